/*
 * Keeps the table of scheduled notifications in step with what was planned: the whole set is
 * swapped at once, a single row is written, or the rows of one dose slot are looked up or removed.
 */
import type { SqlExecutor } from '../platform/sql/sql';

/** A row of `scheduled_alarms`: one scheduled notification, keyed by its notification id. */
export interface ScheduledAlarmRow {
  id: number;
  medicineId: number;
  doseDate: string;
  scheduleTime: string;
  alarmKind: string;
  scheduledAtIso: string;
}

/**
 * Copies the six columns by name, so further properties on the object passed in do not reach the
 * SQL as columns.
 */
function alarmValues(row: ScheduledAlarmRow) {
  const { id, medicineId, doseDate, scheduleTime, alarmKind, scheduledAtIso } = row;
  return { id, medicineId, doseDate, scheduleTime, alarmKind, scheduledAtIso };
}

const SLOT = 'medicineId = ? AND doseDate = ? AND scheduleTime = ?';

/** Plain inserts: a repeated id fails the whole transaction and the old rows stay. */
export async function replaceScheduledAlarmsTxn(txn: SqlExecutor, rows: readonly ScheduledAlarmRow[]): Promise<void> {
  // Empties the whole table, so the caller has to pass a transaction; outside one, a failing
  // insert would leave the old rows gone.
  await txn.delete('scheduled_alarms');
  for (const row of rows) await txn.insert('scheduled_alarms', alarmValues(row));
}

export async function upsertScheduledAlarmRow(db: SqlExecutor, row: ScheduledAlarmRow): Promise<void> {
  await db.insert('scheduled_alarms', alarmValues(row), 'replace');
}

export async function deleteScheduledAlarmsForSlot(
  db: SqlExecutor,
  medicineId: number,
  doseDate: string,
  scheduleTime: string,
): Promise<void> {
  await db.delete('scheduled_alarms', { where: SLOT, whereArgs: [medicineId, doseDate, scheduleTime] });
}

export async function getAlarmIdsForSlot(
  db: SqlExecutor,
  medicineId: number,
  doseDate: string,
  scheduleTime: string,
): Promise<number[]> {
  // A slot can have several rows, one per notification; a slot without rows gives an empty array.
  const rows = await db.query('scheduled_alarms', { columns: ['id'], where: SLOT, whereArgs: [medicineId, doseDate, scheduleTime] });
  return rows.map((row) => Number(row.id));
}
