/*
 * Turns the phone's live records into a plain backup object and loads such an object back, merging
 * or replacing. An import first converts the whole payload into typed records that still carry the
 * file's ids. It then writes profiles, medicines with their schedules, and dose logs in one
 * transaction. That order matters: each stage fills a map from file ids to local ids that later
 * stages use to translate their references. Uuids, not ids, decide whether a record is already
 * present.
 */
import { z } from 'zod';
import type { SqlArg, SqlDatabase, SqlExecutor, SqlRow, SqlTransaction } from '../platform/sql/sql';
import { FieldReader, readMedicineColumns, InvalidFieldError, objectElements, type OutsideObject } from './outside_values';
import { seedDefaultProfile } from './schema';
import { newUuid, nowIso } from './stamps';

/**
 * Both numbers are written into the export; the import reads just the three lists, so changing
 * them does not change which files it accepts.
 */
export const BACKUP_VERSION = 1;
export const BACKUP_SCHEMA_VERSION = 5;

/** A backup file that cannot be read; nothing has been written when it is raised. */
export class BackupFormatError extends Error {
  /**
   * The field is a path such as medicines[0].stockQuantity, or null when the overall structure is
   * wrong. Code that looks at the name of the error sees 'FormatError', not the class name.
   */
  constructor(
    message: string,
    readonly field: string | null = null,
  ) {
    super(message);
    this.name = 'FormatError';
  }
}

export type BackupRow = SqlRow;
/** A medicine row with one more key, "schedules": its live schedule rows. */
export type BackupMedicine = Record<string, SqlRow[keyof SqlRow] | BackupRow[]>;

export interface BackupPayload {
  backupVersion: number;
  schemaVersion: number;
  exportedAt: string;
  profiles: BackupRow[];
  medicines: BackupMedicine[];
  dose_logs: BackupRow[];
}

/** The live records of the phone, as raw rows. */
export async function exportBackupPayload(db: SqlExecutor): Promise<BackupPayload> {
  const exportedAt = nowIso();
  const profiles = await db.rawQuery('SELECT * FROM profiles WHERE deletedAt IS NULL ORDER BY isDefault DESC, id ASC');
  const medicineRows = await db.rawQuery('SELECT * FROM medicines WHERE deletedAt IS NULL ORDER BY id ASC');
  // Grouping below keeps this row order, so the sort here decides the order of dose times within
  // each medicine.
  const scheduleRows = await db.rawQuery(
    'SELECT * FROM medicine_schedules WHERE deletedAt IS NULL ORDER BY medicineId, sortOrder ASC, timeOfDay ASC, id ASC',
  );
  const doseLogs = await db.rawQuery('SELECT * FROM dose_logs WHERE deletedAt IS NULL ORDER BY id ASC');

  const schedulesByMedicine = new Map<number, BackupRow[]>();
  for (const row of scheduleRows) {
    const medicineId = Number(row.medicineId);
    const list = schedulesByMedicine.get(medicineId);
    if (list) list.push(row);
    else schedulesByMedicine.set(medicineId, [row]);
  }
  // A medicine without live schedules gets an empty list. Schedules whose medicine is deleted are
  // grouped too, but no exported medicine picks them up.
  const medicines = medicineRows.map((row) => ({ ...row, schedules: schedulesByMedicine.get(Number(row.id)) ?? [] }));

  return {
    backupVersion: BACKUP_VERSION,
    schemaVersion: BACKUP_SCHEMA_VERSION,
    exportedAt,
    profiles,
    medicines,
    dose_logs: doseLogs,
  };
}

// --- Reading a file --------------------------------------------------------------------------

const backupShape = z.object({
  profiles: z.array(z.unknown()),
  medicines: z.array(z.unknown()),
  dose_logs: z.array(z.unknown()),
});

type Columns = Record<string, SqlArg>;

/**
 * Here and in the records below, the old ids are valid inside the file alone. They serve as lookup
 * keys and are not written to a table.
 */
interface FileProfile {
  oldId: number | null;
  uuid: string;
  isDefault: boolean;
  localAlarmsEnabled: number;
  columns: Columns;
}

interface FileSchedule {
  oldId: number | null;
  uuid: string;
  columns: Columns;
}

interface FileMedicine {
  oldId: number | null;
  oldProfileId: number | null;
  uuid: string;
  columns: Columns;
  /**
   * Null when the file gives no list; the writing treats that like an empty one.
   */
  schedules: FileSchedule[] | null;
}

interface FileDoseLog {
  oldMedicineId: number | null;
  oldProfileId: number | null;
  oldScheduleId: number | null;
  uuid: string;
  doseDate: string;
  scheduleTime: string | null;
  columns: Columns;
}

/**
 * ' m-1 ' is read as 'm-1'. A missing or blank uuid gets a new one, so such an element matches no
 * present row and is added again by each merge.
 */
function uuidOf(f: FieldReader): string {
  const uuid = (f.text('uuid') ?? '').trim();
  return uuid === '' ? newUuid() : uuid;
}

/**
 * Missing values fall back to defaults, but a value of the wrong type raises an error in the
 * reader. deletedAt is forced to null, which is what revives a soft-deleted row when the columns
 * are written over it.
 */
function readProfile(f: FieldReader): FileProfile {
  return {
    oldId: f.int('id'),
    uuid: uuidOf(f),
    isDefault: f.flag('isDefault') === 1,
    localAlarmsEnabled: f.flag('localAlarmsEnabled') ?? 0,
    columns: {
      name: f.text('name') ?? 'حسابي',
      nickname: f.text('nickname'),
      role: f.text('role') ?? 'patient',
      updatedAt: f.text('updatedAt') ?? nowIso(),
      deletedAt: null,
      syncStatus: 'pending',
    },
  };
}

/**
 * The file's isActive is not read: an inserted schedule takes the table's default and an updated
 * one is set to 1, so dose times come back active even under a paused medicine.
 */
function readSchedule(f: FieldReader): FileSchedule {
  return {
    oldId: f.int('id'),
    uuid: uuidOf(f),
    columns: {
      timeOfDay: f.text('timeOfDay') ?? '08:00',
      doseLabel: f.text('doseLabel'),
      sortOrder: f.int('sortOrder') ?? 0,
      updatedAt: f.text('updatedAt') ?? nowIso(),
      deletedAt: null,
    },
  };
}

/**
 * The raw object is passed beside its reader because the nested schedules need readers of their
 * own; the path lets their errors name the exact place, as in medicines[0].schedules[0].sortOrder.
 */
function readMedicine(f: FieldReader, source: OutsideObject, path: string): FileMedicine {
  const medicine: FileMedicine = {
    oldId: f.int('id'),
    oldProfileId: f.int('profileId'),
    uuid: uuidOf(f),
    columns: {
      ...readMedicineColumns(f, { form: 'أقراص', startDate: '' }),
      createdAt: f.text('createdAt'),
      updatedAt: f.text('updatedAt') ?? nowIso(),
      deletedAt: null,
      syncStatus: 'pending',
    },
    schedules: null,
  };
  // Anything other than an array counts as no schedules and does not refuse the file.
  if (Array.isArray(source.schedules)) {
    medicine.schedules = objectElements(source.schedules).map(([index, element]) =>
      readSchedule(new FieldReader(element, `${path}.schedules[${index}]`)),
    );
  }
  return medicine;
}

function readDoseLog(f: FieldReader): FileDoseLog {
  return {
    oldMedicineId: f.int('medicineId'),
    oldProfileId: f.int('profileId'),
    oldScheduleId: f.int('scheduleId'),
    uuid: uuidOf(f),
    doseDate: f.text('doseDate') ?? '',
    scheduleTime: f.text('scheduleTime'),
    columns: {
      medicineName: f.text('medicineName') ?? '',
      doseDate: f.text('doseDate') ?? '',
      scheduleTime: f.text('scheduleTime') ?? '08:00',
      takenTime: f.text('takenTime') ?? '',
      status: f.text('status') ?? 'taken',
      updatedAt: f.text('updatedAt') ?? nowIso(),
      deletedAt: null,
      syncStatus: 'pending',
    },
  };
}

interface BackupFile {
  profiles: FileProfile[];
  medicines: FileMedicine[];
  doseLogs: FileDoseLog[];
}

/** Reads and converts the whole file before anything is written. */
function readBackupFile(payload: unknown): BackupFile {
  // Checks just that the three lists exist and are arrays; their elements are still unknown
  // values, converted one by one below.
  const shape = backupShape.safeParse(payload);
  if (!shape.success) throw new BackupFormatError('Invalid backup JSON structure');
  const lists = shape.data;
  try {
    return {
      profiles: objectElements(lists.profiles).map(([i, e]) => readProfile(new FieldReader(e, `profiles[${i}]`))),
      medicines: objectElements(lists.medicines).map(([i, e]) =>
        readMedicine(new FieldReader(e, `medicines[${i}]`), e, `medicines[${i}]`),
      ),
      doseLogs: objectElements(lists.dose_logs).map(([i, e]) => readDoseLog(new FieldReader(e, `dose_logs[${i}]`))),
    };
  } catch (error) {
    // Conversion errors become the backup error with the field's path; anything else is passed on
    // unchanged, so a programming error is not reported as a bad file.
    if (error instanceof InvalidFieldError) {
      throw new BackupFormatError(`Invalid backup value in field "${error.field}"`, error.field);
    }
    throw error;
  }
}

// --- Writing ---------------------------------------------------------------------------------

/** Updates the row with that uuid in place (keeping its id and what refers to it), else inserts. */
async function writeByUuid(txn: SqlTransaction, table: string, uuid: string, columns: Columns): Promise<number> {
  // Deleted rows are found as well, so writing over one brings it back under its old id. The table
  // name goes into the SQL text, as names cannot be bound like values, so callers pass fixed
  // names.
  const [existing] = await txn.rawQuery(`SELECT id FROM ${table} WHERE uuid = ?`, [uuid]);
  if (existing) {
    const id = Number(existing.id);
    await txn.update(table, { uuid, ...columns }, { where: 'id = ?', whereArgs: [id] });
    return id;
  }
  return txn.insert(table, { uuid, ...columns });
}

/**
 * Encoding as a JSON array keeps the parts apart whatever they contain; medicine 7 gives
 * [7,"2025-02-01","08:00"].
 */
function slotKey(medicineId: number, doseDate: string, scheduleTime: string): string {
  return JSON.stringify([medicineId, doseDate, scheduleTime]);
}

/**
 * Loads a backup file, merged into the present records or replacing them, in one transaction.
 * In merge mode nothing present is overwritten: an element whose uuid (or, for a log, slot) is
 * already here is left out.
 */
export async function importBackupPayload(db: SqlDatabase, payload: unknown, replaceExisting: boolean): Promise<void> {
  // Has to come before the transaction: a malformed file throws here, before replace mode has
  // deleted anything.
  const file = readBackupFile(payload);

  await db.transaction(async (txn) => {
    if (replaceExisting) {
      // Rows that refer to others are deleted before the rows they refer to. Tables outside this
      // list, such as app_meta, keep their contents.
      for (const table of ['scheduled_alarms', 'dose_logs', 'medicine_schedules', 'medicines', 'profiles']) {
        await txn.delete(table);
      }
    }

    // Profiles.
    const liveProfiles = await txn.rawQuery('SELECT id, uuid, isDefault FROM profiles WHERE deletedAt IS NULL ORDER BY id');
    const liveProfileIds = new Map(liveProfiles.map((row) => [String(row.uuid), Number(row.id)]));
    // The local profile that receives medicines and logs whose own profile cannot be found. It
    // starts as this phone's default, if there is one.
    let fallbackOwner: number | null = null;
    const localDefault = liveProfiles.find((row) => Number(row.isDefault) === 1);
    if (localDefault) fallbackOwner = Number(localDefault.id);
    // A file may mark several profiles as default, or none: exactly one row may be the default.
    let defaultWritten = localDefault !== undefined;
    // File id to local id. Present profiles are entered too, so that new medicines in the file can
    // point to them.
    const profileIds = new Map<number, number>();

    for (const p of file.profiles) {
      // Replace mode skips the lookup and writes each element; a repeated uuid then updates the
      // row written by the earlier one.
      const localId = replaceExisting ? undefined : liveProfileIds.get(p.uuid);
      if (localId !== undefined) {
        if (p.oldId !== null) profileIds.set(p.oldId, localId);
        // Takes a present profile as owner just when none was chosen yet.
        fallbackOwner ??= localId;
        continue;
      }
      // Two profiles flagged 1 and 1 are written as 1 and 0, and with a local default already
      // present both get 0.
      const asDefault = p.isDefault && !defaultWritten;
      const id = await writeByUuid(txn, 'profiles', p.uuid, {
        ...p.columns,
        isDefault: asDefault ? 1 : 0,
        localAlarmsEnabled: asDefault ? 1 : p.localAlarmsEnabled,
      });
      if (p.oldId !== null) profileIds.set(p.oldId, id);
      if (asDefault) defaultWritten = true;
      // A profile written as default replaces an earlier stopgap: with flags 0 and 1 the owner is
      // first the one, then the other.
      if (asDefault || fallbackOwner === null) fallbackOwner = id;
    }

    // Checked on the rows, not the flag: a later element with the same uuid may have
    // overwritten the row written as default.
    const [liveDefault] = await txn.rawQuery('SELECT id FROM profiles WHERE isDefault = 1 AND deletedAt IS NULL LIMIT 1');
    // Still null means that neither the phone nor the file had a profile, so one is seeded and its
    // id is read back below.
    if (fallbackOwner === null) {
      await seedDefaultProfile(txn);
    } else if (!liveDefault) {
      // Reached, for example, when a replaced set has flags 0 and 0: the first profile written is
      // the owner and becomes the default, with local alarms on.
      await txn.update('profiles', { isDefault: 1, localAlarmsEnabled: 1 }, { where: 'id = ?', whereArgs: [fallbackOwner] });
    }
    const [defaultRow] = await txn.rawQuery('SELECT id FROM profiles WHERE isDefault = 1 ORDER BY id LIMIT 1');
    if (fallbackOwner === null && defaultRow) fallbackOwner = Number(defaultRow.id);
    const owner = fallbackOwner ?? 1;

    // Medicines with their schedules.
    const liveMedicines = await txn.rawQuery('SELECT id, uuid FROM medicines WHERE deletedAt IS NULL');
    // Holds live medicines alone, so a soft-deleted one is not taken as present and goes through
    // the write below, which revives it.
    const liveMedicineIds = new Map(liveMedicines.map((row) => [String(row.uuid), Number(row.id)]));
    const medicineIds = new Map<number, number>();
    const scheduleIds = new Map<number, number>();

    for (const m of file.medicines) {
      const localId = replaceExisting ? undefined : liveMedicineIds.get(m.uuid);
      if (localId !== undefined) {
        // The present medicine stays as it is, but its id is still mapped so that new logs from
        // the file can attach to it. Its schedules are skipped and remain unmapped.
        if (m.oldId !== null) medicineIds.set(m.oldId, localId);
        continue;
      }
      // The owner stands in both when the file names no profile and when it names one that was not
      // imported.
      const profileId = (m.oldProfileId !== null ? profileIds.get(m.oldProfileId) : undefined) ?? owner;
      const medicineId = await writeByUuid(txn, 'medicines', m.uuid, { profileId, ...m.columns });
      if (m.oldId !== null) medicineIds.set(m.oldId, medicineId);

      for (const s of m.schedules ?? []) {
        // Looks across all medicines and includes deleted schedules, since the same uuid may
        // already be in use in either place.
        const [existing] = await txn.rawQuery('SELECT id, medicineId FROM medicine_schedules WHERE uuid = ?', [s.uuid]);
        let scheduleId: number;
        if (!existing) {
          scheduleId = await txn.insert('medicine_schedules', { medicineId, uuid: s.uuid, ...s.columns });
        } else if (Number(existing.medicineId) === medicineId) {
          // A medicine that comes back to life gets its dose times back from the file.
          scheduleId = Number(existing.id);
          await txn.update('medicine_schedules', { ...s.columns, isActive: 1, syncStatus: 'pending' }, {
            where: 'id = ?',
            whereArgs: [scheduleId],
          });
        } else {
          // The uuid belongs to a schedule of another medicine, which is not moved. Without an
          // entry in the map, logs that point to it get a null scheduleId.
          continue;
        }
        if (s.oldId !== null) scheduleIds.set(s.oldId, scheduleId);
      }
    }

    // Dose logs.
    const knownLogUuids = new Set<string>();
    const liveSlots = new Set<string>();
    if (!replaceExisting) {
      // Deleted logs are read as well: their uuids count as known, so a merge does not bring back
      // a log removed on this phone. Their slots stay free, because a deleted log does not occupy
      // one.
      const rows = await txn.rawQuery('SELECT uuid, medicineId, doseDate, scheduleTime, deletedAt FROM dose_logs');
      for (const row of rows) {
        knownLogUuids.add(String(row.uuid));
        if (row.deletedAt === null) liveSlots.add(slotKey(Number(row.medicineId), String(row.doseDate), String(row.scheduleTime)));
      }
    }
    for (const l of file.doseLogs) {
      const medicineId = l.oldMedicineId !== null ? medicineIds.get(l.oldMedicineId) : undefined;
      // A log needs a medicine; one whose medicine is missing from the file is left out without
      // failing the import.
      if (medicineId === undefined) continue;
      if (!replaceExisting) {
        if (knownLogUuids.has(l.uuid)) continue;
        if (liveSlots.has(slotKey(medicineId, l.doseDate, l.scheduleTime ?? ''))) continue;
      }
      const profileId = (l.oldProfileId !== null ? profileIds.get(l.oldProfileId) : undefined) ?? owner;
      // A lost schedule does not cost the log: it is kept with null, as its date and time are
      // stored in the log itself.
      const scheduleId = l.oldScheduleId !== null ? (scheduleIds.get(l.oldScheduleId) ?? null) : null;
      // The sets above are not extended during the loop, so two logs in the file that clash with
      // each other meet here; a row that breaks a unique constraint is passed over and does not
      // undo the whole import.
      await txn.insert('dose_logs', { profileId, medicineId, scheduleId, uuid: l.uuid, ...l.columns }, 'ignore');
    }
  });
}
