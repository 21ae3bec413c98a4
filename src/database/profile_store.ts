import { DEFAULT_PROFILE_NAME, Profile } from '../models/profile';
import type { SqlExecutor, SqlValue } from '../platform/sql/sql';
import { newUuid, nowIso } from './stamps';

// Profiles. None of these catch: a database error reaches the caller.

const FAMILY_MEMBER_NAME = 'أحد أفراد العائلة';

export async function getAllProfiles(db: SqlExecutor): Promise<Profile[]> {
  const rows = await db.query('profiles', { where: 'deletedAt IS NULL', orderBy: 'isDefault DESC, id ASC' });
  return rows.map((row) => Profile.fromMap(row));
}

/** The default profile first; without any row, an unsaved stand-in that is not written. */
export async function getDefaultProfile(db: SqlExecutor): Promise<Profile> {
  const [first] = await getAllProfiles(db);
  return (
    first ??
    new Profile({
      id: 1,
      uuid: newUuid(),
      name: DEFAULT_PROFILE_NAME,
      nickname: null,
      role: 'patient',
      isDefault: 1,
      localAlarmsEnabled: 0,
    })
  );
}

export async function createLocalManagedProfile(db: SqlExecutor, name: string, localAlarmsEnabled: boolean): Promise<number> {
  const trimmed = name.trim();
  return db.insert('profiles', {
    uuid: newUuid(),
    name: trimmed === '' ? FAMILY_MEMBER_NAME : trimmed,
    nickname: null,
    role: 'patient',
    isDefault: 0,
    localAlarmsEnabled: localAlarmsEnabled ? 1 : 0,
    updatedAt: nowIso(),
    syncStatus: 'pending',
  });
}

/** Local only: the flag is not synced, so the row is not marked pending. */
export async function setProfileLocalAlarmsEnabled(db: SqlExecutor, profileId: number, enabled: boolean): Promise<number> {
  return db.update('profiles', { localAlarmsEnabled: enabled ? 1 : 0 }, { where: 'id = ?', whereArgs: [profileId] });
}

/**
 * The nickname is stored on the backend first; the newer stamp keeps an older server copy of the
 * row from overwriting it in a merge, without marking the row pending.
 */
export async function updateProfileNickname(db: SqlExecutor, profileId: number, nickname: string | null): Promise<number> {
  const trimmed = (nickname ?? '').trim();
  return db.update(
    'profiles',
    { nickname: trimmed === '' ? null : trimmed, updatedAt: nowIso() },
    { where: 'id = ?', whereArgs: [profileId] },
  );
}

async function deleteCachedLinksOf(db: SqlExecutor, profileUuid: string): Promise<void> {
  await db.delete('caregiver_links_cache', { where: 'patientProfileUuid = ?', whereArgs: [profileUuid] });
}

/**
 * Removes a non-default profile with its medicines, schedules, dose logs, alarm rows and cached
 * links (unless `keepLinks`), as real deletions that the sync never sends. The default profile
 * is never removed.
 */
export async function removeRemotePatientProfileTxn(txn: SqlExecutor, profileId: number, keepLinks = false): Promise<void> {
  const [profile] = await txn.query('profiles', {
    columns: ['id', 'uuid', 'isDefault'],
    where: 'id = ?',
    whereArgs: [profileId],
    limit: 1,
  });
  if (!profile || profile.isDefault === 1) return;
  const medicines = await txn.query('medicines', { columns: ['id'], where: 'profileId = ?', whereArgs: [profileId] });
  for (const { id } of medicines) {
    await txn.delete('scheduled_alarms', { where: 'medicineId = ?', whereArgs: [id] });
    await txn.delete('medicine_schedules', { where: 'medicineId = ?', whereArgs: [id] });
  }
  await txn.delete('dose_logs', { where: 'profileId = ?', whereArgs: [profileId] });
  await txn.delete('medicines', { where: 'profileId = ?', whereArgs: [profileId] });
  await txn.delete('profiles', { where: 'id = ? AND isDefault = 0', whereArgs: [profileId] });
  const uuid = textOf(profile.uuid);
  if (uuid !== '' && !keepLinks) await deleteCachedLinksOf(txn, uuid);
}

/** The uuid of a non-default profile row, or '' when there is none. */
export async function familyProfileUuidOf(db: SqlExecutor, profileId: number): Promise<string> {
  const [row] = await db.query('profiles', { columns: ['uuid'], where: 'id = ? AND isDefault = 0', whereArgs: [profileId], limit: 1 });
  return textOf(row?.uuid);
}

function textOf(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export async function findRemotePatientProfileId(db: SqlExecutor, profileUuid: string): Promise<number | null> {
  const [row] = await db.query('profiles', {
    columns: ['id'],
    where: 'uuid = ? AND isDefault = 0',
    whereArgs: [profileUuid],
    limit: 1,
  });
  return row ? Number(row.id) : null;
}

export { deleteCachedLinksOf };
