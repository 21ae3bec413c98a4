/*
 * Keeps a local copy of the caregiver link list in one table and reads it back newest first. A
 * refresh swaps the whole list, while a rename or removal touches one row by id and reports
 * nothing if no row matches.
 */
import type { SqlExecutor, SqlRow } from '../platform/sql/sql';
import { nowIso } from './stamps';

/** A row of `caregiver_links_cache`: the last caregiver link list fetched from the backend. */
export interface CaregiverLinkCacheRow {
  id: string;
  role: string;
  patientAccountId: string;
  patientProfileUuid: string;
  caregiverAccountId: string;
  patientNickname: string | null;
  canEdit: number;
  updatedAt: string;
}

function linkValues(row: CaregiverLinkCacheRow) {
  // Naming the columns one by one keeps any extra property of a passed object out of the INSERT.
  const { id, role, patientAccountId, patientProfileUuid, caregiverAccountId, patientNickname, canEdit, updatedAt } = row;
  return { id, role, patientAccountId, patientProfileUuid, caregiverAccountId, patientNickname, canEdit, updatedAt };
}

export async function getCaregiverLinksCache(db: SqlExecutor): Promise<SqlRow[]> {
  return db.query('caregiver_links_cache', { orderBy: 'updatedAt DESC, id ASC' });
}

/**
 * Opens no transaction itself, so the caller must supply one; otherwise a failed insert would
 * leave the emptied table behind. With 'replace', the later of two rows sharing an id wins.
 */
export async function replaceCaregiverLinksCacheTxn(txn: SqlExecutor, rows: readonly CaregiverLinkCacheRow[]): Promise<void> {
  await txn.delete('caregiver_links_cache');
  for (const row of rows) await txn.insert('caregiver_links_cache', linkValues(row), 'replace');
}

export async function updateCaregiverLinkCache(db: SqlExecutor, id: string, nickname: string | null): Promise<void> {
  // A null or blank nickname is stored as NULL, so "  " clears the name.
  const trimmed = (nickname ?? '').trim();
  await db.update(
    'caregiver_links_cache',
    { patientNickname: trimmed === '' ? null : trimmed, updatedAt: nowIso() },
    { where: 'id = ?', whereArgs: [id] },
  );
}

export async function deleteCaregiverLinkCache(db: SqlExecutor, id: string): Promise<void> {
  await db.delete('caregiver_links_cache', { where: 'id = ?', whereArgs: [id] });
}

/** Whether a cached link has this phone following the patient profile `profileUuid`. */
export async function isFollowedProfile(db: SqlExecutor, profileUuid: string): Promise<boolean> {
  if (profileUuid === '') return false;
  const rows = await db.query('caregiver_links_cache', {
    columns: ['id'],
    where: "role = 'caregiver' AND patientProfileUuid = ?",
    whereArgs: [profileUuid],
    limit: 1,
  });
  return rows.length > 0;
}
