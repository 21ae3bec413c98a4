/** Wall clock and the device's time-zone name. */
export interface Clock {
  now(): Date;
  /** IANA zone name of the device, or null when the device gives none. */
  timeZoneName(): string | null;
  /** Told whenever the clock is set or advanced (only the memory clock moves by itself). */
  onChange(listener: () => void): () => void;
}
