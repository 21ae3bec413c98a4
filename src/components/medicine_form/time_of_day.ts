import { pad2, parseStrictInt } from '../../time/local_time';

/** A dose time of day as the medicine form edits it. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const DEFAULT_DOSE_TIME: TimeOfDay = { hour: 8, minute: 0 };

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/**
 * Reads a stored time text leniently, as rows written elsewhere may hold "7:5" or "25:70": each
 * part is clamped into range, and anything that is not two parts reads as 08:00.
 */
export function parseTime(text: string | null | undefined): TimeOfDay {
  if (text == null || text.trim() === '') return DEFAULT_DOSE_TIME;
  const parts = text.trim().split(':');
  if (parts.length !== 2) return DEFAULT_DOSE_TIME;
  return {
    hour: clamp(parseStrictInt(parts[0]) ?? 8, 0, 23),
    minute: clamp(parseStrictInt(parts[1]) ?? 0, 0, 59),
  };
}

/** "HH:mm", the form the records store. */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

/** "8:05 ص", "12:00 م": the 12-hour clock the form shows. */
export function formatTime12Hour(time: TimeOfDay): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${pad2(time.minute)} ${time.hour < 12 ? 'ص' : 'م'}`;
}
