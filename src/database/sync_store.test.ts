/*
 * Checks how pending rows are collected for the server and how a reply is merged back, through
 * DatabaseHelper on database files in temporary directories. collectPendingSyncPayload gives a
 * request body and the watermarks of the rows in it; applyRemoteSyncDelta takes those watermarks
 * with a reply, acknowledges the rows and merges the items. A test first starts a phone with
 * usePhone, then adds rows, often with chosen stamps, and reads the tables back. The later groups
 * settle two logs that claim one slot, exchange changes between two phones and prepare an account
 * restore.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import type { SqlDatabase } from '../platform/sql/sql';
import { DatabaseHelper } from './database_helper';
import type { PushedWatermarks } from './sync_store';
import { addDoseLog, addMedicine, addProfile, addSchedule, metaValue, rowsOf } from '../../test_support/database_rows';

const helper = () => DatabaseHelper.instance;
/**
 * Asked for again at each call, since usePhone may have put the files of another phone behind the
 * helper.
 */
const db = (): Promise<SqlDatabase> => DatabaseHelper.instance.database;

/**
 * Stands for a reply with no push before it: nothing is acknowledged, so only the merge changes
 * rows. The keys are table names, hence medicine_schedules and dose_logs where the request body
 * says schedules and doseLogs.
 */
function noWatermarks(): PushedWatermarks {
  return { profiles: new Map(), medicines: new Map(), medicine_schedules: new Map(), dose_logs: new Map() };
}

// Each install is a new process on the same files; the clock keeps moving forward across them.
let clockMs = Date.parse('2025-03-01T08:00:00.000Z');
/**
 * A new install also resets the last stamp of nowIso, so without the added minute a phone opened
 * again could give stamps it has used before. Calling this with an earlier directory opens the
 * same database again.
 */
function usePhone(dir: string) {
  clockMs += 60_000;
  return installMemoryPlatform({ databasesDir: dir, now: new Date(clockMs), timeZone: 'Asia/Riyadh' });
}
/**
 * Each call makes a directory of its own, so no test sees the rows of another.
 */
const newPhoneDir = () => mkdtempSync(join(tmpdir(), 'qelvan-phone-'));

/**
 * The padding keeps text order equal to time order: stamp(9) holds 10:09 and sorts before 10:10 of
 * stamp(10), which a bare 9 would not. The minute has to stay below 60. These stamps also lie
 * after those of the test clock, which starts at 08:00 and gains one minute per install, so a
 * reply with stamp(n) is newer than the seed profile.
 */
const stamp = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('collecting pending rows', () => {
  beforeEach(() => {
    usePhone(newPhoneDir());
  });

  it('sends nothing but the cursor when nothing is pending', async () => {
    // The seed profile is inserted as pending and would otherwise be sent.
    await (await db()).execute("UPDATE profiles SET syncStatus = 'synced'");
    const { requestBody, pushedWatermarks } = await helper().collectPendingSyncPayload('cur-7');
    expect(requestBody).toEqual({ sinceCursor: 'cur-7', profiles: [], medicines: [], schedules: [], doseLogs: [] });
    expect(Object.keys(pushedWatermarks)).toEqual(['profiles', 'medicines', 'medicine_schedules', 'dose_logs']);
    // The four maps are there even when empty, so a caller can look up a table without checking
    // for it first.
    expect(Object.values(pushedWatermarks).every((m) => m.size === 0)).toBe(true);
  });

  it('gives each item its keys in order and its references as uuids', async () => {
    const d = await db();
    const medicineId = await addMedicine(d, { uuid: 'm-1', stockQuantity: 5 });
    const scheduleId = await addSchedule(d, medicineId, { uuid: 's-1' });
    await addDoseLog(d, medicineId, { uuid: 'l-1', scheduleId });
    const { requestBody } = await helper().collectPendingSyncPayload(null);
    const [seed] = await rowsOf(d, 'profiles');

    // The key lists are compared by themselves because toEqual on objects ignores the order of
    // keys.
    expect(Object.keys(requestBody)).toEqual(['sinceCursor', 'profiles', 'medicines', 'schedules', 'doseLogs']);
    // The local id, localAlarmsEnabled and syncStatus are not among the keys: they stay on the
    // phone.
    expect(Object.keys(requestBody.profiles[0])).toEqual(['uuid', 'name', 'nickname', 'role', 'isDefault', 'updatedAt', 'deletedAt']);
    expect(Object.keys(requestBody.medicines[0])).toEqual([
      'uuid', 'profileUuid', 'name', 'dosage', 'form', 'reminderTime', 'notes', 'isActive', 'startDate', 'endDate',
      'isOngoing', 'durationDays', 'scheduleType', 'intervalHours', 'weekdaysMask', 'preReminderEnabled',
      'preReminderMinutes', 'stockQuantity', 'refillThreshold', 'createdAt', 'updatedAt', 'deletedAt',
    ]);
    expect(requestBody.medicines[0]).toMatchObject({ profileUuid: seed.uuid, stockQuantity: 5, isActive: 1, notes: null });
    expect(Object.keys(requestBody.schedules[0])).toEqual(
      ['uuid', 'medicineUuid', 'timeOfDay', 'doseLabel', 'sortOrder', 'isActive', 'updatedAt', 'deletedAt'],
    );
    expect(requestBody.schedules[0].medicineUuid).toBe('m-1');
    expect(Object.keys(requestBody.doseLogs[0])).toEqual([
      'uuid', 'profileUuid', 'medicineUuid', 'scheduleUuid', 'medicineName', 'doseDate', 'scheduleTime', 'takenTime',
      'status', 'updatedAt', 'deletedAt',
    ]);
    expect(requestBody.doseLogs[0]).toMatchObject({ profileUuid: seed.uuid, medicineUuid: 'm-1', scheduleUuid: 's-1' });
  });

  it('falls back for a removed profile or schedule and holds back rows it cannot resolve', async () => {
    const d = await db();
    // No profile has id 99, so the medicine is sent under the uuid of the default profile. The log
    // with schedule 12345 is sent as well, with a null scheduleUuid. A missing medicine has no
    // such fallback: the log of medicine 777 is held back.
    const orphan = await addMedicine(d, { uuid: 'm-orphan', profileId: 99 });
    const nameless = await addMedicine(d, { uuid: '' });
    await addSchedule(d, nameless, { uuid: 's-of-nameless' });
    await addDoseLog(d, nameless, { uuid: 'l-of-nameless' });
    await addDoseLog(d, orphan, { uuid: 'l-lost-schedule', scheduleId: 12345 });
    await addDoseLog(d, 777, { uuid: 'l-no-medicine' });
    const { requestBody, pushedWatermarks } = await helper().collectPendingSyncPayload(null);
    const [seed] = await rowsOf(d, 'profiles');

    expect(requestBody.medicines.map((m) => [m.uuid, m.profileUuid])).toEqual([['m-orphan', seed.uuid]]);
    expect(requestBody.schedules).toEqual([]);
    expect(requestBody.doseLogs.map((l) => [l.uuid, l.scheduleUuid])).toEqual([['l-lost-schedule', null]]);
    // Only rows that are really in the request get a watermark. If a held-back row had one, the
    // reply would mark it synced although the server never received it.
    expect([...pushedWatermarks.dose_logs.keys()]).toEqual(['l-lost-schedule']);

    // What was held back is still pending after the reply.
    await helper().applyRemoteSyncDelta(pushedWatermarks, {});
    const pending = (await rowsOf(d, 'dose_logs')).filter((l) => l.syncStatus === 'pending').map((l) => l.uuid);
    expect(pending).toEqual(['l-of-nameless', 'l-no-medicine']);
    expect((await rowsOf(d, 'medicine_schedules'))[0].syncStatus).toBe('pending');
  });
});

describe('a round trip with the server', () => {
  it('acknowledges what was sent, takes over the default profile and keeps later edits pending', async () => {
    usePhone(newPhoneDir());
    const d = await db();
    const medicineId = await addMedicine(d, { uuid: 'm-1' });
    await addSchedule(d, medicineId, { uuid: 's-1' });
    const [seed] = await rowsOf(d, 'profiles');

    const { requestBody, pushedWatermarks } = await helper().collectPendingSyncPayload(null);
    expect([requestBody.profiles.length, requestBody.medicines.length, requestBody.schedules.length, requestBody.doseLogs.length])
      .toEqual([1, 1, 1, 0]);
    expect(requestBody.medicines[0].profileUuid).toBe(seed.uuid);
    expect(Object.keys(pushedWatermarks)).toHaveLength(4);

    // An edit made while the request is under way. Its new stamp no longer equals the watermark
    // taken above, so the acknowledgement passes over this row and the new name goes out with the
    // next sync. The schedule was not touched and becomes synced.
    await d.update('medicines', { name: 'Panadol Extra', updatedAt: DatabaseHelper.nowIso() }, { where: 'id = ?', whereArgs: [medicineId] });

    // The uuid is unknown here and the item is marked default, so it takes over local profile 1
    // and no second default appears. The stamp from 2000 is far older than the seed's, which shows
    // that the takeover does not compare stamps. localAlarmsEnabled keeps its local 1.
    const changed = await helper().applyRemoteSyncDelta(pushedWatermarks, {
      profiles: [{ uuid: 'server-own', name: 'سارة', role: 'patient', isDefault: 1, updatedAt: '2000-01-01T00:00:00.000Z' }],
      nextCursor: 'cursor-1',
    });
    expect(changed).toBe(true);
    const [profile] = await rowsOf(d, 'profiles');
    expect(profile).toMatchObject({ id: 1, uuid: 'server-own', name: 'سارة', isDefault: 1, localAlarmsEnabled: 1, syncStatus: 'synced' });
    expect((await rowsOf(d, 'medicines'))[0]).toMatchObject({ name: 'Panadol Extra', syncStatus: 'pending' });
    expect((await rowsOf(d, 'medicine_schedules'))[0].syncStatus).toBe('synced');
    expect(await metaValue(d, 'last_sync_cursor')).toBe('cursor-1');
    const firstSyncAt = await metaValue(d, 'last_sync_at');
    expect(firstSyncAt).toMatch(/^2025-.*Z$/);

    // An empty reply changes no record, keeps the cursor and still notes the sync time.
    const before = await Promise.all(['profiles', 'medicines', 'medicine_schedules'].map((t) => rowsOf(d, t)));
    // False tells that no record changed, even though last_sync_at is still written. A null
    // nextCursor leaves 'cursor-1' in place.
    expect(await helper().applyRemoteSyncDelta(noWatermarks(), { nextCursor: null })).toBe(false);
    expect(await Promise.all(['profiles', 'medicines', 'medicine_schedules'].map((t) => rowsOf(d, t)))).toEqual(before);
    expect(await metaValue(d, 'last_sync_cursor')).toBe('cursor-1');
    expect(await metaValue(d, 'last_sync_at')).not.toBe(firstSyncAt);
  });

  it('lets a second unknown default profile take over the same row again', async () => {
    usePhone(newPhoneDir());
    await helper().applyRemoteSyncDelta(noWatermarks(), { profiles: [{ uuid: 'acc-1', isDefault: 1, updatedAt: stamp(1) }] });
    // The second item has the older stamp, minute 0 against minute 1, and still replaces the uuid
    // and name of row 1. The table ends with one profile, not two.
    await helper().applyRemoteSyncDelta(noWatermarks(), { profiles: [{ uuid: 'acc-2', name: 'ب', isDefault: 1, updatedAt: stamp(0) }] });
    const profiles = await rowsOf(await db(), 'profiles');
    expect(profiles.map((p) => [p.id, p.uuid, p.name, p.isDefault])).toEqual([[1, 'acc-2', 'ب', 1]]);
  });

  it('refuses a reply that is not an object before touching anything', async () => {
    usePhone(newPhoneDir());
    // An array is an object to JavaScript, so the check has to refuse it separately. The absent
    // last_sync_at shows that the call failed before it wrote its sync time.
    await expect(helper().applyRemoteSyncDelta(noWatermarks(), [])).rejects.toThrow();
    expect(await metaValue(await db(), 'last_sync_at')).toBeNull();
  });
});

describe('merging a reply', () => {
  beforeEach(() => {
    usePhone(newPhoneDir());
  });

  it('never moves the default flag of a known profile', async () => {
    const d = await db();
    const [seed] = await rowsOf(d, 'profiles');
    await addProfile(d, { uuid: 'p-mom', localAlarmsEnabled: 1 });
    // The reply tries to move the default from the seed to the other profile. Both items are
    // merged, as the new names show, but isDefault stays 1 and 0, and localAlarmsEnabled keeps its
    // local value on both rows.
    await helper().applyRemoteSyncDelta(noWatermarks(), {
      profiles: [
        { uuid: seed.uuid, name: 'أنا', isDefault: 0, updatedAt: stamp(5) },
        { uuid: 'p-mom', name: 'ماما', nickname: 'م', isDefault: 1, updatedAt: stamp(5) },
      ],
    });
    const profiles = await rowsOf(d, 'profiles');
    expect(profiles.map((p) => [p.uuid, p.name, p.isDefault, p.localAlarmsEnabled])).toEqual([
      [seed.uuid, 'أنا', 1, 1],
      ['p-mom', 'ماما', 0, 1],
    ]);
  });

  // The seed uuid is random and not known when this table is built, so each case gives a function
  // that gets the uuid once the row has been read.
  it.each([
    ['an update of the known default', (seedUuid: string) => seedUuid],
    ['the takeover by a new default uuid', () => 'account-default'],
  ])('keeps the local default profile live when %s arrives deleted under a newer stamp', async (_name, uuidOf) => {
    const d = await db();
    const [seed] = await rowsOf(d, 'profiles');
    // The item is newer and carries a deletedAt. Its name and stamp are taken, but the deletion is
    // dropped, because the phone's own profile has to stay live.
    const changed = await helper().applyRemoteSyncDelta(noWatermarks(), {
      profiles: [{ uuid: uuidOf(String(seed.uuid)), name: 'سارة', isDefault: 1, updatedAt: stamp(30), deletedAt: stamp(30) }],
    });
    expect(changed).toBe(true);
    const [own] = await rowsOf(d, 'profiles');
    expect(own).toMatchObject({ id: seed.id, uuid: uuidOf(String(seed.uuid)), name: 'سارة', isDefault: 1, deletedAt: null, updatedAt: stamp(30) });
  });

  it('adds unknown profiles as family members and skips older copies', async () => {
    const d = await db();
    await addProfile(d, { uuid: 'p-mom', name: 'أمي', updatedAt: stamp(10) });
    // 'p-mom' loses with minute 9 against the local 10 and stays pending. 'p-new' has no name and
    // gets the general family-member name. The text and the null are passed over without stopping
    // the merge, and the one added row is enough for a result of true.
    const changed = await helper().applyRemoteSyncDelta(noWatermarks(), {
      profiles: [{ uuid: 'p-mom', name: 'قديم', updatedAt: stamp(9) }, { uuid: 'p-new', updatedAt: stamp(1) }, 'junk', null],
    });
    expect(changed).toBe(true);
    const profiles = await rowsOf(d, 'profiles');
    expect(profiles.map((p) => [p.uuid, p.name, p.isDefault, p.syncStatus]).slice(1)).toEqual([
      ['p-mom', 'أمي', 0, 'pending'],
      ['p-new', 'أحد أفراد العائلة', 0, 'synced'],
    ]);
  });

  it('takes a medicine with an equal stamp, leaves an older one, and attaches schedules and logs either way', async () => {
    const d = await db();
    const equal = await addMedicine(d, { uuid: 'm-eq', name: 'local', updatedAt: stamp(5), createdAt: '2025-01-01T00:00:00.000Z' });
    const newer = await addMedicine(d, { uuid: 'm-new', name: 'local', updatedAt: stamp(5) });
    // Minute 5 against 5 goes to the reply, 4 against 5 to the local row. The schedule and the log
    // of 'm-new' are still merged, since they need only the local id of that medicine and not its
    // update. The log finds 's-1' from the same reply, so schedules have to be merged before logs.
    // 'l-unknown' names a medicine that is not here and is left out.
    const changed = await helper().applyRemoteSyncDelta(noWatermarks(), {
      medicines: [
        { uuid: 'm-eq', name: 'server', updatedAt: stamp(5), stockQuantity: '12', isActive: false },
        { uuid: 'm-new', name: 'server', updatedAt: stamp(4) },
      ],
      schedules: [{ uuid: 's-1', medicineUuid: 'm-new', timeOfDay: '21:00', sortOrder: 2.9, updatedAt: stamp(4) }],
      doseLogs: [
        { uuid: 'l-1', medicineUuid: 'm-new', scheduleUuid: 's-1', doseDate: '2025-03-01', scheduleTime: '21:00', updatedAt: stamp(4) },
        { uuid: 'l-unknown', medicineUuid: 'm-nowhere', doseDate: '2025-03-01', scheduleTime: '21:00', updatedAt: stamp(4) },
      ],
    });
    expect(changed).toBe(true);
    const medicines = await rowsOf(d, 'medicines');
    expect(medicines.map((m) => [m.uuid, m.name])).toEqual([['m-eq', 'server'], ['m-new', 'local']]);
    // Values are converted on the way in: the text '12' becomes 12 and false becomes 0. createdAt
    // is not in the reply, so the local one is kept.
    expect(medicines[0]).toMatchObject({ stockQuantity: 12, isActive: 0, createdAt: '2025-01-01T00:00:00.000Z', form: '', syncStatus: 'synced' });
    const [schedule] = await rowsOf(d, 'medicine_schedules');
    // A fraction is cut and not rounded: 2.9 becomes 2.
    expect(schedule).toMatchObject({ medicineId: newer, timeOfDay: '21:00', sortOrder: 2 });
    const logs = await rowsOf(d, 'dose_logs');
    // The reply gave neither status nor takenTime, so the log is stored as 'taken' at its
    // scheduled time, 21:00.
    expect(logs.map((l) => [l.uuid, l.medicineId, l.scheduleId, l.status, l.takenTime, l.profileId]))
      .toEqual([['l-1', newer, schedule.id, 'taken', '21:00', 1]]);
    expect(equal).not.toBe(newer);
  });

  it('skips and logs an item it cannot convert and merges the rest', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // 'abc' is no number, so 'm-bad' is skipped as a whole and not stored with a gap. The warning
    // names the list, index and field, medicines[0].stockQuantity. 7.8 days are cut to 7.
    const changed = await helper().applyRemoteSyncDelta(noWatermarks(), {
      medicines: [{ uuid: 'm-bad', updatedAt: stamp(1), stockQuantity: 'abc' }, { uuid: 'm-ok', updatedAt: stamp(1), durationDays: 7.8 }],
    });
    expect(changed).toBe(true);
    expect((await rowsOf(await db(), 'medicines')).map((m) => [m.uuid, m.durationDays])).toEqual([['m-ok', 7]]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^DatabaseHelper\.applyRemoteSyncDelta warning: .*medicines\[0\]\.stockQuantity/));
    debug.mockRestore();
  });

  it('a reply without a cursor keeps the stored one', async () => {
    const d = await db();
    await helper().applyRemoteSyncDelta(noWatermarks(), { nextCursor: 'c-1' });
    await helper().applyRemoteSyncDelta(noWatermarks(), { nextCursor: '' });
    await helper().applyRemoteSyncDelta(noWatermarks(), {});
    expect(await metaValue(d, 'last_sync_cursor')).toBe('c-1');
  });
});

describe('a reply log whose uuid and slot match two different local rows', () => {
  // Local row "mine" (uuid X) sits in the 08:00 slot; "other" (uuid Y) holds the 20:00 slot.
  // The reply says X belongs in the 20:00 slot.
  async function setUp(mineStamp: string, otherStamp: string) {
    // Two rows are possible here because their times differ. The unique index on medicine, date
    // and time would refuse X if it were simply moved to 20:00 while Y is still there, so the
    // merge has to bring the two together.
    const d = await db();
    const medicineId = await addMedicine(d, { uuid: 'm-1' });
    await addDoseLog(d, medicineId, { uuid: 'X', scheduleTime: '08:00', status: 'skipped', updatedAt: mineStamp });
    await addDoseLog(d, medicineId, { uuid: 'Y', scheduleTime: '20:00', status: 'skipped', takenTime: '20:10', updatedAt: otherStamp });
    return d;
  }
  // The clash needs the same doseDate in the reply and in both local rows. setUp passes no date
  // and leaves it to addDoseLog, so a new default there would have to be repeated here.
  const reply = (updatedAt: string) => ({
    profiles: [{ uuid: 'acc', name: 'سارة', isDefault: 1, updatedAt }],
    doseLogs: [{ uuid: 'X', medicineUuid: 'm-1', doseDate: '2025-01-02', scheduleTime: '20:00', takenTime: '20:30', status: 'taken', updatedAt }],
  });

  // X is older than the reply in all three cases, so the slot row Y decides. At minute 2 or 3 it
  // yields to the reply of minute 3, a tie included. At minute 4 it wins: its status, takenTime
  // and stamp survive under uuid X, and the row is pending so that the server gets the newer
  // content.
  it.each([
    ['the reply is newest', stamp(1), stamp(2), stamp(3), ['X', '20:00', 'taken', '20:30', stamp(3), 'synced']],
    ['the reply ties the slot row', stamp(1), stamp(3), stamp(3), ['X', '20:00', 'taken', '20:30', stamp(3), 'synced']],
    ['the slot row is newer', stamp(1), stamp(4), stamp(3), ['X', '20:00', 'skipped', '20:10', stamp(4), 'pending']],
  ])('%s: one row survives under the reply uuid', async (_name, mine, other, replyStamp, expected) => {
    usePhone(newPhoneDir());
    const d = await setUp(mine, other);
    expect(await helper().applyRemoteSyncDelta(noWatermarks(), reply(replyStamp))).toBe(true);
    const logs = await rowsOf(d, 'dose_logs');
    expect(logs.map((l) => [l.uuid, l.scheduleTime, l.status, l.takenTime, l.updatedAt, l.syncStatus])).toEqual([expected]);
    // The rest of the reply merged in the same transaction.
    expect((await rowsOf(d, 'profiles'))[0].uuid).toBe('acc');
  });

  it('leaves both rows when the local row of that uuid is newer', async () => {
    usePhone(newPhoneDir());
    const d = await setUp(stamp(5), stamp(1));
    // Minute 5 of X beats minute 3 of the reply, so the item is dropped before its slot matters.
    // That Y, at minute 1, is older than the reply changes nothing.
    await helper().applyRemoteSyncDelta(noWatermarks(), reply(stamp(3)));
    expect((await rowsOf(d, 'dose_logs')).map((l) => [l.uuid, l.scheduleTime])).toEqual([['X', '08:00'], ['Y', '20:00']]);
  });

  it('re-identifies a local log of the same slot under the server uuid', async () => {
    usePhone(newPhoneDir());
    const d = await db();
    const medicineId = await addMedicine(d, { uuid: 'm-1' });
    const id = await addDoseLog(d, medicineId, { uuid: 'local', scheduleTime: '20:00', updatedAt: stamp(1) });
    // No local row has uuid X, so the match is made by slot. The row keeps its local id and takes
    // the uuid and content of the reply, minute 2 against 1; inserting a second row would break
    // the unique slot.
    await helper().applyRemoteSyncDelta(noWatermarks(), reply(stamp(2)));
    expect((await rowsOf(d, 'dose_logs')).map((l) => [l.id, l.uuid, l.status])).toEqual([[id, 'X', 'taken']]);
  });
});

describe('two phones exchanging changes', () => {
  it('end with the same medicines, schedules and logs; on equal stamps the reply wins', async () => {
    const dirA = newPhoneDir();
    const dirB = newPhoneDir();

    usePhone(dirA);
    let d = await db();
    const a1 = await addMedicine(d, { uuid: 'm-a', name: 'A-med', stockQuantity: 10, updatedAt: stamp(1) });
    const sA = await addSchedule(d, a1, { uuid: 's-a', timeOfDay: '09:00', updatedAt: stamp(1) });
    await addDoseLog(d, a1, { uuid: 'l-a', scheduleId: sA, scheduleTime: '09:00', updatedAt: stamp(1) });
    await addMedicine(d, { uuid: 'm-tie', name: 'from A', updatedAt: stamp(7) });
    const fromA = await helper().collectPendingSyncPayload(null);

    usePhone(dirB);
    d = await db();
    const b1 = await addMedicine(d, { uuid: 'm-b', name: 'B-med', notes: 'n', updatedAt: stamp(2) });
    await addDoseLog(d, b1, { uuid: 'l-b', status: 'skipped', doseDate: '2025-02-02', updatedAt: stamp(2) });
    await addMedicine(d, { uuid: 'm-tie', name: 'from B', updatedAt: stamp(7) });
    // The request body of one phone serves as the reply for the other, since both use the same
    // list names. B's default profile also takes over A's profile uuid here, which is why
    // profileUuid can agree in the snapshots.
    await helper().applyRemoteSyncDelta(noWatermarks(), fromA.requestBody);
    expect((await rowsOf(d, 'medicines')).find((m) => m.uuid === 'm-tie')?.name).toBe('from A');
    // Has to come after the merge. B took 'from A' for 'm-tie' on the equal stamp, so that row is
    // now synced and is not sent back. Collected earlier, B's own version would also win its tie
    // on A, and the phones would end with swapped names.
    const fromB = await helper().collectPendingSyncPayload(null);

    usePhone(dirA);
    // The watermarks A collected before B's part still apply, because they are compared with the
    // stored stamps and not with anything kept in memory.
    await helper().applyRemoteSyncDelta(fromA.pushedWatermarks, fromB.requestBody);

    // Compares uuids in place of local ids, since each phone numbers its rows itself, and sorts by
    // uuid because the rows arrived in different orders. The LEFT JOIN keeps 'l-b', which has no
    // schedule; an inner join would lose it on both sides and the comparison would not notice.
    const snapshot = async () => {
      const rows = await Promise.all([
        (await db()).rawQuery(`SELECT m.uuid, m.name, m.notes, m.stockQuantity, m.updatedAt, p.uuid AS profileUuid
          FROM medicines m JOIN profiles p ON p.id = m.profileId ORDER BY m.uuid`),
        (await db()).rawQuery(`SELECT s.uuid, s.timeOfDay, s.updatedAt, m.uuid AS medicineUuid
          FROM medicine_schedules s JOIN medicines m ON m.id = s.medicineId ORDER BY s.uuid`),
        (await db()).rawQuery(`SELECT l.uuid, l.doseDate, l.scheduleTime, l.status, l.updatedAt, m.uuid AS medicineUuid, s.uuid AS scheduleUuid
          FROM dose_logs l JOIN medicines m ON m.id = l.medicineId LEFT JOIN medicine_schedules s ON s.id = l.scheduleId ORDER BY l.uuid`),
      ]);
      return rows;
    };
    const onA = await snapshot();
    usePhone(dirB);
    const onB = await snapshot();
    expect(onB).toEqual(onA);
    expect(onA[0].map((m) => m.uuid)).toEqual(['m-a', 'm-b', 'm-tie']);
    expect(onA[0].find((m) => m.uuid === 'm-tie')?.name).toBe('from A');
    expect(onA[2].map((l) => [l.uuid, l.scheduleUuid])).toEqual([['l-a', 's-a'], ['l-b', null]]);
  });
});

describe('preparing an account restore', () => {
  it('marks every row pending without new stamps and forgets the cursor', async () => {
    usePhone(newPhoneDir());
    const d = await db();
    // The medicine is soft-deleted to show that such rows are marked pending too, so that the
    // deletion itself is sent again.
    const medicineId = await addMedicine(d, { syncStatus: 'synced', deletedAt: stamp(1) });
    await addSchedule(d, medicineId, { syncStatus: 'synced' });
    await addDoseLog(d, medicineId, { syncStatus: 'synced' });
    // Stores a cursor, so that the null expected at the end shows a removal and not a key that was
    // never set.
    await helper().applyRemoteSyncDelta(noWatermarks(), { nextCursor: 'c-9' });
    // The seed profile is still pending at this point, as the call above had no watermark for it.
    await d.execute("UPDATE profiles SET syncStatus = 'synced'");
    const before = await rowsOf(d, 'medicines');

    await helper().prepareForAccountRestore();
    for (const table of ['profiles', 'medicines', 'medicine_schedules', 'dose_logs']) {
      expect((await rowsOf(d, table)).map((r) => r.syncStatus)).toEqual(['pending']);
    }
    // Only the status may change. With a new stamp an old row would look freshly edited and could
    // win over newer data when stamps are compared.
    expect((await rowsOf(d, 'medicines'))[0].updatedAt).toBe(before[0].updatedAt);
    expect(await metaValue(d, 'last_sync_cursor')).toBeNull();
  });
});
