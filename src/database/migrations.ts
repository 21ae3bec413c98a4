/*
 * Turns an older medicine database into the current layout by adding columns, filling values that
 * old rows lack and creating tables. The exported function compares the old version with rising
 * thresholds and hands each group's transaction to the helpers, so a later helper reads what an
 * earlier one wrote. Order inside the first group matters: schedules copy the updatedAt that the
 * medicines step adds, and dose logs are reduced to one row per slot before their index is built.
 */
import type { SqlDatabase, SqlExecutor, SqlValue } from '../platform/sql/sql';
import {
  createAppMetaTable,
  createCaregiverLinksCacheTable,
  createDoseLogsSlotIndex,
  createMedicineSchedulesTable,
  createProfilesTable,
  createScheduledAlarmsTable,
  getColumnNames,
  seedDefaultProfile,
} from './schema';
import { newUuid, nowIso } from './stamps';

const DEFAULT_TIME = '08:00';

/**
 * Treats '' like null, so a blank uuid gets replaced too, while 0 counts as filled because
 * String(0) is '0'.
 */
function isFilled(value: SqlValue | undefined): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

/**
 * SQLite's ADD COLUMN fails on an existing name, so present columns are skipped and keep their old
 * definition. The first word of a definition is taken as the name: 'uuid TEXT' gives uuid.
 */
async function addMissingColumns(db: SqlExecutor, table: string, definitions: readonly string[]): Promise<void> {
  const existing = await getColumnNames(db, table);
  for (const definition of definitions) {
    const column = definition.split(' ')[0];
    if (!existing.has(column)) await db.execute(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  }
}

/**
 * SQLite adds a NOT NULL column to a table with rows only if it has a non-null default; uuid and
 * updatedAt have none, so they start nullable and are filled row by row.
 */
const MEDICINE_COLUMNS_V2 = [
  'profileId INTEGER NOT NULL DEFAULT 1',
  'uuid TEXT',
  'startDate TEXT',
  'endDate TEXT',
  'isOngoing INTEGER NOT NULL DEFAULT 1',
  'durationDays INTEGER',
  "scheduleType TEXT NOT NULL DEFAULT 'daily'",
  'intervalHours INTEGER',
  'weekdaysMask TEXT',
  'preReminderEnabled INTEGER NOT NULL DEFAULT 1',
  'preReminderMinutes INTEGER NOT NULL DEFAULT 15',
  'stockQuantity INTEGER',
  'refillThreshold INTEGER',
  'updatedAt TEXT',
  'deletedAt TEXT',
  "syncStatus TEXT NOT NULL DEFAULT 'pending'",
];

const DOSE_LOG_COLUMNS_V2 = [
  'profileId INTEGER NOT NULL DEFAULT 1',
  'uuid TEXT',
  'scheduleId INTEGER',
  'scheduleTime TEXT',
  'updatedAt TEXT',
  'deletedAt TEXT',
  "syncStatus TEXT NOT NULL DEFAULT 'pending'",
];

async function upgradeMedicinesTableToV2(db: SqlExecutor): Promise<void> {
  await addMissingColumns(db, 'medicines', MEDICINE_COLUMNS_V2);
  const stamp = nowIso();
  for (const row of await db.rawQuery('SELECT id, uuid, updatedAt FROM medicines')) {
    // Filled values are written back unchanged, so a repeated run keeps the uuids already given
    // out.
    await db.update(
      'medicines',
      {
        uuid: isFilled(row.uuid) ? row.uuid : newUuid(),
        updatedAt: isFilled(row.updatedAt) ? row.updatedAt : stamp,
      },
      { where: 'id = ?', whereArgs: [row.id] },
    );
  }
  // ADD COLUMN cannot declare UNIQUE, so this index enforces it, after the loop has filled blank
  // uuids that would otherwise collide.
  await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS idx_medicines_uuid ON medicines(uuid)');
}

/** Gives every medicine without any schedule row one schedule at its reminder time. */
async function migrateMedicineTimesToSchedules(db: SqlExecutor): Promise<void> {
  const stamp = nowIso();
  // Soft-deleted schedules count as existing too, because the subquery does not look at deletedAt.
  const medicines = await db.rawQuery(
    `SELECT id, reminderTime, isActive, updatedAt FROM medicines m
     WHERE NOT EXISTS (SELECT 1 FROM medicine_schedules s WHERE s.medicineId = m.id)`,
  );
  for (const medicine of medicines) {
    // ' 06:45 ' becomes '06:45'; null or blank text ends as '08:00' below.
    const time = String(medicine.reminderTime ?? '').trim();
    await db.insert('medicine_schedules', {
      uuid: newUuid(),
      medicineId: medicine.id,
      timeOfDay: time || DEFAULT_TIME,
      doseLabel: null,
      sortOrder: 0,
      isActive: medicine.isActive ?? 1,
      updatedAt: medicine.updatedAt ?? stamp,
      deletedAt: null,
      syncStatus: 'pending',
    });
  }
}

async function upgradeDoseLogsTableToV2(db: SqlExecutor): Promise<void> {
  await addMissingColumns(db, 'dose_logs', DOSE_LOG_COLUMNS_V2);
  const reminderTimes = new Map<SqlValue, SqlValue>();
  for (const row of await db.rawQuery('SELECT id, reminderTime FROM medicines')) {
    reminderTimes.set(row.id, row.reminderTime ?? DEFAULT_TIME);
  }
  const stamp = nowIso();
  for (const row of await db.rawQuery('SELECT id, medicineId, scheduleTime, takenTime, uuid, updatedAt FROM dose_logs')) {
    // A stored time wins, then the medicine's reminder time. A log whose medicine row is gone uses
    // takenTime, such as '09:30', and without that '08:00'.
    const scheduleTime = isFilled(row.scheduleTime)
      ? row.scheduleTime
      : (reminderTimes.get(row.medicineId) ?? row.takenTime ?? DEFAULT_TIME);
    await db.update(
      'dose_logs',
      {
        scheduleTime,
        uuid: isFilled(row.uuid) ? row.uuid : newUuid(),
        updatedAt: isFilled(row.updatedAt) ? row.updatedAt : stamp,
      },
      { where: 'id = ?', whereArgs: [row.id] },
    );
  }
  // One row per slot: a "taken" answer wins, then the newest row.
  const seen = new Set<string>();
  // The sort makes the choice, since the loop keeps the first row of each key: of taken row 1 and
  // skipped row 2, row 1 stays; of skipped rows 3 and 4, row 4 stays.
  const rows = await db.rawQuery(
    "SELECT id, medicineId, doseDate, scheduleTime FROM dose_logs ORDER BY CASE WHEN status = 'taken' THEN 0 ELSE 1 END, id DESC",
  );
  for (const row of rows) {
    const key = `${row.medicineId}_${row.doseDate}_${row.scheduleTime}`;
    if (seen.has(key)) await db.delete('dose_logs', { where: 'id = ?', whereArgs: [row.id] });
    else seen.add(key);
  }
  // Comes after the deletions, because a unique index cannot be built over duplicate slots.
  await createDoseLogsSlotIndex(db);
}

async function upgradeProfilesTableToV4(db: SqlExecutor): Promise<void> {
  await addMissingColumns(db, 'profiles', ['localAlarmsEnabled INTEGER NOT NULL DEFAULT 0']);
  // Runs even when the column was already there, so flags left by a half-done upgrade are
  // overwritten from isDefault.
  await db.execute('UPDATE profiles SET localAlarmsEnabled = 1 WHERE isDefault = 1');
  await db.execute('UPDATE profiles SET localAlarmsEnabled = 0 WHERE isDefault = 0');
}

async function upgradeMedicinesTableToV5(db: SqlExecutor): Promise<void> {
  await addMissingColumns(db, 'medicines', ['createdAt TEXT']);
}

/**
 * Brings a file of an older version to the current schema. Each group commits on its own; a
 * group that fails rolls back alone and leaves the version unchanged, and since every step only
 * adds what is missing, the next opening runs the groups again safely.
 */
export async function upgradeSchema(db: SqlDatabase, oldVersion: number): Promise<void> {
  // Separate ifs rather than else-ifs: version 1 passes through all four groups, version 3 only
  // through the last two.
  if (oldVersion < 2) {
    await db.transaction(async (txn) => {
      await createProfilesTable(txn);
      await seedDefaultProfile(txn);
      await upgradeMedicinesTableToV2(txn);
      await createMedicineSchedulesTable(txn);
      await migrateMedicineTimesToSchedules(txn);
      await upgradeDoseLogsTableToV2(txn);
      await createScheduledAlarmsTable(txn);
    });
  }
  if (oldVersion < 3) {
    await db.transaction(async (txn) => createAppMetaTable(txn));
  }
  if (oldVersion < 4) {
    await db.transaction(async (txn) => {
      await upgradeProfilesTableToV4(txn);
      await createCaregiverLinksCacheTable(txn);
    });
  }
  if (oldVersion < 5) {
    await db.transaction(async (txn) => upgradeMedicinesTableToV5(txn));
  }
}
