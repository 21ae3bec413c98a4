import { makeObservable, observable, runInAction } from 'mobx';
import { DatabaseHelper, isLiveTaken } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import { TodayDoseItem } from '../models/today_dose_item';
import { DeviceSettingsService } from '../services/device_settings_service';
import { NotificationService, setTodayRefresh } from '../services/notification_service';
import { profileEditRight } from '../services/profile_edit_right';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { ScheduleCalculator } from '../services/schedule_calculator';
import { SyncService } from '../services/sync_service';
import { UpdateService } from '../services/update_service';
import {
  addDays,
  formatPlainDate,
  instantOfLocal,
  isoStamp,
  localDateOf,
  now as currentTime,
  localWallClock,
  parseHhMm,
  parseInstant,
} from '../time/local_time';
import { showErrorSnackBar, showTitledSnackBar } from '../ui/snack_bars/snack_bars';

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

function receivesLocalAlarms(profile: Profile): boolean {
  return profile.isDefault === 1 || profile.localAlarmsEnabled === 1;
}

function slotKey(medicineId: number, doseDate: string, scheduleTime: string): string {
  return `${medicineId}|${doseDate}|${scheduleTime}`;
}

/**
 * False when the medicine existed before the day began, so no slot of that day can precede its
 * creation; spares the full check (zone arithmetic) for almost every slot.
 */
function mayPrecedeCreation(medicine: Medicine, dayStartMs: number): boolean {
  const created = parseInstant(medicine.createdAt.trim());
  return created === null ? false : created.getTime() >= dayStartMs;
}

/** The log the user's answer writes for a slot; the store stamps it and keeps the slot's row. */
function slotLog(
  medicine: Medicine,
  doseDate: string,
  scheduleTime: string,
  scheduleId: number | null,
  takenTime: string,
  status: 'taken' | 'skipped',
): DoseLog {
  return new DoseLog({
    profileId: medicine.profileId,
    uuid: '',
    medicineId: medicine.id ?? 0,
    scheduleId,
    medicineName: medicine.name,
    doseDate,
    scheduleTime,
    takenTime,
    status,
    updatedAt: '',
    syncStatus: 'pending',
  });
}

function logError(operation: string, error: unknown): void {
  console.debug(`MedicineController.${operation} error: ${String(error)}`);
}

/**
 * The application controller: the observable state the screens show, and every user operation on
 * profiles, medicines and doses. Screens read its state and call it; they never reach the database.
 */
export class MedicineController {
  readonly db = DatabaseHelper.instance;
  readonly notificationService = NotificationService.instance;
  readonly reminderScheduler = ReminderScheduler.instance;
  readonly deviceSettings = DeviceSettingsService.instance;
  initialLoadFuture: Promise<void> | null = null;

  profiles: readonly Profile[] = [];
  activeProfile: Profile | null = null;
  medicines: readonly Medicine[] = [];
  filteredMedicines: readonly Medicine[] = [];
  todayLogs: readonly DoseLog[] = [];
  todayDoseItems: readonly TodayDoseItem[] = [];
  searchQuery = '';
  currentTab = 0;
  isLoading = false;
  criticalPermissionsReady = true;
  onboardingPermissionsReady = true;
  canEditActiveProfile = true;
  patientName = '';
  historyRevision = 0;
  medicineHistoryRevision = 0;

  // Slots with a take, skip or change in flight; a second tap on one of them is dropped.
  private readonly slotsInFlight = new Set<string>();

  constructor() {
    makeObservable(this, {
      profiles: observable.ref,
      activeProfile: observable.ref,
      medicines: observable.ref,
      filteredMedicines: observable.ref,
      todayLogs: observable.ref,
      todayDoseItems: observable.ref,
      searchQuery: observable,
      currentTab: observable,
      isLoading: observable,
      criticalPermissionsReady: observable,
      onboardingPermissionsReady: observable,
      canEditActiveProfile: observable,
      patientName: observable,
      historyRevision: observable,
      medicineHistoryRevision: observable,
    });
  }

  /** Started once by the registry. */
  onInit(): void {
    SyncService.instance.onDataChanged = () => this.refreshTodayData();
    // A notification action answered while the app runs shows on today's list at once.
    setTodayRefresh(() => this.refreshTodayData());
    this.loadInitialData().catch((error) => logError('loadInitialData', error));
  }

  get activeProfileId(): number {
    return this.activeProfile?.id ?? 1;
  }

  get canEdit(): boolean {
    return this.canEditActiveProfile;
  }

  get activeMedicinesCount(): number {
    return this.liveMedicinesToday().length;
  }

  get todayPrnMedicines(): Medicine[] {
    return this.liveMedicinesToday().filter((medicine) => medicine.isPrn);
  }

  static formatDate(dateTime: Date): string {
    return ScheduleCalculator.formatDate(dateTime);
  }

  // ---- loading -------------------------------------------------------------------------------

  /**
   * The initial load; a call while one runs joins it. A caller that has just written to the
   * database (a restore) passes `afterWrite`, so it never joins a run that read before its write:
   * it gets a fresh run once the current one has ended.
   */
  loadInitialData(options: { afterWrite?: boolean } = {}): Promise<void> {
    const running = this.initialLoadFuture;
    if (running && !options.afterWrite) return running;
    const run = running
      ? running.catch(() => undefined).then(() => this.runInitialLoad())
      : this.runInitialLoad();
    this.initialLoadFuture = run;
    const clear = (): void => {
      if (this.initialLoadFuture === run) this.initialLoadFuture = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runInitialLoad(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const name = await this.db.getPatientName();
      runInAction(() => {
        this.patientName = name.trim();
      });
      // Neither of these may keep today's list and the reminders from loading.
      try {
        await SyncService.instance.init();
      } catch (error) {
        console.debug(`MedicineController._runInitialLoad warning: ${String(error)}`);
      }
      try {
        await UpdateService.instance.loadInstalledVersion();
      } catch (error) {
        console.debug(`MedicineController._runInitialLoad warning: ${String(error)}`);
      }
      await this.refreshPermissionHealth();
      await this.refreshTodayData();
      await this.reminderScheduler.resyncAll();
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
    this.requestSync();
    UpdateService.instance
      .initAndCheckInBackground()
      .catch((error) => logError('initAndCheckInBackground', error));
  }

  /** Reloads profiles, medicines and today's doses, recording overdue slots as skipped first. */
  async refreshTodayData(options: { now?: Date } = {}): Promise<void> {
    const at = options.now ?? currentTime();
    const today = ScheduleCalculator.formatDate(at);
    try {
      await this.loadProfiles();
      const profileId = this.activeProfileId;
      const medicines = await this.db.getAllMedicines(profileId);
      runInAction(() => {
        this.medicines = medicines;
      });
      const query = this.searchQuery.trim();
      if (query !== '') {
        const found = await this.db.searchMedicinesByName(query, profileId);
        if (this.searchQuery.trim() === query) {
          runInAction(() => {
            this.filteredMedicines = found;
          });
        }
      } else {
        runInAction(() => {
          this.filteredMedicines = medicines;
        });
      }
      await this.checkAndApplyAutoSkip(at);
      const logs = await this.db.getDoseLogsByDate(today, profileId);
      const items = this.buildTodayDoseItems(medicines, logs, at);
      runInAction(() => {
        this.todayLogs = logs;
        this.todayDoseItems = items;
        this.raiseRevisions();
      });
    } catch (error) {
      logError('refreshTodayData', error);
      this.showErrorSnackbar('تعذر تحديث بيانات الأدوية اليومية');
    }
  }

  /**
   * Records as skipped every slot left unanswered for more than two hours. Today and yesterday
   * are examined (a late-evening slot is overdue only after midnight), for the active profile and
   * every profile that rings on this phone; a followed patient's phone records its own skips.
   * Slots before the last clearing of a profile's history stay unrecorded.
   */
  async checkAndApplyAutoSkip(at: Date): Promise<void> {
    try {
      const medicines = await this.medicinesForAutoSkip();
      if (medicines.length === 0) return;
      const today = localDateOf(at);
      const days = [addDays(today, -1), today];
      const profileIds = [...new Set(medicines.map((m) => m.profileId))];
      // Slots with a live log need no lookup of their own; only the others can still be open.
      const answered = new Set<string>();
      const clearedAt = new Map<number, number | null>();
      for (const profileId of profileIds) {
        clearedAt.set(profileId, (await this.readHistoryClearedAt(profileId))?.getTime() ?? null);
        for (const day of days) {
          for (const log of await this.db.getDoseLogsByDate(formatPlainDate(day), profileId)) {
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
            const written = await this.db.insertDoseLogIfSlotFree(
              new DoseLog({
                profileId: medicine.profileId,
                uuid: '',
                medicineId: id,
                medicineName: medicine.name,
                doseDate: dayText,
                scheduleTime: time,
                takenTime: time,
                status: 'skipped',
                updatedAt: '',
                syncStatus: 'pending',
              }),
            );
            if (written !== null) wrote = true;
          }
        }
      }
      if (wrote) {
        const logs = await this.db.getDoseLogsByDate(formatPlainDate(today), this.activeProfileId);
        runInAction(() => {
          this.todayLogs = logs;
          this.raiseRevisions();
        });
      }
    } catch (error) {
      logError('checkAndApplyAutoSkip', error);
    }
  }

  /** The active profile's medicines, plus those of the other profiles that ring on this phone. */
  private async medicinesForAutoSkip(): Promise<readonly Medicine[]> {
    const links = this.profiles.length > 0 ? await this.db.getCaregiverLinksCache() : [];
    const active = this.activeProfile;
    const ids = new Set<number>();
    if (!active || !isFollowedPatient(active, links)) ids.add(this.activeProfileId);
    for (const profile of this.profiles) {
      if (profile.id != null && receivesLocalAlarms(profile) && !isFollowedPatient(profile, links)) ids.add(profile.id);
    }
    // The list may still be the previous profile's when the user switched during a refresh.
    const own = this.medicines.filter((m) => ids.has(m.profileId));
    if (![...ids].some((id) => id !== this.activeProfileId)) return own;
    const listed = new Set(own.map((m) => m.id));
    const all = await this.db.getAllMedicines();
    return [...own, ...all.filter((m) => ids.has(m.profileId) && !listed.has(m.id))];
  }

  private async readHistoryClearedAt(profileId: number): Promise<Date | null> {
    return parseInstant(await this.db.getMetaValue(historyClearedAtKey(profileId)));
  }

  private buildTodayDoseItems(medicines: readonly Medicine[], logs: readonly DoseLog[], at: Date): TodayDoseItem[] {
    const bySlot = new Map<string, DoseLog>();
    for (const log of logs) bySlot.set(`${log.medicineId}|${log.scheduleTime}`, log);
    const today = localDateOf(at);
    const dayStart = instantOfLocal(today, 0, 0).getTime();
    const items: TodayDoseItem[] = [];
    for (const medicine of medicines) {
      if (medicine.id == null || !medicine.isScheduledOnDate(today)) continue;
      const checkCreation = mayPrecedeCreation(medicine, dayStart);
      for (const time of medicine.effectiveTimesOfDay) {
        const scheduleId = medicine.schedules.find((s) => s.timeOfDay === time)?.id ?? null;
        const log = bySlot.get(`${medicine.id}|${time}`) ?? null;
        if (!log && checkCreation && medicine.isSlotBeforeCreation(today, time)) continue;
        items.push(new TodayDoseItem({ medicine, scheduleTime: time, scheduleId, log }));
      }
    }
    items.sort((a, b) => {
      if (a.scheduleTime !== b.scheduleTime) return a.scheduleTime < b.scheduleTime ? -1 : 1;
      return (a.medicine.id ?? 0) - (b.medicine.id ?? 0);
    });
    return items;
  }

  // ---- profiles ------------------------------------------------------------------------------

  async loadProfiles(): Promise<void> {
    try {
      const profiles = await this.db.getAllProfiles();
      if (profiles.length === 0) {
        runInAction(() => {
          this.profiles = profiles;
          this.activeProfile = null;
          this.canEditActiveProfile = true;
        });
        return;
      }
      const currentId = this.activeProfile?.id;
      const kept = currentId == null ? undefined : profiles.find((p) => p.id === currentId);
      runInAction(() => {
        this.profiles = profiles;
        this.activeProfile = kept ?? profiles.find((p) => p.isDefault === 1) ?? profiles[0];
      });
      await this.updateCanEditActiveProfile();
    } catch (error) {
      logError('loadProfiles', error);
    }
  }

  private async updateCanEditActiveProfile(): Promise<void> {
    let canEdit = true;
    try {
      canEdit = profileEditRight(this.activeProfile, await this.db.getCaregiverLinksCache());
    } catch (error) {
      logError('_updateCanEditActiveProfile', error);
    }
    runInAction(() => {
      this.canEditActiveProfile = canEdit;
    });
  }

  async switchProfile(profile: Profile): Promise<void> {
    if (this.activeProfile && this.activeProfile.id === profile.id) return;
    runInAction(() => {
      this.activeProfile = profile;
    });
    await this.updateCanEditActiveProfile();
    await this.refreshTodayData();
  }

  /** Adds a family member managed on this phone and shows it; none when it failed. */
  async createLocalManagedProfile(options: { localAlarmsEnabled: boolean; name: string }): Promise<Profile | null> {
    try {
      const id = await this.db.createLocalManagedProfile(options.name, options.localAlarmsEnabled);
      await this.loadProfiles();
      const created = this.profiles.find((p) => p.id === id) ?? null;
      if (created) {
        runInAction(() => {
          this.activeProfile = created;
        });
        await this.updateCanEditActiveProfile();
        await this.refreshTodayData();
      }
      this.requestSync();
      return created;
    } catch (error) {
      logError('createLocalManagedProfile', error);
      this.showErrorSnackbar('تعذر إضافة الملف المحلي');
      return null;
    }
  }

  /** Removes a non-default profile with all its data for good; errors reach the caller. */
  async deleteLocalManagedProfile(profile: Profile): Promise<void> {
    const id = profile.id;
    if (id == null || profile.isDefault === 1) return;
    await this.db.removeRemotePatientProfile(id);
    if (this.activeProfile?.id === id) {
      runInAction(() => {
        this.activeProfile = null;
      });
    }
    await this.loadProfiles();
    await this.reminderScheduler.resyncAll();
    await this.refreshTodayData();
  }

  async updatePatientName(name: string): Promise<void> {
    await this.db.setPatientName(name);
    runInAction(() => {
      this.patientName = name.trim();
    });
    await this.refreshTodayData();
  }

  async refreshPermissionHealth(): Promise<void> {
    try {
      const health = await this.deviceSettings.checkHealthStatus();
      runInAction(() => {
        this.criticalPermissionsReady = health.allCriticalReady;
        this.onboardingPermissionsReady = health.allOnboardingCoreReady;
      });
    } catch (error) {
      logError('refreshPermissionHealth', error);
    }
  }

  /** The app came back to the foreground. */
  async onAppResumed(): Promise<void> {
    await this.refreshPermissionHealth();
    const zoneChanged = await this.notificationService.refreshLocalTimeZone();
    await this.refreshTodayData();
    if (zoneChanged) await this.reminderScheduler.resyncAll();
    this.requestSync();
    await UpdateService.instance.onAppResumed();
  }

  changeTab(index: number): void {
    runInAction(() => {
      this.currentTab = index;
      if (index === 2) this.historyRevision += 1;
    });
    if (index === 0) void this.refreshTodayData();
  }

  fetchAllHistory(): Promise<DoseLog[]> {
    return this.db.getAllDoseLogs(this.activeProfileId);
  }

  fetchMedicineHistory(medicineId: number): Promise<DoseLog[]> {
    return this.db.getDoseLogsByMedicine(medicineId);
  }

  // ---- medicines -----------------------------------------------------------------------------

  async addMedicine(medicine: Medicine): Promise<boolean> {
    if (!this.ensureCanEdit()) return false;
    return this.attempt('addMedicine', 'تعذر حفظ الدواء الجديد', async () => {
      await this.db.insertMedicine(medicine);
      await this.afterPlanChange();
      this.showSuccessSnackbar('تمت إضافة الدواء', `تم حفظ ${medicine.name} وجدولة التذكير بنجاح`);
    });
  }

  async updateMedicine(medicine: Medicine): Promise<boolean> {
    if (!this.ensureCanEdit()) return false;
    if (medicine.id == null) {
      this.showErrorSnackbar('تعذر تحديث الدواء لعدم توفر المعرف');
      return false;
    }
    return this.attempt('updateMedicine', 'تعذر تحديث بيانات الدواء', async () => {
      await this.db.updateMedicine(medicine);
      await this.afterPlanChange();
      this.showSuccessSnackbar('تم تحديث الدواء', `تم حفظ تعديلات ${medicine.name} بنجاح`);
    });
  }

  async deleteMedicine(id: number): Promise<void> {
    if (!this.ensureCanEdit()) return;
    await this.attempt('deleteMedicine', 'تعذر حذف الدواء', async () => {
      await this.db.deleteMedicine(id);
      await this.afterPlanChange();
      this.showSuccessSnackbar('تم حذف الدواء', 'تم حذف الدواء مع الاحتفاظ بسجل الجرعات السابقة');
    });
  }

  async toggleMedicineActive(medicine: Medicine): Promise<void> {
    if (!this.ensureCanEdit() || medicine.id == null) return;
    await this.attempt('toggleMedicineActive', 'تعذر تغيير حالة الدواء', async () => {
      const wasActive = medicine.isActive === 1;
      await this.db.updateMedicine(medicine.copyWith({ isActive: wasActive ? 0 : 1 }));
      await this.afterPlanChange();
      if (wasActive) this.showInfoSnackbar('تم إيقاف الدواء', `تم إيقاف تذكيرات ${medicine.name}`);
      else this.showSuccessSnackbar('تم تفعيل الدواء', `تم تفعيل تذكيرات ${medicine.name}`);
    });
  }

  async searchMedicines(text: string): Promise<void> {
    runInAction(() => {
      this.searchQuery = text;
    });
    await this.attempt('searchMedicines', 'تعذر البحث في قائمة الأدوية', async () => {
      if (text.trim() === '') {
        runInAction(() => {
          this.filteredMedicines = this.medicines;
        });
        return;
      }
      const results = await this.db.searchMedicinesByName(text, this.activeProfileId);
      // An answer to an older query is dropped.
      if (this.searchQuery !== text) return;
      runInAction(() => {
        this.filteredMedicines = results;
      });
    });
  }

  // ---- doses ---------------------------------------------------------------------------------

  async markDoseTakenNow(
    medicine: Medicine,
    options: { scheduleId?: number | null; scheduleTime?: string | null } = {},
  ): Promise<void> {
    if (!this.ensureCanEdit()) return;
    const id = medicine.id;
    if (id == null) return;
    const at = currentTime();
    const date = ScheduleCalculator.formatDate(at);
    const takenTime = ScheduleCalculator.formatTime(at);
    const scheduleTime =
      options.scheduleTime ?? (medicine.isPrn ? takenTime : (medicine.effectiveTimesOfDay[0] ?? takenTime));
    await this.onSlot(slotKey(id, date, scheduleTime), () =>
      this.attempt('markDoseTakenNow', 'تعذر تسجيل تناول الجرعة', async () => {
        const { recorded } = await this.db.recordTakenDose(
          slotLog(medicine, date, scheduleTime, options.scheduleId ?? null, takenTime, 'taken'),
          { asNeeded: medicine.isPrn },
        );
        if (!recorded) {
          this.showInfoSnackbar('تم التسجيل مسبقاً', `جرعة ${medicine.name} (${scheduleTime}) مسجلة كمتناولة`);
          return;
        }
        if (!medicine.isPrn) await this.reminderScheduler.cancelSlotAlarms(id, date, scheduleTime);
        await this.refreshTodayData({ now: at });
        this.requestSync();
        this.showSuccessSnackbar('تم تسجيل الجرعة', `تم تسجيل تناول ${medicine.name} في الساعة ${takenTime}`);
      }),
    );
  }

  async skipDose(medicine: Medicine, scheduleId: number | null, scheduleTime: string): Promise<void> {
    if (!this.ensureCanEdit()) return;
    const id = medicine.id;
    if (id == null) return;
    const at = currentTime();
    const date = ScheduleCalculator.formatDate(at);
    await this.onSlot(slotKey(id, date, scheduleTime), () =>
      this.attempt('skipDose', 'تعذر تسجيل تخطي الجرعة', async () => {
        if (await this.isRecordedAs('skipped', medicine, date, scheduleTime)) {
          this.showInfoSnackbar('تم التخطي مسبقاً', `جرعة ${medicine.name} (${scheduleTime}) مسجلة كمتخطاة`);
          return;
        }
        // The stock is left as it is, also when a taken dose becomes skipped.
        await this.db.upsertDoseLog(slotLog(medicine, date, scheduleTime, scheduleId, '', 'skipped'));
        if (!medicine.isPrn) await this.reminderScheduler.cancelSlotAlarms(id, date, scheduleTime);
        await this.refreshTodayData({ now: at });
        this.requestSync();
        this.showInfoSnackbar('تم تخطي الجرعة', `تم تسجيل تخطي جرعة ${medicine.name} (${scheduleTime})`);
      }),
    );
  }

  async snoozeDose10Minutes(item: TodayDoseItem): Promise<void> {
    if (!this.ensureCanEdit()) return;
    await this.attempt('snoozeDose10Minutes', 'تعذر تأجيل الجرعة', async () => {
      await this.reminderScheduler.snoozeSlot10Minutes({
        doseDate: ScheduleCalculator.formatDate(currentTime()),
        medicine: item.medicine,
        scheduleTime: item.scheduleTime,
      });
      this.showInfoSnackbar('تم التأجيل', `سيتم تذكيرك بجرعة ${item.medicine.name} بعد 10 دقائق`);
    });
  }

  async convertSkippedDoseToTaken(log: DoseLog, takenTime: string): Promise<void> {
    if (!this.ensureCanEdit() || log.id == null) return;
    await this.onSlot(slotKey(log.medicineId, log.doseDate, log.scheduleTime), () =>
      this.attempt('convertSkippedDoseToTaken', 'تعذر تحديث حالة الجرعة', async () => {
        const { recorded, found } = await this.db.recordTakenDose(log.copyWith({ takenTime, status: 'taken' }), {
          onlyFromSkipped: true,
        });
        if (!recorded) {
          // Answered elsewhere since the sheet opened: the list catches up, nothing is written.
          await this.refreshTodayData();
          if (isLiveTaken(found)) {
            this.showInfoSnackbar('تم التسجيل مسبقاً', `جرعة ${log.medicineName} (${log.scheduleTime}) مسجلة كمتناولة`);
          }
          return;
        }
        await this.refreshTodayData();
        this.requestSync();
        this.showSuccessSnackbar(
          'تم تعديل الجرعة',
          `تم تسجيل جرعة ${log.medicineName} كمتناولة في الساعة ${takenTime}`,
        );
      }),
    );
  }

  /** Removes every dose log of the active profile; the removal stays on this phone. */
  async clearHistory(): Promise<void> {
    if (!this.ensureCanEdit()) return;
    await this.attempt('clearHistory', 'تعذر مسح سجل الجرعات', async () => {
      const profileId = this.activeProfileId;
      // Stored first: slots before this moment must not be recorded as skipped straight after.
      await this.db.setMetaValue(historyClearedAtKey(profileId), isoStamp(currentTime()));
      await this.db.clearAllDoseLogs(profileId);
      runInAction(() => {
        this.todayLogs = [];
      });
      await this.refreshTodayData();
      await this.reminderScheduler.resyncAll();
      this.showSuccessSnackbar('تم مسح السجل', 'تم مسح سجل الجرعات بنجاح');
    });
  }

  async sendTestNotification(medicine: Medicine): Promise<void> {
    await this.attempt('sendTestNotification', 'تعذر إرسال الإشعار التجريبي', async () => {
      await this.notificationService.showInstantTestNotification(medicine);
      this.showSuccessSnackbar('تم إرسال الإشعار', `تم تشغيل الإشعار التجريبي لدواء ${medicine.name}`);
    });
  }

  // ---- helpers -------------------------------------------------------------------------------

  private liveMedicinesToday(): Medicine[] {
    const at = currentTime();
    return this.medicines.filter((m) => m.isActive === 1 && m.deletedAt == null && m.isCourseActiveOn(at));
  }

  /** Runs an operation that reports its own failure: logged, shown, and answered with false. */
  private async attempt(operation: string, failure: string, body: () => Promise<void>): Promise<boolean> {
    try {
      await body();
      return true;
    } catch (error) {
      logError(operation, error);
      this.showErrorSnackbar(failure);
      return false;
    }
  }

  /** Whether a scheduled slot already holds a live log of that status (an as-needed one never). */
  private async isRecordedAs(status: string, medicine: Medicine, date: string, scheduleTime: string): Promise<boolean> {
    if (medicine.isPrn || medicine.id == null) return false;
    const existing = await this.db.getDoseLogForSlot(medicine.id, date, scheduleTime);
    // A deleted log shows as pending, so it does not count as recorded.
    return existing !== null && existing.deletedAt == null && existing.status === status;
  }

  private async afterPlanChange(): Promise<void> {
    await this.reminderScheduler.resyncAll();
    await this.refreshTodayData();
    this.requestSync();
  }

  private requestSync(): void {
    try {
      SyncService.instance.triggerBackgroundSync();
    } catch (error) {
      logError('triggerBackgroundSync', error);
    }
  }

  private async onSlot(key: string, operation: () => Promise<unknown>): Promise<void> {
    if (this.slotsInFlight.has(key)) return;
    this.slotsInFlight.add(key);
    try {
      await operation();
    } finally {
      this.slotsInFlight.delete(key);
    }
  }

  private raiseRevisions(): void {
    this.historyRevision += 1;
    this.medicineHistoryRevision += 1;
  }

  private ensureCanEdit(): boolean {
    if (this.canEditActiveProfile) return true;
    this.showInfoSnackbar('وضع العرض فقط', 'لا تملك صلاحية تعديل أدوية أو جرعات هذا الملف');
    return false;
  }

  private showErrorSnackbar(message: string): void {
    showErrorSnackBar(message);
  }

  private showSuccessSnackbar(title: string, message: string): void {
    showTitledSnackBar('success', title, message);
  }

  private showInfoSnackbar(title: string, message: string): void {
    showTitledSnackBar('info', title, message);
  }
}
