/** Wall clock and the device's time-zone name. */
export interface Clock {
  now(): Date;
  /** IANA zone name of the device, or null when the device gives none. */
  timeZoneName(): string | null;
  /** Told whenever the clock is set or advanced (only the memory clock moves by itself). */
  onChange(listener: () => void): () => void;
  /**
   * Calls `listener` once when the clock reaches `at` (at once when it has passed), unless the
   * returned function is called first. Late by at most a minute after the device slept.
   */
  wakeAt(at: Date, listener: () => unknown): () => void;
}
