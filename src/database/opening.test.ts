/*
 * Exercises the opening of the database through DatabaseHelper on real SQLite files: creation,
 * sharing of one connection, retry after failure, and upgrades from versions 1 to 4. Upgrade tests
 * write an old file with better-sqlite3, let the helper open it, then check the result through the
 * helper's connection or a separate read-only one. The in-memory platform has to be installed
 * before the helper is first accessed, and a second opening sees the same file only when it is
 * given the same directory.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import { DatabaseHelper } from './database_helper';

// Old files as earlier versions of the app left them: version 1 had medicines and dose logs
// only; version 2 added profiles, uuids, schedules and alarm rows; 3 the settings table; 4 the
// local-alarms flag and the link cache; 5 medicines.createdAt.
const V1 = `
  CREATE TABLE medicines (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, dosage TEXT NOT NULL,
    form TEXT NOT NULL, reminderTime TEXT, notes TEXT, isActive INTEGER DEFAULT 1);
  CREATE TABLE dose_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, medicineId INTEGER NOT NULL,
    medicineName TEXT NOT NULL, doseDate TEXT NOT NULL, takenTime TEXT, status TEXT NOT NULL);
`;
/**
 * Here uuid is UNIQUE inside the table definitions, so SQLite enforces it with automatic indexes
 * instead of the named one that an upgrade from version 1 creates.
 */
const V2 = `
  CREATE TABLE profiles (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    nickname TEXT, role TEXT NOT NULL DEFAULT 'patient', isDefault INTEGER NOT NULL DEFAULT 0,
    updatedAt TEXT NOT NULL, deletedAt TEXT, syncStatus TEXT NOT NULL DEFAULT 'pending');
  CREATE TABLE medicines (id INTEGER PRIMARY KEY AUTOINCREMENT, profileId INTEGER NOT NULL DEFAULT 1,
    uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL, dosage TEXT NOT NULL, form TEXT NOT NULL,
    reminderTime TEXT NOT NULL, notes TEXT, isActive INTEGER NOT NULL DEFAULT 1, startDate TEXT, endDate TEXT,
    isOngoing INTEGER NOT NULL DEFAULT 1, durationDays INTEGER, scheduleType TEXT NOT NULL DEFAULT 'daily',
    intervalHours INTEGER, weekdaysMask TEXT, preReminderEnabled INTEGER NOT NULL DEFAULT 1,
    preReminderMinutes INTEGER NOT NULL DEFAULT 15, stockQuantity INTEGER, refillThreshold INTEGER,
    updatedAt TEXT NOT NULL, deletedAt TEXT, syncStatus TEXT NOT NULL DEFAULT 'pending');
  CREATE TABLE medicine_schedules (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE,
    medicineId INTEGER NOT NULL, timeOfDay TEXT NOT NULL, doseLabel TEXT, sortOrder INTEGER NOT NULL DEFAULT 0,
    isActive INTEGER NOT NULL DEFAULT 1, updatedAt TEXT NOT NULL, deletedAt TEXT,
    syncStatus TEXT NOT NULL DEFAULT 'pending', FOREIGN KEY (medicineId) REFERENCES medicines(id) ON DELETE CASCADE);
  CREATE INDEX idx_schedules_medicine ON medicine_schedules(medicineId);
  CREATE TABLE dose_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, profileId INTEGER NOT NULL DEFAULT 1,
    uuid TEXT NOT NULL UNIQUE, medicineId INTEGER NOT NULL, scheduleId INTEGER, medicineName TEXT NOT NULL,
    doseDate TEXT NOT NULL, scheduleTime TEXT NOT NULL, takenTime TEXT NOT NULL, status TEXT NOT NULL,
    updatedAt TEXT NOT NULL, deletedAt TEXT, syncStatus TEXT NOT NULL DEFAULT 'pending');
  CREATE UNIQUE INDEX idx_dose_logs_unique_slot ON dose_logs(medicineId, doseDate, scheduleTime);
  CREATE TABLE scheduled_alarms (id INTEGER PRIMARY KEY, medicineId INTEGER NOT NULL, doseDate TEXT NOT NULL,
    scheduleTime TEXT NOT NULL, alarmKind TEXT NOT NULL, scheduledAtIso TEXT NOT NULL);
`;
/**
 * Each later schema is the previous text plus its additions, so a change to V2 also changes the
 * version-3 and version-4 fixtures.
 */
const V3 = `${V2} CREATE TABLE app_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updatedAt TEXT NOT NULL);`;
/**
 * ALTER TABLE puts localAlarmsEnabled after syncStatus, unlike a new installation, where it
 * follows isDefault.
 */
const V4 = `${V3}
  ALTER TABLE profiles ADD COLUMN localAlarmsEnabled INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE caregiver_links_cache (id TEXT PRIMARY KEY, role TEXT NOT NULL, patientAccountId TEXT NOT NULL,
    patientProfileUuid TEXT NOT NULL, caregiverAccountId TEXT NOT NULL, patientNickname TEXT,
    canEdit INTEGER NOT NULL DEFAULT 1, updatedAt TEXT NOT NULL);
`;
const SCHEMAS: Record<number, string> = { 1: V1, 2: V2, 3: V3, 4: V4 };

// Rows of a version-2+ file, with the uuids they must keep.
const V2_ROWS = `
  INSERT INTO profiles (id, uuid, name, role, isDefault, updatedAt) VALUES
    (1, 'p-own', 'أنا', 'patient', 1, '2024-01-01T00:00:00.000Z'),
    (2, 'p-mom', 'أمي', 'patient', 0, '2024-01-01T00:00:00.000Z');
  INSERT INTO medicines (id, uuid, name, dosage, form, reminderTime, updatedAt) VALUES
    (1, 'm-1', 'Panadol', '1', 'أقراص', '08:00', '2024-01-01T00:00:00.000Z');
  INSERT INTO medicine_schedules (id, uuid, medicineId, timeOfDay, updatedAt) VALUES
    (1, 's-1', 1, '08:00', '2024-01-01T00:00:00.000Z');
  INSERT INTO dose_logs (id, uuid, medicineId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt)
    VALUES (1, 'l-1', 1, 'Panadol', '2024-01-02', '08:00', '08:05', 'taken', '2024-01-02T06:05:00.000Z');
`;

/**
 * Builds a closed database file of the given version. extraSql runs after the standard rows, so it
 * can alter them or add a trigger that does not disturb their insertion. The directory must not
 * hold a qelvan.db with these tables yet, or CREATE TABLE fails.
 */
function writeFixture(dir: string, version: number, extraSql = ''): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'qelvan.db');
  const db = new Database(path);
  db.exec(SCHEMAS[version]);
  // These inserts name only columns that version 2 already has, so they also fit versions 3 and 4;
  // in version 4 both profiles start with local alarms at 0.
  if (version >= 2) db.exec(V2_ROWS);
  db.exec(extraSql);
  // SQLite keeps 0 here until told otherwise, and backupOldDatabaseIfNeeded makes no copy of a
  // file at version 0.
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

/**
 * Opening must not create the file: an absent backup should throw here instead of appearing as an
 * empty database.
 */
function inspect(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true });
}

function columns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/**
 * Listed in the order a new installation declares them. Only that test compares the order;
 * upgraded files are compared as sets. The keys also serve as the full list of expected tables.
 */
const VERSION_5_COLUMNS: Record<string, string[]> = {
  profiles: ['id', 'uuid', 'name', 'nickname', 'role', 'isDefault', 'localAlarmsEnabled', 'updatedAt', 'deletedAt', 'syncStatus'],
  medicines: [
    'id', 'profileId', 'uuid', 'name', 'dosage', 'form', 'reminderTime', 'notes', 'isActive', 'startDate', 'endDate',
    'isOngoing', 'durationDays', 'scheduleType', 'intervalHours', 'weekdaysMask', 'preReminderEnabled',
    'preReminderMinutes', 'stockQuantity', 'refillThreshold', 'createdAt', 'updatedAt', 'deletedAt', 'syncStatus',
  ],
  medicine_schedules: ['id', 'uuid', 'medicineId', 'timeOfDay', 'doseLabel', 'sortOrder', 'isActive', 'updatedAt', 'deletedAt', 'syncStatus'],
  dose_logs: [
    'id', 'profileId', 'uuid', 'medicineId', 'scheduleId', 'medicineName', 'doseDate', 'scheduleTime', 'takenTime',
    'status', 'updatedAt', 'deletedAt', 'syncStatus',
  ],
  scheduled_alarms: ['id', 'medicineId', 'doseDate', 'scheduleTime', 'alarmKind', 'scheduledAtIso'],
  app_meta: ['key', 'value', 'updatedAt'],
  caregiver_links_cache: [
    'id', 'role', 'patientAccountId', 'patientProfileUuid', 'caregiverAccountId', 'patientNickname', 'canEdit', 'updatedAt',
  ],
};

/**
 * Installs the platform before touching the helper, since the opening reads its directory from
 * there. The fixed clock makes the written stamps predictable, and passing an earlier directory
 * reopens the file in it.
 */
async function openHelper(dir?: string) {
  const platform = installMemoryPlatform({ databasesDir: dir, now: new Date('2025-03-01T10:00:00.000Z') });
  const db = await DatabaseHelper.instance.database;
  return { platform, db, path: join(platform.databasesDir, 'qelvan.db') };
}

// Removes the spies on console.debug and openDatabase, so silenced output or call counts do not
// carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a new installation', () => {
  it('creates qelvan.db at version 5 with the whole schema and the seed profile', async () => {
    const { db, path, platform } = await openHelper();
    expect(await db.getVersion()).toBe(5);
    await db.close();

    const file = inspect(path);
    // The second argument of expect puts the table name into the failure message, as the loop
    // would otherwise not tell which table differs.
    for (const [table, names] of Object.entries(VERSION_5_COLUMNS)) expect(columns(file, table), table).toEqual(names);
    // Names starting with sqlite_ are left out because AUTOINCREMENT makes SQLite add its own
    // sqlite_sequence table.
    const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
    expect(tables).toEqual(Object.keys(VERSION_5_COLUMNS).sort());
    // Automatic indexes behind UNIQUE and PRIMARY KEY have a null sql column, so this keeps only
    // those made by CREATE INDEX.
    const indexes = file.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").pluck().all();
    expect(indexes).toEqual(['idx_dose_logs_unique_slot', 'idx_schedules_medicine']);
    // Flattens each foreign key into one line of text, so the comparison also fails when an
    // unexpected key turns up in another table.
    const foreignKeys = Object.keys(VERSION_5_COLUMNS).flatMap((table) =>
      (file.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string; on_delete: string }[]).map(
        (fk) => `${table}.${fk.from} -> ${fk.table}.${fk.to} ${fk.on_delete}`,
      ),
    );
    expect(foreignKeys).toEqual(['medicine_schedules.medicineId -> medicines.id CASCADE']);
    const profiles = file.prepare('SELECT * FROM profiles').all() as Record<string, unknown>[];
    // The uuid is random, so only its form is checked: a 4 opens the third group and one of 8, 9,
    // a or b the fourth, as in a version-4 uuid. The other fields must match exactly, including
    // the stamp from the fixed clock.
    expect(profiles).toEqual([
      {
        id: 1,
        uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        name: 'حسابي',
        nickname: null,
        role: 'patient',
        isDefault: 1,
        localAlarmsEnabled: 1,
        updatedAt: '2025-03-01T10:00:00.000Z',
        deletedAt: null,
        syncStatus: 'pending',
      },
    ]);
    file.close();
    // The exact listing shows that a new file gets no backup and that closing leaves no journal
    // files behind.
    expect(readdirSync(platform.databasesDir)).toEqual(['qelvan.db']);
  });

  it('turns foreign keys on, so removing a medicine row takes its schedules with it', async () => {
    const { db } = await openHelper();
    const id = await db.insert('medicines', { uuid: 'm', name: 'n', dosage: 'd', form: 'f', reminderTime: '08:00', updatedAt: 'x' });
    await db.insert('medicine_schedules', { uuid: 's', medicineId: id, timeOfDay: '08:00', updatedAt: 'x' });
    await db.delete('medicines', { where: 'id = ?', whereArgs: [id] });
    expect(await db.query('medicine_schedules')).toEqual([]);
  });

  it('opens a version-5 file again without a copy and without a second seed', async () => {
    const { db, platform } = await openHelper();
    await db.close();
    // Same directory, so this opens the file created above; a second seeding would show as two
    // profiles.
    const { db: again } = await openHelper(platform.databasesDir);
    expect(await again.query('profiles')).toHaveLength(1);
    expect(readdirSync(platform.databasesDir)).toEqual(['qelvan.db']);
  });
});

describe('the shared opening', () => {
  it('gives callers at the same moment one opening and the same connection', async () => {
    const platform = installMemoryPlatform();
    const open = vi.spyOn(platform.sql, 'openDatabase');
    // Both reads start before the opening has finished, so they can only get the same object if
    // they share the pending one. The access after it covers the case where the opening is already
    // complete.
    const [a, b] = await Promise.all([DatabaseHelper.instance.database, DatabaseHelper.instance.database]);
    expect(a).toBe(b);
    expect(await DatabaseHelper.instance.database).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('hands a failed opening to every waiting caller and retries on the next access', async () => {
    const platform = installMemoryPlatform();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A folder where the file should be makes the opening fail.
    mkdirSync(join(platform.databasesDir, 'qelvan.db'));
    // allSettled reports both outcomes, whereas Promise.all would reject with the first and hide
    // what the second caller received.
    const results = await Promise.allSettled([DatabaseHelper.instance.database, DatabaseHelper.instance.database]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^DatabaseHelper\._initDatabase error: /));
    // With the obstacle gone, the next access must start a new opening; a remembered rejected
    // promise would fail again here.
    rmdirSync(join(platform.databasesDir, 'qelvan.db'));
    expect(await (await DatabaseHelper.instance.database).getVersion()).toBe(5);
  });

  it('opens again when the cached connection was closed', async () => {
    installMemoryPlatform();
    const first = await DatabaseHelper.instance.database;
    // Closes the connection itself, without telling the helper, which therefore has to notice that
    // its cached connection is no longer open.
    await first.close();
    const second = await DatabaseHelper.instance.database;
    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
  });
});

describe('upgrading an older file', () => {
  it.each([1, 2, 3, 4])('brings a version-%i file to version 5 after copying it', async (version) => {
    const platform = installMemoryPlatform();
    writeFixture(platform.databasesDir, version);
    // Installs the platform a second time over the same directory, so the helper finds the fixture
    // written just before.
    const { db } = await openHelper(platform.databasesDir);
    expect(await db.getVersion()).toBe(5);
    await db.close();

    const copyPath = join(platform.databasesDir, `qelvan_v${version}_backup.db`);
    const copy = inspect(copyPath);
    // The old version number and the absent createdAt column show that the copy was taken before
    // the upgrade changed the file.
    expect(copy.pragma('user_version', { simple: true })).toBe(version);
    expect(columns(copy, 'medicines')).not.toContain('createdAt');
    copy.close();

    const file = inspect(join(platform.databasesDir, 'qelvan.db'));
    for (const [table, names] of Object.entries(VERSION_5_COLUMNS)) {
      // Compared as sets because added columns land at the end of the table, so their order
      // depends on the starting version.
      expect(new Set(columns(file, table)), table).toEqual(new Set(names));
    }
    // The version-1 fixture has no rows here. For the others, uuids must survive the upgrade
    // unchanged.
    if (version >= 2) {
      expect(file.prepare('SELECT uuid FROM profiles ORDER BY id').pluck().all()).toEqual(['p-own', 'p-mom']);
      expect(file.prepare('SELECT uuid FROM medicines').pluck().all()).toEqual(['m-1']);
      expect(file.prepare('SELECT uuid FROM medicine_schedules').pluck().all()).toEqual(['s-1']);
      expect(file.prepare('SELECT uuid FROM dose_logs').pluck().all()).toEqual(['l-1']);
    }
    file.close();
  });

  // The second case stores 1 - isDefault, which gives the default profile 0 and the other 1, the
  // reverse of the expected result. It passes only if the existing column is tolerated and its
  // values are still overwritten.
  it.each([
    ['a version-3 file without the column', 3, ''],
    ['a half-upgraded file that already has the column', 3, 'ALTER TABLE profiles ADD COLUMN localAlarmsEnabled INTEGER NOT NULL DEFAULT 0; UPDATE profiles SET localAlarmsEnabled = 1 - isDefault;'],
  ])('sets local alarms from the default flag on %s', async (_name, version, extra) => {
    const platform = installMemoryPlatform();
    writeFixture(platform.databasesDir, version, extra);
    const { db } = await openHelper(platform.databasesDir);
    expect(await db.rawQuery('SELECT uuid, localAlarmsEnabled FROM profiles ORDER BY id')).toEqual([
      { uuid: 'p-own', localAlarmsEnabled: 1 },
      { uuid: 'p-mom', localAlarmsEnabled: 0 },
    ]);
  });

  it('turns version-1 rows into profiles, schedules and one log per slot', async () => {
    const platform = installMemoryPlatform();
    // The medicines cover a plain time, an inactive row, a padded time, and an empty time with a
    // null isActive. Logs 1 and 2 share a slot with different answers, 3 and 4 share one with
    // equal answers, and 5 and 6 refer to a medicine that does not exist.
    writeFixture(
      platform.databasesDir,
      1,
      `INSERT INTO medicines (id, name, dosage, form, reminderTime, isActive) VALUES
         (1, 'Night', '1', 'أقراص', '21:00', 1),
         (2, 'Paused', '1', 'أقراص', '07:15', 0),
         (3, 'Blanks', '1', 'أقراص', ' 06:45 ', 1),
         (4, 'NoTime', '1', 'أقراص', '', NULL);
       INSERT INTO dose_logs (id, medicineId, medicineName, doseDate, takenTime, status) VALUES
         (1, 1, 'Night', '2024-05-01', '21:10', 'taken'),
         (2, 1, 'Night', '2024-05-01', '21:40', 'skipped'),
         (3, 2, 'Paused', '2024-05-01', '07:20', 'skipped'),
         (4, 2, 'Paused', '2024-05-01', '07:30', 'skipped'),
         (5, 99, 'Gone', '2024-05-01', '09:30', 'taken'),
         (6, 99, 'Gone', '2024-05-02', NULL, 'taken');`,
    );
    const { db } = await openHelper(platform.databasesDir);

    expect(await db.rawQuery('SELECT id, uuid, name, isDefault, localAlarmsEnabled FROM profiles')).toEqual([
      { id: 1, uuid: expect.any(String), name: 'حسابي', isDefault: 1, localAlarmsEnabled: 1 },
    ]);
    const medicines = await db.rawQuery('SELECT id, uuid, updatedAt, syncStatus FROM medicines ORDER BY id');
    // Four medicines must end up with four different uuids, so one generated value reused for all
    // rows would fail.
    expect(new Set(medicines.map((m) => m.uuid)).size).toBe(4);
    expect(medicines.every((m) => /^2025-03-01T10:00:00\.\d{3}Z$/.test(String(m.updatedAt)) && m.syncStatus === 'pending')).toBe(true);
    // Paused keeps its 0, while the null isActive of medicine 4 becomes 1 and its empty time
    // becomes 08:00.
    expect(await db.rawQuery('SELECT medicineId, timeOfDay, isActive, sortOrder FROM medicine_schedules ORDER BY medicineId')).toEqual([
      { medicineId: 1, timeOfDay: '21:00', isActive: 1, sortOrder: 0 },
      { medicineId: 2, timeOfDay: '07:15', isActive: 0, sortOrder: 0 },
      { medicineId: 3, timeOfDay: '06:45', isActive: 1, sortOrder: 0 },
      { medicineId: 4, timeOfDay: '08:00', isActive: 1, sortOrder: 0 },
    ]);
    // Log 2 loses to the taken log 1, and log 3 to the newer log 4. Log 5 falls back to its
    // takenTime of 09:30, and log 6, which has none, to 08:00.
    expect(await db.rawQuery('SELECT id, medicineId, scheduleTime, status FROM dose_logs ORDER BY id')).toEqual([
      { id: 1, medicineId: 1, scheduleTime: '21:00', status: 'taken' },
      { id: 4, medicineId: 2, scheduleTime: '07:15', status: 'skipped' },
      { id: 5, medicineId: 99, scheduleTime: '09:30', status: 'taken' },
      { id: 6, medicineId: 99, scheduleTime: '08:00', status: 'taken' },
    ]);
    const indexes = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
    // idx_medicines_uuid appears here but not in a new installation, because the upgrade had to
    // add uuid without a UNIQUE constraint.
    expect(indexes.map((i) => i.name)).toEqual(['idx_dose_logs_unique_slot', 'idx_medicines_uuid', 'idx_schedules_medicine']);
  });

  it('rolls back only the failing group, keeps the untouched copy and completes at the next opening', async () => {
    const platform = installMemoryPlatform();
    // The trigger aborts updates of profiles. From version 2, the app_meta group does not touch
    // that table and commits; the next group adds the flag column and then fails at its first
    // UPDATE.
    const path = writeFixture(
      platform.databasesDir,
      2,
      "CREATE TRIGGER block BEFORE UPDATE ON profiles BEGIN SELECT RAISE(ABORT, 'profiles locked'); END;",
    );
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(DatabaseHelper.instance.database).rejects.toThrow('profiles locked');

    const copyPath = join(platform.databasesDir, 'qelvan_v2_backup.db');
    let file = inspect(path);
    // The version stays at 2 although app_meta is already committed, so the next opening starts
    // again from the version-3 group. The flag column is gone because SQLite rolls back ALTER
    // TABLE with its transaction, and the link cache was not reached.
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    expect(columns(file, 'app_meta')).toEqual(['key', 'value', 'updatedAt']);
    expect(columns(file, 'profiles')).not.toContain('localAlarmsEnabled');
    expect(columns(file, 'caregiver_links_cache')).toEqual([]);
    file.close();

    const writable = new Database(path);
    writable.exec('DROP TRIGGER block');
    writable.close();
    // This run meets an app_meta table that already exists, so creating it has to tolerate that.
    const db = await DatabaseHelper.instance.database;
    expect(await db.getVersion()).toBe(5);

    // By the second opening the main file already contained app_meta. Its absence here shows that
    // the first copy was kept and not replaced by the half-upgraded file.
    file = inspect(copyPath);
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    expect(columns(file, 'app_meta')).toEqual([]);
    file.close();
    // No partial copy may remain beside the finished backup.
    expect(existsSync(`${copyPath}.part`)).toBe(false);
  });
});
