/** Short physical feedback for taps; a device without a vibrator simply feels nothing. */
export interface Haptics {
  light(): void;
  medium(): void;
  selection(): void;
}

export type HapticKind = keyof Haptics;
