/*
 * Gathers locally changed profiles, medicines, schedules and dose logs into a request body, and
 * merges the server's reply back into the same tables. Rows point at one another by integer id in
 * the database but by uuid in the request and reply, so collecting turns ids into uuids and
 * merging turns them back. The watermarks made while collecting must be kept until the reply
 * arrives, because the merge uses them to decide which rows count as delivered. The merge works
 * through parents before children, since each stage fills the uuid maps that later stages look up.
 * Between runs the state lives in each row's syncStatus and in the cursor stored in app_meta.
 */
import type { SqlArg, SqlDatabase, SqlExecutor, SqlRow, SqlTransaction, SqlValue } from '../platform/sql/sql';
import { FieldReader, readMedicineColumns, isJsonObject, objectElements } from './outside_values';
import { LAST_SYNC_CURSOR_KEY } from './settings_store';
import { nowIso } from './stamps';

export type SyncTable = 'profiles' | 'medicines' | 'medicine_schedules' | 'dose_logs';

/**
 * These names are placed straight into SQL text below, so the list must hold fixed table names and
 * never outside input.
 */
const SYNC_TABLES: readonly SyncTable[] = ['profiles', 'medicines', 'medicine_schedules', 'dose_logs'];

/** Per table, the uuid of each row sent and the `updatedAt` text sent for it. */
export type PushedWatermarks = Record<SyncTable, Map<string, string>>;

export type SyncItem = Record<string, SqlValue>;

/**
 * The list names differ from the table names: medicine_schedules rows travel as schedules and
 * dose_logs rows as doseLogs.
 */
export interface SyncRequestBody {
  sinceCursor: string | null;
  profiles: SyncItem[];
  medicines: SyncItem[];
  schedules: SyncItem[];
  doseLogs: SyncItem[];
}

/**
 * Both halves describe the same rows. A row in the body without a watermark would never be
 * acknowledged, and a watermark without its row would mark unsent data as synced.
 */
export interface PendingSyncPayload {
  pushedWatermarks: PushedWatermarks;
  requestBody: SyncRequestBody;
}

const LAST_SYNC_AT_KEY = 'last_sync_at';
const DEFAULT_PROFILE_NAME = 'حسابي';
const FAMILY_MEMBER_NAME = 'أحد أفراد العائلة';

function emptyWatermarks(): PushedWatermarks {
  return {
    profiles: new Map(),
    medicines: new Map(),
    medicine_schedules: new Map(),
    dose_logs: new Map(),
  };
}

/**
 * Null and missing both become an empty string, so callers can test for an absent uuid with a
 * single falsy check.
 */
function textOf(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The fallback replaces null or missing values and nothing else. Text that is not a number becomes
 * NaN, which then finds no entry in the id maps.
 */
function idOf(value: SqlValue | undefined, fallback: number): number {
  return value === null || value === undefined ? fallback : Number(value);
}

/**
 * Reads all rows of the table, not just pending ones, so a pending child can still name a parent
 * that was synced long ago. A row without a uuid is kept with an empty string, and the id order
 * carries over to the map's iteration order.
 */
async function uuidsById(db: SqlExecutor, table: SyncTable): Promise<Map<number, string>> {
  const rows = await db.rawQuery(`SELECT id, uuid FROM ${table} ORDER BY id`);
  return new Map(rows.map((row) => [Number(row.id), textOf(row.uuid)]));
}

/**
 * Builds an item with exactly the listed keys, which keeps local columns such as id and syncStatus
 * out of the request. A key present in extra wins even when its value is null, and a column the
 * row lacks is sent as null.
 */
function pick(row: SqlRow, keys: readonly string[], extra: Record<string, SqlValue>): SyncItem {
  const item: SyncItem = {};
  for (const key of keys) item[key] = key in extra ? extra[key] : (row[key] ?? null);
  return item;
}

/**
 * localAlarmsEnabled is left out on purpose of this list's effect: the flag stays on the device
 * and is never sent.
 */
const PROFILE_KEYS = ['uuid', 'name', 'nickname', 'role', 'isDefault', 'updatedAt', 'deletedAt'];
const MEDICINE_KEYS = [
  'uuid', 'profileUuid', 'name', 'dosage', 'form', 'reminderTime', 'notes', 'isActive', 'startDate',
  'endDate', 'isOngoing', 'durationDays', 'scheduleType', 'intervalHours', 'weekdaysMask',
  'preReminderEnabled', 'preReminderMinutes', 'stockQuantity', 'refillThreshold', 'createdAt',
  'updatedAt', 'deletedAt',
];
const SCHEDULE_KEYS = ['uuid', 'medicineUuid', 'timeOfDay', 'doseLabel', 'sortOrder', 'isActive', 'updatedAt', 'deletedAt'];
const DOSE_LOG_KEYS = [
  'uuid', 'profileUuid', 'medicineUuid', 'scheduleUuid', 'medicineName', 'doseDate', 'scheduleTime',
  'takenTime', 'status', 'updatedAt', 'deletedAt',
];

/**
 * Every pending row of the synchronised tables, with its references turned into uuids. Rows whose
 * own or referenced uuid cannot be resolved stay pending and are left out of the watermarks.
 */
export async function collectPendingSyncPayload(db: SqlExecutor, sinceCursor: string | null): Promise<PendingSyncPayload> {
  const profileUuids = await uuidsById(db, 'profiles');
  const medicineUuids = await uuidsById(db, 'medicines');
  const scheduleUuids = await uuidsById(db, 'medicine_schedules');
  // Prefers the uuid of profile 1, then that of the lowest id, then an empty string, which makes
  // the loops below hold rows back instead of sending them without a profile.
  const fallbackProfileUuid = profileUuids.get(1) ?? profileUuids.values().next().value ?? '';
  // The || matters here: a profile found with an empty uuid also moves on to the fallback, which
  // ?? would not do.
  const profileUuidOf = (row: SqlRow) => profileUuids.get(idOf(row.profileId, 1)) || fallbackProfileUuid;

  const watermarks = emptyWatermarks();
  const body: SyncRequestBody = { sinceCursor, profiles: [], medicines: [], schedules: [], doseLogs: [] };

  const pending = (table: SyncTable) => db.rawQuery(`SELECT * FROM ${table} WHERE syncStatus = 'pending' ORDER BY id`);
  // Called once per row, with the result used for both the watermark and the item. Calling it
  // twice could give two different times for a row that has no updatedAt.
  const stampOf = (row: SqlRow) => (row.updatedAt === null || row.updatedAt === undefined ? nowIso() : String(row.updatedAt));

  for (const row of await pending('profiles')) {
    const uuid = textOf(row.uuid);
    if (!uuid) continue;
    const stamp = stampOf(row);
    watermarks.profiles.set(uuid, stamp);
    body.profiles.push(pick(row, PROFILE_KEYS, { uuid, updatedAt: stamp }));
  }

  for (const row of await pending('medicines')) {
    const uuid = textOf(row.uuid);
    const profileUuid = profileUuidOf(row);
    if (!uuid || !profileUuid) continue;
    const stamp = stampOf(row);
    watermarks.medicines.set(uuid, stamp);
    body.medicines.push(pick(row, MEDICINE_KEYS, { uuid, profileUuid, updatedAt: stamp }));
  }

  for (const row of await pending('medicine_schedules')) {
    const uuid = textOf(row.uuid);
    // An id of 0 stands in for a missing medicineId. If no medicine resolves, the uuid is empty
    // and the schedule is skipped, because unlike a profile a medicine has no fallback.
    const medicineUuid = medicineUuids.get(idOf(row.medicineId, 0)) ?? '';
    if (!uuid || !medicineUuid) continue;
    const stamp = stampOf(row);
    watermarks.medicine_schedules.set(uuid, stamp);
    body.schedules.push(pick(row, SCHEDULE_KEYS, { uuid, medicineUuid, updatedAt: stamp }));
  }

  for (const row of await pending('dose_logs')) {
    const uuid = textOf(row.uuid);
    const profileUuid = profileUuidOf(row);
    const medicineUuid = medicineUuids.get(idOf(row.medicineId, 0)) ?? '';
    if (!uuid || !profileUuid || !medicineUuid) continue;
    // The schedule is optional for a dose log. An id that no longer resolves is sent as null and
    // does not hold the log back, whereas a missing medicine does.
    const scheduleUuid = row.scheduleId === null || row.scheduleId === undefined
      ? null
      : (scheduleUuids.get(Number(row.scheduleId)) ?? null);
    const stamp = stampOf(row);
    watermarks.dose_logs.set(uuid, stamp);
    body.doseLogs.push(pick(row, DOSE_LOG_KEYS, { uuid, profileUuid, medicineUuid, scheduleUuid, updatedAt: stamp }));
  }

  return { pushedWatermarks: watermarks, requestBody: body };
}

/** Whether a row of the synchronised tables waits to be pushed. */
export async function hasPendingSyncRows(db: SqlExecutor): Promise<boolean> {
  // Joins one SELECT per table with UNION ALL inside EXISTS, so the database answers 1 or 0
  // without counting or returning the pending rows.
  const union = SYNC_TABLES.map((table) => `SELECT 1 FROM ${table} WHERE syncStatus = 'pending'`).join(' UNION ALL ');
  const rows = await db.rawQuery(`SELECT EXISTS (${union}) AS pending`);
  return Number(rows[0]?.pending) === 1;
}

/** The next sync pushes every row and asks the server for everything. */
export async function prepareForAccountRestore(db: SqlDatabase): Promise<void> {
  // Dropping the cursor and marking the rows belong in one transaction, so a failure midway cannot
  // leave the cursor gone with rows still marked synced. The updates have no WHERE clause, so
  // soft-deleted rows are pushed again as well.
  await db.transaction(async (txn) => {
    await txn.delete('app_meta', { where: 'key = ?', whereArgs: [LAST_SYNC_CURSOR_KEY] });
    for (const table of SYNC_TABLES) await txn.execute(`UPDATE ${table} SET syncStatus = 'pending'`);
  });
}

// --- Reading a reply -------------------------------------------------------------------------

interface ReplyProfile {
  uuid: string;
  name: string | null;
  nickname: string | null;
  role: string | null;
  isDefault: number;
  updatedAt: string;
  deletedAt: string | null;
}

/**
 * Values ready to be written to a table. References to parents are missing here, because their
 * local ids are not known until the merge looks them up.
 */
type Columns = Record<string, SqlArg>;

/**
 * The fields beside columns are those the merge needs for its decisions, so updatedAt and
 * createdAt appear both here and inside columns.
 */
interface ReplyMedicine {
  uuid: string;
  profileUuid: string | null;
  createdAt: string | null;
  updatedAt: string;
  columns: Columns;
}

interface ReplySchedule {
  uuid: string;
  medicineUuid: string | null;
  updatedAt: string;
  columns: Columns;
}

interface ReplyDoseLog {
  uuid: string;
  profileUuid: string | null;
  medicineUuid: string | null;
  scheduleUuid: string | null;
  doseDate: string;
  scheduleTime: string;
  updatedAt: string;
  columns: Columns;
}

/**
 * A missing uuid becomes an empty string, which the merge skips. A missing updatedAt also becomes
 * an empty string, which sorts before any real stamp and so loses to a local row that has one.
 */
function readProfile(f: FieldReader): ReplyProfile {
  return {
    uuid: f.text('uuid') ?? '',
    name: f.text('name'),
    nickname: f.text('nickname'),
    role: f.text('role'),
    isDefault: f.flag('isDefault') ?? 0,
    updatedAt: f.text('updatedAt') ?? '',
    deletedAt: f.text('deletedAt'),
  };
}

/**
 * The explicit keys come after the spread, so they win over any key of the same name from the
 * shared medicine columns.
 */
function readMedicine(f: FieldReader): ReplyMedicine {
  const updatedAt = f.text('updatedAt') ?? '';
  const createdAt = f.text('createdAt');
  return {
    uuid: f.text('uuid') ?? '',
    profileUuid: f.text('profileUuid'),
    createdAt,
    updatedAt,
    columns: {
      ...readMedicineColumns(f, { form: '', startDate: null }),
      createdAt,
      updatedAt,
      deletedAt: f.text('deletedAt'),
      syncStatus: 'synced',
    },
  };
}

function readSchedule(f: FieldReader): ReplySchedule {
  const updatedAt = f.text('updatedAt') ?? '';
  return {
    uuid: f.text('uuid') ?? '',
    medicineUuid: f.text('medicineUuid'),
    updatedAt,
    columns: {
      timeOfDay: f.text('timeOfDay') ?? '08:00',
      doseLabel: f.text('doseLabel'),
      sortOrder: f.int('sortOrder') ?? 0,
      isActive: f.flag('isActive') ?? 1,
      updatedAt,
      deletedAt: f.text('deletedAt'),
      syncStatus: 'synced',
    },
  };
}

/**
 * The date and scheduled time are also kept outside columns because the merge builds the slot key
 * from them. A log without takenTime counts as taken at its scheduled time.
 */
function readDoseLog(f: FieldReader): ReplyDoseLog {
  const updatedAt = f.text('updatedAt') ?? '';
  const doseDate = f.text('doseDate') ?? '';
  const scheduleTime = f.text('scheduleTime') ?? '';
  return {
    uuid: f.text('uuid') ?? '',
    profileUuid: f.text('profileUuid'),
    medicineUuid: f.text('medicineUuid'),
    scheduleUuid: f.text('scheduleUuid'),
    doseDate,
    scheduleTime,
    updatedAt,
    columns: {
      medicineName: f.text('medicineName') ?? '',
      doseDate,
      scheduleTime,
      takenTime: f.text('takenTime') ?? scheduleTime,
      status: f.text('status') ?? 'taken',
      updatedAt,
      deletedAt: f.text('deletedAt'),
      syncStatus: 'synced',
    },
  };
}

/** Reads each object of a reply list; an item with a value that cannot be converted is skipped. */
function readItems<T>(reply: Record<string, unknown>, key: string, read: (f: FieldReader) => T): T[] {
  const items: T[] = [];
  for (const [index, element] of objectElements(reply[key])) {
    // The try sits inside the loop so that one unreadable item costs just itself. The reader gets
    // a position such as medicines[2] to go with that element.
    try {
      items.push(read(new FieldReader(element, `${key}[${index}]`)));
    } catch (error) {
      console.debug(`DatabaseHelper.applyRemoteSyncDelta warning: ${String(error)}`);
    }
  }
  return items;
}

// --- Merging a reply -------------------------------------------------------------------------

interface LocalRow {
  id: number;
  updatedAt: string;
}

/**
 * The extra argument is raw SQL that must begin with a comma, as in ', createdAt'. Rows without a
 * uuid are left out because no reply item could match them, and a null updatedAt becomes an empty
 * string, so any reply stamp is at least as new.
 */
async function localRowsByUuid(txn: SqlTransaction, table: SyncTable, extra = ''): Promise<Map<string, LocalRow & SqlRow>> {
  const rows = await txn.rawQuery(`SELECT id, uuid, updatedAt${extra} FROM ${table}`);
  const map = new Map<string, LocalRow & SqlRow>();
  for (const row of rows) {
    const uuid = textOf(row.uuid);
    if (uuid) map.set(uuid, { ...row, id: Number(row.id), updatedAt: textOf(row.updatedAt) });
  }
  return map;
}

/**
 * JSON keeps the three parts apart whatever the texts contain: medicine 7 on 2024-05-01 at 08:00
 * gives [7,"2024-05-01","08:00"]. The id must be a number on both sides, since 7 and "7" would
 * produce different keys.
 */
function slotKey(medicineId: number, doseDate: string, scheduleTime: string): string {
  return JSON.stringify([medicineId, doseDate, scheduleTime]);
}

interface LocalDoseLog {
  id: number;
  uuid: string;
  slot: string;
  updatedAt: string;
}

/**
 * Acknowledges the pushed rows and merges the reply's rows by their last-writer rule (equal
 * stamps: the reply wins), all in one transaction. Returns whether any row was written.
 */
export async function applyRemoteSyncDelta(
  db: SqlDatabase,
  pushedWatermarks: PushedWatermarks,
  reply: unknown,
  sentCursor?: string | null,
): Promise<boolean> {
  // Thrown before the transaction opens, so a reply that is not an object acknowledges nothing and
  // the pushed rows stay pending.
  if (!isJsonObject(reply)) throw new TypeError('Invalid sync reply');
  const profiles = readItems(reply, 'profiles', readProfile);
  const medicines = readItems(reply, 'medicines', readMedicine);
  const schedules = readItems(reply, 'schedules', readSchedule);
  const doseLogs = readItems(reply, 'doseLogs', readDoseLog);
  const nextCursor = typeof reply.nextCursor === 'string' ? reply.nextCursor : '';

  return db.transaction(async (txn) => {
    for (const table of SYNC_TABLES) {
      for (const [uuid, stamp] of pushedWatermarks[table] ?? []) {
        // Matching on the stamp as well as the uuid protects edits made while the request was out.
        // If a row was sent with 10:00 and then edited at 10:05, the update matches nothing and
        // the row stays pending for the next push.
        await txn.run(`UPDATE ${table} SET syncStatus = 'synced' WHERE uuid = ? AND updatedAt = ?`, [uuid, stamp]);
      }
    }

    let changed = false;

    // Profiles. The local default row is kept as the phone user's own: a reply may re-identify
    // it (takeover) but never clears or moves the default flag of a known profile.
    const profileRows = await txn.rawQuery('SELECT id, uuid, isDefault, updatedAt FROM profiles ORDER BY id');
    const profileIds = new Map<string, number>();
    const profileStamps = new Map<number, string>();
    // Id 1 is assumed when no row carries the default flag. If several do, the highest id wins,
    // because the rows are read in id order.
    let localDefaultId = 1;
    for (const row of profileRows) {
      const id = Number(row.id);
      const uuid = textOf(row.uuid);
      if (uuid) profileIds.set(uuid, id);
      profileStamps.set(id, textOf(row.updatedAt));
      if (Number(row.isDefault) === 1) localDefaultId = id;
    }
    for (const p of profiles) {
      if (!p.uuid) continue;
      const localId = profileIds.get(p.uuid);
      if (localId !== undefined) {
        // Stamps are compared as text, so the order is right only while they share one sortable
        // format. An equal stamp passes on and is written.
        if (p.updatedAt < (profileStamps.get(localId) ?? '')) continue;
        await txn.update('profiles', {
          name: p.name ?? DEFAULT_PROFILE_NAME,
          nickname: p.nickname,
          role: p.role ?? 'patient',
          updatedAt: p.updatedAt,
          // The phone user's own profile stays live: without it nothing rings any more.
          deletedAt: localId === localDefaultId ? null : p.deletedAt,
          syncStatus: 'synced',
        }, { where: 'id = ?', whereArgs: [localId] });
        // Keeps the map in step with the table, so a second item with the same uuid in this reply
        // is compared with what was just written.
        profileStamps.set(localId, p.updatedAt);
      } else if (p.isDefault === 1) {
        const takeover = {
          uuid: p.uuid,
          name: p.name ?? DEFAULT_PROFILE_NAME,
          nickname: p.nickname,
          role: p.role ?? 'patient',
          isDefault: 1,
          localAlarmsEnabled: 1,
          updatedAt: p.updatedAt,
          deletedAt: null,
          syncStatus: 'synced',
        };
        const updated = await txn.update('profiles', takeover, { where: 'id = ?', whereArgs: [localDefaultId] });
        // Without a local default row the account's default profile comes in as a new row.
        if (updated === 0) localDefaultId = await txn.insert('profiles', takeover);
        // The row's former uuid stays in the map too, so items in this reply that still use it
        // resolve to the same local profile.
        profileIds.set(p.uuid, localDefaultId);
        profileStamps.set(localDefaultId, p.updatedAt);
      } else {
        // Other unknown profiles arrive with alarms off on this device, and they keep the
        // deletedAt they came with.
        const id = await txn.insert('profiles', {
          uuid: p.uuid,
          name: p.name ?? FAMILY_MEMBER_NAME,
          nickname: p.nickname,
          role: p.role ?? 'patient',
          isDefault: 0,
          localAlarmsEnabled: 0,
          updatedAt: p.updatedAt,
          deletedAt: p.deletedAt,
          syncStatus: 'synced',
        });
        profileIds.set(p.uuid, id);
        profileStamps.set(id, p.updatedAt);
      }
      changed = true;
    }

    // Medicines.
    const localMedicines = await localRowsByUuid(txn, 'medicines', ', createdAt');
    // Starts with all local medicines that have a uuid, so schedules and logs can find their
    // parent even when the reply's version of that medicine is too old to be written.
    const medicineIds = new Map<string, number>();
    for (const [uuid, row] of localMedicines) medicineIds.set(uuid, row.id);
    for (const m of medicines) {
      if (!m.uuid) continue;
      // An absent or unknown profile puts the medicine under the default profile. This needs the
      // profile stage to be finished, since a takeover may have changed localDefaultId or added
      // the uuid.
      const profileId = (m.profileUuid !== null ? profileIds.get(m.profileUuid) : undefined) ?? localDefaultId;
      const columns: Columns = { profileId, uuid: m.uuid, ...m.columns };
      const local = localMedicines.get(m.uuid);
      if (local) {
        // The update writes all the columns, so without this a reply lacking createdAt would blank
        // out the local creation time.
        if (!m.createdAt) columns.createdAt = local.createdAt ?? null;
        if (m.updatedAt >= local.updatedAt) {
          await txn.update('medicines', columns, { where: 'id = ?', whereArgs: [local.id] });
          local.updatedAt = m.updatedAt;
          changed = true;
        }
      } else {
        const id = await txn.insert('medicines', columns);
        // Remembering the new row turns a repeated uuid later in the reply into an update and not
        // a second insert.
        localMedicines.set(m.uuid, { id, updatedAt: m.updatedAt, createdAt: m.createdAt });
        medicineIds.set(m.uuid, id);
        changed = true;
      }
    }

    // Schedules.
    const localSchedules = await localRowsByUuid(txn, 'medicine_schedules');
    for (const s of schedules) {
      const medicineId = s.medicineUuid !== null ? medicineIds.get(s.medicineUuid) : undefined;
      // A schedule whose medicine is unknown is dropped, as there is no default medicine to attach
      // it to.
      if (!s.uuid || medicineId === undefined) continue;
      const columns: Columns = { uuid: s.uuid, medicineId, ...s.columns };
      const local = localSchedules.get(s.uuid);
      if (local) {
        if (s.updatedAt >= local.updatedAt) {
          await txn.update('medicine_schedules', columns, { where: 'id = ?', whereArgs: [local.id] });
          local.updatedAt = s.updatedAt;
          changed = true;
        }
      } else {
        const id = await txn.insert('medicine_schedules', columns);
        localSchedules.set(s.uuid, { id, updatedAt: s.updatedAt });
        changed = true;
      }
    }

    // Dose logs: matched by uuid or by slot; the unique slot index covers soft-deleted rows too.
    const logsByUuid = new Map<string, LocalDoseLog>();
    const logsBySlot = new Map<string, LocalDoseLog>();
    const logRows = await txn.rawQuery('SELECT id, uuid, medicineId, doseDate, scheduleTime, updatedAt FROM dose_logs');
    for (const row of logRows) {
      const log: LocalDoseLog = {
        id: Number(row.id),
        uuid: textOf(row.uuid),
        slot: slotKey(Number(row.medicineId), textOf(row.doseDate), textOf(row.scheduleTime)),
        updatedAt: textOf(row.updatedAt),
      };
      // A log without a uuid is still indexed by slot, so a reply row for the same dose can find
      // it and give it a uuid.
      if (log.uuid) logsByUuid.set(log.uuid, log);
      logsBySlot.set(log.slot, log);
    }
    // Each entry is removed only if it still points at this very object, because another log may
    // have taken over the uuid or slot in the meantime.
    const forget = (log: LocalDoseLog) => {
      if (logsByUuid.get(log.uuid) === log) logsByUuid.delete(log.uuid);
      if (logsBySlot.get(log.slot) === log) logsBySlot.delete(log.slot);
    };
    const remember = (log: LocalDoseLog) => {
      if (log.uuid) logsByUuid.set(log.uuid, log);
      logsBySlot.set(log.slot, log);
    };
    // An unknown schedule gives null, so the dose log is still stored, just without its link to a
    // schedule.
    const localScheduleId = (uuid: string | null) => (uuid ? (localSchedules.get(uuid)?.id ?? null) : null);

    for (const l of doseLogs) {
      const medicineId = l.medicineUuid !== null ? medicineIds.get(l.medicineUuid) : undefined;
      if (!l.uuid || medicineId === undefined) continue;
      const profileId = (l.profileUuid !== null ? profileIds.get(l.profileUuid) : undefined) ?? localDefaultId;
      const columns: Columns = {
        profileId,
        uuid: l.uuid,
        medicineId,
        scheduleId: localScheduleId(l.scheduleUuid),
        ...l.columns,
      };
      const slot = slotKey(medicineId, l.doseDate, l.scheduleTime);
      const byUuid = logsByUuid.get(l.uuid);
      const bySlot = logsBySlot.get(slot);

      if (byUuid && bySlot && byUuid !== bySlot) {
        // The reply moves this uuid onto a slot that another local row holds. The row with the
        // reply's uuid survives with the newer content; the slot's other row goes.
        if (l.updatedAt < byUuid.updatedAt) continue;
        let survivor: Columns = columns;
        // Say the reply has uuid A at 10:00, local row A is at 09:00 and slot row B is at 11:00.
        // B's content is then the newest, so it is copied into row A with its 11:00 stamp. It is
        // marked pending because that content under uuid A came from this device and still has to
        // be pushed. Had B been at 10:00 or earlier, the reply's columns would be used.
        if (l.updatedAt < bySlot.updatedAt) {
          const [slotRow] = await txn.rawQuery('SELECT * FROM dose_logs WHERE id = ?', [bySlot.id]);
          const { id: _id, uuid: _uuid, ...content } = slotRow;
          survivor = { ...content, uuid: l.uuid, syncStatus: 'pending' };
        }
        // The delete must come before the update, or two rows would briefly hold the same slot and
        // break the unique index. It must also come after the read above, which takes the content
        // from this row.
        await txn.delete('dose_logs', { where: 'id = ?', whereArgs: [bySlot.id] });
        forget(bySlot);
        await txn.update('dose_logs', survivor, { where: 'id = ?', whereArgs: [byUuid.id] });
        forget(byUuid);
        // Stores the stamp of the content that survived, 11:00 in the case above, so later items
        // in this reply are measured against it and not against the reply's own stamp.
        remember({ id: byUuid.id, uuid: l.uuid, slot, updatedAt: String(survivor.updatedAt ?? '') });
        changed = true;
        continue;
      }

      // Here either one lookup matched or both found the same row. A match by uuid may move the
      // row to a free slot, and a match by slot alone gives the row the reply's uuid.
      const local = byUuid ?? bySlot;
      if (local) {
        if (l.updatedAt < local.updatedAt) continue;
        await txn.update('dose_logs', columns, { where: 'id = ?', whereArgs: [local.id] });
        // The old keys have to go before the new ones are added, since the uuid or the slot may
        // have changed. A stale entry would make a later item update this row by mistake.
        forget(local);
        remember({ id: local.id, uuid: l.uuid, slot, updatedAt: l.updatedAt });
      } else {
        const id = await txn.insert('dose_logs', columns);
        remember({ id, uuid: l.uuid, slot, updatedAt: l.updatedAt });
      }
      changed = true;
    }

    const stamp = nowIso();
    // A cursor dropped while the request was out (a followed profile removed, an account
    // restore) stays dropped: this reply was read from the old one.
    const [stored] = await txn.query('app_meta', { columns: ['value'], where: 'key = ?', whereArgs: [LAST_SYNC_CURSOR_KEY], limit: 1 });
    // An undefined sentCursor skips the check, while null means the request went out without a
    // cursor. If 'c1' was sent and the stored entry has since been deleted, null differs from 'c1'
    // and the new cursor is not saved.
    const cursorMoved = sentCursor !== undefined && (stored === undefined ? null : textOf(stored.value)) !== sentCursor;
    // A reply without a usable nextCursor leaves the stored cursor as it is, so the next request
    // can start from the same place.
    if (nextCursor && !cursorMoved) {
      await txn.insert('app_meta', { key: LAST_SYNC_CURSOR_KEY, value: nextCursor, updatedAt: stamp }, 'replace');
    }
    // Written even when no row changed or the cursor was held back, and it does not affect the
    // returned flag.
    await txn.insert('app_meta', { key: LAST_SYNC_AT_KEY, value: stamp, updatedAt: stamp }, 'replace');
    return changed;
  });
}
