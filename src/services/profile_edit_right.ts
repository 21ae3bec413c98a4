import { DatabaseHelper } from '../database/database_helper';
import type { Profile } from '../models/profile';

type LinkRow = Record<string, unknown>;

/**
 * Whether a profile may be changed on this phone: every profile may, except a patient this phone
 * follows as a caregiver through a link without the edit right. `links` are the cached caregiver
 * links, newest first; the newest link to the profile decides.
 */
export function profileEditRight(profile: Profile | null | undefined, links: readonly LinkRow[]): boolean {
  if (!profile || profile.isDefault === 1 || profile.uuid.trim() === '') return true;
  const link = links.find((row) => row.role === 'caregiver' && row.patientProfileUuid === profile.uuid);
  if (!link) return true;
  return link.canEdit === undefined || link.canEdit === null || Number(link.canEdit) === 1;
}

/** The edit right of the profile with this id, read from the database; a failed read allows. */
export async function canEditProfileById(profileId: number, operation: string): Promise<boolean> {
  try {
    const db = DatabaseHelper.instance;
    const profile = (await db.getAllProfiles()).find((p) => p.id === profileId);
    if (!profile || profile.isDefault === 1 || profile.uuid.trim() === '') return true;
    return profileEditRight(profile, await db.getCaregiverLinksCache());
  } catch (error) {
    console.debug(`${operation} error: ${String(error)}`);
    return true;
  }
}
