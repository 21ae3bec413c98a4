import { DoseLog } from '../models/dose_log';
import type { SqlExecutor } from '../platform/sql/sql';
import { rowValues } from './row_args';
import { newUuid, nowIso } from './stamps';

const NEWEST_FIRST = 'doseDate DESC, scheduleTime DESC, takenTime DESC, id DESC';

/** The one row of a slot, soft-deleted or not. */
export async function getDoseLogForSlot(
  db: SqlExecutor,
  medicineId: number,
  doseDate: string,
  scheduleTime: string,
): Promise<DoseLog | null> {
  const [row] = await db.query('dose_logs', {
    where: 'medicineId = ? AND doseDate = ? AND scheduleTime = ?',
    whereArgs: [medicineId, doseDate, scheduleTime],
    limit: 1,
  });
  return row ? DoseLog.fromMap(row) : null;
}

/**
 * Records the answer for a slot on the slot's one row: an existing row (also a soft-deleted one)
 * takes the new answer and keeps its uuid; otherwise a row is inserted. The lookup and the write
 * share a transaction, and a uuid that another slot's row carries is not reused, so the insert
 * can never replace that row.
 */
export async function upsertDoseLogTxn(txn: SqlExecutor, log: DoseLog): Promise<number> {
  const stamp = nowIso();
  const slotTime = log.scheduleTime !== '' ? log.scheduleTime : log.takenTime;
  const found = await getDoseLogForSlot(txn, log.medicineId, log.doseDate, slotTime);
  if (found && found.id !== null) {
    const updated = found.copyWith({
      profileId: log.profileId,
      medicineName: log.medicineName,
      takenTime: log.takenTime,
      status: log.status,
      scheduleId: log.scheduleId,
      updatedAt: stamp,
      syncStatus: 'pending',
      clearDeletedAt: true,
    });
    await txn.update('dose_logs', rowValues(updated.toMap(), 'id'), { where: 'id = ?', whereArgs: [found.id] });
    return found.id;
  }
  let uuid = log.uuid !== '' ? log.uuid : newUuid();
  const taken = await txn.query('dose_logs', { columns: ['id'], where: 'uuid = ?', whereArgs: [uuid], limit: 1 });
  if (taken.length > 0) uuid = newUuid();
  const row = log.copyWith({ uuid, scheduleTime: slotTime, updatedAt: stamp, syncStatus: 'pending' }).toMap();
  return txn.insert('dose_logs', rowValues(row, 'id'), 'replace');
}

/**
 * Inserts the log only while its slot has no row at all (a soft-deleted one counts), in one
 * transaction with the check, so an answer recorded meanwhile is never overwritten.
 * Returns the new row's id, or null when the slot already had a row.
 */
export async function insertDoseLogIfSlotFreeTxn(txn: SqlExecutor, log: DoseLog): Promise<number | null> {
  const slotTime = log.scheduleTime !== '' ? log.scheduleTime : log.takenTime;
  if (await getDoseLogForSlot(txn, log.medicineId, log.doseDate, slotTime)) return null;
  return upsertDoseLogTxn(txn, log);
}

export async function updateDoseLog(db: SqlExecutor, log: DoseLog & { id: number }): Promise<number> {
  const row = log
    .copyWith({
      uuid: log.uuid !== '' ? log.uuid : newUuid(),
      scheduleTime: log.scheduleTime !== '' ? log.scheduleTime : log.takenTime,
      updatedAt: nowIso(),
      syncStatus: 'pending',
    })
    .toMap();
  return db.update('dose_logs', rowValues(row, 'id'), { where: 'id = ?', whereArgs: [log.id] });
}

export async function getAllDoseLogs(db: SqlExecutor, profileId?: number | null): Promise<DoseLog[]> {
  const byProfile = profileId !== undefined && profileId !== null;
  const rows = await db.query('dose_logs', {
    where: byProfile ? 'deletedAt IS NULL AND profileId = ?' : 'deletedAt IS NULL',
    whereArgs: byProfile ? [profileId] : [],
    orderBy: NEWEST_FIRST,
  });
  return rows.map((row) => DoseLog.fromMap(row));
}

export async function getDoseLogsByDate(db: SqlExecutor, doseDate: string, profileId: number): Promise<DoseLog[]> {
  const rows = await db.query('dose_logs', {
    where: 'doseDate = ? AND profileId = ? AND deletedAt IS NULL',
    whereArgs: [doseDate, profileId],
    orderBy: 'scheduleTime ASC, takenTime ASC, id ASC',
  });
  return rows.map((row) => DoseLog.fromMap(row));
}

export async function getDoseLogsByMedicine(db: SqlExecutor, medicineId: number): Promise<DoseLog[]> {
  const rows = await db.query('dose_logs', {
    where: 'medicineId = ? AND deletedAt IS NULL',
    whereArgs: [medicineId],
    orderBy: NEWEST_FIRST,
  });
  return rows.map((row) => DoseLog.fromMap(row));
}

/** Removes the rows outright (soft-deleted ones too); the sync never sends these removals. */
export async function clearAllDoseLogs(db: SqlExecutor, profileId: number): Promise<number> {
  return db.delete('dose_logs', { where: 'profileId = ?', whereArgs: [profileId] });
}
