/*
 * Drives NotificationService against the in-memory platform and the app's own DatabaseHelper, then
 * reads back what was scheduled, shown, cancelled or logged. Most tests start from a fixture with
 * one medicine due at 08:00 in Riyadh. Presses go in through the platform and reach the handler
 * that init registered, so those tests call init first; the outbox tests store a press and apply
 * it later. Clock values are in UTC, while logged times are Riyadh time, three hours ahead.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import { Medicine } from '../models/medicine';
import { installMemoryPlatform } from '../platform/memory/index';
import { PlatformNotificationError } from '../platform/notifications/notifications';
import { localZone } from '../time/local_time';
import { applyNotificationOutbox, NotificationService } from './notification_service';
import { DUE_PAYLOAD, alarmRows, doseLogs, ids, riyadhWithPanadol } from '../../test_support/reminder_fixture';
import { ScheduleCalculator } from './schedule_calculator';

const service = () => NotificationService.instance;
/**
 * Flipping one bit gives an id that differs from the due reminder's and can be computed from the
 * slot alone, for example 0x25 becomes 0x35. Taking a dose can therefore cancel its snooze without
 * looking the id up.
 */
const SNOOZE_ID = ids.due ^ 0x10;

/**
 * The fixture's medicine has id 1 and starts with 10 in stock, so 9 in the tests below means
 * exactly one dose was deducted.
 */
async function stock(): Promise<number | null> {
  return (await DatabaseHelper.instance.getMedicineById(1))!.stockQuantity;
}

describe('init and the time zone', () => {
  it('removes the old channel, then creates the three channels in order, once', async () => {
    const { notifications } = installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    await service().init();
    // The second call returns at once because the first set initialized; otherwise the channel
    // lists and initializeCount below would double.
    await service().init();
    expect(notifications.deletedChannels).toEqual(['qelvan_due_reminders_channel_v2']);
    expect(notifications.createdChannels).toEqual([
      'qelvan_due_reminders_channel_v3',
      'qelvan_due_reminders_silent_v1',
      'qelvan_pre_reminders_channel',
    ]);
    expect(notifications.channels.get('qelvan_due_reminders_silent_v1')).toMatchObject({ sound: null, enableVibration: false, importance: 'high' });
    expect(notifications.initializeCount).toBe(1);
  });

  // The last column compares with the zone the service held before, which starts as UTC. An
  // unknown name and a missing one both fall back to UTC and so report no change. The second row
  // expects this right after a row that ended in Riyadh, which holds only if each install brings a
  // fresh service.
  it.each([
    ['Asia/Riyadh', 'Asia/Riyadh', true],
    ['Mars/Olympus', 'UTC', false],
    [null, 'UTC', false],
  ])('device zone %j schedules in %s (changed: %s)', async (device, zone, changed) => {
    installMemoryPlatform({ timeZone: device });
    expect(await service().refreshLocalTimeZone()).toBe(changed);
    expect(service().timeZoneName).toBe(zone);
    expect(localZone()).toBe(zone);
  });

  it('retries init on the next call after a failure', async () => {
    const { notifications } = installMemoryPlatform();
    // The rejection hits the first createChannel call. init logs it and leaves initialized false,
    // so the cancelAllNotifications call below runs the whole of init again through ensureInit.
    vi.spyOn(notifications, 'createChannel').mockRejectedValueOnce(new Error('boom'));
    await service().init();
    expect(service().initialized).toBe(false);
    await service().cancelAllNotifications();
    expect(service().initialized).toBe(true);
  });
});

describe('snooze', () => {
  it('schedules 600 s after the press under the due id XOR 0x10 with the profile resolved, and records its row', async () => {
    const { notifications } = await riyadhWithPanadol();
    await service().scheduleSnooze10Minutes({
      dosage: '500 ملغ',
      doseDate: '2025-01-01',
      medicineId: 1,
      medicineName: 'بنادول',
      profileId: null,
      scheduleTime: '08:00',
    });
    const [snooze] = notifications.scheduled;
    // A fire time of 04:10Z means the press fell at 04:00Z, 07:00 in Riyadh. The payload is
    // compared as text, so this also pins the member order that encodePayload writes, and a
    // profileId of null must have been replaced by the medicine's profile.
    expect(snooze).toMatchObject({
      id: SNOOZE_ID,
      title: 'تذكير مؤجل • بنادول',
      body: 'حان الآن موعد بنادول (500 ملغ)',
      fireAt: new Date('2025-01-01T04:10:00.000Z'),
      mode: 'exactAllowWhileIdle',
      payload: DUE_PAYLOAD.replace('"due"', '"snooze"'),
    });
    expect(snooze.details).toMatchObject({ channelId: 'qelvan_due_reminders_channel_v3', ongoing: true, fullScreenIntent: true, groupKey: 'qelvan_2025-01-01_08' });
    expect(await alarmRows()).toEqual([
      { id: SNOOZE_ID, medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', alarmKind: 'snooze', scheduledAtIso: '2025-01-01T04:10:00.000Z' },
    ]);
  });

  it('falls back to inexact on any error, and records the row even when both attempts fail', async () => {
    const { notifications } = await riyadhWithPanadol();
    // A plain Error, not a platform one: the snooze retries inexact after any failure, while
    // scheduleAlarmEvent does so only for platform notification errors.
    notifications.scheduleFailure = () => new Error('refused');
    await service().scheduleSnooze10Minutes({ dosage: '', doseDate: '2025-01-01', medicineId: 1, medicineName: 'x', profileId: 1, scheduleTime: '08:00' });
    expect(notifications.scheduleAttempts.map((r) => r.mode)).toEqual(['exactAllowWhileIdle', 'inexactAllowWhileIdle']);
    // The second refusal is logged and swallowed, so snoozeFrom goes on to write the row.
    expect((await alarmRows()).map((r) => r.id)).toEqual([SNOOZE_ID]);
  });

  // Both database calls stand outside the try that guards the scheduling attempts, so their errors
  // reach the caller. Moving either one inside would let the caller report a snooze that failed.
  it.each([
    ['the full-screen setting', 'isFullScreenAlarmEnabled'],
    ['the alarm row', 'upsertScheduledAlarmRow'],
  ] as const)('passes a database failure on %s to the caller instead of reporting a snooze', async (_what, operation) => {
    await riyadhWithPanadol();
    vi.spyOn(DatabaseHelper.instance, operation).mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(
      service().scheduleSnooze10Minutes({ dosage: '', doseDate: '2025-01-01', medicineId: 1, medicineName: 'x', profileId: 1, scheduleTime: '08:00' }),
    ).rejects.toThrow('disk I/O error');
  });
});

describe('the action buttons', () => {
  async function pressTake(notifications: Awaited<ReturnType<typeof riyadhWithPanadol>>['notifications'], payload = DUE_PAYLOAD) {
    await notifications.respond({ notificationId: ids.due, actionId: 'action_take', payload });
  }

  it('"action_take" on a slot logged as skipped turns that log taken and lowers the stock', async () => {
    const { notifications, clock } = await riyadhWithPanadol();
    await service().init();
    // The log written here must keep its id: the press has to update the slot's row rather than
    // add a second one.
    const skippedId = await DatabaseHelper.instance.upsertDoseLog(
      new DoseLog({ medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', takenTime: '08:00', status: 'skipped' }),
    );
    // 05:40Z is 08:40 in Riyadh, which the log must show as takenTime instead of the earlier
    // 08:00.
    clock.set(new Date('2025-01-01T05:40:00.000Z'));
    await pressTake(notifications);
    expect(await doseLogs()).toEqual([
      { id: skippedId, medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', takenTime: '08:40', status: 'taken', deletedAt: null },
    ]);
    expect(await stock()).toBe(9);
  });

  it('"action_take" on a deleted log revives it as taken', async () => {
    const { notifications } = await riyadhWithPanadol();
    await service().init();
    const id = await DatabaseHelper.instance.upsertDoseLog(new DoseLog({ medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', status: 'taken' }));
    const db = await DatabaseHelper.instance.database;
    // The deletion is only a mark on the row, so the slot still has a log that the press must find
    // and clear of its deletedAt.
    await db.execute("UPDATE dose_logs SET deletedAt = '2025-01-01T03:00:00.000Z' WHERE id = ?", [id]);
    await pressTake(notifications);
    expect(await doseLogs()).toMatchObject([{ id, status: 'taken', deletedAt: null }]);
    // Still 9 and not 8: storing the taken log with upsertDoseLog left the stock alone, and only
    // the press lowered it.
    expect(await stock()).toBe(9);
  });

  // The cases stop at different points. The blank text returns before parsing, the broken JSON
  // throws and is caught by the handler, the list is turned away for its shape, and the rest fail
  // the checks on id, date or kind.
  it.each([
    ['medicine id 0', DUE_PAYLOAD.replace('"medicineId":1', '"medicineId":0')],
    ['no medicine id', DUE_PAYLOAD.replace('"medicineId":1,', '')],
    ['empty date', DUE_PAYLOAD.replace('2025-01-01', '')],
    ['kind test', DUE_PAYLOAD.replace('"due"', '"test"')],
    ['not JSON', '{medicineId:1'],
    ['a JSON list', '[1,2]'],
    ['blank', '   '],
  ])('a payload with %s does nothing', async (_name, payload) => {
    const { notifications } = await riyadhWithPanadol();
    await service().init();
    await pressTake(notifications, payload);
    expect(await doseLogs()).toEqual([]);
    expect(await stock()).toBe(10);
    // Taking a dose cancels its slot's notifications, so an empty list shows that markTaken did
    // not get that far.
    expect(notifications.cancelled).toEqual([]);
  });

  it('a payload without profile id logs under the medicine\'s profile, else profile 1', async () => {
    const { notifications } = installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    const helper = DatabaseHelper.instance;
    const family = await helper.createLocalManagedProfile('أمي', true);
    const medicineId = await helper.insertMedicine(new Medicine({ profileId: family, name: 'م', reminderTime: '08:00' }));
    await service().init();
    // Written by hand because encodePayload would include a profileId member, and the case needs
    // it absent.
    const payload = (id: number, time: string) =>
      JSON.stringify({ medicineId: id, medicineName: 'م', dosage: '', doseDate: '2025-01-01', scheduleTime: time, kind: 'due' });
    await notifications.respond({ notificationId: 1, actionId: 'action_take', payload: payload(medicineId, '08:00') });
    // No medicine has id 999, so the lookup finds no profile and the fallback of 1 applies.
    await notifications.respond({ notificationId: 2, actionId: 'action_take', payload: payload(999, '09:00') });
    const logs = await helper.getAllDoseLogs();
    // arrayContaining leaves the order of the two logs open.
    expect(logs.map((l) => [l.medicineId, l.profileId])).toEqual(
      expect.arrayContaining([
        [medicineId, family],
        [999, 1],
      ]),
    );
  });

  it('"action_snooze_10" schedules the snooze of the payload\'s slot', async () => {
    const { notifications } = await riyadhWithPanadol();
    await service().init();
    await notifications.respond({ notificationId: ids.due, actionId: 'action_snooze_10', payload: DUE_PAYLOAD });
    expect(notifications.pending().map((r) => r.id)).toEqual([SNOOZE_ID]);
  });
});

describe('body taps and full-screen reminders', () => {
  it('hands a body tap to the alarm with its payload and id, and an action never', async () => {
    const { notifications } = await riyadhWithPanadol();
    const handed: Array<[string, number | null]> = [];
    service().onAlarmHandoff((payload, id) => handed.push([payload, id]));
    await service().init();
    await notifications.respond({ notificationId: ids.due, actionId: null, payload: DUE_PAYLOAD });
    // An empty actionId counts as a body tap just as null does; this one is dropped because its
    // payload is blank once trimmed.
    await notifications.respond({ notificationId: ids.due, actionId: '', payload: ' ' });
    await notifications.respond({ notificationId: ids.due, actionId: 'action_snooze_10', payload: DUE_PAYLOAD });
    expect(handed).toEqual([[DUE_PAYLOAD, ids.due]]);
  });

  it.each([
    ['on', '1', { pre: false, due: true, escalation: true }, ['due', 'escalation']],
    ['off', '0', { pre: false, due: false, escalation: false }, []],
  ])('with the full-screen setting %s, only due and escalation carry a full-screen intent, handed over at their time', async (_name, setting, expected, handedKinds) => {
    const { notifications, clock } = await riyadhWithPanadol();
    await DatabaseHelper.instance.setMetaValue('full_screen_alarm_enabled', setting);
    const handed: string[] = [];
    service().onAlarmHandoff((payload) => handed.push(JSON.parse(payload).kind));
    const medicine = (await DatabaseHelper.instance.getMedicineById(1))!;
    // The first three events are the pre, due and escalation reminders of one dose. Without the
    // slice, later doses would repeat these kinds and overwrite their entries in the object built
    // below.
    for (const event of ScheduleCalculator.buildAlarmPlan([], [medicine], clock.now()).slice(0, 3)) {
      await service().scheduleAlarmEvent(event);
    }
    expect(Object.fromEntries(notifications.scheduled.map((r) => [JSON.parse(r.payload!).kind, r.details.fullScreenIntent]))).toEqual(expected);
    // 05:30Z is 08:30 in Riyadh, by which time both the due and the escalation reminder have come
    // up. The pre reminder has too, but without a full-screen intent it is not handed over.
    clock.set(new Date('2025-01-01T05:30:00.000Z'));
    await notifications.settle();
    expect(handed).toEqual(handedKinds);
  });
});

describe('shown at once', () => {
  // profileId 0 counts as missing, since only ids above zero are accepted, so the payload must
  // come out with the medicine's own profile. Reusing the escalation's notification id is what
  // makes this a replacement and not a second entry in the shade.
  it('the silent pending reminder replaces the alarm it stands for, silently, with both buttons', async () => {
    const { notifications } = await riyadhWithPanadol();
    await service().showSilentPendingReminder({
      dosage: '500 ملغ',
      doseDate: '2025-01-01',
      kind: 'escalation',
      medicineId: 1,
      medicineName: 'بنادول',
      notificationId: ids.escalation,
      profileId: 0,
      scheduleTime: '08:00',
    });
    const [shown] = notifications.shown;
    expect(shown).toMatchObject({
      id: ids.escalation,
      title: 'موعد تناول الدواء • 08:00',
      body: 'ما زال موعد بنادول (500 ملغ) بانتظارك',
      payload: DUE_PAYLOAD.replace('"due"', '"escalation"'),
    });
    expect(shown.details).toMatchObject({ channelId: 'qelvan_due_reminders_silent_v1', silent: true, ongoing: true, fullScreenIntent: false });
    expect(shown.details.actions.map((a) => a.id)).toEqual(['action_take', 'action_snooze_10']);
  });

  it('the test notification uses medicine id + 100000 and an empty payload, and passes its error on', async () => {
    const { notifications } = await riyadhWithPanadol();
    const medicine = (await DatabaseHelper.instance.getMedicineById(1))!;
    await service().showInstantTestNotification(medicine);
    // 1 + 100000 gives 100001. The handler ignores a blank payload, so a tap on the test
    // notification opens no alarm and logs no dose.
    expect(notifications.shown[0]).toMatchObject({
      id: 100001,
      title: 'إشعار تجريبي: بنادول',
      body: 'تذكير تجريبي لجرعة 500 ملغ في الساعة 08:00',
      payload: '',
    });
    expect(notifications.shown[0].details.fullScreenIntent).toBe(false);
    notifications.showFailure = new PlatformNotificationError('denied', 'no permission');
    // The new medicine has no id, which counts as 0. Unlike showSilentPendingReminder, this method
    // rethrows after logging, so the caller can tell the user that nothing was shown.
    await expect(service().showInstantTestNotification(new Medicine({ name: 'x' }))).rejects.toThrow('no permission');
  });
});

describe('the outbox of presses made while no page was open', () => {
  it('applies each press with its press time, once, and keeps one that failed for the next start', async () => {
    const { notifications, clock } = await riyadhWithPanadol();
    // Pressed at 05:07Z, 08:07 in Riyadh, but applied at 09:00Z. The log must read 08:07, so the
    // intake time has to come from respondedAt and not from the clock.
    notifications.storeResponse({ notificationId: ids.due, actionId: 'action_take', payload: DUE_PAYLOAD, respondedAt: new Date('2025-01-01T05:07:00.000Z') });
    clock.set(new Date('2025-01-01T09:00:00.000Z'));

    // carryOutAction lets this error through, so the loop stops before removeStoredResponse and
    // the press is still there for the second run.
    const failing = vi.spyOn(DatabaseHelper.instance, 'recordTakenDose').mockRejectedValueOnce(new Error('database busy'));
    expect(await applyNotificationOutbox()).toBe(0);
    expect(await notifications.storedResponses()).toHaveLength(1);
    failing.mockRestore();

    expect(await applyNotificationOutbox()).toBe(1);
    expect(await doseLogs()).toMatchObject([{ takenTime: '08:07', status: 'taken' }]);
    expect(await notifications.storedResponses()).toEqual([]);
    // The entry was removed once applied, so a further run finds nothing and the stock below stays
    // at 9.
    expect(await applyNotificationOutbox()).toBe(0);
    expect(await stock()).toBe(9);
  });

  it('a snooze pressed long ago reminds at once rather than in the past', async () => {
    const { notifications, clock } = await riyadhWithPanadol();
    notifications.storeResponse({ notificationId: ids.due, actionId: 'action_snooze_10', payload: DUE_PAYLOAD, respondedAt: new Date('2025-01-01T05:00:00.000Z') });
    clock.set(new Date('2025-01-01T06:00:00.000Z'));
    await applyNotificationOutbox();
    // Ten minutes after the press is 05:10Z, already past at 06:00Z. The later of that and one
    // second from now wins, which gives 06:00:01Z.
    expect(notifications.pending().map((r) => [r.id, r.fireAt])).toEqual([[SNOOZE_ID, new Date('2025-01-01T06:00:01.000Z')]]);
  });
});
