import type { SqlExecutor } from '../platform/sql/sql';
import { parseStrictInt } from '../time/local_time';
import { getDefaultProfile } from './profile_store';
import { nowIso } from './stamps';

// Settings of the app_meta table. None of these catch: a database error reaches the caller.

/** Where the backend's changes to this phone were read up to; without it, the next sync reads all. */
export const LAST_SYNC_CURSOR_KEY = 'last_sync_cursor';

export async function getMetaValue(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.query('app_meta', { columns: ['value'], where: 'key = ?', whereArgs: [key], limit: 1 });
  const value = rows[0]?.value;
  return value === undefined || value === null ? null : String(value);
}

export async function setMetaValue(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.insert('app_meta', { key, value, updatedAt: nowIso() }, 'replace');
}

export async function deleteMetaKey(db: SqlExecutor, key: string): Promise<void> {
  await db.delete('app_meta', { where: 'key = ?', whereArgs: [key] });
}

export async function isFlagSet(db: SqlExecutor, key: string): Promise<boolean> {
  const value = await getMetaValue(db, key);
  return value === '1' || value === 'true';
}

export async function setFlag(db: SqlExecutor, key: string, on: boolean): Promise<void> {
  await setMetaValue(db, key, on ? '1' : '0');
}

/** On unless the stored value says off; unreadable values count as off. */
export async function isFullScreenAlarmEnabled(db: SqlExecutor): Promise<boolean> {
  const value = (await getMetaValue(db, 'full_screen_alarm_enabled'))?.trim().toLowerCase() ?? '';
  if (value === '') return true;
  return value === '1' || value === 'true';
}

export async function getTrimmedText(db: SqlExecutor, key: string): Promise<string> {
  return (await getMetaValue(db, key))?.trim() ?? '';
}

/** Stores the name and, when it is not empty, renames the default profile for the next sync. */
export async function setPatientName(db: SqlExecutor, name: string): Promise<void> {
  const trimmed = name.trim();
  await setMetaValue(db, 'patient_name', trimmed);
  if (trimmed === '') return;
  await db.update(
    'profiles',
    { name: trimmed, updatedAt: nowIso(), syncStatus: 'pending' },
    { where: 'isDefault = 1 AND deletedAt IS NULL' },
  );
}

export async function getPatientAge(db: SqlExecutor): Promise<number | null> {
  const value = (await getMetaValue(db, 'patient_age'))?.trim() ?? '';
  return value === '' ? null : parseStrictInt(value);
}

export async function setPatientAge(db: SqlExecutor, age: number): Promise<void> {
  await setMetaValue(db, 'patient_age', String(age));
}

export async function getProfileRole(db: SqlExecutor): Promise<string> {
  const stored = await getMetaValue(db, 'profile_role');
  if (stored === 'caregiver' || stored === 'patient') return stored;
  return (await getDefaultProfile(db)).role;
}

export async function setProfileRole(db: SqlExecutor, role: string): Promise<void> {
  const stored = role === 'caregiver' ? 'caregiver' : 'patient';
  await setMetaValue(db, 'profile_role', stored);
  await db.update(
    'profiles',
    { role: stored, updatedAt: nowIso(), syncStatus: 'pending' },
    { where: 'isDefault = 1 AND deletedAt IS NULL' },
  );
}
