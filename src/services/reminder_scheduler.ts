import { DatabaseHelper, type ScheduledAlarmRow } from '../database/database_helper';
import { slotKey } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import { singleton } from '../platform/reset';
import { isoStamp, localDateTimeStamp, now as currentTime } from '../time/local_time';
import { NotificationService, type PendingSnooze } from './notification_service';
import { MAX_PLANNED_EVENTS, ScheduleCalculator, type PlannedAlarmEvent } from './schedule_calculator';

function eventRow(event: PlannedAlarmEvent): ScheduledAlarmRow {
  return {
    id: event.id,
    medicineId: event.medicine.id ?? 0,
    doseDate: event.doseDate,
    scheduleTime: event.scheduleTime,
    alarmKind: event.kind,
    scheduledAtIso: localDateTimeStamp(event.fireAt),
  };
}

function snoozeRow(snooze: PendingSnooze): ScheduledAlarmRow {
  return {
    id: snooze.id,
    medicineId: snooze.medicineId,
    doseDate: snooze.doseDate,
    scheduleTime: snooze.scheduleTime,
    alarmKind: 'snooze',
    scheduledAtIso: isoStamp(snooze.fireAt),
  };
}

/** What the last resync planned, for whoever keeps the plan from running out. */
export interface AlarmPlanSummary {
  madeAt: Date;
  events: number;
  /**
   * For a plan cut at its limit: when to plan again, the last moment before the plan's final one,
   * so the events the cut left out at that final moment come in with the next plan.
   */
  replanAt: Date | null;
}

/**
 * A full plan runs out before its window ends: it must be made again once the events before its
 * final moment have fired. Null for a plan that holds everything ahead.
 */
export function replanMomentOf(plan: readonly PlannedAlarmEvent[]): Date | null {
  if (plan.length < MAX_PLANNED_EVENTS) return null;
  const last = plan[plan.length - 1].fireAt.getTime();
  for (let i = plan.length - 2; i >= 0; i--) {
    if (plan[i].fireAt.getTime() < last) return plan[i].fireAt;
  }
  return plan[plan.length - 1].fireAt;
}

/** Keeps the scheduled notifications and the `scheduled_alarms` rows equal to the alarm plan. */
export class ReminderScheduler {
  readonly db: DatabaseHelper;
  readonly notificationService: NotificationService;
  /** The resync that is running, or null. */
  resyncFuture: Promise<void> | null = null;
  /** Set once the running resync has begun reading the database. */
  private runHasRead = false;
  /** The run that starts after the running one, for requests that came after its read. */
  private followUp: Promise<void> | null = null;
  /** The last plan that was put in place; null before the first. */
  lastPlan: AlarmPlanSummary | null = null;
  private readonly planListeners = new Set<(plan: AlarmPlanSummary) => void>();

  private constructor() {
    this.db = DatabaseHelper.instance;
    this.notificationService = NotificationService.instance;
  }

  private static readonly shared = singleton(() => new ReminderScheduler());

  static get instance(): ReminderScheduler {
    return ReminderScheduler.shared();
  }

  /**
   * A request made before the running resync reads the database joins it. One made after may
   * carry a change that run did not see, so it waits for one more run after it.
   */
  resyncAll(options: { now?: Date } = {}): Promise<void> {
    if (this.followUp) return this.followUp;
    const running = this.resyncFuture;
    if (running) {
      if (!this.runHasRead) return running;
      const next = running.then(() => {
        if (this.followUp === next) this.followUp = null;
        return this.resyncAll(options);
      });
      this.followUp = next;
      return next;
    }
    this.runHasRead = false;
    const run = this.performResync(options.now).finally(() => {
      if (this.resyncFuture === run) this.resyncFuture = null;
    });
    this.resyncFuture = run;
    return run;
  }

  /** Told after each resync that put a plan in place. */
  onPlanned(listener: (plan: AlarmPlanSummary) => void): () => void {
    this.planListeners.add(listener);
    return () => this.planListeners.delete(listener);
  }

  filterMedicinesForLocalAlarms(medicines: readonly Medicine[], profiles: readonly Profile[]): Medicine[] {
    const receiving = new Set<number>();
    for (const profile of profiles) {
      if (profile.id != null && profile.receivesLocalAlarms) receiving.add(profile.id);
    }
    return medicines.filter((medicine) => receiving.has(medicine.profileId));
  }

  async cancelSlotAlarms(medicineId: number, doseDate: string, scheduleTime: string): Promise<void> {
    try {
      const ids = new Set(await this.db.getAlarmIdsForSlot(medicineId, doseDate, scheduleTime));
      ids.add(this.notificationService.computeSnoozeNotificationId(medicineId, doseDate, scheduleTime));
      for (const id of ids) await this.notificationService.cancelNotificationById(id);
      await this.db.deleteScheduledAlarmsForSlot(medicineId, doseDate, scheduleTime);
    } catch (error) {
      console.debug('ReminderScheduler.cancelSlotAlarms error: ' + String(error));
    }
  }

  async snoozeSlot10Minutes(args: { doseDate: string; medicine: Medicine; scheduleTime: string }): Promise<void> {
    const { medicine } = args;
    if (medicine.id == null) return;
    await this.notificationService.scheduleSnooze10Minutes({
      dosage: medicine.dosage,
      doseDate: args.doseDate,
      medicineId: medicine.id,
      medicineName: medicine.name,
      profileId: medicine.profileId,
      scheduleTime: args.scheduleTime,
    });
  }

  private async performResync(givenNow: Date | undefined): Promise<void> {
    try {
      const now = givenNow ?? currentTime();
      await this.notificationService.init();
      await this.notificationService.refreshLocalTimeZone();

      this.runHasRead = true;
      const profiles = await this.db.getAllProfiles();
      const medicines = this.filterMedicinesForLocalAlarms(await this.db.getAllMedicines(), profiles);
      const logs = await this.db.getAllDoseLogs();
      const plan = ScheduleCalculator.buildAlarmPlan(logs, medicines, now);
      const snoozes = await this.snoozesToKeep(now, medicines, logs, plan);

      await this.notificationService.cancelAllNotifications();

      const rows: ScheduledAlarmRow[] = [];
      for (const event of plan) {
        await this.notificationService.scheduleAlarmEvent(event);
        rows.push(eventRow(event));
      }
      for (const { snooze, medicine } of snoozes) {
        await this.notificationService.scheduleSnoozeAt(snooze.id, snooze.fireAt, {
          dosage: medicine.dosage,
          doseDate: snooze.doseDate,
          medicineId: snooze.medicineId,
          medicineName: medicine.name,
          profileId: medicine.profileId,
          scheduleTime: snooze.scheduleTime,
        });
        rows.push(snoozeRow(snooze));
      }
      await this.db.replaceScheduledAlarms(rows);
      const summary = { madeAt: now, events: plan.length, replanAt: replanMomentOf(plan) };
      this.lastPlan = summary;
      for (const listener of [...this.planListeners]) listener(summary);
    } catch (error) {
      console.debug('ReminderScheduler._performResync error: ' + String(error));
    }
  }

  /**
   * Snoozes the user asked for survive a resync while they are still ahead, their slot is
   * unanswered, their medicine still rings here and the new plan does not use their id.
   */
  private async snoozesToKeep(
    now: Date,
    medicines: readonly Medicine[],
    logs: readonly { medicineId: number; doseDate: string; scheduleTime: string }[],
    plan: readonly PlannedAlarmEvent[],
  ): Promise<Array<{ snooze: PendingSnooze; medicine: Medicine }>> {
    const pending = await this.notificationService.pendingSnoozes();
    if (pending.length === 0) return [];
    const logged = new Set(logs.map((log) => slotKey(log.medicineId, log.doseDate, log.scheduleTime)));
    const planIds = new Set(plan.map((event) => event.id));
    const byId = new Map<number, Medicine>();
    for (const medicine of medicines) if (medicine.id != null && medicine.isActive === 1) byId.set(medicine.id, medicine);
    const kept: Array<{ snooze: PendingSnooze; medicine: Medicine }> = [];
    for (const snooze of pending) {
      const medicine = byId.get(snooze.medicineId);
      if (!medicine) continue;
      if (snooze.fireAt.getTime() <= now.getTime()) continue;
      if (logged.has(slotKey(snooze.medicineId, snooze.doseDate, snooze.scheduleTime))) continue;
      if (planIds.has(snooze.id)) continue;
      kept.push({ snooze, medicine });
    }
    return kept;
  }
}
