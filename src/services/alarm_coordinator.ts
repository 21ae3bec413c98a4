import { makeObservable, observable, runInAction } from 'mobx';
import { DatabaseHelper } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import { ALARM_AUDIO_TIMEOUT_MS } from '../platform/alarm_channel/alarm_channel';
import { singleton } from '../platform/reset';
import { now } from '../time/local_time';
import { MethodChannelAlarmControlBridge, type AlarmControlBridge } from './alarm_control_bridge';
import { AlarmPayload } from './alarm_payload';
import { NotificationService } from './notification_service';
import { profileEditRight, canEditProfileById } from './profile_edit_right';
import { ReminderScheduler } from './reminder_scheduler';
import { ScheduleCalculator } from './schedule_calculator';
import { SyncService } from './sync_service';
import { todayDataChanged } from './today_data_changed';

export { AlarmPayload } from './alarm_payload';
export { MethodChannelAlarmControlBridge, type AlarmControlBridge } from './alarm_control_bridge';


/**
 * What the interface installs to show the coordinator's alarms: the alarm route, and the message
 * of an answer this phone may not give. The coordinator only says what should be on screen.
 */
export interface AlarmPresenter {
  /** Shows the alarm screen; false when there is nothing to show it on yet (the page starting). */
  present(): boolean | Promise<boolean>;
  close(): void | Promise<void>;
  /** Whether an alarm screen is up (one that goes while a newer one is up leaves it alone). */
  isShowing(): boolean;
  /** An answer was refused: the alarm's profile may only be viewed on this phone. */
  showViewOnlyRefusal(): void;
}

type Eligibility = { payload: AlarmPayload; canEdit: boolean } | 'ineligible';

/**
 * Presents due doses on the full-screen alarm: decides whether a tapped reminder still deserves
 * it, queues several, drives the sound and lock-screen mode, and carries out the answer.
 */
export class AlarmCoordinator {
  private static readonly shared = singleton(() => new AlarmCoordinator());

  static get instance(): AlarmCoordinator {
    return AlarmCoordinator.shared();
  }

  /** The head is the alarm on screen. */
  readonly queue = observable.array<AlarmPayload>([], { deep: false });
  current: AlarmPayload | null = null;
  /** The sound stopped by itself; the screen shows its muted state. */
  timedOut = false;
  /** Keys of queued alarms whose profile this phone may not change (a followed patient, view only). */
  readonly viewOnlyKeys = observable.set<string>();
  bridge: AlarmControlBridge = new MethodChannelAlarmControlBridge();
  /** Installed by the app root; without one, alarms ring and queue but nothing is pushed. */
  presenter: AlarmPresenter | null = null;
  initialized = false;
  screenPresented = false;
  busy = false;
  readonly inFlightKeys = new Set<string>();

  private constructor() {
    makeObservable(this, { current: observable.ref, timedOut: observable });
  }

  /** Whether the alarm on screen belongs to a profile this phone may only view. */
  get currentIsViewOnly(): boolean {
    return this.current !== null && this.viewOnlyKeys.has(this.current.dedupKey);
  }

  ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.bridge.setOnTimeoutCallback(() => this.handleTimeout());
    // Body taps, and reminders that ask for the full-screen alarm while a page is open, come here.
    NotificationService.instance.onAlarmHandoff((payload, notificationId) => this.enqueueFromPayload(payload, notificationId));
  }

  async enqueueFromPayload(text: string | null | undefined, notificationId?: number | null): Promise<boolean> {
    this.ensureInitialized();
    const payload = AlarmPayload.tryParse(text, notificationId);
    if (!payload) return false;
    return this.enqueuePayload(payload);
  }

  async enqueuePayload(payload: AlarmPayload): Promise<boolean> {
    this.ensureInitialized();
    const key = payload.dedupKey;
    if (this.inFlightKeys.has(key) || this.isQueued(key)) return false;
    this.inFlightKeys.add(key);
    try {
      let eligibility: Eligibility;
      try {
        eligibility = await this._resolveEligiblePayload(payload);
      } catch (error) {
        // Could not tell: the reminder stays in the shade rather than being cancelled.
        console.debug(`AlarmCoordinator.enqueuePayload error: ${String(error)}`);
        return false;
      }
      if (eligibility === 'ineligible') {
        await NotificationService.instance.cancelNotificationById(payload.notificationId);
        return false;
      }
      const completed = eligibility.payload;
      if (this.isQueued(completed.dedupKey)) return false;
      runInAction(() => {
        this.queue.push(completed);
        if (eligibility.canEdit) this.viewOnlyKeys.delete(completed.dedupKey);
        else this.viewOnlyKeys.add(completed.dedupKey);
      });
      if (this.current === null) await this._presentHead();
      return true;
    } finally {
      this.inFlightKeys.delete(key);
    }
  }

  async handleInitialLaunch(payload: AlarmPayload | null | undefined): Promise<void> {
    this.ensureInitialized();
    if (payload) await this.enqueuePayload(payload);
  }

  async markTaken(): Promise<void> {
    await this.answerHead(async (payload) => {
      const db = DatabaseHelper.instance;
      if (!(await canEditProfileById(payload.profileId, 'AlarmCoordinator.markTaken'))) {
        // A followed patient's dose is recorded on their own phone; it stays waiting here.
        await this.postSilentPendingReminder(payload);
        this.presenter?.showViewOnlyRefusal();
        return;
      }
      // Already taken elsewhere (the home tab, the notification's button): nothing is written.
      await db.recordTakenDose(
        new DoseLog({
          profileId: payload.profileId > 0 ? payload.profileId : 1,
          medicineId: payload.medicineId,
          medicineName: payload.medicineName,
          doseDate: payload.doseDate,
          scheduleTime: payload.scheduleTime,
          takenTime: ScheduleCalculator.formatTime(now()),
          status: 'taken',
        }),
      );
      await ReminderScheduler.instance.cancelSlotAlarms(payload.medicineId, payload.doseDate, payload.scheduleTime);
      await NotificationService.instance.cancelNotificationById(payload.notificationId);
      await todayDataChanged.emit();
      this.requestBackgroundSync();
    });
  }

  async snooze10Minutes(): Promise<void> {
    await this.answerHead(async (payload) => {
      await NotificationService.instance.cancelNotificationById(payload.notificationId);
      await NotificationService.instance.scheduleSnooze10Minutes({
        dosage: payload.dosage,
        doseDate: payload.doseDate,
        medicineId: payload.medicineId,
        medicineName: payload.medicineName,
        profileId: payload.profileId > 0 ? payload.profileId : null,
        scheduleTime: payload.scheduleTime,
      });
    });
  }

  /**
   * One answer to the alarm on screen at a time: the sound stops, `work` runs, and the next
   * queued alarm comes up. An error is passed on to the screen with `busy` cleared.
   */
  private async answerHead(work: (payload: AlarmPayload) => Promise<void>): Promise<void> {
    if (this.busy) return;
    const payload = this.current ?? this.queue[0];
    if (!payload) return;
    this.busy = true;
    try {
      await this.bridge.stopAlarmAudio();
      await work(payload);
      this.removeHead();
      await this._advanceQueue();
    } finally {
      this.busy = false;
    }
  }

  async dismiss(): Promise<void> {
    if (this.busy) return;
    if (this.current === null && this.queue.length === 0 && !this.screenPresented) return;
    this.busy = true;
    try {
      await this.bridge.stopAlarmAudio();
      for (const payload of this.queue.slice()) await this.postSilentPendingReminder(payload);
      runInAction(() => {
        this.queue.clear();
        this.viewOnlyKeys.clear();
      });
      await this._finishAndClose();
    } finally {
      this.busy = false;
    }
  }

  async handleTimeout(): Promise<void> {
    await this.bridge.stopAlarmAudio();
    for (const payload of this.queue.slice()) await this.postSilentPendingReminder(payload);
    if (this.queue.length === 0 && this.current === null) return;
    runInAction(() => {
      this.timedOut = true;
    });
  }

  /** The presenter calls this when the alarm screen has gone, so the next alarm shows a new one. */
  markScreenClosed(): void {
    if (this.presenter?.isShowing()) return;
    this.screenPresented = false;
  }

  private isQueued(key: string): boolean {
    return this.queue.some((queued) => queued.dedupKey === key);
  }

  private removeHead(): void {
    runInAction(() => {
      const head = this.queue.shift();
      if (head && !this.isQueued(head.dedupKey)) this.viewOnlyKeys.delete(head.dedupKey);
    });
  }

  /**
   * Eligible while the medicine is live and active, its profile rings on this phone and the slot
   * is neither taken nor skipped; the answer is completed from the medicine. A read error is
   * passed on, so the caller can tell "cannot say" from "not eligible".
   */
  private async _resolveEligiblePayload(payload: AlarmPayload): Promise<Eligibility> {
    const db = DatabaseHelper.instance;
    // getMedicineById turns its errors into "not found"; this read reports them instead.
    const medicine = (await db.getAllMedicines()).find((m) => m.id === payload.medicineId);
    if (!medicine || medicine.deletedAt || medicine.isActive !== 1) return 'ineligible';
    const profile = (await db.getAllProfiles()).find((p) => p.id === medicine.profileId);
    if (!profile || !profile.receivesLocalAlarms) return 'ineligible';
    const log = await db.getDoseLogForSlot(payload.medicineId, payload.doseDate, payload.scheduleTime);
    if (log && !log.deletedAt && (log.status === 'taken' || log.status === 'skipped')) return 'ineligible';
    let canEdit = true;
    if (profile.isDefault !== 1 && profile.uuid.trim() !== '') {
      try {
        canEdit = profileEditRight(profile, await db.getCaregiverLinksCache());
      } catch (error) {
        console.debug(`AlarmCoordinator._resolveEligiblePayload warning: ${String(error)}`);
      }
    }
    return {
      payload: payload.copyWith({
        medicineName: payload.medicineName === '' ? medicine.name : payload.medicineName,
        dosage: payload.dosage === '' ? medicine.dosage : payload.dosage,
        profileId: payload.profileId < 1 ? medicine.profileId : payload.profileId,
      }),
      canEdit,
    };
  }

  private async _presentHead(): Promise<void> {
    const head = this.queue[0];
    if (!head) {
      await this._finishAndClose();
      return;
    }
    runInAction(() => {
      this.current = head;
      this.timedOut = false;
    });
    await this.postSilentPendingReminder(head);
    await this.bridge.setAlarmLockScreenMode(true);
    await this.bridge.startAlarmAudio(ALARM_AUDIO_TIMEOUT_MS);
    if (!this.screenPresented) await this.showScreen();
  }

  /**
   * Pushes the screen of an alarm that came in while no navigator was on screen to show it (the
   * page still starting); without this it would ring unseen and hold every later alarm back.
   */
  presentWaitingAlarm(): void {
    if (this.current === null || this.screenPresented) return;
    void this.showScreen();
  }

  private async showScreen(): Promise<void> {
    this.screenPresented = true;
    try {
      if (!this.presenter || !(await this.presenter.present())) this.screenPresented = false;
    } catch (error) {
      console.debug(`AlarmCoordinator.presentAlarmScreen error: ${String(error)}`);
    }
  }

  private async _advanceQueue(): Promise<void> {
    while (this.queue.length > 0) {
      const head = this.queue[0];
      let eligibility: Eligibility | null;
      try {
        eligibility = await this._resolveEligiblePayload(head);
      } catch (error) {
        console.debug(`AlarmCoordinator._advanceQueue error: ${String(error)}`);
        eligibility = null;
      }
      if (eligibility !== null && eligibility !== 'ineligible') {
        const completed = eligibility.payload;
        runInAction(() => {
          this.queue[0] = completed;
          if (eligibility.canEdit) this.viewOnlyKeys.delete(completed.dedupKey);
          else this.viewOnlyKeys.add(completed.dedupKey);
        });
        await this._presentHead();
        return;
      }
      // Answered elsewhere meanwhile: dropped silently. When its state could not be read, its
      // reminder stays in the shade.
      if (eligibility === 'ineligible') await NotificationService.instance.cancelNotificationById(head.notificationId);
      this.removeHead();
    }
    await this._finishAndClose();
  }

  private async _finishAndClose(): Promise<void> {
    runInAction(() => {
      this.current = null;
      this.timedOut = false;
    });
    // The screen goes before the first wait: an alarm presented during that wait must find no
    // screen, or it would only queue behind a screen that is already gone.
    let closing: Promise<void> | null = null;
    if (this.screenPresented) {
      this.screenPresented = false;
      const logCloseError = (error: unknown): void =>
        console.debug(`AlarmCoordinator.closeAlarmScreen error: ${String(error)}`);
      try {
        closing = Promise.resolve(this.presenter?.close()).catch(logCloseError);
      } catch (error) {
        logCloseError(error);
      }
    }
    await this.bridge.finishAlarmPresentation(true);
    await closing;
  }

  private async postSilentPendingReminder(payload: AlarmPayload): Promise<void> {
    await NotificationService.instance.showSilentPendingReminder({
      dosage: payload.dosage,
      doseDate: payload.doseDate,
      kind: payload.kind,
      medicineId: payload.medicineId,
      medicineName: payload.medicineName,
      notificationId: payload.notificationId,
      profileId: payload.profileId > 0 ? payload.profileId : null,
      scheduleTime: payload.scheduleTime,
    });
  }

  private requestBackgroundSync(): void {
    try {
      void Promise.resolve(SyncService.instance.triggerBackgroundSync()).catch((error: unknown) =>
        console.debug(`AlarmCoordinator.triggerBackgroundSync error: ${String(error)}`),
      );
    } catch (error) {
      console.debug(`AlarmCoordinator.triggerBackgroundSync error: ${String(error)}`);
    }
  }
}
