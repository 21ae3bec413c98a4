/*
 * Checks the settings and profile calls of DatabaseHelper against an SQL database on the memory
 * platform. Before each test a platform with a set clock is installed and the database opened,
 * which seeds profile 1; the tests then prepare rows through db, call the helper and read the
 * tables back. storeRaw and profileRow go round the helper, so that its reading and its writing
 * are tested apart. The removal tests fill the tables with seedProfileData and compare row counts
 * before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import type { SqlDatabase } from '../platform/sql/sql';
import { DatabaseHelper } from './database_helper';

let db: SqlDatabase;
/**
 * Looked up at each call and not kept, because a new platform is installed before each test.
 */
const helper = () => DatabaseHelper.instance;

beforeEach(async () => {
  // Stamps count from this instant: the seed profile takes .000 when the database opens, and each
  // later nowIso call adds 1 ms while the clock stands still. The exact stamps expected below rest
  // on that count, so one more stamped write in the tested code shifts them.
  installMemoryPlatform({ now: new Date('2025-06-01T08:00:00.000Z') });
  db = await helper().database;
});

async function storeRaw(key: string, value: string): Promise<void> {
  // 'replace' lets a test overwrite a key that is already stored.
  await db.insert('app_meta', { key, value, updatedAt: 'x' }, 'replace');
}

async function profileRow(id: number) {
  const [row] = await db.rawQuery('SELECT * FROM profiles WHERE id = ?', [id]);
  return row;
}

describe('settings', () => {
  // Only the exact texts '1' and 'true' count as set. Case and spaces matter here, unlike in the
  // full-screen setting below. For null no row is stored at all.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', false],
    [' 1', false],
    ['0', false],
    [null, false],
  ])('reads the onboarding flag stored as %j as %s', async (stored, expected) => {
    if (stored !== null) await storeRaw('onboarding_done', stored);
    expect(await helper().isOnboardingDone()).toBe(expected);
  });

  // The text is trimmed and lowercased before it is compared, so ' TRUE ' is on. A missing row and
  // a blank value both mean on, while a word such as 'yes' means off.
  it.each([
    [null, true],
    ['', true],
    ['   ', true],
    [' TRUE ', true],
    ['1', true],
    ['0', false],
    ['False', false],
    ['yes', false],
  ])('reads the full-screen alarm setting stored as %j as %s', async (stored, expected) => {
    if (stored !== null) await storeRaw('full_screen_alarm_enabled', stored);
    expect(await helper().isFullScreenAlarmEnabled()).toBe(expected);
  });

  it('writes flags as "1" and "0" with a fresh stamp, replacing the old row', async () => {
    await helper().setLargeTextMode(true);
    await helper().setLargeTextMode(false);
    await helper().setOnboardingDone();
    // Three writes leave two rows, since the key is the primary key. The seed took .000 and the
    // overwritten first write .001, so the rows that remain show .002 and .003.
    expect(await db.rawQuery("SELECT key, value, updatedAt FROM app_meta ORDER BY key")).toEqual([
      { key: 'large_text_mode', value: '0', updatedAt: '2025-06-01T08:00:00.002Z' },
      { key: 'onboarding_done', value: '1', updatedAt: '2025-06-01T08:00:00.003Z' },
    ]);
    await helper().deleteMetaKey('onboarding_done');
    expect(await helper().getMetaValue('onboarding_done')).toBeNull();
  });

  // Spaces are trimmed before the strict parse, so ' 42 ' gives 42, while 'abc' and '4.5' give
  // null and neither an error nor a rounded 4.
  it.each([
    [null, null],
    ['', null],
    [' 42 ', 42],
    ['abc', null],
    ['4.5', null],
  ])('reads the age stored as %j as %j', async (stored, expected) => {
    if (stored !== null) await storeRaw('patient_age', stored);
    expect(await helper().getPatientAge()).toBe(expected);
  });

  it('stores a trimmed patient name and renames the default profile for the next sync', async () => {
    // The seed starts out pending, so it is set to synced first; otherwise the pending status
    // expected below would prove nothing.
    await db.update('profiles', { syncStatus: 'synced' }, { where: 'id = 1' });
    await helper().setPatientName('  سارة  ');
    expect(await helper().getPatientName()).toBe('سارة');
    // The setting is written first and takes .001; the profile update follows with .002.
    expect(await profileRow(1)).toMatchObject({ name: 'سارة', syncStatus: 'pending', updatedAt: '2025-06-01T08:00:00.002Z' });

    await db.update('profiles', { syncStatus: 'synced' }, { where: 'id = 1' });
    // A blank name is stored as the setting but returns before the profile update, so the profile
    // keeps its old name and stays synced.
    await helper().setPatientName('   ');
    expect(await helper().getMetaValue('patient_name')).toBe('');
    expect(await profileRow(1)).toMatchObject({ name: 'سارة', syncStatus: 'synced' });
  });

  it.each([
    ['caregiver', 'caregiver'],
    ['Caregiver', 'patient'],
    ['nurse', 'patient'],
  ])('stores the role %j as %j on the setting and the default profile', async (given, stored) => {
    await helper().setProfileRole(given);
    expect(await helper().getMetaValue('profile_role')).toBe(stored);
    expect(await profileRow(1)).toMatchObject({ role: stored, syncStatus: 'pending' });
    expect(await helper().getProfileRole()).toBe(stored);
  });

  it("falls back to the default profile's role, and to patient without any profile", async () => {
    await db.update('profiles', { role: 'caregiver' }, { where: 'id = 1' });
    await storeRaw('profile_role', 'CAREGIVER');
    expect(await helper().getProfileRole()).toBe('caregiver');
    await db.delete('profiles');
    expect(await helper().getProfileRole()).toBe('patient');
  });

  it('trims the Google e-mail both ways', async () => {
    expect(await helper().getGoogleEmail()).toBe('');
    await helper().setGoogleEmail('  a@b.example ');
    expect(await helper().getMetaValue('google_email')).toBe('a@b.example');
  });
});

describe('profiles', () => {
  it('lists live profiles default first and stands in an unsaved default when there is none', async () => {
    // The blank name is replaced by the general family-member name expected below, and the true
    // flag is stored as 1.
    const second = await helper().createLocalManagedProfile('  ', true);
    // Moving the default to the second profile shows that isDefault and not the id puts a row at
    // the head of the list.
    await db.update('profiles', { isDefault: 0 }, { where: 'id = 1' });
    await db.update('profiles', { isDefault: 1 }, { where: 'id = ?', whereArgs: [second] });
    expect((await helper().getAllProfiles()).map((p) => [p.id, p.name, p.localAlarmsEnabled])).toEqual([
      [second, 'أحد أفراد العائلة', 1],
      [1, 'حسابي', 1],
    ]);

    await db.update('profiles', { deletedAt: 'x' });
    const standIn = await helper().getDefaultProfile();
    expect(standIn).toMatchObject({ id: 1, name: 'حسابي', role: 'patient', isDefault: 1, localAlarmsEnabled: 0 });
    expect(standIn.uuid).not.toBe('');
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM profiles')).toEqual([{ n: 2 }]);
  });

  it('changes local alarms and nicknames without marking the row pending', async () => {
    const OLD = '2000-01-01T00:00:00.000Z';
    const id = await helper().createLocalManagedProfile(' خالد ', false);
    // The old stamp makes any change of updatedAt visible: the alarm switch must leave it alone, a
    // nickname change must replace it.
    await db.update('profiles', { syncStatus: 'synced', updatedAt: OLD }, { where: 'id = ?', whereArgs: [id] });

    // The result is the number of rows changed: 1 here, 0 for the unknown id 999 below.
    expect(await helper().setProfileLocalAlarmsEnabled(id, true)).toBe(1);
    expect(await profileRow(id)).toMatchObject({ name: 'خالد', localAlarmsEnabled: 1, syncStatus: 'synced', updatedAt: OLD });

    await helper().updateProfileNickname(id, '  أبو علي ');
    expect(await profileRow(id)).toMatchObject({ nickname: 'أبو علي', syncStatus: 'synced' });
    await helper().updateProfileNickname(id, '   ');
    const row = await profileRow(id);
    expect(row.nickname).toBeNull();
    expect(row.updatedAt).toBe('2025-06-01T08:00:00.003Z');
    expect(await helper().updateProfileNickname(999, 'x')).toBe(0);
  });

  // Adds one row to each of five tables for the profile. Medicines and logs point to it by
  // profileId, schedules and alarms only through medicineId, and the link by uuid, so a full
  // removal has to follow all three ways. The row ids and uuids are built from medicineId, so two
  // profiles in one test need different numbers.
  async function seedProfileData(profileId: number, uuid: string, medicineId: number): Promise<void> {
    await db.insert('medicines', {
      id: medicineId, profileId, uuid: `m-${medicineId}`, name: 'n', dosage: 'd', form: 'f', reminderTime: '08:00', updatedAt: 'x',
    });
    await db.insert('medicine_schedules', { uuid: `s-${medicineId}`, medicineId, timeOfDay: '08:00', updatedAt: 'x' });
    await db.insert('dose_logs', {
      profileId, uuid: `l-${medicineId}`, medicineId, medicineName: 'n', doseDate: '2025-06-01', scheduleTime: '08:00',
      takenTime: '08:00', status: 'taken', updatedAt: 'x',
    });
    await db.insert('scheduled_alarms', { id: medicineId, medicineId, doseDate: '2025-06-01', scheduleTime: '08:00', alarmKind: 'due', scheduledAtIso: 'x' });
    await db.insert('caregiver_links_cache', {
      id: `link-${uuid}`, role: 'caregiver', patientAccountId: 'a', patientProfileUuid: uuid, caregiverAccountId: 'c', updatedAt: 'x',
    });
  }

  // Counts rows whether or not deletedAt is set, so a removal that only marked them would not
  // pass.
  async function counts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const table of ['profiles', 'medicines', 'medicine_schedules', 'dose_logs', 'scheduled_alarms', 'caregiver_links_cache']) {
      out[table] = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    }
    return out;
  }

  it('removes a followed patient with everything of it and nothing else; its live link stays and the cursor goes', async () => {
    const own = (await profileRow(1)).uuid as string;
    await seedProfileData(1, own, 10);
    const patient = await helper().createLocalManagedProfile('مريض', false);
    const patientUuid = (await profileRow(patient)).uuid as string;
    await seedProfileData(patient, patientUuid, 20);
    await helper().setMetaValue('last_sync_cursor', 'c-7');

    // The default profile and an unknown id are both refused, with the rows and the cursor left as
    // they were.
    expect(await helper().removeRemotePatientProfile(1)).toBe(false);
    expect(await helper().removeRemotePatientProfile(999)).toBe(false);
    const all = { profiles: 2, medicines: 2, medicine_schedules: 2, dose_logs: 2, scheduled_alarms: 2, caregiver_links_cache: 2 };
    expect(await counts()).toEqual(all);
    expect(await helper().getMetaValue('last_sync_cursor')).toBe('c-7');

    expect(await helper().removeRemotePatientProfile(patient)).toBe(true);
    expect(await counts()).toEqual({ profiles: 1, medicines: 1, medicine_schedules: 1, dose_logs: 1, scheduled_alarms: 1, caregiver_links_cache: 2 });
    expect(await db.rawQuery('SELECT medicineId FROM scheduled_alarms')).toEqual([{ medicineId: 10 }]);
    // The next sync reads everything again, the patient's rows with it.
    expect(await helper().getMetaValue('last_sync_cursor')).toBeNull();
  });

  it.each([
    ['a family profile of this phone only', null],
    ['a patient followed through a link of the patient role', 'patient'],
  ])('removing %s keeps the sync cursor', async (_name, linkRole) => {
    const profile = await helper().createLocalManagedProfile('والدتي', false);
    const uuid = (await profileRow(profile)).uuid as string;
    if (linkRole) {
      await db.insert('caregiver_links_cache', {
        id: 'l', role: linkRole, patientAccountId: 'a', patientProfileUuid: uuid, caregiverAccountId: 'c', updatedAt: 'x',
      });
    }
    await helper().setMetaValue('last_sync_cursor', 'c-7');
    // False does not mean that nothing was removed: the next line finds the profile gone. In these
    // tests true goes with a dropped cursor, and that takes a cached link of the role 'caregiver'.
    expect(await helper().removeRemotePatientProfile(profile)).toBe(false);
    expect((await counts()).profiles).toBe(1);
    expect(await helper().getMetaValue('last_sync_cursor')).toBe('c-7');
  });

  it('removes all or nothing', async () => {
    const patient = await helper().createLocalManagedProfile('مريض', false);
    await seedProfileData(patient, (await profileRow(patient)).uuid as string, 20);
    // The trigger makes the DELETE on profiles fail. Equal counts afterwards show that whatever
    // was deleted from the other tables was rolled back with it.
    await db.execute("CREATE TRIGGER keep BEFORE DELETE ON profiles BEGIN SELECT RAISE(ABORT, 'kept'); END");
    const before = await counts();
    await expect(helper().removeRemotePatientProfile(patient)).rejects.toThrow('kept');
    expect(await counts()).toEqual(before);
  });

  it('removes by uuid, and drops cached links of that uuid even without a profile', async () => {
    const patient = await helper().createLocalManagedProfile('مريض', false);
    const uuid = (await profileRow(patient)).uuid as string;
    await seedProfileData(patient, uuid, 20);
    await db.insert('caregiver_links_cache', {
      id: 'orphan', role: 'caregiver', patientAccountId: 'a', patientProfileUuid: 'gone', caregiverAccountId: 'c', updatedAt: 'x',
    });

    // Blank text and the uuid of the default profile remove nothing, so both profiles are still
    // there.
    await helper().removeRemotePatientProfileByUuid('   ');
    await helper().removeRemotePatientProfileByUuid(` ${(await profileRow(1)).uuid} `);
    expect((await counts()).profiles).toBe(2);

    // Removal by id left the patient's link cached; removal by uuid drops it too. The call for
    // 'gone' finds no profile and still drops the orphan link, which brings the link count to 0.
    await helper().removeRemotePatientProfileByUuid(` ${uuid} `);
    await helper().removeRemotePatientProfileByUuid('gone');
    expect(await counts()).toMatchObject({ profiles: 1, medicines: 0, caregiver_links_cache: 0 });
  });
});
