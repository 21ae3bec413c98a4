/*
 * Drives the reminder scheduler through whole resyncs and single-slot calls, then checks that the
 * pending notifications and the stored alarm rows tell the same story. Tests mostly start from a
 * fixture with one daily medicine and a clock they set by hand, call resyncAll, and then press
 * actions, change the database or make scheduling fail. A resync logs its errors instead of
 * rejecting, so results are read from the notifications and the table, not from the returned
 * promise. The single-flight tests hook cancelAll, which runs after the database read and before
 * anything is scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import { Medicine } from '../models/medicine';
import { Profile } from '../models/profile';
import { installMemoryPlatform } from '../platform/memory/index';
import { PlatformNotificationError } from '../platform/notifications/notifications';
import { NotificationService } from './notification_service';
import { DUE_PAYLOAD, RIYADH_7AM, alarmRows, doseLogs, ids, panadol, riyadhWithPanadol } from '../../test_support/reminder_fixture';
import { ReminderScheduler } from './reminder_scheduler';

const scheduler = () => ReminderScheduler.instance;
/**
 * A slot's snooze has its own id, the due id with one bit flipped, so it can be pending beside the
 * due reminder without replacing it.
 */
const SNOOZE_ID = ids.due ^ 0x10;
/**
 * Swaps just the quoted kind, so a comparison with the result also proves that the rest of the
 * payload is the same for all three reminders.
 */
const payloadOf = (kind: string) => DUE_PAYLOAD.replace('"due"', `"${kind}"`);

describe('full resync of medicine 1, daily 08:00 with a 15-minute pre-reminder, Riyadh 07:00', () => {
  it('schedules the pre, due and escalation reminders exactly, with their texts, channels and payloads, and writes their rows', async () => {
    const { notifications } = await riyadhWithPanadol();
    await scheduler().resyncAll();

    const [pre, due, escalation] = notifications.scheduled;
    // Fire times are UTC and Riyadh is three hours ahead: the 08:00 dose is 05:00Z, the
    // pre-reminder 15 minutes earlier is 04:45Z and the escalation 20 minutes later is 05:20Z.
    expect([pre, due, escalation].map((r) => ({ id: r.id, title: r.title, body: r.body, channel: r.details.channelId, payload: r.payload, fireAt: r.fireAt, mode: r.mode, zone: r.timeZone }))).toEqual([
      {
        id: ids.pre,
        title: 'استعد لموعد الدواء (08:00)',
        body: 'بعد 15 دقيقة: بنادول (500 ملغ)',
        channel: 'qelvan_pre_reminders_channel',
        payload: payloadOf('pre'),
        fireAt: new Date('2025-01-01T04:45:00.000Z'),
        mode: 'exactAllowWhileIdle',
        zone: 'Asia/Riyadh',
      },
      {
        id: ids.due,
        title: 'موعد تناول الدواء • 08:00',
        body: 'حان الآن موعد بنادول (500 ملغ)',
        channel: 'qelvan_due_reminders_channel_v3',
        payload: DUE_PAYLOAD,
        fireAt: new Date('2025-01-01T05:00:00.000Z'),
        mode: 'exactAllowWhileIdle',
        zone: 'Asia/Riyadh',
      },
      {
        id: ids.escalation,
        title: 'تذكير متأخر: حان وقت بنادول',
        body: 'لم يُسجل تناول بنادول (500 ملغ) بعد — اضغط لتسجيل التناول',
        channel: 'qelvan_due_reminders_channel_v3',
        payload: payloadOf('escalation'),
        fireAt: new Date('2025-01-01T05:20:00.000Z'),
        mode: 'exactAllowWhileIdle',
        zone: 'Asia/Riyadh',
      },
    ]);
    expect(pre.details).toMatchObject({ actions: [], autoCancel: true, ongoing: false, category: 'reminder', fullScreenIntent: false });
    expect(due.details.actions.map((a) => [a.id, a.title])).toEqual([
      ['action_take', 'تناولته ✓'],
      ['action_snooze_10', 'ذكّرني بعد 10 دقائق'],
    ]);
    expect(due.details).toMatchObject({ ongoing: true, autoCancel: false, category: 'alarm', groupKey: 'qelvan_2025-01-01_08' });

    const rows = await alarmRows();
    // Rows keep the local wall time without a zone, so 07:45 here is the same instant as the
    // 04:45Z above.
    expect(rows.slice(0, 3)).toEqual([
      { id: ids.pre, medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', alarmKind: 'pre', scheduledAtIso: '2025-01-01T07:45:00.000' },
      { id: ids.due, medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', alarmKind: 'due', scheduledAtIso: '2025-01-01T08:00:00.000' },
      { id: ids.escalation, medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', alarmKind: 'escalation', scheduledAtIso: '2025-01-01T08:20:00.000' },
    ]);
    // 30 days of pre and due, escalations only for the slots within 48 hours.
    expect(rows).toHaveLength(62);
    // From 07:00 on 1 January the 48 hours end at 07:00 on the 3rd, so only the 1st and 2nd get an
    // escalation: 30 × 2 + 2 = 62. Pending notifications and rows must agree on that count.
    expect(notifications.pending()).toHaveLength(62);
  });

  it('"action_take" on the due payload logs once, lowers the stock once, and clears the slot', async () => {
    const { notifications, clock } = await riyadhWithPanadol();
    await scheduler().resyncAll();
    // 05:03Z is 08:03 in Riyadh, which is the taken time expected in the log.
    clock.set(new Date('2025-01-01T05:03:00.000Z'));
    await notifications.pressAction(ids.due, 'action_take');

    expect(await doseLogs()).toEqual([
      { id: expect.any(Number), medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', takenTime: '08:03', status: 'taken', deletedAt: null },
    ]);
    expect((await DatabaseHelper.instance.getMedicineById(1))!.stockQuantity).toBe(9);
    // The snooze id is expected although no snooze was set, because cancelSlotAlarms adds the
    // computed id to those it finds in the table. Both sides are sorted, so the order of
    // cancelling doesn't matter.
    expect([...notifications.cancelled].sort()).toEqual([ids.pre, ids.due, ids.escalation, SNOOZE_ID].sort());
    expect((await alarmRows()).filter((r) => r.doseDate === '2025-01-01')).toEqual([]);
    expect(notifications.pendingRequest(ids.escalation)).toBeUndefined();

    // The same answer arrives again after the slot was logged. It must change nothing: a second
    // count would leave 8 in stock instead of 9.
    await notifications.respond({ notificationId: ids.due, actionId: 'action_take', payload: DUE_PAYLOAD });
    expect(await doseLogs()).toHaveLength(1);
    expect((await DatabaseHelper.instance.getMedicineById(1))!.stockQuantity).toBe(9);
  });
});

describe('exact scheduling refused', () => {
  // Each refused event writes a debug line.
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a platform error falls back to inexact for that event', async () => {
    const { notifications } = await riyadhWithPanadol();
    notifications.throwOnExact();
    await scheduler().resyncAll();
    expect(notifications.pending()).toHaveLength(62);
    // Collecting the modes in a set shows that no event got through as exact: one exact success
    // would add a second member.
    expect(new Set(notifications.scheduled.map((r) => r.mode))).toEqual(new Set(['inexactAllowWhileIdle']));
  });

  it('any other error skips only that event', async () => {
    const { notifications } = await riyadhWithPanadol();
    // The hook sees each request and returns the error to throw, or null to let it pass. This is a
    // plain Error, not a PlatformNotificationError, so it must not lead to an inexact retry.
    notifications.scheduleFailure = (r) => (r.id === ids.due ? new Error('Must be a date in the future') : null);
    await scheduler().resyncAll();
    const pendingIds = notifications.pending().map((r) => r.id);
    expect(pendingIds).not.toContain(ids.due);
    expect(pendingIds).toHaveLength(61);
    // A single attempt, in exact mode, proves that the fallback was not tried for this event.
    expect(notifications.scheduleAttempts.filter((r) => r.id === ids.due).map((r) => r.mode)).toEqual(['exactAllowWhileIdle']);
  });

  it('an event whose time passed after the plan was made is skipped, and the rest still scheduled', async () => {
    const { clock, notifications } = await riyadhWithPanadol();
    // With exact mode refused as well, the late event must not reach an inexact retry that fails,
    // since such a failure ends the whole resync, as the next test shows.
    notifications.throwOnExact();
    // The plan is made at 07:00; the pre-reminder's 07:45 has gone by the time it is scheduled.
    clock.set(new Date('2025-01-01T04:46:00.000Z'));
    // The given time makes the plan as of 07:00 while the platform clock already reads 07:46, one
    // minute past the pre-reminder.
    await scheduler().resyncAll({ now: RIYADH_7AM });
    const pendingIds = notifications.pending().map((r) => r.id);
    expect(pendingIds).not.toContain(ids.pre);
    expect(pendingIds).toContain(ids.due);
    expect(pendingIds).toHaveLength(61);
    // Rows are written after the scheduling loop, so finding some proves that the late event did
    // not stop the run.
    expect((await alarmRows()).length).toBeGreaterThan(0);
  });

  it('a failing inexact retry ends the resync and the table keeps its old rows', async () => {
    const { notifications } = await riyadhWithPanadol();
    await scheduler().resyncAll();
    const before = await alarmRows();
    // Now both the exact attempt and its inexact retry fail, and the second error leaves the loop
    // and is caught by performResync.
    notifications.scheduleFailure = () => new PlatformNotificationError('exact_alarms_not_permitted', 'no');
    await scheduler().resyncAll();
    // The error comes before replaceScheduledAlarms, so the old rows stay. The notifications were
    // cancelled before the loop began, so none are pending.
    expect(await alarmRows()).toEqual(before);
    expect(notifications.pending()).toEqual([]);
  });
});

describe('which medicines ring on this phone', () => {
  it('keeps the medicines of the default profile and of profiles with local alarms on', () => {
    installMemoryPlatform();
    const profiles = [
      new Profile({ id: 1, isDefault: 1 }),
      new Profile({ id: 2, localAlarmsEnabled: 1 }),
      new Profile({ id: 3, role: 'caregiver_view' }),
      new Profile({ id: null, isDefault: 1 }),
    ];
    // Medicines 1 to 5 belong to profiles 4, 1, 3, 2 and 1. Medicine 1 has no matching profile and
    // medicine 3's profile gets no local alarms, which leaves 2, 4 and 5 in their given order.
    const medicines = [4, 1, 3, 2, 1].map((profileId, i) => new Medicine({ id: i + 1, profileId }));
    expect(scheduler().filterMedicinesForLocalAlarms(medicines, profiles).map((m) => m.id)).toEqual([2, 4, 5]);
  });

  it('with no live medicine a resync cancels everything and empties the table', async () => {
    const { notifications } = await riyadhWithPanadol();
    await scheduler().resyncAll();
    // Puts one notification on display, so the test covers shown notifications as well as pending
    // ones.
    await NotificationService.instance.showSilentPendingReminder({ dosage: '', doseDate: '2025-01-01', kind: 'due', medicineId: 1, medicineName: 'x', notificationId: ids.due, profileId: 1, scheduleTime: '08:00' });
    await DatabaseHelper.instance.deleteMedicine(1);
    // An empty plan must still go through the cancelling and the replacing of rows; returning
    // early would leave the deleted medicine's reminders in place.
    await scheduler().resyncAll();
    expect(notifications.pending()).toEqual([]);
    expect(notifications.active()).toEqual([]);
    expect(await alarmRows()).toEqual([]);
  });
});

describe('single flight', () => {
  it('two calls at once schedule once, and the second completes with the first', async () => {
    const { notifications } = await riyadhWithPanadol();
    const first = scheduler().resyncAll();
    // Nothing is awaited between the calls, so the first run has not yet read the database and the
    // second caller gets the very same promise.
    const second = scheduler().resyncAll();
    expect(second).toBe(first);
    await second;
    expect(notifications.cancelAllCount).toBe(1);
    expect(notifications.scheduled).toHaveLength(62);
  });

  it('a change written after the running resync read the database gets its reminders from one more run', async () => {
    const { notifications } = await riyadhWithPanadol();
    let lateRequest: Promise<void> | null = null;
    let secondId = 0;
    const cancelAll = notifications.cancelAll.bind(notifications);
    notifications.cancelAll = async () => {
      // The follow-up run calls cancelAll too; without this guard it would insert another medicine
      // and ask for yet another run.
      if (!lateRequest) {
        // The run has read the database by now: a medicine saved here is not in its plan.
        secondId = await DatabaseHelper.instance.insertMedicine(panadol({ name: 'فيتامين', reminderTime: '09:00', schedules: [] }));
        // Kept but not awaited: this promise waits for the running resync, which is itself waiting
        // for cancelAll, so awaiting it here would never end.
        lateRequest = scheduler().resyncAll();
      }
      await cancelAll();
    };
    const first = scheduler().resyncAll();
    await first;
    expect(lateRequest).not.toBeNull();
    await lateRequest;
    // One call from the run that missed the new medicine and one from the follow-up that planned
    // it.
    expect(notifications.cancelAllCount).toBe(2);
    expect(notifications.pending().some((r) => JSON.parse(r.payload!).medicineId === secondId)).toBe(true);
    expect((await alarmRows()).some((r) => r.medicineId === secondId)).toBe(true);
  });

  it('a slot answered during a run does not ring again after the follow-up', async () => {
    const { notifications } = await riyadhWithPanadol();
    let answered: Promise<void> | null = null;
    const cancelAll = notifications.cancelAll.bind(notifications);
    notifications.cancelAll = async () => {
      if (!answered) {
        // Started without awaiting, since its resync may have to wait for the run that is now
        // inside cancelAll. That run planned the slot while it was still unanswered, so only the
        // later run can clear it.
        answered = (async () => {
          await DatabaseHelper.instance.upsertDoseLog(new DoseLog({ medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', status: 'taken' }));
          await scheduler().resyncAll();
        })();
      }
      await cancelAll();
    };
    await scheduler().resyncAll();
    await answered;
    expect(notifications.pendingRequest(ids.due)).toBeUndefined();
    expect(notifications.pendingRequest(ids.escalation)).toBeUndefined();
  });
});

describe('a pending snooze across a resync', () => {
  async function snoozedAt0805() {
    const platform = await riyadhWithPanadol();
    await scheduler().resyncAll();
    // 05:05Z is 08:05 in Riyadh, so the ten-minute snooze falls at 05:15Z.
    platform.clock.set(new Date('2025-01-01T05:05:00.000Z'));
    await platform.notifications.pressAction(ids.due, 'action_snooze_10');
    return platform;
  }

  it('is kept with its time and its row while it is ahead and its slot unanswered', async () => {
    const { notifications } = await snoozedAt0805();
    // Renaming the medicine shows that a kept snooze is scheduled anew: its title takes the
    // current name while its time stays as the user set it.
    await DatabaseHelper.instance.updateMedicine((await DatabaseHelper.instance.getMedicineById(1))!.copyWith({ name: 'بنادول إكسترا' }));
    await scheduler().resyncAll();
    const snooze = notifications.pendingRequest(SNOOZE_ID);
    expect(snooze).toMatchObject({ fireAt: new Date('2025-01-01T05:15:00.000Z'), title: 'تذكير مؤجل • بنادول إكسترا' });
    expect(JSON.parse(snooze!.payload!).kind).toBe('snooze');
    // A snooze row is stamped in UTC with a trailing Z, unlike the local stamps of the planned
    // rows.
    expect((await alarmRows()).filter((r) => r.alarmKind === 'snooze')).toEqual([
      { id: SNOOZE_ID, medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', alarmKind: 'snooze', scheduledAtIso: '2025-01-01T05:15:00.000Z' },
    ]);
  });

  // Each case breaks one condition for keeping a snooze: the slot has no log, the medicine exists,
  // and the medicine is active.
  it.each([
    ['its slot was answered', async () => {
      // Any log for the slot counts as an answer, because the comparison uses the medicine, date
      // and time and not the status.
      await DatabaseHelper.instance.upsertDoseLog(new DoseLog({ medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', status: 'skipped' }));
    }],
    ['its medicine was deleted', async () => {
      await DatabaseHelper.instance.deleteMedicine(1);
    }],
    ['its medicine was paused', async () => {
      await DatabaseHelper.instance.updateMedicine((await DatabaseHelper.instance.getMedicineById(1))!.copyWith({ isActive: 0 }));
    }],
  ])('is dropped when %s', async (_name, change) => {
    const { notifications } = await snoozedAt0805();
    await change();
    await scheduler().resyncAll();
    expect(notifications.pendingRequest(SNOOZE_ID)).toBeUndefined();
    expect((await alarmRows()).filter((r) => r.alarmKind === 'snooze')).toEqual([]);
  });
});

describe('one slot', () => {
  it('cancelSlotAlarms cancels the snooze id even without rows', async () => {
    const { notifications } = await riyadhWithPanadol();
    await scheduler().cancelSlotAlarms(1, '2025-01-05', '08:00');
    // No resync has run, so the table offers no ids and the one cancelled is computed from the
    // slot itself.
    expect(notifications.cancelled).toEqual([NotificationService.instance.computeSnoozeNotificationId(1, '2025-01-05', '08:00')]);
  });

  it('snoozeSlot10Minutes does nothing for a medicine without id', async () => {
    const { notifications } = await riyadhWithPanadol();
    await scheduler().snoozeSlot10Minutes({ doseDate: '2025-01-01', medicine: panadol(), scheduleTime: '08:00' });
    // Attempts also include refused requests, so an empty list means that the call returned before
    // asking the platform for anything.
    expect(notifications.scheduleAttempts).toEqual([]);
  });
});
