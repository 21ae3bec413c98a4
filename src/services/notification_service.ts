import { DatabaseHelper } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import { clock, notifications } from '../platform/index';
import {
  isPlatformNotificationError,
  type LaunchDetails,
  type NotificationResponse,
  type Notifications,
  type ScheduleMode,
} from '../platform/notifications/notifications';
import { singleton } from '../platform/reset';
import { isoStamp, localZone, now, setLocalZone } from '../time/local_time';
import {
  ACTION_SNOOZE_10,
  ACTION_TAKE,
  DUE_CHANNEL,
  OBSOLETE_CHANNEL_ID,
  PRE_CHANNEL,
  SILENT_CHANNEL,
  alarmDetails,
  encodePayload,
  groupKeyOf,
  plannedTitle,
  preDetails,
  silentDetails,
} from './notification_content';
import { AlarmKind, ScheduleCalculator, type PlannedAlarmEvent } from './schedule_calculator';
import { AlarmPayload } from './alarm_payload';
import { serviceEvent } from './service_event';
import { todayDataChanged } from './today_data_changed';
import { canEditProfileById } from './profile_edit_right';

const SNOOZE_DELAY_MS = 600_000;

/** A snooze was planned or a notification cancelled, outside a full resync. */
export const remindersChanged = serviceEvent();
const SNOOZE_ID_BIT = 0x10;
const TEST_ID_OFFSET = 100_000;

export interface SnoozeArgs {
  dosage: string;
  doseDate: string;
  medicineId: number;
  medicineName: string;
  profileId: number | null;
  scheduleTime: string;
}

export interface SilentPendingArgs extends SnoozeArgs {
  kind: string;
  notificationId: number;
}

/** A snooze waiting to fire, as read back from the facility. */
export interface PendingSnooze {
  id: number;
  fireAt: Date;
  medicineId: number;
  doseDate: string;
  scheduleTime: string;
}

/** The part of a payload that the action handler reads; null when it carries no slot. */
function readActionPayload(text: string): (SnoozeArgs & { kind: string }) | null {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const map = decoded as Record<string, unknown>;
  const int = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null);
  const str = (value: unknown): string => (value == null ? '' : String(value));
  const medicineId = int(map.medicineId);
  const fields = {
    medicineId: medicineId ?? 0,
    profileId: int(map.profileId),
    medicineName: str(map.medicineName),
    dosage: str(map.dosage),
    doseDate: str(map.doseDate),
    scheduleTime: str(map.scheduleTime),
    kind: str(map.kind),
  };
  if (medicineId === null || medicineId < 1) return null;
  if (fields.doseDate === '' || fields.scheduleTime === '' || fields.kind === 'test') return null;
  return fields;
}

/**
 * Receives a body tap and, with the full-screen setting on, a due, escalation or snooze reminder
 * at its time. The alarm coordinator subscribes when it starts.
 */
export type AlarmHandoff = (payload: string, notificationId: number | null) => unknown;

/** Channels, the content of every notification, scheduling and the user's responses. */
export class NotificationService {
  readonly plugin: Notifications;
  initialized = false;
  timeZoneName = 'UTC';
  private alarmHandoff: AlarmHandoff | null = null;

  private constructor() {
    this.plugin = notifications();
  }

  private static readonly shared = singleton(() => new NotificationService());

  static get instance(): NotificationService {
    return NotificationService.shared();
  }

  /** Where reminders that open the alarm go; one receiver, the last to subscribe. */
  onAlarmHandoff(handoff: AlarmHandoff): () => void {
    this.alarmHandoff = handoff;
    return () => {
      if (this.alarmHandoff === handoff) this.alarmHandoff = null;
    };
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.refreshLocalTimeZone();
      await this.plugin.initialize({
        defaultIcon: '@mipmap/ic_launcher',
        onResponse: (response) => this.handleNotificationAction(response),
        onBackgroundResponse: (response) => notificationTapBackground(response),
      });
      this.plugin.setFullScreenIntentHandler((response) => this.handToAlarm(response));
      await this.plugin.deleteChannel(OBSOLETE_CHANNEL_ID);
      await this.plugin.createChannel(DUE_CHANNEL);
      await this.plugin.createChannel(SILENT_CHANNEL);
      await this.plugin.createChannel(PRE_CHANNEL);
      this.initialized = true;
    } catch (error) {
      console.debug('NotificationService.init error: ' + String(error));
    }
  }

  /**
   * For a page that cannot run the app (its database is held by another window, or failed):
   * reminders and presses go to the page that runs it, or to the outbox. The next `init` takes
   * them up again.
   */
  release(): void {
    this.initialized = false;
    this.plugin.release();
  }

  async refreshLocalTimeZone(): Promise<boolean> {
    const previous = this.timeZoneName;
    try {
      const device = (clock().timeZoneName() ?? '').trim();
      setLocalZone(device);
      // setLocalZone falls back to UTC for a name the zone database does not know.
      const zone = localZone();
      this.timeZoneName = zone;
      return zone !== previous;
    } catch (error) {
      console.debug('NotificationService.refreshLocalTimeZone error: ' + String(error));
      setLocalZone('UTC');
      this.timeZoneName = 'UTC';
      return previous !== 'UTC';
    }
  }

  async scheduleAlarmEvent(event: PlannedAlarmEvent): Promise<void> {
    await this.ensureInit();
    const { medicine } = event;
    const payload = encodePayload({
      medicineId: medicine.id ?? 0,
      profileId: medicine.profileId,
      medicineName: medicine.name,
      dosage: medicine.dosage,
      doseDate: event.doseDate,
      scheduleTime: event.scheduleTime,
      kind: event.kind,
    });
    const groupKey = groupKeyOf(event.doseDate, event.scheduleTime);
    const details =
      event.kind === AlarmKind.pre
        ? preDetails(groupKey)
        : alarmDetails(groupKey, await DatabaseHelper.instance.isFullScreenAlarmEnabled());
    const { title, body } = plannedTitle(event);
    const request = { id: event.id, title, body, details, payload, fireAt: event.fireAt, timeZone: this.timeZoneName };
    try {
      await this.plugin.zonedSchedule({ ...request, mode: 'exactAllowWhileIdle' });
    } catch (error) {
      if (!isPlatformNotificationError(error)) {
        console.debug('NotificationService.scheduleAlarmEvent error: ' + String(error));
        return;
      }
      console.debug('NotificationService exact schedule unavailable, falling back to inexact: ' + String(error));
      await this.plugin.zonedSchedule({ ...request, mode: 'inexactAllowWhileIdle' });
    }
  }

  /**
   * A refusal of both scheduling attempts is only logged; a database error passes to the caller,
   * which has already taken the reminder away and must tell the user the snooze did not happen.
   */
  async scheduleSnooze10Minutes(args: SnoozeArgs): Promise<void> {
    await this.snoozeFrom(args, now());
  }

  /**
   * The snooze of a press made at `pressedAt`. A press kept while no page was open may be older
   * than ten minutes; its reminder then comes at once rather than never. Database errors pass.
   */
  async snoozeFrom(args: SnoozeArgs, pressedAt: Date): Promise<void> {
    await this.ensureInit();
    const current = now().getTime();
    const fireAt = new Date(Math.max(pressedAt.getTime() + SNOOZE_DELAY_MS, current + 1000));
    const id = this.computeSnoozeNotificationId(args.medicineId, args.doseDate, args.scheduleTime);
    const profileId = await this.resolveProfileId(args.medicineId, args.profileId);
    await this.scheduleSnoozeAt(id, fireAt, { ...args, profileId });
    await DatabaseHelper.instance.upsertScheduledAlarmRow({
      id,
      medicineId: args.medicineId,
      doseDate: args.doseDate,
      scheduleTime: args.scheduleTime,
      alarmKind: 'snooze',
      scheduledAtIso: isoStamp(fireAt),
    });
    await remindersChanged.emit();
  }

  /** Schedules the snooze notification itself: exact, else once more inexact; never throws. */
  async scheduleSnoozeAt(id: number, fireAt: Date, args: SnoozeArgs & { profileId: number }): Promise<void> {
    const payload = encodePayload({ ...args, kind: 'snooze' });
    const details = alarmDetails(groupKeyOf(args.doseDate, args.scheduleTime), await DatabaseHelper.instance.isFullScreenAlarmEnabled());
    const request = {
      id,
      title: `تذكير مؤجل • ${args.medicineName}`,
      body: `حان الآن موعد ${args.medicineName} (${args.dosage})`,
      details,
      payload,
      fireAt,
      timeZone: this.timeZoneName,
    };
    const attempt = (mode: ScheduleMode) => this.plugin.zonedSchedule({ ...request, mode });
    try {
      await attempt('exactAllowWhileIdle');
    } catch {
      try {
        await attempt('inexactAllowWhileIdle');
      } catch (error) {
        console.debug('NotificationService.scheduleSnooze10Minutes error: ' + String(error));
      }
    }
  }

  /** Snoozes still waiting in the facility, read from their payloads. */
  async pendingSnoozes(): Promise<PendingSnooze[]> {
    await this.ensureInit();
    const result: PendingSnooze[] = [];
    for (const pending of await this.plugin.pendingNotifications()) {
      try {
        const fields = pending.payload ? readActionPayload(pending.payload) : null;
        if (fields?.kind !== 'snooze') continue;
        result.push({ id: pending.id, fireAt: pending.fireAt, medicineId: fields.medicineId, doseDate: fields.doseDate, scheduleTime: fields.scheduleTime });
      } catch {
        // Not one of ours.
      }
    }
    return result;
  }

  async showSilentPendingReminder(args: SilentPendingArgs): Promise<void> {
    try {
      await this.ensureInit();
      const profileId = await this.resolveProfileId(args.medicineId, args.profileId);
      await this.plugin.show({
        id: args.notificationId,
        title: `موعد تناول الدواء • ${args.scheduleTime}`,
        body: `ما زال موعد ${args.medicineName} (${args.dosage}) بانتظارك`,
        details: silentDetails(groupKeyOf(args.doseDate, args.scheduleTime)),
        payload: encodePayload({ ...args, profileId, kind: args.kind }),
      });
    } catch (error) {
      console.debug('NotificationService.showSilentPendingReminder error: ' + String(error));
    }
  }

  async showInstantTestNotification(medicine: Medicine): Promise<void> {
    try {
      await this.ensureInit();
      await this.plugin.show({
        id: (medicine.id ?? 0) + TEST_ID_OFFSET,
        title: `إشعار تجريبي: ${medicine.name}`,
        body: `تذكير تجريبي لجرعة ${medicine.dosage} في الساعة ${medicine.reminderTime}`,
        details: alarmDetails(groupKeyOf(ScheduleCalculator.formatDate(now()), medicine.reminderTime), false),
        payload: '',
      });
    } catch (error) {
      console.debug('NotificationService.showInstantTestNotification error: ' + String(error));
      throw error;
    }
  }

  async cancelNotificationById(id: number): Promise<void> {
    try {
      await this.ensureInit();
      await this.plugin.cancel(id);
      await remindersChanged.emit();
    } catch (error) {
      console.debug('NotificationService.cancelNotificationById error: ' + String(error));
    }
  }

  async cancelAllNotifications(): Promise<void> {
    try {
      await this.ensureInit();
      await this.plugin.cancelAll();
    } catch (error) {
      console.debug('NotificationService.cancelAllNotifications error: ' + String(error));
    }
  }

  computeSnoozeNotificationId(medicineId: number, doseDate: string, scheduleTime: string): number {
    return ScheduleCalculator.buildNotificationId(medicineId, doseDate, scheduleTime, AlarmKind.due) ^ SNOOZE_ID_BIT;
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    try {
      return await this.plugin.launchDetails();
    } catch (error) {
      console.debug('NotificationService.getLaunchDetails error: ' + String(error));
      return null;
    }
  }

  async handleNotificationAction(response: NotificationResponse): Promise<void> {
    const payload = (response.payload ?? '').trim();
    if (payload === '') return;
    if (!response.actionId) {
      await this.handToAlarm(response);
      return;
    }
    try {
      await this.carryOutAction(response);
    } catch (error) {
      console.debug('NotificationService.handleNotificationAction error: ' + String(error));
    }
  }

  /**
   * An action button's work, with the press time as the intake time. Errors pass to the caller,
   * so a press kept in the outbox stays there until it has been carried out.
   */
  async carryOutAction(response: NotificationResponse): Promise<void> {
    const payload = (response.payload ?? '').trim();
    if (payload === '' || !response.actionId) return;
    const fields = readActionPayload(payload);
    if (!fields) return;
    const pressedAt = response.respondedAt ?? now();
    if (response.actionId === ACTION_TAKE) {
      await this.markTaken(fields, pressedAt, response.notificationId);
    } else if (response.actionId === ACTION_SNOOZE_10) {
      await this.snoozeFrom(fields, pressedAt);
    }
  }

  private async markTaken(
    fields: SnoozeArgs & { kind: string },
    pressedAt: Date,
    notificationId: number | null,
  ): Promise<void> {
    const db = DatabaseHelper.instance;
    const { medicineId, doseDate, scheduleTime } = fields;
    const takenTime = ScheduleCalculator.formatTime(pressedAt);
    const profileId = await this.resolveProfileId(medicineId, fields.profileId);
    if (!(await canEditProfileById(profileId, 'NotificationService.handleNotificationAction'))) {
      // A followed patient's dose is recorded on the patient's phone; the press took the
      // notification away, so the dose goes back to the shade, still waiting.
      await this.showSilentPendingReminder({
        ...fields,
        profileId,
        notificationId: AlarmPayload.resolveNotificationId(doseDate, notificationId, fields.kind, medicineId, scheduleTime),
      });
      return;
    }
    await db.recordTakenDose(
      new DoseLog({ profileId, medicineId, medicineName: fields.medicineName, doseDate, scheduleTime, takenTime, status: 'taken' }),
    );
    const ids = new Set(await db.getAlarmIdsForSlot(medicineId, doseDate, scheduleTime));
    ids.add(this.computeSnoozeNotificationId(medicineId, doseDate, scheduleTime));
    for (const id of ids) await this.cancelNotificationById(id);
    await db.deleteScheduledAlarmsForSlot(medicineId, doseDate, scheduleTime);
    await todayDataChanged.emit();
  }

  private async handToAlarm(response: NotificationResponse): Promise<void> {
    const payload = (response.payload ?? '').trim();
    const handoff = this.alarmHandoff;
    if (payload === '' || !handoff) return;
    try {
      await handoff(payload, response.notificationId);
    } catch (error) {
      console.debug('NotificationService.handleNotificationAction error: ' + String(error));
    }
  }

  private async resolveProfileId(medicineId: number, profileId: number | null): Promise<number> {
    if (profileId != null && profileId > 0) return profileId;
    if (medicineId > 0) {
      const medicine = await DatabaseHelper.instance.getMedicineById(medicineId);
      if (medicine && medicine.profileId > 0) return medicine.profileId;
    }
    return 1;
  }

  private async ensureInit(): Promise<void> {
    if (!this.initialized) await this.init();
  }
}

/** Entry point for responses delivered outside the page's own state. */
export async function notificationTapBackground(response: NotificationResponse): Promise<void> {
  await NotificationService.instance.handleNotificationAction(response);
}

/**
 * Carries out the action presses that the service worker kept while no page was open, oldest
 * first, each with its press time. A press that fails stays for the next start, and so do the
 * ones after it, so they keep their order.
 */
export async function applyNotificationOutbox(): Promise<number> {
  const service = NotificationService.instance;
  let applied = 0;
  let stored;
  try {
    stored = await service.plugin.storedResponses();
  } catch (error) {
    console.debug('NotificationService.applyNotificationOutbox error: ' + String(error));
    return 0;
  }
  for (const entry of stored) {
    try {
      await service.carryOutAction(entry.response);
      await service.plugin.removeStoredResponse(entry.key);
      applied += 1;
    } catch (error) {
      console.debug('NotificationService.applyNotificationOutbox error: ' + String(error));
      break;
    }
  }
  return applied;
}
