/*
 * Builds the SQLite tables and indexes of the local store, one function per table, and seeds the
 * phone user's own profile. createSchema runs them in turn for a new file; the dose log step also
 * adds the slot index, which can be created on its own as well. The steps run on the executor they
 * are given and open no transaction, so whether a half-built schema can remain is up to the
 * caller. getColumnNames stands apart and reads which columns a table really has.
 */
import { DEFAULT_PROFILE_NAME } from '../models/profile';
import type { SqlExecutor } from '../platform/sql/sql';
import { newUuid, nowIso } from './stamps';

export const DATABASE_NAME = 'qelvan.db';
export const DATABASE_VERSION = 5;

// Every table and index is created with IF NOT EXISTS, so the same steps serve a new file and
// an upgrade that runs again after a failed attempt.

export async function createProfilesTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS profiles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    nickname TEXT,
    role TEXT NOT NULL DEFAULT 'patient',
    isDefault INTEGER NOT NULL DEFAULT 0,
    localAlarmsEnabled INTEGER NOT NULL DEFAULT 0,
    updatedAt TEXT NOT NULL,
    deletedAt TEXT,
    syncStatus TEXT NOT NULL DEFAULT 'pending'
  )`);
}

/** Inserts the phone user's own profile unless some row is already the default. */
export async function seedDefaultProfile(db: SqlExecutor): Promise<void> {
  // deletedAt is not looked at, so a soft-deleted default row also counts and no second one is
  // seeded.
  const existing = await db.rawQuery('SELECT id FROM profiles WHERE isDefault = 1 LIMIT 1');
  if (existing.length > 0) return;
  // The explicit id 1 matches DEFAULT 1 of profileId in medicines and dose_logs, so rows written
  // without a profile belong to this one.
  await db.insert('profiles', {
    id: 1,
    uuid: newUuid(),
    name: DEFAULT_PROFILE_NAME,
    nickname: null,
    role: 'patient',
    isDefault: 1,
    localAlarmsEnabled: 1,
    updatedAt: nowIso(),
    deletedAt: null,
    syncStatus: 'pending',
  });
}

export async function createMedicinesTableV2(db: SqlExecutor): Promise<void> {
  // IF NOT EXISTS leaves an existing table as it stands: a column added to this text reaches new
  // files only, and an older file needs its own ALTER TABLE.
  await db.execute(`CREATE TABLE IF NOT EXISTS medicines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    profileId INTEGER NOT NULL DEFAULT 1,
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    dosage TEXT NOT NULL,
    form TEXT NOT NULL,
    reminderTime TEXT NOT NULL,
    notes TEXT,
    isActive INTEGER NOT NULL DEFAULT 1,
    startDate TEXT,
    endDate TEXT,
    isOngoing INTEGER NOT NULL DEFAULT 1,
    durationDays INTEGER,
    scheduleType TEXT NOT NULL DEFAULT 'daily',
    intervalHours INTEGER,
    weekdaysMask TEXT,
    preReminderEnabled INTEGER NOT NULL DEFAULT 1,
    preReminderMinutes INTEGER NOT NULL DEFAULT 15,
    stockQuantity INTEGER,
    refillThreshold INTEGER,
    createdAt TEXT,
    updatedAt TEXT NOT NULL,
    deletedAt TEXT,
    syncStatus TEXT NOT NULL DEFAULT 'pending'
  )`);
}

export async function createMedicineSchedulesTable(db: SqlExecutor): Promise<void> {
  // The cascade acts on a real DELETE of the medicine, and only while SQLite's foreign_keys
  // setting is on for the connection. Setting deletedAt on the medicine leaves its schedules as
  // they are.
  await db.execute(`CREATE TABLE IF NOT EXISTS medicine_schedules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    medicineId INTEGER NOT NULL,
    timeOfDay TEXT NOT NULL,
    doseLabel TEXT,
    sortOrder INTEGER NOT NULL DEFAULT 0,
    isActive INTEGER NOT NULL DEFAULT 1,
    updatedAt TEXT NOT NULL,
    deletedAt TEXT,
    syncStatus TEXT NOT NULL DEFAULT 'pending',
    FOREIGN KEY (medicineId) REFERENCES medicines(id) ON DELETE CASCADE
  )`);
  await db.execute('CREATE INDEX IF NOT EXISTS idx_schedules_medicine ON medicine_schedules(medicineId)');
}

export async function createDoseLogsTableV2(db: SqlExecutor): Promise<void> {
  // medicineId has no foreign key here and the name is kept in medicineName, so a log can outlive
  // its medicine and still carry a name.
  await db.execute(`CREATE TABLE IF NOT EXISTS dose_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    profileId INTEGER NOT NULL DEFAULT 1,
    uuid TEXT NOT NULL UNIQUE,
    medicineId INTEGER NOT NULL,
    scheduleId INTEGER,
    medicineName TEXT NOT NULL,
    doseDate TEXT NOT NULL,
    scheduleTime TEXT NOT NULL,
    takenTime TEXT NOT NULL,
    status TEXT NOT NULL,
    updatedAt TEXT NOT NULL,
    deletedAt TEXT,
    syncStatus TEXT NOT NULL DEFAULT 'pending'
  )`);
  await createDoseLogsSlotIndex(db);
}

export async function createDoseLogsSlotIndex(db: SqlExecutor): Promise<void> {
  // One log per medicine, day and time: a second row for medicine 3 on 2025-06-01 at 08:00 is
  // refused, whatever its uuid. deletedAt is not part of the key, so a soft-deleted log still
  // holds its slot. Creating the index fails on a table that already has such duplicates.
  await db.execute(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_dose_logs_unique_slot ON dose_logs(medicineId, doseDate, scheduleTime)',
  );
}

export async function createScheduledAlarmsTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS scheduled_alarms (
    id INTEGER PRIMARY KEY,
    medicineId INTEGER NOT NULL,
    doseDate TEXT NOT NULL,
    scheduleTime TEXT NOT NULL,
    alarmKind TEXT NOT NULL,
    scheduledAtIso TEXT NOT NULL
  )`);
}

export async function createAppMetaTable(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS app_meta (
    key TEXT PRIMARY KEY NOT NULL,
    value TEXT NOT NULL,
    updatedAt TEXT NOT NULL
  )`);
}

export async function createCaregiverLinksCacheTable(db: SqlExecutor): Promise<void> {
  // A link names the profile by uuid and not by local id, so it can stand here without a profile
  // row on this phone.
  await db.execute(`CREATE TABLE IF NOT EXISTS caregiver_links_cache (
    id TEXT PRIMARY KEY,
    role TEXT NOT NULL,
    patientAccountId TEXT NOT NULL,
    patientProfileUuid TEXT NOT NULL,
    caregiverAccountId TEXT NOT NULL,
    patientNickname TEXT,
    canEdit INTEGER NOT NULL DEFAULT 1,
    updatedAt TEXT NOT NULL
  )`);
}

/** The whole version-5 schema of a new file, with the seed profile. */
export async function createSchema(db: SqlExecutor): Promise<void> {
  await createProfilesTable(db);
  await seedDefaultProfile(db);
  await createMedicinesTableV2(db);
  await createMedicineSchedulesTable(db);
  await createDoseLogsTableV2(db);
  await createScheduledAlarmsTable(db);
  await createAppMetaTable(db);
  await createCaregiverLinksCacheTable(db);
}

/** Names of a table's columns, as PRAGMA table_info gives them. */
export async function getColumnNames(db: SqlExecutor, table: string): Promise<Set<string>> {
  // PRAGMA takes no bound argument; only the fixed table names above come here.
  if (!/^[a-z_]+$/.test(table)) throw new Error(`invalid table name ${table}`);
  // SQLite answers an unknown table with no rows, which gives an empty set and not an error.
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => String(row.name)));
}
