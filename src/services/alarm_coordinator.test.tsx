// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { DatabaseHelper } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import { Medicine } from '../models/medicine';
import { AppNavigator } from '../ui/navigator/navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { AlarmCoordinator, AlarmPayload } from './alarm_coordinator';
import type { AlarmControlBridge } from './alarm_control_bridge';
import { NotificationService } from './notification_service';
import { ReminderScheduler } from './reminder_scheduler';
import { ScheduleCalculator } from './schedule_calculator';
import { SyncService } from './sync_service';
import { MedicineController } from '../controllers/medicine_controller';
import { registry } from '../ui/registry';
import { MedicationReminderApp } from '../app';
import { installAlarmRoute } from '../screens/alarm_route';

/**
 * Tests run in UTC on this day, so clock times, slot times and payload dates can be compared
 * directly.
 */
const DAY = '2025-01-01';
/**
 * The channel id is how the tests tell a silently re-posted reminder from one that rings.
 */
const SILENT_CHANNEL = 'qelvan_due_reminders_silent_v1';

let platform: MemoryPlatform;

beforeEach(() => {
  // Keeps debug output from failing calls out of the test run; the spy is taken off again after
  // each test.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A fresh phone at `time` on 2025-01-01 (UTC) with the alarm host on screen. */
function startPhone(time = '08:00:30'): MemoryPlatform {
  // The default time is half a minute after the 08:00 slot, so the dose is already due when the
  // test begins.
  platform = installMemoryPlatform({ now: new Date(`${DAY}T${time}Z`), timeZone: 'UTC' });
  AlarmCoordinator.instance.ensureInitialized();
  installAlarmRoute();
  render(<NavigatorHost home={() => <p>home</p>} />);
  return platform;
}

/**
 * Inserts a medicine with a stock of 10 and no pre-reminder; the given fields win because they are
 * spread last. In a fresh database the ids count up from 1, and the tests rely on that when they
 * tap reminder 1, 2 or 3.
 */
async function addMedicine(fields: Partial<ConstructorParameters<typeof Medicine>[0]> = {}): Promise<number> {
  return DatabaseHelper.instance.insertMedicine(
    new Medicine({
      profileId: 1,
      name: 'بنادول',
      dosage: '500 ملغ',
      reminderTime: '08:00',
      startDate: '2024-12-01',
      createdAt: '2024-12-01T00:00:00.000Z',
      preReminderEnabled: 0,
      stockQuantity: 10,
      ...fields,
    }),
  );
}

/**
 * Derives the id from medicine, day, time and kind, so a test can name a reminder without having
 * scheduled it. Medicine 1 at 08:00 gives 26463011, the number some tests write out.
 */
function dueId(medicineId: number, time = '08:00'): number {
  return ScheduleCalculator.buildNotificationId(medicineId, DAY, time, 'due');
}

/**
 * The changes come last, so a test can replace a single field and keep the rest of a complete
 * payload.
 */
function payloadText(medicineId: number, changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    medicineId,
    profileId: 1,
    medicineName: 'بنادول',
    dosage: '500 ملغ',
    doseDate: DAY,
    scheduleTime: '08:00',
    kind: 'due',
    ...changes,
  });
}

/** A tap on the body of the reminder, as the page's notification handler receives it. */
async function tapBody(medicineId: number, changes: Record<string, unknown> = {}, id = dueId(medicineId)): Promise<void> {
  // The handler works asynchronously and changes what is on screen, so it is awaited inside act to
  // have the screen up to date on return.
  await act(async () => {
    await NotificationService.instance.handleNotificationAction({ notificationId: id, actionId: null, payload: payloadText(medicineId, changes) });
  });
}

async function slotLog(medicineId: number): Promise<DoseLog | null> {
  return DatabaseHelper.instance.getDoseLogForSlot(medicineId, DAY, '08:00');
}

/**
 * Uses the query that returns null for a missing element, since the tests ask about absence as
 * often as presence.
 */
const alarmOnScreen = () => screen.queryByTestId('alarm_screen_root') !== null;

/**
 * The async act also lets promise work started by the click run on before the test continues.
 */
async function press(key: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(key));
  });
}

describe('a tapped due reminder through to taken', () => {
  it('presents, mutes on time-out, records one intake on a double tap, and refuses the same reminder again', async () => {
    // Starts an hour before the slot, so the reminder is still ahead when the scheduler plans it;
    // the clock is then moved past it.
    startPhone('07:00:00');
    const id = await addMedicine();
    // The fixed numbers further down hold only for medicine 1.
    expect(id).toBe(1);
    await ReminderScheduler.instance.resyncAll();
    act(() => platform.clock.set(new Date(`${DAY}T08:00:30Z`)));
    const coordinator = AlarmCoordinator.instance;

    await tapBody(1);
    expect(coordinator.queue.map((p) => p.dedupKey)).toEqual(['1|2025-01-01|08:00|due']);
    // Presenting the alarm posts the reminder again under its own id on the silent channel, so it
    // stays in the shade without a second sound.
    const silent = platform.notifications.shown.at(-1)!;
    expect(silent).toMatchObject({ id: 26463011, title: 'موعد تناول الدواء • 08:00' });
    expect(silent.details.channelId).toBe(SILENT_CHANNEL);
    // The exact list fixes the order as well: lock-screen mode is turned on before the sound
    // starts, and the sound is limited to 60000 ms, one minute.
    expect(platform.alarmChannel.calls).toEqual([
      { method: 'setAlarmLockScreenMode', arguments: { enabled: true } },
      { method: 'startAlarmAudio', arguments: { timeoutMs: 60000 } },
    ]);
    expect(alarmOnScreen()).toBe(true);
    expect(screen.getByText('حان موعد جرعتك')).toBeTruthy();

    // The time-out changes the heading and adds a banner but leaves the screen open, so the dose
    // can still be answered.
    await act(() => platform.alarmChannel.fireTimeout());
    expect(screen.getByText('موعد الجرعة')).toBeTruthy();
    expect(screen.getByTestId('alarm_timeout_banner')).toBeTruthy();

    // Both clicks are sent without waiting in between, so the second lands before the first intake
    // is stored. Counting twice would show up as a second log or a stock of 8.
    await act(async () => {
      const taken = screen.getByTestId('alarm_btn_taken');
      fireEvent.click(taken);
      fireEvent.click(taken);
    });
    await waitFor(() => expect(alarmOnScreen()).toBe(false));
    const logs = await DatabaseHelper.instance.getAllDoseLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ medicineId: 1, status: 'taken', takenTime: '08:00', profileId: 1 });
    expect((await DatabaseHelper.instance.getMedicineById(1))?.stockQuantity).toBe(9);
    // The list must include the due reminder and the snooze id, which is the due id with one bit
    // flipped: 26463011 ^ 0x10 is 26463027.
    expect(platform.notifications.cancelled).toEqual(
      expect.arrayContaining([26463011, 304245634, 26463011 ^ 0x10]),
    );
    expect(await DatabaseHelper.instance.getAlarmIdsForSlot(1, DAY, '08:00')).toEqual([]);
    // The sound has to stop before the presentation is closed.
    expect(platform.alarmChannel.methodNames().slice(-2)).toEqual(['stopAlarmAudio', 'finishAlarmPresentation']);
    expect(coordinator.current).toBeNull();

    // Remembers the length of the list so that the slice below holds just what the second tap
    // cancelled: the stale reminder itself.
    const cancelledBefore = platform.notifications.cancelled.length;
    await tapBody(1);
    expect(coordinator.queue.length).toBe(0);
    expect(alarmOnScreen()).toBe(false);
    expect(platform.notifications.cancelled.slice(cancelledBefore)).toEqual([26463011]);
  });

  it('a full-screen reminder firing while the page is open presents itself without a tap', async () => {
    startPhone('07:00:00');
    await addMedicine();
    await ReminderScheduler.instance.resyncAll();
    await act(async () => {
      platform.clock.set(new Date(`${DAY}T08:00:00Z`));
      // Waits for the work set off by the reminder that fired when the clock moved; no tap is sent
      // in this test.
      await platform.notifications.settle();
    });
    expect(AlarmCoordinator.instance.current?.notificationId).toBe(26463011);
    expect(alarmOnScreen()).toBe(true);
  });
  it('with the controller running, taking refreshes today\'s list and asks for a sync', async () => {
    startPhone();
    await addMedicine();
    const controller = registry.put(new MedicineController());
    await act(async () => {
      // The first load must be over before the dose is taken, so the list checked below comes from
      // the refresh and not from that load.
      await controller.initialLoadFuture;
    });
    // The spy still calls the real method and only counts, and the count must be exactly one for
    // one intake.
    const sync = vi.spyOn(SyncService.instance, 'triggerBackgroundSync');
    await tapBody(1);
    await press('alarm_btn_taken');
    expect(controller.todayLogs.map((log) => [log.medicineId, log.status])).toEqual([[1, 'taken']]);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('the alarm queue', () => {
  it('three reminders queue behind one screen; a slot answered elsewhere is dropped when it comes up', async () => {
    startPhone();
    for (let i = 0; i < 3; i++) await addMedicine({ name: `دواء ${i + 1}` });
    await tapBody(1, { medicineName: 'دواء 1' });
    await tapBody(2, { medicineName: 'دواء 2' });
    await tapBody(3, { medicineName: 'دواء 3' });
    // The badge reads "1 of 3": later reminders wait behind the first one and do not replace its
    // screen.
    expect(screen.getByTestId('alarm_queue_badge').textContent).toBe('1 من 3');
    expect(screen.getByText('دواء 1')).toBeTruthy();
    // Slot 2 is taken from the notification meanwhile.
    await DatabaseHelper.instance.upsertDoseLog(
      new DoseLog({ medicineId: 2, doseDate: DAY, scheduleTime: '08:00', takenTime: '08:01', status: 'taken' }),
    );
    const startsBefore = platform.alarmChannel.callsOf('startAlarmAudio').length;

    // Taking dose 1 brings up slot 2, which is checked again, found taken and dropped with its
    // notification cancelled. Dose 3 follows at once, so the sound starts once more, not twice,
    // and the badge goes because one dose is left.
    await press('alarm_btn_taken');
    expect(screen.getByText('دواء 3')).toBeTruthy();
    expect(screen.queryByTestId('alarm_queue_badge')).toBeNull();
    expect(platform.notifications.cancelled).toContain(dueId(2));
    expect(platform.alarmChannel.callsOf('startAlarmAudio').length).toBe(startsBefore + 1);
    // Dose 3 is on screen but not yet answered, so it has no log.
    expect((await DatabaseHelper.instance.getAllDoseLogs()).map((l) => l.medicineId).sort()).toEqual([1, 2]);
  });

  it('"إغلاق التنبيه" leaves a silent reminder for every queued dose and records nothing', async () => {
    startPhone();
    for (let i = 0; i < 3; i++) await addMedicine();
    for (const id of [1, 2, 3]) await tapBody(id);
    // Presenting has already posted silent reminders, so only those after this point belong to the
    // dismissal.
    const shownBefore = platform.notifications.shown.length;
    await press('alarm_btn_dismiss');
    await waitFor(() => expect(alarmOnScreen()).toBe(false));
    const silent = platform.notifications.shown.slice(shownBefore);
    // One dismissal answers for the whole queue, in queue order, and not just for the dose on
    // screen.
    expect(silent.map((n) => n.id)).toEqual([dueId(1), dueId(2), dueId(3)]);
    expect(silent.every((n) => n.details.channelId === SILENT_CHANNEL)).toBe(true);
    expect(await DatabaseHelper.instance.getAllDoseLogs()).toEqual([]);
    expect(AlarmCoordinator.instance.queue.length).toBe(0);
  });

  it('the time-out mutes the sound and leaves every queued dose in the shade', async () => {
    startPhone();
    await addMedicine();
    await addMedicine();
    await tapBody(1);
    await tapBody(2);
    const shownBefore = platform.notifications.shown.length;
    await act(() => platform.alarmChannel.fireTimeout());
    // Dose 2 was never on screen, yet it is posted too, so a missed alarm leaves no queued dose
    // without a reminder.
    expect(platform.notifications.shown.slice(shownBefore).map((n) => n.id)).toEqual([dueId(1), dueId(2)]);
    expect(AlarmCoordinator.instance.timedOut).toBe(true);
    expect(platform.alarmChannel.audioPlaying).toBe(false);
  });

  it('snooze schedules the slot 10 minutes on and presents the next dose', async () => {
    startPhone();
    await addMedicine();
    await addMedicine({ name: 'أسبرين' });
    await tapBody(1);
    await tapBody(2, { medicineName: 'أسبرين' });
    await press('alarm_btn_snooze');
    // The snoozed reminder has an id of its own, so cancelling the original due reminder does not
    // remove it.
    const snooze = platform.notifications.pendingRequest(dueId(1) ^ 0x10);
    // The ten minutes count from the press at 08:00:30, not from the slot at 08:00, which gives
    // 08:10:30.
    expect(snooze?.fireAt.toISOString()).toBe('2025-01-01T08:10:30.000Z');
    expect(platform.notifications.cancelled).toContain(dueId(1));
    expect(screen.getByText('أسبرين')).toBeTruthy();
    expect(await DatabaseHelper.instance.getAllDoseLogs()).toEqual([]);
  });

  it('the same reminder delivered twice at once is queued once', async () => {
    startPhone();
    await addMedicine();
    const coordinator = AlarmCoordinator.instance;
    // The second call starts before the first has finished its database checks, so testing for
    // duplicates only at the beginning would let both in.
    const answers = await act(() =>
      Promise.all([coordinator.enqueueFromPayload(payloadText(1), 5), coordinator.enqueueFromPayload(payloadText(1), 5)]),
    );
    // Either call may be the one that wins; sorting puts false first and makes the comparison
    // independent of that.
    expect(answers.sort()).toEqual([false, true]);
    expect(coordinator.queue.length).toBe(1);
  });
});

describe('which reminders still deserve the alarm', () => {
  async function phoneWithProfile(localAlarmsEnabled: number): Promise<number> {
    return DatabaseHelper.instance.createLocalManagedProfile('أمي', localAlarmsEnabled === 1);
  }

  // Each row prepares its data in a function because the database exists only once the phone has
  // been started inside the test.
  it.each([
    ['a taken slot', async () => { await addMedicine(); await logSlot(1, 'taken'); }],
    ['a skipped slot', async () => { await addMedicine(); await logSlot(1, 'skipped'); }],
    ['a paused medicine', async () => { await addMedicine({ isActive: 0 }); }],
    ['a deleted medicine', async () => { await addMedicine(); await DatabaseHelper.instance.deleteMedicine(1); }],
    ['a profile without local alarms', async () => { const p = await phoneWithProfile(0); await addMedicine({ profileId: p }); }],
    ['a medicine that does not exist', async () => {}],
  ])('%s is not queued and its notification is cancelled', async (_label, arrange) => {
    startPhone();
    await arrange();
    // The payload carries profile 0 in each row, which is not the id of the profile that owns the
    // medicine.
    await tapBody(1, { profileId: 0 });
    expect(AlarmCoordinator.instance.queue.length).toBe(0);
    expect(alarmOnScreen()).toBe(false);
    // Comparing the whole list shows that the tapped reminder is cancelled and that no other one
    // is.
    expect(platform.notifications.cancelled).toEqual([dueId(1)]);
  });

  async function logSlot(medicineId: number, status: string): Promise<void> {
    await DatabaseHelper.instance.upsertDoseLog(
      new DoseLog({ medicineId, doseDate: DAY, scheduleTime: '08:00', takenTime: '08:00', status }),
    );
  }

  it('a slot whose only log is deleted still rings, and taking it revives the log and lowers the stock', async () => {
    startPhone();
    await addMedicine();
    await logSlot(1, 'skipped');
    const log = (await slotLog(1))!;
    // Writes the log back with a deletion time, so the slot still has a row in the database but no
    // longer counts as answered.
    await DatabaseHelper.instance.updateDoseLog(
      new DoseLog({ ...log, deletedAt: '2025-01-01T07:00:00.000Z' }),
    );
    await tapBody(1);
    expect(alarmOnScreen()).toBe(true);
    await press('alarm_btn_taken');
    const revived = (await slotLog(1))!;
    // The same id shows that the old row was brought back and no second one was added for the
    // slot.
    expect(revived).toMatchObject({ id: log.id, status: 'taken', deletedAt: null });
    // The earlier log was skipped and used no stock, so this intake takes the stock from 10 to 9.
    expect((await DatabaseHelper.instance.getMedicineById(1))?.stockQuantity).toBe(9);
  });

  it('completes a payload without profile, name or dosage from the medicine', async () => {
    startPhone();
    const p = await phoneWithProfile(1);
    await addMedicine({ profileId: p, name: 'فيتامين د', dosage: 'قرص' });
    // No notification id is passed either, so it has to be worked out from the payload, including
    // its kind: an escalation has an id different from the due reminder's.
    await act(async () => {
      await AlarmCoordinator.instance.enqueueFromPayload(
        JSON.stringify({ medicineId: 1, doseDate: DAY, scheduleTime: '08:00', kind: 'escalation' }),
        null,
      );
    });
    expect(AlarmCoordinator.instance.current).toMatchObject({
      profileId: p,
      medicineName: 'فيتامين د',
      dosage: 'قرص',
      notificationId: ScheduleCalculator.buildNotificationId(1, DAY, '08:00', 'escalation'),
    });
  });

  it('keeps the reminder when the database cannot say, instead of cancelling it', async () => {
    startPhone();
    await addMedicine();
    // Fails one read only. Not knowing is different from a refusal: cancelling here would lose a
    // reminder for a dose that may still be due.
    vi.spyOn(DatabaseHelper.instance, 'getAllMedicines').mockRejectedValueOnce(new Error('database is locked'));
    await tapBody(1);
    expect(AlarmCoordinator.instance.queue.length).toBe(0);
    expect(platform.notifications.cancelled).toEqual([]);
    // The next tap, with the database back, rings.
    await tapBody(1);
    expect(alarmOnScreen()).toBe(true);
  });
});

describe('a followed patient whose alarms ring here but who may only be viewed', () => {
  // Builds a profile whose alarms ring on this phone while its link denies editing, so the right
  // to ring and the right to record can be tested apart.
  async function viewOnlyPatient(): Promise<number> {
    const db = DatabaseHelper.instance;
    // Stands for a patient's profile brought in by a caregiver link without the edit right.
    const profileId = await db.createLocalManagedProfile('أبي', true);
    // The link refers to the profile by uuid, while creating it returned the numeric id, so the
    // uuid is looked up first.
    const uuid = (await db.getAllProfiles()).find((p) => p.id === profileId)!.uuid;
    await db.replaceCaregiverLinksCache([
      {
        id: 'link-1',
        role: 'caregiver',
        patientAccountId: 'acc-patient',
        patientProfileUuid: uuid,
        caregiverAccountId: 'acc-me',
        patientNickname: null,
        canEdit: 0,
        updatedAt: '2025-01-01T00:00:00.000Z',
      },
    ]);
    await addMedicine({ profileId });
    return profileId;
  }

  it('the screen hides only "تناولته ✓", and taking it anyway writes nothing and leaves the reminder', async () => {
    startPhone();
    const profileId = await viewOnlyPatient();
    await tapBody(1, { profileId });
    expect(alarmOnScreen()).toBe(true);
    expect(screen.queryByTestId('alarm_btn_taken')).toBeNull();
    expect(screen.getByTestId('alarm_readonly_banner')).toBeTruthy();

    const shownBefore = platform.notifications.shown.length;
    // The button is hidden, so the method is called directly; the ban on writing must hold in the
    // coordinator and not just on the screen.
    await act(() => AlarmCoordinator.instance.markTaken());
    expect(await DatabaseHelper.instance.getAllDoseLogs()).toEqual([]);
    expect((await DatabaseHelper.instance.getMedicineById(1))?.stockQuantity).toBe(10);
    // The dose stays unanswered, so its reminder is left in the shade on the silent channel while
    // the stock remains at 10.
    expect(platform.notifications.shown.slice(shownBefore).map((n) => [n.id, n.details.channelId])).toEqual([
      [dueId(1), SILENT_CHANNEL],
    ]);
    expect(platform.snackBars.at(-1)).toMatchObject({ title: 'وضع العرض فقط' });
  });

  it('"action_take" on the notification writes nothing either and re-posts the silent reminder', async () => {
    startPhone();
    const profileId = await viewOnlyPatient();
    // This path goes through the notification action and never opens the alarm screen, so it needs
    // the same check on its own.
    await act(async () => {
      await NotificationService.instance.handleNotificationAction({
        notificationId: dueId(1),
        actionId: 'action_take',
        payload: payloadText(1, { profileId }),
      });
    });
    expect(await DatabaseHelper.instance.getAllDoseLogs()).toEqual([]);
    // The last notification shown has the id of the one acted on, so the reminder is put back in
    // place of disappearing unanswered.
    expect(platform.notifications.shown.at(-1)).toMatchObject({ id: dueId(1) });
    expect(platform.notifications.shown.at(-1)?.details.channelId).toBe(SILENT_CHANNEL);
  });
});

describe('the screen and the coordinator never part ways', () => {
  it('an alarm presented while the last one is still finishing gets a screen of its own', async () => {
    startPhone();
    await addMedicine();
    await addMedicine({ name: 'أسبرين' });
    const coordinator = AlarmCoordinator.instance;
    // Keeps the real bridge so that the replacement below can pass its calls on and change just
    // one of them.
    const real = coordinator.bridge;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowFinish: AlarmControlBridge = {
      startAlarmAudio: (ms) => real.startAlarmAudio(ms),
      stopAlarmAudio: () => real.stopAlarmAudio(),
      setAlarmLockScreenMode: (on) => real.setAlarmLockScreenMode(on),
      setOnTimeoutCallback: (cb) => real.setOnTimeoutCallback(cb),
      // Holds back the last step of a dismissal until the test releases it, which opens a gap in
      // which another alarm can arrive.
      finishAlarmPresentation: async (move) => {
        await held;
        return real.finishAlarmPresentation(move);
      },
    };
    coordinator.bridge = slowFinish;
    await tapBody(1);
    let dismissed!: Promise<void>;
    // Starts the dismissal without awaiting it; awaiting here would never end, because the bridge
    // is held until the release below.
    act(() => {
      dismissed = coordinator.dismiss();
    });
    // Arrives while alarm 1 is still closing, so the end of that dismissal must not take away the
    // screen of alarm 2.
    await tapBody(2, { medicineName: 'أسبرين' });
    await act(async () => {
      release();
      await dismissed;
    });
    expect(coordinator.current?.medicineId).toBe(2);
    expect(alarmOnScreen()).toBe(true);
    expect(screen.getByText('أسبرين')).toBeTruthy();
  });

  it('an alarm route taken away by anything else counts as dismissed, so the next alarm shows', async () => {
    startPhone();
    await addMedicine();
    await addMedicine({ name: 'أسبرين' });
    const coordinator = AlarmCoordinator.instance;
    await tapBody(1);
    await act(async () => {
      // Replaces the whole navigation from outside, so the alarm screen goes without any of its
      // buttons being pressed.
      AppNavigator.instance.setRoot(() => <p>other home</p>);
    });
    // If the coordinator still held the alarm here, it would go on believing that a screen is open
    // and the next one would not show.
    await waitFor(() => expect(coordinator.current).toBeNull());
    expect(coordinator.queue.length).toBe(0);
    expect(platform.alarmChannel.audioPlaying).toBe(false);
    // The dose was not answered, so its reminder ends up silent in the shade, as with a dismissal
    // by button.
    expect(platform.notifications.shown.at(-1)?.details.channelId).toBe(SILENT_CHANNEL);

    await tapBody(2, { medicineName: 'أسبرين' });
    expect(alarmOnScreen()).toBe(true);
    expect(screen.getByText('أسبرين')).toBeTruthy();
  });

  it('an alarm that comes in before the app is on screen gets its screen after the first frame', async () => {
    // Installs the platform directly because the usual start would also render the navigator,
    // which must not exist yet in this case.
    platform = installMemoryPlatform({ now: new Date(`${DAY}T08:00:30Z`), timeZone: 'UTC' });
    AlarmCoordinator.instance.ensureInitialized();
    await addMedicine();
    await addMedicine({ name: 'أسبرين' });
    // The page is still starting: no navigator to push the alarm onto yet.
    await tapBody(1);
    // The alarm is already current while nothing is on screen, so the state has to last until
    // there is a navigator.
    expect(AlarmCoordinator.instance.current?.medicineId).toBe(1);
    // The initial payload is null, so the alarm that appears can only be the one the coordinator
    // was already holding.
    render(<MedicationReminderApp onboardingDone={false} profileSetupDone={false} initialAlarmPayload={null} />);
    await waitFor(() => expect(alarmOnScreen()).toBe(true));
    expect(screen.getByText('بنادول')).toBeTruthy();
    await press('alarm_btn_dismiss');
    // A second alarm after the late start checks that dismissing the first leaves the normal path
    // working.
    await tapBody(2, { medicineName: 'أسبرين' });
    await waitFor(() => expect(screen.getByText('أسبرين')).toBeTruthy());
  });

  it('handleInitialLaunch queues the launching reminder through the same checks', async () => {
    startPhone();
    await addMedicine();
    await act(() => AlarmCoordinator.instance.handleInitialLaunch(AlarmPayload.tryParse(payloadText(1), dueId(1))));
    expect(alarmOnScreen()).toBe(true);
    // A launch without a reminder passes null; the queue must keep the one entry it had.
    await act(() => AlarmCoordinator.instance.handleInitialLaunch(null));
    expect(AlarmCoordinator.instance.queue.length).toBe(1);
  });
});
