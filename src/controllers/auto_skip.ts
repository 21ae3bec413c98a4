import { runInAction } from 'mobx';
import { DoseLog, slotKey } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import { addDays, formatPlainDate, localDateOf, localWallClock, parseHhMm, parseInstant } from '../time/local_time';
import { logError, raiseRevisions } from './controller_support';
import type { ControllerState } from './controller_state';

/** A slot left unanswered longer than this is recorded as skipped. */
const AUTO_SKIP_AFTER_MINUTES = 120;
const MINUTE_MS = 60_000;

/** Settings key holding when the dose history of a profile was last cleared (local, never synced). */
export function historyClearedAtKey(profileId: number): string {
  return `dose_history_cleared_at_${profileId}`;
}

type LinkRow = Record<string, unknown>;

function isFollowedPatient(profile: Profile, links: readonly LinkRow[]): boolean {
  const uuid = profile.uuid.trim();
  return uuid !== '' && links.some((row) => row.role === 'caregiver' && row.patientProfileUuid === profile.uuid);
}

/**
 * False when the medicine existed before the day began, so no slot of that day can precede its
 * creation; spares the full check (zone arithmetic) for almost every slot.
 */
export function mayPrecedeCreation(medicine: Medicine, dayStartMs: number): boolean {
  const created = parseInstant(medicine.createdAt.trim());
  return created === null ? false : created.getTime() >= dayStartMs;
}

/**
 * Records as skipped every slot left unanswered for more than two hours. Today and yesterday
 * are examined (a late-evening slot is overdue only after midnight), for the active profile and
 * every profile that rings on this phone; a followed patient's phone records its own skips.
 * Slots before the last clearing of a profile's history stay unrecorded.
 */
export async function checkAndApplyAutoSkip(controller: ControllerState, at: Date): Promise<void> {
  if (controller.autoSkipHolds > 0) return;
  const db = controller.db;
  try {
    const medicines = await medicinesForAutoSkip(controller);
    if (medicines.length === 0) return;
    const today = localDateOf(at);
    const days = [addDays(today, -1), today];
    const profileIds = [...new Set(medicines.map((m) => m.profileId))];
    // Slots with a live log need no lookup of their own; only the others can still be open.
    const answered = new Set<string>();
    const clearedAt = new Map<number, number | null>();
    for (const profileId of profileIds) {
      clearedAt.set(profileId, parseInstant(await db.getMetaValue(historyClearedAtKey(profileId)))?.getTime() ?? null);
      for (const day of days) {
        for (const log of await db.getDoseLogsByDate(formatPlainDate(day), profileId)) {
          answered.add(slotKey(log.medicineId, log.doseDate, log.scheduleTime));
        }
      }
    }
    const wallClock = localWallClock(days[0], today);
    let wrote = false;
    for (const day of days) {
      const dayText = formatPlainDate(day);
      const slotAt = wallClock(day);
      const dayStart = slotAt(0, 0);
      for (const medicine of medicines) {
        const id = medicine.id;
        if (id == null || !medicine.isScheduledOnDate(day)) continue;
        const cleared = clearedAt.get(medicine.profileId) ?? null;
        for (const time of medicine.effectiveTimesOfDay) {
          if (answered.has(slotKey(id, dayText, time))) continue;
          const parsed = parseHhMm(time);
          if (!parsed) continue;
          const slot = slotAt(parsed.hour, parsed.minute);
          if (Math.trunc((at.getTime() - slot) / MINUTE_MS) <= AUTO_SKIP_AFTER_MINUTES) continue;
          if (cleared !== null && slot < cleared) continue;
          if (mayPrecedeCreation(medicine, dayStart) && medicine.isSlotBeforeCreation(day, time)) continue;
          // Deleted logs count here: a slot whose log was removed is left alone. The check and
          // the write are one step, so an answer recorded meanwhile is never turned into a skip.
          const written = await db.insertDoseLogIfSlotFree(
            new DoseLog({
              profileId: medicine.profileId,
              medicineId: id,
              medicineName: medicine.name,
              doseDate: dayText,
              scheduleTime: time,
              takenTime: time,
              status: 'skipped',
            }),
          );
          if (written !== null) wrote = true;
        }
      }
    }
    if (wrote) {
      const logs = await db.getDoseLogsByDate(formatPlainDate(today), controller.activeProfileId);
      runInAction(() => {
        controller.todayLogs = logs;
        raiseRevisions(controller);
      });
    }
  } catch (error) {
    logError('checkAndApplyAutoSkip', error);
  }
}

/** The active profile's medicines, plus those of the other profiles that ring on this phone. */
async function medicinesForAutoSkip(controller: ControllerState): Promise<readonly Medicine[]> {
  const db = controller.db;
  const links = controller.profiles.length > 0 ? await db.getCaregiverLinksCache() : [];
  const active = controller.activeProfile;
  const activeId = controller.activeProfileId;
  const ids = new Set<number>();
  if (!active || !isFollowedPatient(active, links)) ids.add(activeId);
  for (const profile of controller.profiles) {
    if (profile.id != null && profile.receivesLocalAlarms && !isFollowedPatient(profile, links)) ids.add(profile.id);
  }
  // The list may still be the previous profile's when the user switched during a refresh.
  const own = controller.medicines.filter((m) => ids.has(m.profileId));
  if (![...ids].some((id) => id !== activeId)) return own;
  const listed = new Set(own.map((m) => m.id));
  const all = await db.getAllMedicines();
  return [...own, ...all.filter((m) => ids.has(m.profileId) && !listed.has(m.id))];
}
