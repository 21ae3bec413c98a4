/*
 * Loads what the screens show and keeps it in step with the active profile. `runInitialLoad` runs
 * the start-up steps in sequence, and `refreshTodayData` is the reload shared by start-up, profile
 * changes and the end of a held sync: profiles, medicines, overdue skipping, then logs and rows.
 * Sync and skipping meet in `autoSkipHolds`, raised before a refresh and lowered by
 * `syncThenAutoSkip` when the sync ends. Code after an await is outside any MobX action, so the
 * displayed state is written inside `runInAction`.
 */
import { runInAction } from 'mobx';
import { slotKey, type DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import { TodayDoseItem } from '../models/today_dose_item';
import { profileEditRight } from '../services/profile_edit_right';
import { ScheduleCalculator } from '../services/schedule_calculator';
import { SyncService } from '../services/sync_service';
import { UpdateService } from '../services/update_service';
import { formatPlainDate, instantOfLocal, localDateOf, now as currentTime } from '../time/local_time';
import { mayPrecedeCreation } from './auto_skip';
import { logError, raiseRevisions, requestSync, showErrorSnackbar } from './controller_support';
import type { ControllerState } from './controller_state';

export async function runInitialLoad(controller: ControllerState): Promise<void> {
  // Stays false if a step before the hold throws, so the `finally` below releases only a hold that
  // was really taken.
  let syncFirst = false;
  runInAction(() => {
    controller.isLoading = true;
  });
  try {
    const name = await controller.db.getPatientName();
    runInAction(() => {
      controller.patientName = name.trim();
    });
    // Neither of these may keep today's list and the reminders from loading.
    try {
      await SyncService.instance.init();
    } catch (error) {
      console.debug(`MedicineController._runInitialLoad warning: ${String(error)}`);
    }
    // Taken before the first refresh, which would otherwise skip overdue slots ahead of the sync,
    // and after the sync service has had its start, since the hold reads `syncEnabled`.
    syncFirst = holdAutoSkipForSync(controller);
    try {
      await UpdateService.instance.loadInstalledVersion();
    } catch (error) {
      console.debug(`MedicineController._runInitialLoad warning: ${String(error)}`);
    }
    await controller.refreshPermissionHealth();
    await controller.refreshTodayData();
    // Planned after the refresh, so skips written there are already stored when the reminders are
    // laid out.
    await controller.reminderScheduler.resyncAll();
  } finally {
    runInAction(() => {
      controller.isLoading = false;
    });
    // Never left held: a failed load still ends in the sync and the skipping.
    if (syncFirst) void syncThenAutoSkip(controller);
  }
  // With a hold, the sync was started in the `finally` above, so asking again here would be a
  // second request.
  if (!syncFirst) requestSync();
  UpdateService.instance
    .initAndCheckInBackground()
    .catch((error) => logError('initAndCheckInBackground', error));
}

/**
 * With sync on, overdue slots wait for the sync this start or return begins: a dose taken on
 * another phone and not yet pulled would otherwise be skipped here, and the newer skip would
 * win everywhere. True when a hold was taken; `syncThenAutoSkip` releases it.
 */
export function holdAutoSkipForSync(controller: ControllerState): boolean {
  // On false nothing was raised; calling `syncThenAutoSkip` anyway would bring the count to -1.
  if (!SyncService.instance.syncEnabled) return false;
  // A count, not a flag, because a start and a return to the front can overlap: 0, 1, 2, and
  // skipping stays held until both have ended.
  controller.autoSkipHolds += 1;
  return true;
}

/** Runs the held sync (or joins the one running), then the skipping with its refresh. */
export async function syncThenAutoSkip(controller: ControllerState): Promise<void> {
  try {
    await SyncService.instance.syncNowOrJoin();
  } finally {
    controller.autoSkipHolds -= 1;
  }
  // The hold is lowered before this, since the skipping happens inside the refresh.
  await controller.refreshTodayData();
}

/**
 * Reloads everything for the day of `at`. Failures are caught here, so callers such as
 * `runInitialLoad` go on to their next step; the previous logs and rows then stay on screen.
 */
export async function refreshTodayData(controller: ControllerState, at: Date): Promise<void> {
  const db = controller.db;
  const today = ScheduleCalculator.formatDate(at);
  try {
    // Comes first because the active profile may have gone, and the reload then picks another
    // whose id the reads below need.
    await controller.loadProfiles();
    // Kept in a constant so medicines, search and logs are read for one profile even when the user
    // switches during an await.
    const profileId = controller.activeProfileId;
    const medicines = await db.getAllMedicines(profileId);
    runInAction(() => {
      controller.medicines = medicines;
    });
    const query = controller.searchQuery.trim();
    if (query !== '') {
      const found = await db.searchMedicinesByName(query, profileId);
      // The user may have typed on while the store searched; an answer to "pa" must not replace
      // the list once the box says "pan".
      if (controller.searchQuery.trim() === query) {
        runInAction(() => {
          controller.filteredMedicines = found;
        });
      }
    } else {
      runInAction(() => {
        controller.filteredMedicines = medicines;
      });
    }
    // Runs before the logs are read, so a skip written now already shows in the rows built below.
    await controller.checkAndApplyAutoSkip(at);
    const logs = await db.getDoseLogsByDate(today, profileId);
    const items = buildTodayDoseItems(medicines, logs, at);
    // One action for all of it, so observers see logs, rows and counters change together.
    runInAction(() => {
      controller.todayLogs = logs;
      controller.todayDoseItems = items;
      raiseRevisions(controller);
    });
  } catch (error) {
    logError('refreshTodayData', error);
    showErrorSnackbar('تعذر تحديث بيانات الأدوية اليومية');
  }
}

function buildTodayDoseItems(medicines: readonly Medicine[], logs: readonly DoseLog[], at: Date): TodayDoseItem[] {
  const bySlot = new Map<string, DoseLog>();
  for (const log of logs) bySlot.set(slotKey(log.medicineId, log.doseDate, log.scheduleTime), log);
  const today = localDateOf(at);
  const todayText = formatPlainDate(today);
  // Judged once per medicine from the start of the day, so the check per time is made only where
  // the creation can matter.
  const dayStart = instantOfLocal(today, 0, 0).getTime();
  const items: TodayDoseItem[] = [];
  for (const medicine of medicines) {
    if (medicine.id == null || !medicine.isScheduledOnDate(today)) continue;
    const checkCreation = mayPrecedeCreation(medicine, dayStart);
    for (const time of medicine.effectiveTimesOfDay) {
      const scheduleId = medicine.schedules.find((s) => s.timeOfDay === time)?.id ?? null;
      const log = bySlot.get(slotKey(medicine.id, todayText, time)) ?? null;
      // Created at 09:00 with times 08:00 and 12:30, a medicine shows only 12:30 today; a slot
      // that has a log is shown regardless.
      if (!log && checkCreation && medicine.isSlotBeforeCreation(today, time)) continue;
      items.push(new TodayDoseItem({ medicine, scheduleTime: time, scheduleId, log }));
    }
  }
  items.sort((a, b) => {
    // Comparing text gives clock order because hours have two digits: "09:00" sorts before
    // "10:00", "9:00" would not.
    if (a.scheduleTime !== b.scheduleTime) return a.scheduleTime < b.scheduleTime ? -1 : 1;
    return (a.medicine.id ?? 0) - (b.medicine.id ?? 0);
  });
  return items;
}

export async function loadProfiles(controller: ControllerState): Promise<void> {
  try {
    const profiles = await controller.db.getAllProfiles();
    if (profiles.length === 0) {
      runInAction(() => {
        controller.profiles = profiles;
        controller.activeProfile = null;
        controller.canEditActiveProfile = true;
      });
      return;
    }
    const currentId = controller.activeProfile?.id;
    // The choice is kept by id but taken from the new list, so changed fields arrive; without a
    // match the default profile is used, then the first.
    const kept = currentId == null ? undefined : profiles.find((p) => p.id === currentId);
    runInAction(() => {
      controller.profiles = profiles;
      controller.activeProfile = kept ?? profiles.find((p) => p.isDefault === 1) ?? profiles[0];
    });
    await updateCanEditActiveProfile(controller);
  } catch (error) {
    logError('loadProfiles', error);
  }
}

async function updateCanEditActiveProfile(controller: ControllerState): Promise<void> {
  let canEdit = true;
  try {
    canEdit = profileEditRight(controller.activeProfile, await controller.db.getCaregiverLinksCache());
  } catch (error) {
    logError('_updateCanEditActiveProfile', error);
  }
  runInAction(() => {
    controller.canEditActiveProfile = canEdit;
  });
}

async function showProfile(controller: ControllerState, profile: Profile): Promise<void> {
  // Set first, because both the edit right and the refresh are worked out from the active profile.
  runInAction(() => {
    controller.activeProfile = profile;
  });
  await updateCanEditActiveProfile(controller);
  await controller.refreshTodayData();
}

export async function switchProfile(controller: ControllerState, profile: Profile): Promise<void> {
  if (controller.activeProfile && controller.activeProfile.id === profile.id) return;
  await showProfile(controller, profile);
}

export async function createLocalManagedProfile(
  controller: ControllerState,
  options: { localAlarmsEnabled: boolean; name: string },
): Promise<Profile | null> {
  try {
    const id = await controller.db.createLocalManagedProfile(options.name, options.localAlarmsEnabled);
    // Only the id comes back from the store, so the list is reloaded to get the full profile.
    await controller.loadProfiles();
    const created = controller.profiles.find((p) => p.id === id) ?? null;
    if (created) await showProfile(controller, created);
    requestSync();
    return created;
  } catch (error) {
    logError('createLocalManagedProfile', error);
    showErrorSnackbar('تعذر إضافة الملف المحلي');
    return null;
  }
}

export async function deleteLocalManagedProfile(controller: ControllerState, profile: Profile): Promise<void> {
  const id = profile.id;
  if (id == null || profile.isDefault === 1) return;
  const followed = await controller.db.removeRemotePatientProfile(id);
  // Cleared so that nothing works with the removed id while the list is reloaded; `loadProfiles`
  // then falls back to the default.
  if (controller.activeProfile?.id === id) {
    runInAction(() => {
      controller.activeProfile = null;
    });
  }
  await controller.loadProfiles();
  await controller.reminderScheduler.resyncAll();
  await controller.refreshTodayData();
  // A patient still followed comes back whole with the next sync, started now.
  if (followed) SyncService.instance.syncAfterCurrent().catch((error: unknown) => logError('deleteLocalManagedProfile', error));
}

export async function refreshPermissionHealth(controller: ControllerState): Promise<void> {
  try {
    const health = await controller.deviceSettings.checkHealthStatus();
    runInAction(() => {
      controller.criticalPermissionsReady = health.allCriticalReady;
      controller.onboardingPermissionsReady = health.allOnboardingCoreReady;
    });
  } catch (error) {
    logError('refreshPermissionHealth', error);
  }
}

/**
 * Filters the list already in memory, so the result is as recent as the last refresh.
 */
export function liveMedicinesToday(controller: ControllerState): Medicine[] {
  const at = currentTime();
  return controller.medicines.filter((m) => m.isActive === 1 && m.deletedAt == null && m.isCourseActiveOn(at));
}
