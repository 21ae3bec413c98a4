import type { DoseLog } from '../models/dose_log';
import { compareDates, localDateOf, now as currentTime, parseIsoDate } from '../time/local_time';

/** Taken and recorded doses, with their percentages, over the last 7 and the last 30 days. */
export interface AdherenceStats {
  last7Taken: number;
  last7Total: number;
  last7Percent: number;
  last30Taken: number;
  last30Total: number;
  last30Percent: number;
}

/**
 * taken / total as a whole percentage, halves up, 0 for no doses. Worked in integers: the
 * floating-point quotient of 23 / 40 × 100 lands just below 57.5 and would round down.
 */
export function adherencePercent(taken: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((200 * taken + total) / (2 * total));
}

/**
 * The figures of the 7 days that end today (today and the six before it) and of the 30 days
 * that end today, by local calendar date: a 23- or 25-hour day in a window does not move its
 * first day. Deleted logs, logs dated after today and logs without a readable date are left out.
 */
export function computeAdherenceStats(logs: readonly DoseLog[], now: Date = currentTime()): AdherenceStats {
  const today = localDateOf(now);
  const start7 = today.subtract({ days: 6 });
  const start30 = today.subtract({ days: 29 });
  let last7Taken = 0;
  let last7Total = 0;
  let last30Taken = 0;
  let last30Total = 0;
  // Which windows a date falls in, worked out once per date: a long history repeats few of them.
  const windowsOf = new Map<string, { in7: boolean; in30: boolean }>();
  for (const log of logs) {
    if (log.deletedAt != null) continue;
    let windows = windowsOf.get(log.doseDate);
    if (!windows) {
      const day = parseIsoDate(log.doseDate);
      const counted = day !== null && compareDates(day, today) <= 0;
      windows = { in7: counted && compareDates(day, start7) >= 0, in30: counted && compareDates(day, start30) >= 0 };
      windowsOf.set(log.doseDate, windows);
    }
    const taken = log.status === 'taken' ? 1 : 0;
    if (windows.in30) {
      last30Total += 1;
      last30Taken += taken;
    }
    if (windows.in7) {
      last7Total += 1;
      last7Taken += taken;
    }
  }
  return {
    last7Taken,
    last7Total,
    last7Percent: adherencePercent(last7Taken, last7Total),
    last30Taken,
    last30Total,
    last30Percent: adherencePercent(last30Taken, last30Total),
  };
}
