/*
 * Builds the content of the reminders and leaves scheduling to its callers. A reminder lands on a
 * loud, an early or a silent channel, and its details builder adds to a shared base what differs:
 * buttons, persistence, sound and full-screen intent. The caller pairs those details with a group
 * key and a payload text, which comes back with the user's press and identifies the dose.
 */
import type { NotificationAction, NotificationChannel, NotificationDetails } from '../platform/notifications/notifications';
import type { AlarmPayloadFields } from './alarm_payload';
import type { PlannedAlarmEvent } from './schedule_calculator';

/** What the app's notifications say and how they look: channels, details, titles and the payload. */

export const DUE_CHANNEL_ID = 'qelvan_due_reminders_channel_v3';
export const SILENT_CHANNEL_ID = 'qelvan_due_reminders_silent_v1';
export const PRE_CHANNEL_ID = 'qelvan_pre_reminders_channel';
/**
 * NotificationService.init deletes this channel before it creates the other three.
 */
export const OBSOLETE_CHANNEL_ID = 'qelvan_due_reminders_channel_v2';
export const REMINDER_SOUND = 'qelvan_reminder';

export const ACTION_TAKE = 'action_take';
export const ACTION_SNOOZE_10 = 'action_snooze_10';

/**
 * Android keeps a channel's sound and vibration as first created, so a change to them here does
 * not reach a device that already has the channel unless the id changes too.
 */
export const DUE_CHANNEL: NotificationChannel = {
  id: DUE_CHANNEL_ID,
  name: 'تذكير مواعيد الأدوية',
  description: 'تنبيهات مواعيد الجرعات الأساسية مع نغمة مخصصة وأزرار تفاعل سريعة',
  importance: 'max',
  sound: { kind: 'resource', name: REMINDER_SOUND },
  enableVibration: true,
  audioUsage: 'alarm',
  groupId: null,
  bypassDnd: false,
  enableLights: false,
  showBadge: true,
};

export const SILENT_CHANNEL: NotificationChannel = {
  id: SILENT_CHANNEL_ID,
  name: 'تذكير الأدوية الصامت',
  description: 'تنبيه مستمر صامت مع أزرار التفاعل أثناء عرض المنبه أو بعد كتم الصوت',
  importance: 'high',
  sound: null,
  enableVibration: false,
  audioUsage: 'notification',
  groupId: null,
  bypassDnd: false,
  enableLights: false,
  showBadge: true,
};

export const PRE_CHANNEL: NotificationChannel = {
  id: PRE_CHANNEL_ID,
  name: 'التذكير التمهيدي للأدوية',
  description: 'تنبيه هادئ قبل موعد الجرعة للاستعداد لتناول الدواء',
  importance: 'high',
  sound: { kind: 'default' },
  enableVibration: true,
  audioUsage: 'notification',
  groupId: null,
  bypassDnd: false,
  enableLights: false,
  showBadge: true,
};

/**
 * A press on either button takes the notification away without opening the app, so a handler that
 * may not record the dose has to show the reminder again.
 */
const ACTIONS: NotificationAction[] = [
  { id: ACTION_TAKE, title: 'تناولته ✓', showsUserInterface: false, cancelNotification: true },
  { id: ACTION_SNOOZE_10, title: 'ذكّرني بعد 10 دقائق', showsUserInterface: false, cancelNotification: true },
];

/** "qelvan_" + date + "_" + the hour as written, so one date and hour group together. */
export function groupKeyOf(doseDate: string, scheduleTime: string): string {
  // 2025-01-01 with 08:00 or 08:45 gives qelvan_2025-01-01_08 both times; 09:00 starts another
  // group.
  return `qelvan_${doseDate}_${scheduleTime.split(':')[0]}`;
}

/**
 * The omitted members are those the three builders set themselves; leaving them out of the type
 * makes the compiler reject a builder that forgets one.
 */
function baseDetails(channel: NotificationChannel, groupKey: string): Omit<NotificationDetails, 'category' | 'ongoing' | 'autoCancel' | 'fullScreenIntent' | 'actions' | 'playSound' | 'silent'> {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: channel.importance,
    priority: channel.importance,
    sound: channel.sound,
    enableVibration: channel.enableVibration,
    audioUsage: channel.audioUsage,
    groupKey,
    visibility: 'public',
    showWhen: true,
    onlyAlertOnce: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    colorized: false,
    showProgress: false,
    enableLights: false,
  };
}

/**
 * ongoing with autoCancel off keeps the alarm in place when its body is tapped. The buttons are
 * copied so that a change to one notification's actions cannot reach the shared list.
 */
export function alarmDetails(groupKey: string, fullScreenIntent: boolean): NotificationDetails {
  return {
    ...baseDetails(DUE_CHANNEL, groupKey),
    playSound: true,
    silent: false,
    category: 'alarm',
    ongoing: true,
    autoCancel: false,
    fullScreenIntent,
    actions: ACTIONS.map((a) => ({ ...a })),
  };
}

export function preDetails(groupKey: string): NotificationDetails {
  return {
    ...baseDetails(PRE_CHANNEL, groupKey),
    playSound: true,
    silent: false,
    category: 'reminder',
    ongoing: false,
    autoCancel: true,
    fullScreenIntent: false,
    actions: [],
  };
}

/**
 * Has the alarm's buttons and persistence, so it can stand in for that notification under the same
 * id.
 */
export function silentDetails(groupKey: string): NotificationDetails {
  return {
    ...baseDetails(SILENT_CHANNEL, groupKey),
    playSound: false,
    silent: true,
    category: 'alarm',
    ongoing: true,
    autoCancel: false,
    fullScreenIntent: false,
    actions: ACTIONS.map((a) => ({ ...a })),
  };
}

/** A payload carries what the alarm decodes, less the notification id (the notification has it). */
export type PayloadFields = Omit<AlarmPayloadFields, 'notificationId'>;

/** The payload JSON; members always in this order, which readers of stored notifications rely on. */
export function encodePayload(p: PayloadFields): string {
  // Members are picked by name, so extra ones on the argument, such as the notificationId that
  // showSilentPendingReminder spreads in, stay out of the text.
  return JSON.stringify({
    medicineId: p.medicineId,
    profileId: p.profileId,
    medicineName: p.medicineName,
    dosage: p.dosage,
    doseDate: p.doseDate,
    scheduleTime: p.scheduleTime,
    kind: p.kind,
  });
}

export function plannedTitle(event: PlannedAlarmEvent): { title: string; body: string } {
  const { name, dosage, preReminderMinutes } = event.medicine;
  switch (event.kind) {
    case 'pre':
      return {
        title: `استعد لموعد الدواء (${event.scheduleTime})`,
        body: `بعد ${preReminderMinutes} دقيقة: ${name} (${dosage})`,
      };
    case 'due':
      return { title: `موعد تناول الدواء • ${event.scheduleTime}`, body: `حان الآن موعد ${name} (${dosage})` };
    // Takes in the kinds other than pre and due, such as escalation.
    default:
      return {
        title: `تذكير متأخر: حان وقت ${name}`,
        body: `لم يُسجل تناول ${name} (${dosage}) بعد — اضغط لتسجيل التناول`,
      };
  }
}
