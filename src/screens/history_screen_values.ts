import type { DoseLog } from '../models/dose_log';
import { adherencePercent } from '../services/adherence_stats';
import { formatPlainDate, todayDate } from '../time/local_time';

export type HistoryFilter = 'all' | 'taken' | 'skipped';

/** Figures of all fetched logs, whatever the filter. */
export interface HistoryFigures {
  total: number;
  taken: number;
  skipped: number;
  /** taken / total, 0..1 (0 without logs). */
  adherenceRate: number;
  adherencePercent: number;
}

export function historyFigures(logs: readonly DoseLog[]): HistoryFigures {
  let taken = 0;
  let skipped = 0;
  for (const log of logs) {
    if (log.status === 'taken') taken += 1;
    else if (log.status === 'skipped') skipped += 1;
  }
  const total = logs.length;
  return { total, taken, skipped, adherenceRate: total === 0 ? 0 : taken / total, adherencePercent: adherencePercent(taken, total) };
}

export function filterLogs(logs: readonly DoseLog[], filter: HistoryFilter): readonly DoseLog[] {
  if (filter === 'all') return logs;
  return logs.filter((log) => log.status === filter);
}

export type HistoryEntry = { kind: 'header'; title: string } | { kind: 'log'; log: DoseLog };

/** Today, yesterday (the calendar day before today, whatever the length of that day) or the date with slashes. */
function dateHeader(doseDate: string): string {
  const today = todayDate();
  if (doseDate === formatPlainDate(today)) return 'اليوم';
  if (doseDate === formatPlainDate(today.subtract({ days: 1 }))) return 'أمس';
  return doseDate.replaceAll('-', '/');
}

/** The logs in their order, with a date header before each run of one date. */
export function buildGroupedEntries(logs: readonly DoseLog[]): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  let previous: string | null = null;
  for (const log of logs) {
    if (log.doseDate !== previous) {
      entries.push({ kind: 'header', title: dateHeader(log.doseDate) });
      previous = log.doseDate;
    }
    entries.push({ kind: 'log', log });
  }
  return entries;
}

/** The line under a log's medicine name: the dose time and, when it differs, the intake time. */
export function logTimeLine(log: DoseLog): string {
  const scheduled = log.scheduleTime;
  const taken = log.takenTime;
  if (scheduled !== '' && scheduled !== taken) {
    return taken !== '' ? 'الموعد ' + scheduled + ' · الفعلي ' + taken : 'الموعد ' + scheduled;
  }
  return taken !== '' ? taken : log.doseDate;
}

export function historyTitle(profileCount: number, activeName: string | null): string {
  return profileCount <= 1 || activeName === null ? 'سجل الجرعات' : 'سجل ' + activeName;
}
