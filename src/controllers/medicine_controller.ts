import { makeObservable, observable, runInAction } from 'mobx';
import { DatabaseHelper } from '../database/database_helper';
import type { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import type { TodayDoseItem } from '../models/today_dose_item';
import { DeviceSettingsService } from '../services/device_settings_service';
import { NotificationService } from '../services/notification_service';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { ScheduleCalculator } from '../services/schedule_calculator';
import { recordsRestored, todayDataChanged } from '../services/today_data_changed';
import { UpdateService } from '../services/update_service';
import { now as currentTime } from '../time/local_time';
import { checkAndApplyAutoSkip } from './auto_skip';
import { logError, requestSync } from './controller_support';
import * as doses from './dose_operations';
import * as loading from './loading_and_profiles';
import type { ControllerState } from './controller_state';
import * as medicines from './medicine_operations';
import { keepPlanAhead, planIsStale } from './replanning';
import { PushPlanService } from '../services/push_plan_service';

export { historyClearedAtKey } from './auto_skip';

/**
 * The application controller: the observable state the screens show, and every user operation on
 * profiles, medicines and doses. Screens read its state and call it; they never reach the database.
 * The work is split into private modules beside this file (loading and profiles, automatic
 * skipping, dose operations, medicine operations); this class is their one public face.
 */
export class MedicineController implements ControllerState {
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

  /** Slots with a take, skip or change in flight; a second tap on one of them is dropped. */
  readonly slotsInFlight = new Set<string>();
  autoSkipHolds = 0;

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
    // A dose answered from a notification or the alarm, or a sync that merged changes, shows on
    // today's list at once.
    todayDataChanged.subscribe(() => this.refreshTodayData());
    recordsRestored.subscribe(() => this.loadInitialData({ afterWrite: true }));
    keepPlanAhead(this);
    PushPlanService.instance.start();
    this.loadInitialData().catch((error) => logError('loadInitialData', error));
  }

  get activeProfileId(): number {
    return this.activeProfile?.id ?? 1;
  }

  get canEdit(): boolean {
    return this.canEditActiveProfile;
  }

  get activeMedicinesCount(): number {
    return loading.liveMedicinesToday(this).length;
  }

  get todayPrnMedicines(): Medicine[] {
    return loading.liveMedicinesToday(this).filter((medicine) => medicine.isPrn);
  }

  static formatDate(dateTime: Date): string {
    return ScheduleCalculator.formatDate(dateTime);
  }

  // ---- loading and profiles ------------------------------------------------------------------

  /**
   * The initial load; a call while one runs joins it. A caller that has just written to the
   * database (a restore) passes `afterWrite`, so it never joins a run that read before its write:
   * it gets a fresh run once the current one has ended.
   */
  loadInitialData(options: { afterWrite?: boolean } = {}): Promise<void> {
    const running = this.initialLoadFuture;
    if (running && !options.afterWrite) return running;
    const run = running
      ? running.catch(() => undefined).then(() => loading.runInitialLoad(this))
      : loading.runInitialLoad(this);
    this.initialLoadFuture = run;
    const clear = (): void => {
      if (this.initialLoadFuture === run) this.initialLoadFuture = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Reloads profiles, medicines and today's doses, recording overdue slots as skipped first. */
  refreshTodayData(options: { now?: Date } = {}): Promise<void> {
    return loading.refreshTodayData(this, options.now ?? currentTime());
  }

  /** Records as skipped every slot of today and yesterday left unanswered for over two hours. */
  checkAndApplyAutoSkip(at: Date): Promise<void> {
    return checkAndApplyAutoSkip(this, at);
  }

  loadProfiles(): Promise<void> {
    return loading.loadProfiles(this);
  }

  switchProfile(profile: Profile): Promise<void> {
    return loading.switchProfile(this, profile);
  }

  /** Adds a family member managed on this phone and shows it; none when it failed. */
  createLocalManagedProfile(options: { localAlarmsEnabled: boolean; name: string }): Promise<Profile | null> {
    return loading.createLocalManagedProfile(this, options);
  }

  /** Removes a non-default profile with all its data for good; errors reach the caller. */
  deleteLocalManagedProfile(profile: Profile): Promise<void> {
    return loading.deleteLocalManagedProfile(this, profile);
  }

  async updatePatientName(name: string): Promise<void> {
    await this.db.setPatientName(name);
    runInAction(() => {
      this.patientName = name.trim();
    });
    await this.refreshTodayData();
  }

  refreshPermissionHealth(): Promise<void> {
    return loading.refreshPermissionHealth(this);
  }

  /** The app came back to the foreground; a new zone or an old plan is planned again. */
  async onAppResumed(): Promise<void> {
    const syncFirst = loading.holdAutoSkipForSync(this);
    try {
      await this.refreshPermissionHealth();
      const stale = planIsStale(this);
      const zoneChanged = await this.notificationService.refreshLocalTimeZone();
      await this.refreshTodayData();
      if (zoneChanged || stale) await this.reminderScheduler.resyncAll();
    } finally {
      if (syncFirst) void loading.syncThenAutoSkip(this);
    }
    if (!syncFirst) requestSync();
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

  addMedicine(medicine: Medicine): Promise<boolean> {
    return medicines.addMedicine(this, medicine);
  }

  updateMedicine(medicine: Medicine): Promise<boolean> {
    return medicines.updateMedicine(this, medicine);
  }

  deleteMedicine(id: number): Promise<void> {
    return medicines.deleteMedicine(this, id);
  }

  /** Pauses an active medicine or resumes a paused one; only the flag is written. */
  toggleMedicineActive(medicine: Medicine): Promise<void> {
    return medicines.toggleMedicineActive(this, medicine);
  }

  /** Adds units to the medicine's stock as stored now; nothing is written for a deleted one. */
  refillMedicineStock(medicine: Medicine, amount: number): Promise<boolean> {
    return medicines.refillMedicineStock(this, medicine, amount);
  }

  searchMedicines(text: string): Promise<void> {
    return medicines.searchMedicines(this, text);
  }

  sendTestNotification(medicine: Medicine): Promise<void> {
    return medicines.sendTestNotification(this, medicine);
  }

  // ---- doses ---------------------------------------------------------------------------------

  markDoseTakenNow(medicine: Medicine, options: { scheduleId?: number | null; scheduleTime?: string | null } = {}): Promise<void> {
    return doses.markDoseTakenNow(this, medicine, options);
  }

  skipDose(medicine: Medicine, scheduleId: number | null, scheduleTime: string): Promise<void> {
    return doses.skipDose(this, medicine, scheduleId, scheduleTime);
  }

  snoozeDose10Minutes(item: TodayDoseItem): Promise<void> {
    return doses.snoozeDose10Minutes(this, item);
  }

  /** Turns a skipped log taken at `takenTime`, unless the slot was answered meanwhile. */
  convertSkippedDoseToTaken(log: DoseLog, takenTime: string): Promise<void> {
    return doses.convertSkippedDoseToTaken(this, log, takenTime);
  }

  /** Removes every dose log of the active profile; the removal stays on this phone. */
  clearHistory(): Promise<void> {
    return doses.clearHistory(this);
  }
}
