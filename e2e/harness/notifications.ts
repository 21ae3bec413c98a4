// Drives the browser notifications layer from Playwright; built only for the browser tests.
import { installBrowserPlatform } from '../../src/platform/browser';
import { notifications } from '../../src/platform/index';
import type { NotificationResponse } from '../../src/platform/notifications/notifications';
import { DatabaseHelper } from '../../src/database/database_helper';
import { Medicine } from '../../src/models/medicine';
import { MedicineSchedule } from '../../src/models/medicine_schedule';
import { alarmDetails } from '../../src/services/notification_content';
import { applyNotificationOutbox, NotificationService } from '../../src/services/notification_service';

/**
 * Registers the service worker, initialises the notifications layer with handlers that only
 * record, and exposes calls to schedule, show, cancel and list notifications. Responses go to
 * `responses` and full-screen reminders to `fullScreen`, so a test can tell which way an event
 * arrived. applyOutbox moves from the bare layer to the app's service, after which the medicine,
 * log and stock calls show what the stored presses did to the database. Await `ready` before
 * scheduling, since the layer is not initialised until then.
 */
const responses: NotificationResponse[] = [];
const fullScreen: NotificationResponse[] = [];

async function start(): Promise<void> {
  installBrowserPlatform();
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  await navigator.serviceWorker.ready;
  await notifications().initialize({
    defaultIcon: '',
    onResponse: (r) => {
      responses.push(r);
    },
    // Nothing is recorded for background responses; a test reads those kept by the layer through
    // stored().
    onBackgroundResponse: () => {},
  });
  notifications().setFullScreenIntentHandler((r) => {
    fullScreen.push(r);
  });
}

const harness = {
  ready: start(),
  responses,
  async scheduleIn(id: number, ms: number, title: string, payload: string): Promise<void> {
    // The delay counts from this call, so ms of 500 asks for a time half a second ahead. Handing
    // in an absolute instant makes the UTC zone irrelevant to when that moment is.
    await notifications().zonedSchedule({
      id,
      title,
      body: 'نص',
      details: alarmDetails('qelvan_test', false),
      payload,
      fireAt: new Date(Date.now() + ms),
      timeZone: 'UTC',
      mode: 'inexactAllowWhileIdle',
    });
  },
  /**
   * A full-screen reminder whose time comes while the page is busy, so its timer has not run
   * when everything is cancelled; returns what reached the alarm.
   */
  async cancelAllAfterTimeCameUnseen(id: number, payload: string): Promise<NotificationResponse[]> {
    await notifications().zonedSchedule({
      id,
      title: 'موعد تناول الدواء • 08:00',
      body: 'نص',
      details: alarmDetails('qelvan_test', true),
      payload,
      fireAt: new Date(Date.now() + 30),
      timeZone: 'UTC',
      mode: 'inexactAllowWhileIdle',
    });
    // The reminder is due 30 ms after it was requested and the loop holds the thread for 80 ms
    // from a later start, so its time is at least 50 ms past when the loop ends. Awaiting a delay
    // instead would let the timer run and lose the case.
    const until = Date.now() + 80;
    while (Date.now() < until) {
      // Busy: no timer runs.
    }
    // Called straight after the loop, with no await between, so no timer callback gets in before
    // cancelling starts.
    await notifications().cancelAll();
    // This is the whole list since page load, so a test that fired full-screen reminders earlier
    // sees those too.
    return fullScreen;
  },
  async showNow(id: number, payload: string): Promise<void> {
    await notifications().show({ id, title: 'موعد تناول الدواء • 08:00', body: 'نص', details: alarmDetails('qelvan_test', false), payload });
  },
  async stored(): Promise<Array<{ actionId: string | null; payload: string | null; respondedAt: number }>> {
    // Dates become milliseconds so the result is plain data; a response without a time gives 0.
    return (await notifications().storedResponses()).map((s) => ({
      actionId: s.response.actionId,
      payload: s.response.payload,
      respondedAt: s.response.respondedAt?.getTime() ?? 0,
    }));
  },
  /** Start-up's part: the service takes over the handlers, then the kept presses are applied. */
  async applyOutbox(): Promise<number> {
    await NotificationService.instance.init();
    return applyNotificationOutbox();
  },
  async seedMedicine(): Promise<number> {
    // Each call inserts another medicine with a stock of 10 and returns its id, which is what
    // stock() and a payload need. Unlike a seed that checks the name first, calling it twice
    // leaves two.
    return DatabaseHelper.instance.insertMedicine(
      new Medicine({ name: 'بنادول', dosage: '500 ملغ', stockQuantity: 10, schedules: [new MedicineSchedule({ timeOfDay: '08:00' })] }),
    );
  },
  async doseLogs(): Promise<Array<{ medicineId: number; doseDate: string; scheduleTime: string; takenTime: string; status: string }>> {
    return (await DatabaseHelper.instance.getAllDoseLogs()).map(({ medicineId, doseDate, scheduleTime, takenTime, status }) => ({
      medicineId,
      doseDate,
      scheduleTime,
      takenTime,
      status,
    }));
  },
  async stock(id: number): Promise<number | null> {
    // Null means no such medicine, which differs from a stock of 0.
    return (await DatabaseHelper.instance.getMedicineById(id))?.stockQuantity ?? null;
  },
  launch() {
    return notifications().launchDetails();
  },
  async pendingIds(): Promise<number[]> {
    return (await notifications().pendingNotifications()).map((p) => p.id);
  },
  async shown(): Promise<Array<{ title: string; tag: string; actions: string[]; requireInteraction: boolean; dir: string; lang: string }>> {
    const registration = await navigator.serviceWorker.ready;
    // Asks the browser's own registration and not the layer, so it reflects what is really on
    // display. The cast reaches `actions`, which the declared type may lack; where it is absent
    // the list is empty.
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      actions: ((n as unknown as { actions?: Array<{ action: string }> }).actions ?? []).map((a) => a.action),
      requireInteraction: n.requireInteraction,
      dir: n.dir,
      lang: n.lang,
    }));
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
