/*
 * Checks scheduled notifications and the handling of presses on them, using a harness page, its
 * service worker and IndexedDB. Most tests open the harness, wait for its ready promise, then call
 * its methods through page.evaluate. Presses are simulated inside the worker by clickFromWorker,
 * and they end up either in an open page's responses or, with no page open, in the outbox store
 * that a later page applies. The last test uses two windows of the app itself instead of the
 * harness. Effects arrive asynchronously, so the tests poll for them before comparing details.
 */
import { expect, test, type Page, type Worker } from '@playwright/test';

const HARNESS = '/e2e/harness/notifications.html';

/**
 * Plain data, because the values cross from the page to the test by serialization. The reminder
 * test compares the whole object with toEqual, so a field added here and filled by the page must
 * be added to that expectation too.
 */
interface Shown {
  title: string;
  tag: string;
  actions: string[];
  requireInteraction: boolean;
  dir: string;
  lang: string;
}

/**
 * Types the window.harness methods that several tests share. Methods needed in a single place are
 * added by a cast at the call, so this is not the full list of what the page offers.
 */
interface Harness {
  ready: Promise<void>;
  scheduleIn(id: number, ms: number, title: string, payload: string): Promise<void>;
  pendingIds(): Promise<number[]>;
  shown(): Promise<Shown[]>;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  // page.evaluate waits for a promise returned by its callback, so this line holds the test until
  // the harness is ready. Calls made earlier could meet a half-started page.
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.ready);
}

/**
 * A snapshot of the moment. A single call suits checks that nothing is shown yet; for something
 * still to come, wrap it in expect.poll.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.shown());

/** A click on the first notification on show, as the service worker receives it. */
function clickFromWorker(worker: Worker, action: string): Promise<void> {
  // The callback runs in the worker's global scope and cannot see variables of the test, so the
  // action id travels as an argument.
  return worker.evaluate(async (actionId) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    // A notification must already be on show: with an empty list the event would have no
    // notification, which its constructor requires. With several on show, the first one gets the
    // click.
    const [notification] = await scope.registration.getNotifications();
    const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent;
    // dispatchEvent returns without waiting for asynchronous work started by the listeners.
    // Callers therefore poll for the outcome instead of reading it right away.
    scope.dispatchEvent(new Ctor('notificationclick', { notification, action: actionId }));
  }, action);
}

test.beforeEach(async ({ context }) => {
  // Granted before a page opens, so that showing a notification does not depend on a permission
  // prompt nobody would answer.
  await context.grantPermissions(['notifications']);
});

test('a scheduled reminder shows at its time, not before, and one 25 days ahead waits', async ({ page }) => {
  await openHarness(page);
  // 25 days are 25 * 86,400,000 = 2,160,000,000 ms, more than the 2,147,483,647 ms a browser timer
  // can hold. A single setTimeout with that delay would overflow and fire at once, so the far
  // reminder checks that long waits are not handed to one timer.
  const DAY = 24 * 60 * 60 * 1000;
  await page.evaluate(
    ([day]) => {
      const h = (window as unknown as { harness: Harness }).harness;
      return Promise.all([
        h.scheduleIn(26463011, 3000, 'موعد تناول الدواء • 08:00', '{"kind":"due"}'),
        h.scheduleIn(555, 25 * day, 'بعيد', '{"kind":"due"}'),
      ]);
    },
    [DAY],
  );
  // One second into a delay of three: neither reminder may be showing, the near one because it is
  // early and the far one because its delay must not have overflowed.
  await page.waitForTimeout(1000);
  expect(await shown(page)).toEqual([]);

  await expect.poll(() => shown(page), { timeout: 8000 }).toHaveLength(1);
  const [notification] = await shown(page);
  expect(notification).toEqual({
    title: 'موعد تناول الدواء • 08:00',
    tag: '26463011',
    actions: ['action_take', 'action_snooze_10'],
    requireInteraction: true,
    dir: 'rtl',
    lang: 'ar',
  });
  // The reminder that was shown has left the pending list, while the distant one is still waiting
  // in it.
  expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.pendingIds())).toEqual([555]);
});

test('a reminder whose time came before its timer ran still reaches the alarm when everything is cancelled', async ({ page }) => {
  await openHarness(page);
  const handed = await page.evaluate(
    (payload) =>
      (window as unknown as { harness: { cancelAllAfterTimeCameUnseen(id: number, p: string): Promise<unknown[]> } }).harness.cancelAllAfterTimeCameUnseen(
        26463011,
        payload,
      ),
    PAYLOAD,
  );
  // The reminder is handed over with actionId null, the same form the launch test expects for a
  // notification opened without an action button. It must appear once, even though cancelling also
  // empties the pending list.
  expect(handed).toEqual([{ notificationId: 26463011, actionId: null, payload: PAYLOAD }]);
  expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.pendingIds())).toEqual([]);
});

test('the schedule stays armed across a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.scheduleIn(777, 3000, 'بعد إعادة التحميل', '{}'));
  // The reload throws away the page's timers and its harness object, so ready is awaited again and
  // the reminder can only come from what outlived the page. The empty check below needs the reload
  // to finish within the 3 seconds.
  await page.reload();
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.ready);
  expect(await shown(page)).toEqual([]);
  await expect.poll(async () => (await shown(page)).map((n) => n.tag), { timeout: 8000 }).toEqual(['777']);
});

/**
 * Tests further up use this constant as well. That works because their bodies run only after the
 * whole module has been evaluated.
 */
const PAYLOAD = '{"medicineId":1,"profileId":1,"medicineName":"بنادول","dosage":"500 ملغ","doseDate":"2025-01-01","scheduleTime":"08:00","kind":"due"}';

test.describe('presses while no page holds the app', () => {
  // Fixes the zone of the browser context so that the taken time written by the page can be
  // compared with a time formatted for the same zone below.
  test.use({ timezoneId: 'Asia/Riyadh' });

  test('an action lands in the outbox with its press time, and applying it writes the taken log then', async ({ context }) => {
    const page = await context.newPage();
    await openHarness(page);
    const medicineId = await page.evaluate(() => (window as unknown as { harness: { seedMedicine(): Promise<number> } }).harness.seedMedicine());
    // PAYLOAD names medicineId 1, so the seeded medicine must get exactly that id or the press
    // would refer to a different record.
    expect(medicineId).toBe(1);
    await page.evaluate((payload) => (window as unknown as { harness: Harness & { showNow(id: number, p: string): Promise<void> } }).harness.showNow(26463011, payload), PAYLOAD);
    const [worker] = context.serviceWorkers();
    expect(worker).toBeTruthy();
    // Closed before the click, so that the worker finds no page to pass the press to and has to
    // store it.
    await page.close();

    const before = Date.now();
    await clickFromWorker(worker, 'action_take');
    // The worker writes the outbox by itself; no page may exist until it has.
    await expect
      .poll(
        () =>
          worker.evaluate(
            () =>
              new Promise<number>((resolve, reject) => {
                // Opened without a version number, the existing database keeps its current version
                // and no upgrade starts. The connection is closed after the count so that it
                // cannot hold up a later upgrade or deletion.
                const open = indexedDB.open('qelvan_notifications');
                open.onerror = () => reject(open.error);
                open.onsuccess = () => {
                  const count = open.result.transaction('outbox').objectStore('outbox').count();
                  count.onsuccess = () => {
                    open.result.close();
                    resolve(count.result);
                  };
                };
              }),
          ),
        { timeout: 5000 },
      )
      .toBe(1);
    const after = Date.now();

    const again = await context.newPage();
    await openHarness(again);
    type Outbox = { stored(): Promise<Array<{ actionId: string; payload: string; respondedAt: number }>>; applyOutbox(): Promise<number> };
    const [entry] = await again.evaluate(() => (window as unknown as { harness: Outbox }).harness.stored());
    expect(entry).toMatchObject({ actionId: 'action_take', payload: PAYLOAD });
    // The press time must fall between the moments noted around the click, with one second of
    // slack at the lower end. A time taken when the outbox is applied would be later than the
    // upper bound and fail.
    expect(entry.respondedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(entry.respondedAt).toBeLessThanOrEqual(after);

    expect(await again.evaluate(() => (window as unknown as { harness: Outbox }).harness.applyOutbox())).toBe(1);
    // Formatted from the stored press time, not from the current time, so a minute change during
    // the test does no harm. The explicit zone makes the result independent of the machine running
    // the test: 21:30 UTC becomes 00:30, and h23 writes midnight as 00.
    const pressedAt = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Riyadh', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(entry.respondedAt);
    expect(await again.evaluate(() => (window as unknown as { harness: { doseLogs(): Promise<unknown[]> } }).harness.doseLogs())).toEqual([
      { medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', takenTime: pressedAt, status: 'taken' },
    ]);
    expect(await again.evaluate(() => (window as unknown as { harness: { stock(id: number): Promise<number | null> } }).harness.stock(1))).toBe(9);
    // Applying must also empty the outbox; an entry left behind could be applied again and count
    // the same dose twice.
    expect(await again.evaluate(() => (window as unknown as { harness: Outbox }).harness.stored())).toEqual([]);
  });
});

test('with a page open, a click goes to the page and not to the outbox', async ({ context }) => {
  const page = await context.newPage();
  await openHarness(page);
  await page.evaluate((payload) => (window as unknown as { harness: Harness & { showNow(id: number, p: string): Promise<void> } }).harness.showNow(26463011, payload), PAYLOAD);
  const [worker] = context.serviceWorkers();
  await clickFromWorker(worker, 'action_snooze_10');
  const responses = () =>
    page.evaluate(() => (window as unknown as { harness: { responses: Array<{ actionId: string; payload: string; notificationId: number }> } }).harness.responses);
  // Wait for the response to arrive first, then compare its content; the empty outbox below shows
  // that it was delivered by one path only.
  await expect.poll(async () => (await responses()).length, { timeout: 5000 }).toBe(1);
  expect((await responses())[0]).toMatchObject({ actionId: 'action_snooze_10', payload: PAYLOAD, notificationId: 26463011 });
  expect(await page.evaluate(() => (window as unknown as { harness: { stored(): Promise<unknown[]> } }).harness.stored())).toEqual([]);
  // An action closes its notification.
  expect(await shown(page)).toEqual([]);
});

test('launch details come from the address once, and the address forgets them', async ({ page }) => {
  // The keep parameter has nothing to do with notifications. It shows that only the launch
  // parameters are removed from the address and the rest of the query survives.
  const query = new URLSearchParams({ notification_id: '26463011', notification_payload: PAYLOAD, keep: '1' });
  await page.goto(`${HARNESS}?${query}`);
  const launch = () => page.evaluate(() => (window as unknown as { harness: Harness & { launch(): Promise<unknown> } }).harness.launch());
  expect(await launch()).toEqual({
    didNotificationLaunchApp: true,
    notificationResponse: { notificationId: 26463011, actionId: null, payload: PAYLOAD },
  });
  expect(new URL(page.url()).search).toBe('?keep=1');
  // The reload uses the address as it now stands. Had the launch parameters stayed in it, the same
  // notification would be reported as a second launch.
  await page.reload();
  expect(await launch()).toEqual({ didNotificationLaunchApp: false, notificationResponse: null });
});

test('a window showing that the app is open elsewhere leaves a press to the window that runs the app', async ({ context }) => {
  const owner = await context.newPage();
  await owner.goto('/');
  await expect(owner.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  // showNotification needs a registration with an active worker, so the owner waits for one before
  // the second window opens.
  await owner.evaluate(() => navigator.serviceWorker.ready);
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByTestId('startup_error_screen')).toBeVisible({ timeout: 15_000 });
  // Puts the window that does not run the app in front. Choosing the receiver by focus alone would
  // then send the press to the wrong window.
  await other.bringToFront();

  await owner.evaluate(async (payload) => {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('موعد تناول الدواء • 08:00', { tag: '26463011', data: { qelvanId: 26463011, payload, autoCancel: false } });
  }, PAYLOAD);
  const [worker] = context.serviceWorkers();
  await clickFromWorker(worker, 'action_snooze_10');
  // The snooze is scheduled by the window that runs the app.
  const scheduledIds = () =>
    worker.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const open = indexedDB.open('qelvan_notifications');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction('scheduled').objectStore('scheduled').getAllKeys();
            keys.onsuccess = () => {
              open.result.close();
              resolve(keys.result as number[]);
            };
          };
        }),
    );
  // The snooze has its own id, made by flipping bit 0x10: 26463011 has that bit clear, so the
  // result is 26463027. The poll looks for that key in the scheduled store and ignores others.
  await expect.poll(scheduledIds, { timeout: 10_000 }).toContain(26463011 ^ 0x10);
});
