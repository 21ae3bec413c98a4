// Row fixtures for the store's tests: plain inserts of the columns a test cares about.
import type { SqlExecutor, SqlRow, SqlValue } from '../src/platform/sql/sql';
import { newUuid, nowIso } from '../src/database/stamps';

/**
 * Column names mapped to values. The helpers below spread it last, so a test's value replaces the
 * default for the same column.
 */
type Values = Record<string, SqlValue>;

/**
 * Each call makes a new uuid unless `values` brings one, so several default profiles can stand
 * side by side.
 */
export async function addProfile(db: SqlExecutor, values: Values = {}): Promise<number> {
  return db.insert('profiles', {
    uuid: newUuid(), name: 'أمي', role: 'patient', isDefault: 0, localAlarmsEnabled: 0,
    updatedAt: nowIso(), syncStatus: 'pending', ...values,
  });
}

/**
 * The row belongs to profile 1 unless `values` names another `profileId`; no profile is inserted
 * here.
 */
export async function addMedicine(db: SqlExecutor, values: Values = {}): Promise<number> {
  return db.insert('medicines', {
    profileId: 1, uuid: newUuid(), name: 'Panadol', dosage: '1 قرص', form: 'أقراص', reminderTime: '08:00',
    startDate: '2025-01-01', createdAt: nowIso(), updatedAt: nowIso(), syncStatus: 'pending', ...values,
  });
}

/**
 * Pass `timeOfDay` and `sortOrder` when adding a second schedule, or both rows say 08:00 at
 * position 0.
 */
export async function addSchedule(db: SqlExecutor, medicineId: number, values: Values = {}): Promise<number> {
  return db.insert('medicine_schedules', {
    uuid: newUuid(), medicineId, timeOfDay: '08:00', sortOrder: 0, updatedAt: nowIso(), syncStatus: 'pending', ...values,
  });
}

/**
 * The default is a dose due at 08:00 and taken at 08:05. Overriding `status` alone leaves
 * `takenTime` filled in.
 */
export async function addDoseLog(db: SqlExecutor, medicineId: number, values: Values = {}): Promise<number> {
  return db.insert('dose_logs', {
    profileId: 1, uuid: newUuid(), medicineId, medicineName: 'Panadol', doseDate: '2025-01-02', scheduleTime: '08:00',
    takenTime: '08:05', status: 'taken', updatedAt: nowIso(), syncStatus: 'pending', ...values,
  });
}

/**
 * The table name goes into the SQL text because a placeholder can only stand for a value. Sorting
 * by `id` lets tests compare rows by position.
 */
export async function rowsOf(db: SqlExecutor, table: string): Promise<SqlRow[]> {
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
}

/**
 * Null means the key has no row; a value that is found comes back as text, so compare it with a
 * string.
 */
export async function metaValue(db: SqlExecutor, key: string): Promise<string | null> {
  const [row] = await db.rawQuery('SELECT value FROM app_meta WHERE key = ?', [key]);
  return row ? String(row.value) : null;
}
