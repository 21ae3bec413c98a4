/*
 * Exercises backup export and import on real database files, with a fresh temporary directory
 * standing in for each phone. Rows are written directly through test helpers, a payload is
 * exported or written by hand, and the tables are read back raw after the import. Between them the
 * tests cover moving to another phone and back, merging, the choice of the default profile,
 * reviving deleted medicines, and the refusal of malformed files without any change.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import type { SqlDatabase } from '../platform/sql/sql';
import { DatabaseHelper } from './database_helper';
import { addDoseLog, addMedicine, addProfile, addSchedule, metaValue, rowsOf } from '../../test_support/database_rows';

const helper = () => DatabaseHelper.instance;
/**
 * Asked for at each use, so a snapshot reads the phone installed last.
 */
const db = (): Promise<SqlDatabase> => DatabaseHelper.instance.database;

let clockMs = Date.parse('2025-05-01T08:00:00.000Z');
/**
 * Without an argument the default is evaluated anew and gives an empty phone; passing a directory
 * returned earlier opens that phone again. Each call also starts one minute later than the one
 * before.
 */
function usePhone(dir = mkdtempSync(join(tmpdir(), 'qelvan-phone-'))): string {
  clockMs += 60_000;
  installMemoryPlatform({ databasesDir: dir, now: new Date(clockMs) });
  return dir;
}

const TABLES = ['profiles', 'medicines', 'medicine_schedules', 'dose_logs'];
/**
 * Holds complete rows, with ids, stamps and soft-deleted records, so equal snapshots mean the
 * import touched nothing in these four tables.
 */
const snapshot = async () => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await rowsOf(await db(), t)])));

/** A phone with a family member, a paused medicine, a live one with two dose times, logs and a deleted medicine. */
async function fillPhone() {
  const d = await db();
  const mom = await addProfile(d, { uuid: 'p-mom', name: 'أمي', localAlarmsEnabled: 1 });
  const paused = await addMedicine(d, { uuid: 'm-paused', name: 'Paused', isActive: 0, stockQuantity: 3 });
  await addSchedule(d, paused, { uuid: 's-paused', isActive: 0 });
  const live = await addMedicine(d, { uuid: 'm-live', name: 'Live', profileId: mom });
  // Inserted before the morning time but with a higher sortOrder, so an export ordered by row id
  // would be noticed.
  await addSchedule(d, live, { uuid: 's-evening', timeOfDay: '20:00', sortOrder: 1 });
  const morning = await addSchedule(d, live, { uuid: 's-morning', timeOfDay: '08:00', sortOrder: 0 });
  await addSchedule(d, live, { uuid: 's-gone', timeOfDay: '12:00', deletedAt: '2025-01-01T00:00:00.000Z' });
  await addDoseLog(d, live, { uuid: 'l-1', profileId: mom, scheduleId: morning });
  await addDoseLog(d, live, { uuid: 'l-gone', doseDate: '2025-01-03', deletedAt: '2025-01-04T00:00:00.000Z' });
  const deleted = await addMedicine(d, { uuid: 'm-deleted', deletedAt: '2025-01-01T00:00:00.000Z' });
  // A live log under a deleted medicine: it is exported, but its medicine is not, so an import has
  // nothing to attach it to.
  await addDoseLog(d, deleted, { uuid: 'l-of-deleted' });
}

describe('export', () => {
  it('holds the live rows, raw, with each medicine\'s live schedules in their order', async () => {
    usePhone();
    await fillPhone();
    const payload = await helper().exportBackupPayload();
    expect(Object.keys(payload)).toEqual(['backupVersion', 'schemaVersion', 'exportedAt', 'profiles', 'medicines', 'dose_logs']);
    expect([payload.backupVersion, payload.schemaVersion]).toEqual([1, 5]);
    // The default profile comes first although the other is compared by uuid; its own uuid is
    // generated, hence the test for not being p-mom.
    expect(payload.profiles.map((p) => [p.uuid === 'p-mom', p.isDefault])).toEqual([[false, 1], [true, 0]]);
    expect(payload.medicines.map((m) => m.uuid)).toEqual(['m-paused', 'm-live']);
    expect((payload.medicines[1].schedules as Array<Record<string, unknown>>).map((s) => s.uuid)).toEqual(['s-morning', 's-evening']);
    expect(payload.medicines[0]).toMatchObject({ isActive: 0, stockQuantity: 3, syncStatus: 'pending' });
    expect(payload.dose_logs.map((l) => l.uuid)).toEqual(['l-1', 'l-of-deleted']);
  });
});

describe('import', () => {
  it('replaces into another phone, translating ids, and merging back changes nothing', async () => {
    const dirA = usePhone();
    await fillPhone();
    // Passing through JSON text gives the import the same plain values that a file on disk would.
    const fileA = JSON.parse(JSON.stringify(await helper().exportBackupPayload()));
    const before = await snapshot();

    usePhone();
    const d = await db();
    // Earlier rows on this phone push its ids away from the file's.
    for (let i = 0; i < 3; i++) await addSchedule(d, await addMedicine(d));
    // The alarm row must be gone after the replace, while the meta row, which belongs to the phone
    // and not to the backup, must stay.
    await d.insert('scheduled_alarms', { id: 5, medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', alarmKind: 'due', scheduledAtIso: 'x' });
    await d.insert('app_meta', { key: 'patient_name', value: 'B', updatedAt: 'x' });
    await helper().importBackupPayload(fileA, true);

    const profiles = await rowsOf(d, 'profiles');
    expect(profiles.map((p) => [p.uuid, p.isDefault, p.localAlarmsEnabled])).toEqual([
      [fileA.profiles[0].uuid, 1, 1],
      ['p-mom', 0, 1],
    ]);
    const medicines = await rowsOf(d, 'medicines');
    expect(medicines.map((m) => [m.uuid, m.isActive, m.syncStatus])).toEqual([['m-paused', 0, 'pending'], ['m-live', 1, 'pending']]);
    // The file's profile id was translated to the row written here for the same uuid.
    expect(medicines[1].profileId).toBe(profiles[1].id);
    const schedules = await rowsOf(d, 'medicine_schedules');
    // A paused medicine comes back paused, with active dose times.
    expect(schedules.map((s) => [s.uuid, s.isActive])).toEqual([['s-paused', 1], ['s-morning', 1], ['s-evening', 1]]);
    const logs = await rowsOf(d, 'dose_logs');
    // The log of the deleted medicine is dropped because its medicine id has no counterpart among
    // the imported medicines.
    expect(logs.map((l) => l.uuid)).toEqual(['l-1']);
    expect(logs[0].scheduleId).toBe(schedules.find((s) => s.uuid === 's-morning')?.id);
    // Shows that the ids really differ between the phones, so the match above cannot come from
    // copying the file's number.
    expect(logs[0].scheduleId).not.toBe(fileA.dose_logs[0].scheduleId);
    expect(logs[0].profileId).toBe(profiles[1].id);
    expect(await rowsOf(d, 'scheduled_alarms')).toEqual([]);
    expect(await metaValue(d, 'patient_name')).toBe('B');
    const fileB = JSON.parse(JSON.stringify(await helper().exportBackupPayload()));

    usePhone(dirA);
    // Every record in this file is already on the first phone under the same uuid, so the merge
    // writes nothing; even the inactive dose time of the paused medicine keeps its state.
    await helper().importBackupPayload(fileB, false);
    expect(await snapshot()).toEqual(before);
  });

  it('merges another phone\'s file keeping this phone\'s default and its own copies', async () => {
    usePhone();
    const d = await db();
    const [own] = await rowsOf(d, 'profiles');
    const present = await addMedicine(d, { uuid: 'm-present', name: 'local copy' });
    await addDoseLog(d, present, { uuid: 'l-local', doseDate: '2025-02-01', scheduleTime: '08:00' });
    // The file calls its own profile the default, knows this phone's profile under id 2, and
    // carries one medicine already present and one new one. Its logs cover a skipped schedule, an
    // occupied slot, an unknown medicine and an unknown profile.
    await helper().importBackupPayload({
      profiles: [
        { id: 1, uuid: 'other-own', name: 'غيري', isDefault: 1, localAlarmsEnabled: 0 },
        { id: 2, uuid: own.uuid, name: 'ignored' },
      ],
      medicines: [
        { id: 7, uuid: 'm-present', name: 'file copy', schedules: [{ id: 70, uuid: 's-new-for-present' }] },
        { id: 8, uuid: 'm-new', profileId: 2, schedules: [{ id: 80, uuid: 's-80', timeOfDay: '10:00' }, 'junk'] },
      ],
      dose_logs: [
        { uuid: 'l-sched-of-present', medicineId: 7, scheduleId: 70, doseDate: '2025-02-02', scheduleTime: '08:00' },
        { uuid: 'l-same-slot', medicineId: 7, doseDate: '2025-02-01', scheduleTime: '08:00' },
        { uuid: 'l-no-medicine', medicineId: 99, doseDate: '2025-02-01' },
        { uuid: 'l-no-profile', medicineId: 8, profileId: 42, scheduleId: 80, doseDate: '2025-02-03', scheduleTime: '10:00' },
      ],
    }, false);

    const profiles = await rowsOf(d, 'profiles');
    // This phone's default wins: the other profile arrives with isDefault 0 although the file says
    // 1, and the profile already here keeps its name.
    expect(profiles.map((p) => [p.uuid, p.name, p.isDefault, p.localAlarmsEnabled])).toEqual([
      [own.uuid, own.name, 1, 1],
      ['other-own', 'غيري', 0, 0],
    ]);
    const medicines = await rowsOf(d, 'medicines');
    // File profile 2 is this phone's own profile, so the new medicine lands there. Its missing
    // name becomes an empty string.
    expect(medicines.map((m) => [m.uuid, m.name, m.profileId])).toEqual([['m-present', 'local copy', 1], ['m-new', '', own.id]]);
    // The schedule listed under the present medicine is not added, and the element that is not an
    // object is passed over.
    expect((await rowsOf(d, 'medicine_schedules')).map((s) => s.uuid)).toEqual(['s-80']);
    const logs = await rowsOf(d, 'dose_logs');
    // Schedule 70 was not written, so its log stays with a null scheduleId. The log for the slot
    // already held by l-local and the one for medicine 99 are gone, and unknown profile 42 falls
    // back to the owner.
    expect(logs.map((l) => [l.uuid, l.scheduleId === null, l.profileId, l.status])).toEqual([
      ['l-local', true, 1, 'taken'],
      ['l-sched-of-present', true, 1, 'taken'],
      ['l-no-profile', false, own.id, 'taken'],
    ]);
  });

  const twoProfiles = [['p-0', 1, 1], ['p-1', 0, 0]];
  it.each([
    ['no profiles marked default', [0, 0], ['p-0', 'p-1'], twoProfiles],
    ['two profiles marked default', [1, 1], ['p-0', 'p-1'], twoProfiles],
    ['the default profile written twice under one uuid', [1, 0], ['p-0', 'p-0'], [['p-0', 1, 1]]],
  ])('replace with %s leaves exactly one default with local alarms on', async (_name, flags, uuids, expected) => {
    usePhone();
    await helper().importBackupPayload({
      profiles: flags.map((isDefault, i) => ({ id: i + 1, uuid: uuids[i], isDefault, localAlarmsEnabled: 0 })),
      medicines: [],
      dose_logs: [],
    }, true);
    const profiles = await rowsOf(await db(), 'profiles');
    // In the last case the first element writes p-0 as default, and the second, with the same
    // uuid, overwrites that row with isDefault 0. The check on the rows after the loop then marks
    // it as default again.
    expect(profiles.map((p) => [p.uuid, p.isDefault, p.localAlarmsEnabled])).toEqual(expected);
  });

  it('replace with no profiles at all seeds the default profile and gives it the medicines', async () => {
    usePhone();
    // Profile 5 does not exist in the file, so the medicine goes to whichever profile ends up as
    // the owner, here the seeded one.
    await helper().importBackupPayload({ profiles: [], medicines: [{ uuid: 'm-1', profileId: 5 }], dose_logs: [] }, true);
    const d = await db();
    const profiles = await rowsOf(d, 'profiles');
    expect(profiles.map((p) => [p.id, p.name, p.isDefault, p.localAlarmsEnabled])).toEqual([[1, 'حسابي', 1, 1]]);
    expect((await rowsOf(d, 'medicines'))[0].profileId).toBe(1);
  });

  it('merge over a soft-deleted medicine revives it in place with its dose times and history', async () => {
    usePhone();
    const d = await db();
    // Paused and deleted, with a deleted dose time and a log that is still live: the import has to
    // bring the first two back without losing the third.
    const id = await addMedicine(d, { uuid: 'm-1', name: 'old', isActive: 0, deletedAt: '2025-01-01T00:00:00.000Z' });
    await addSchedule(d, id, { uuid: 's-1', timeOfDay: '08:00', isActive: 0, deletedAt: '2025-01-01T00:00:00.000Z' });
    await addDoseLog(d, id, { uuid: 'l-old', doseDate: '2024-12-30' });

    await helper().importBackupPayload({
      profiles: [],
      medicines: [{ id: 3, uuid: 'm-1', name: 'restored', schedules: [{ id: 30, uuid: 's-1', timeOfDay: '09:00' }, { uuid: 's-2', timeOfDay: '21:00' }] }],
      dose_logs: [{ uuid: 'l-new', medicineId: 3, scheduleId: 30, doseDate: '2025-01-05', scheduleTime: '09:00' }],
    }, false);

    const medicines = await rowsOf(d, 'medicines');
    // The row keeps its id, which is what keeps the old log attached to the medicine.
    expect(medicines.map((m) => [m.id, m.name, m.isActive, m.deletedAt])).toEqual([[id, 'restored', 1, null]]);
    const schedules = await rowsOf(d, 'medicine_schedules');
    // s-1 is updated in its old row with the file's 09:00; s-2 is unknown here and is inserted
    // under the same medicine.
    expect(schedules.map((s) => [s.uuid, s.medicineId, s.timeOfDay, s.isActive, s.deletedAt])).toEqual([
      ['s-1', id, '09:00', 1, null],
      ['s-2', id, '21:00', 1, null],
    ]);
    const logs = await rowsOf(d, 'dose_logs');
    // File ids 3 and 30 become the ids of the revived rows, while the old log is left as it was.
    expect(logs.map((l) => [l.uuid, l.medicineId, l.scheduleId])).toEqual([['l-old', id, null], ['l-new', id, schedules[0].id]]);
  });

  it('converts outside values to their column types', async () => {
    usePhone();
    await helper().importBackupPayload({
      profiles: [],
      medicines: [{ uuid: ' m-1 ', stockQuantity: '12', refillThreshold: 2.9, isActive: false, isOngoing: 'true', durationDays: null, extra: { a: 1 } }],
      dose_logs: [],
    }, false);
    const [medicine] = await rowsOf(await db(), 'medicines');
    // The uuid is trimmed, '12' becomes a number, 2.9 is cut to 2, and false and 'true' become 0
    // and 1. The unknown key with an object value does not cause a refusal.
    expect(medicine).toMatchObject({ uuid: 'm-1', stockQuantity: 12, refillThreshold: 2, isActive: 0, isOngoing: 1, durationDays: null, form: 'أقراص' });
  });

  it.each<[string, unknown, RegExp]>([
    ['a file without dose logs', { profiles: [], medicines: [] }, /^Invalid backup JSON structure$/],
    ['a list that is not a list', { profiles: {}, medicines: [], dose_logs: [] }, /^Invalid backup JSON structure$/],
    ['a JSON array', [], /^Invalid backup JSON structure$/],
    ['text in an integer column', { profiles: [], medicines: [{ uuid: 'm', stockQuantity: 'abc' }], dose_logs: [] }, /medicines\[0\]\.stockQuantity/],
    ['an object as a name', { profiles: [{ uuid: 'p', name: { x: 1 } }], medicines: [], dose_logs: [] }, /profiles\[0\]\.name/],
    ['a bad schedule field', { profiles: [], medicines: [{ uuid: 'm', schedules: [{ sortOrder: '1x' }] }], dose_logs: [] }, /medicines\[0\]\.schedules\[0\]\.sortOrder/],
    ['a bad log field', { profiles: [], medicines: [], dose_logs: [{ medicineId: 'one' }] }, /dose_logs\[0\]\.medicineId/],
  ])('refuses %s and changes nothing', async (_name, payload, message) => {
    usePhone();
    await fillPhone();
    const before = await snapshot();
    // Replace mode is the stricter case: it starts by deleting rows, so an unchanged snapshot
    // shows that the file was refused with nothing lost.
    for (const replace of [true, false]) {
      await expect(helper().importBackupPayload(payload, replace)).rejects.toThrow(message);
    }
    expect(await snapshot()).toEqual(before);
  });
});
