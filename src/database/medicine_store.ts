import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import type { SqlExecutor, SqlRow } from '../platform/sql/sql';
import { rowValues } from './row_args';
import { newUuid, nowIso } from './stamps';

const MEDICINE_ORDER = 'reminderTime ASC, id ASC';
const SCHEDULE_ORDER = 'sortOrder ASC, timeOfDay ASC, id ASC';

/** Thrown for a call that cannot be right whatever the database holds. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = 'ArgumentError';
  }
}

export async function getSchedulesForMedicine(db: SqlExecutor, medicineId: number): Promise<MedicineSchedule[]> {
  const rows = await db.query('medicine_schedules', {
    where: 'medicineId = ? AND deletedAt IS NULL',
    whereArgs: [medicineId],
    orderBy: SCHEDULE_ORDER,
  });
  return rows.map((row) => MedicineSchedule.fromMap(row));
}

async function getAllSchedulesGrouped(db: SqlExecutor): Promise<Map<number, MedicineSchedule[]>> {
  const grouped = new Map<number, MedicineSchedule[]>();
  for (const row of await db.query('medicine_schedules', { where: 'deletedAt IS NULL', orderBy: SCHEDULE_ORDER })) {
    const schedule = MedicineSchedule.fromMap(row);
    const list = grouped.get(schedule.medicineId);
    if (list) list.push(schedule);
    else grouped.set(schedule.medicineId, [schedule]);
  }
  return grouped;
}

async function withSchedules(db: SqlExecutor, rows: SqlRow[]): Promise<Medicine[]> {
  if (rows.length === 0) return [];
  const schedules = await getAllSchedulesGrouped(db);
  return rows.map((row) => Medicine.fromMap(row, schedules.get(Number(row.id)) ?? []));
}

/** Soft-deleted medicines included. */
export async function getMedicineById(db: SqlExecutor, id: number): Promise<Medicine | null> {
  const [row] = await db.query('medicines', { where: 'id = ?', whereArgs: [id], limit: 1 });
  if (!row) return null;
  return Medicine.fromMap(row, await getSchedulesForMedicine(db, id));
}

/** Live medicines (paused ones included), each with its live schedules. */
export async function getAllMedicines(db: SqlExecutor, profileId?: number | null): Promise<Medicine[]> {
  const byProfile = profileId !== undefined && profileId !== null;
  const rows = await db.query('medicines', {
    where: byProfile ? 'deletedAt IS NULL AND profileId = ?' : 'deletedAt IS NULL',
    whereArgs: byProfile ? [profileId] : [],
    orderBy: MEDICINE_ORDER,
  });
  return withSchedules(db, rows);
}

/** SQLite's LIKE: case-insensitive for Latin letters only; "%" and "_" typed by the user match as wildcards. */
export async function searchMedicinesByName(db: SqlExecutor, query: string, profileId: number): Promise<Medicine[]> {
  const trimmed = query.trim();
  if (trimmed === '') return getAllMedicines(db, profileId);
  const rows = await db.query('medicines', {
    where: 'deletedAt IS NULL AND profileId = ? AND name LIKE ?',
    whereArgs: [profileId, `%${trimmed}%`],
    orderBy: MEDICINE_ORDER,
  });
  return withSchedules(db, rows);
}

/** The dose times whose schedule rows a medicine keeps. */
export function resolveTimesForStorage(medicine: Medicine): string[] {
  if (medicine.isPrn) return [];
  const live = medicine.schedules.filter((schedule) => schedule.deletedAt === null);
  const active = live.filter((schedule) => schedule.isActive === 1);
  // Pausing marks every kept schedule inactive, so a paused medicine written back as it was read
  // (resumed, refilled) carries only inactive ones; their times are still its dose times.
  const times: string[] = [];
  for (const schedule of active.length > 0 ? active : live) {
    const time = schedule.timeOfDay.trim();
    if (time !== '' && !times.includes(time)) times.push(time);
  }
  if (times.length > 0) return times.sort();
  return medicine.effectiveTimesOfDay;
}

async function uuidIsStored(db: SqlExecutor, table: string, uuid: string): Promise<boolean> {
  const rows = await db.query(table, { columns: ['id'], where: 'uuid = ?', whereArgs: [uuid], limit: 1 });
  return rows.length > 0;
}

/**
 * Makes the medicine's schedule rows match `times`: a stored row of a time is kept (a
 * soft-deleted one comes back with its uuid), a new time gets a row, and every other live row is
 * soft-deleted. Runs inside the caller's transaction.
 */
export async function replaceMedicineSchedulesTxn(
  txn: SqlExecutor,
  medicine: Medicine,
  medicineId: number,
  times: readonly string[],
  stamp: string,
): Promise<void> {
  const stored = await txn.query('medicine_schedules', {
    where: 'medicineId = ?',
    whereArgs: [medicineId],
    orderBy: 'deletedAt IS NOT NULL ASC, id ASC',
  });
  const storedByTime = new Map<string, SqlRow>();
  for (const row of stored) {
    const time = String(row.timeOfDay ?? '').trim();
    if (time !== '' && !storedByTime.has(time)) storedByTime.set(time, row);
  }
  const kept = new Set<number>();
  if (!medicine.isPrn) {
    const givenByTime = new Map<string, MedicineSchedule>();
    for (const schedule of medicine.schedules) givenByTime.set(schedule.timeOfDay.trim(), schedule);
    for (const [sortOrder, time] of times.entries()) {
      const given = givenByTime.get(time);
      const row = storedByTime.get(time);
      if (!row) {
        // A schedule moved to another time keeps its uuid on its old row, so the new row needs
        // its own: the uuid column is unique across all medicines.
        const givenUuid = given?.uuid ?? '';
        const uuid = givenUuid !== '' && !(await uuidIsStored(txn, 'medicine_schedules', givenUuid)) ? givenUuid : newUuid();
        await txn.insert('medicine_schedules', {
          uuid,
          medicineId,
          timeOfDay: time,
          doseLabel: given?.doseLabel ?? null,
          sortOrder,
          isActive: medicine.isActive,
          updatedAt: stamp,
          deletedAt: null,
          syncStatus: 'pending',
        });
      } else {
        const id = Number(row.id);
        await txn.update(
          'medicine_schedules',
          {
            doseLabel: given?.doseLabel ?? row.doseLabel,
            sortOrder,
            isActive: medicine.isActive,
            updatedAt: stamp,
            deletedAt: null,
            syncStatus: 'pending',
          },
          { where: 'id = ?', whereArgs: [id] },
        );
        kept.add(id);
      }
    }
  }
  for (const row of stored) {
    const id = Number(row.id);
    if (row.deletedAt !== null || kept.has(id)) continue;
    await txn.update(
      'medicine_schedules',
      { isActive: 0, deletedAt: stamp, updatedAt: stamp, syncStatus: 'pending' },
      { where: 'id = ?', whereArgs: [id] },
    );
  }
}

/**
 * Stores a new medicine with its schedule rows. A medicine row is never replaced: replacing
 * would cascade its schedules away and give it a new id that its dose logs do not follow. So a
 * medicine that carries an id is refused, and one whose uuid is stored already updates that row
 * in place and returns its id.
 */
export async function insertMedicineTxn(txn: SqlExecutor, medicine: Medicine): Promise<number> {
  if (medicine.id !== null) throw new ArgumentError('medicine.id', 'Must be null for a new medicine');
  const stamp = nowIso();
  const uuid = medicine.uuid !== '' ? medicine.uuid : newUuid();
  const times = resolveTimesForStorage(medicine);
  const [existing] = await txn.query('medicines', { columns: ['id', 'createdAt'], where: 'uuid = ?', whereArgs: [uuid], limit: 1 });
  const ownCreatedAt = medicine.createdAt.trim();
  const storedCreatedAt = existing ? String(existing.createdAt ?? '').trim() : '';
  const values = rowValues(
    medicine
      .copyWith({
        uuid,
        reminderTime: times[0] ?? medicine.reminderTime,
        createdAt: ownCreatedAt || storedCreatedAt || stamp,
        updatedAt: stamp,
        syncStatus: 'pending',
      })
      .toMap(),
    'id',
  );
  let id: number;
  if (existing) {
    id = Number(existing.id);
    await txn.update('medicines', values, { where: 'id = ?', whereArgs: [id] });
  } else {
    id = await txn.insert('medicines', values);
  }
  await replaceMedicineSchedulesTxn(txn, medicine, id, times, stamp);
  return id;
}

export async function updateMedicineTxn(txn: SqlExecutor, medicine: Medicine): Promise<number> {
  if (medicine.id === null) throw new ArgumentError('medicine.id', 'Must not be null');
  const stamp = nowIso();
  const times = resolveTimesForStorage(medicine);
  const values = rowValues(
    medicine
      .copyWith({
        uuid: medicine.uuid !== '' ? medicine.uuid : newUuid(),
        reminderTime: times[0] ?? medicine.reminderTime,
        updatedAt: stamp,
        syncStatus: 'pending',
      })
      .toMap(),
    'id',
  );
  const changed = await txn.update('medicines', values, { where: 'id = ?', whereArgs: [medicine.id] });
  // Schedules of a medicine row that does not exist would only fail on the foreign key.
  if (changed > 0) await replaceMedicineSchedulesTxn(txn, medicine, medicine.id, times, stamp);
  return changed;
}

/** Soft delete: the schedules first (deleted ones take the new stamp too), then the medicine; logs stay. */
export async function deleteMedicineTxn(txn: SqlExecutor, id: number): Promise<number> {
  const stamp = nowIso();
  const deleted = { isActive: 0, deletedAt: stamp, updatedAt: stamp, syncStatus: 'pending' };
  await txn.update('medicine_schedules', deleted, { where: 'medicineId = ?', whereArgs: [id] });
  return txn.update('medicines', deleted, { where: 'id = ?', whereArgs: [id] });
}

/** A change of one field of a medicine: its active flag, or units added to its stock. */
export type MedicineFieldChange = { isActive: 0 | 1 } | { addToStock: number };

/**
 * Writes one field into the medicine's row as it is now, so a change made meanwhile elsewhere (a
 * dose taken from a notification lowering the stock) is kept. Runs in the caller's transaction;
 * a row that is gone or deleted is left alone. Returns the row after the change, or null.
 */
export async function changeMedicineFieldTxn(txn: SqlExecutor, id: number, change: MedicineFieldChange): Promise<Medicine | null> {
  const current = await getMedicineById(txn, id);
  if (!current || current.deletedAt != null) return null;
  const values =
    'isActive' in change
      ? { isActive: change.isActive }
      : { stockQuantity: (current.stockQuantity ?? 0) + change.addToStock };
  await txn.update('medicines', { ...values, updatedAt: nowIso(), syncStatus: 'pending' }, { where: 'id = ?', whereArgs: [id] });
  return getMedicineById(txn, id);
}

/** Lowers a tracked, positive stock by one and returns it; otherwise changes nothing and gives 0. */
export async function decrementMedicineStock(db: SqlExecutor, id: number): Promise<number> {
  const [row] = await db.query('medicines', { columns: ['stockQuantity'], where: 'id = ?', whereArgs: [id], limit: 1 });
  const stock = row?.stockQuantity;
  if (typeof stock !== 'number' || stock <= 0) return 0;
  await db.update(
    'medicines',
    { stockQuantity: stock - 1, updatedAt: nowIso(), syncStatus: 'pending' },
    { where: 'id = ?', whereArgs: [id] },
  );
  return stock - 1;
}
