import { mkdirSync } from 'node:fs';
import { expect, test, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import { startInstance, type ServerInstance } from '../server/testing/instances';
import { startFakePushService, type FakePushService, type FakeSubscription } from '../server/testing/fake_push_service';
import { readAppDatabase, runInAppDatabase, storeDailyMedicine, storeSettings } from './support/app_database';
import { plannedReminders } from './support/notification_store';

// Reminders that reach a phone whose app is closed: the app's own server, a push service on
// loopback that decrypts what it gets, and Chromium's real service worker. Chromium cannot reach a
// real push service, so the page is handed a subscription to the fake one, and what the fake one
// received is delivered to the service worker through the DevTools protocol.
const SHOTS = 'test-results/push_reminders';
const PHONE = { width: 412, height: 860 };
const ZONE = 'Asia/Riyadh';

let push: FakePushService;
let server: ServerInstance;

test.beforeAll(async () => {
  push = await startFakePushService();
  server = await startInstance({ env: { PUSH_ENDPOINT_HOSTS: push.host, NODE_EXTRA_CA_CERTS: push.certPath } });
});
test.afterAll(async () => {
  await server?.stop();
  await push?.close();
});

/** The browser's PushManager hands out the fake service's subscription, kept across pages. */
async function usePushService(context: BrowserContext, subscription: FakeSubscription): Promise<void> {
  await context.addInitScript((sub) => {
    if (typeof PushManager === 'undefined') return;
    const kept = 'e2e_push_subscribed';
    const make = () => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(kept);
        return true;
      },
    });
    PushManager.prototype.subscribe = async function () {
      localStorage.setItem(kept, '1');
      return make() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem(kept) ? make() : null) as unknown as PushSubscription;
    };
    // Every notification the page shows itself, by tag.
    const shows: string[] = [];
    (window as unknown as { pageShows: string[] }).pageShows = shows;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shows.push(options?.tag ?? '');
      return show.call(this, title, options);
    };
  }, subscription);
}

/** The service worker's registration id, for delivering pushes to it. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === scope && !r.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

interface ShownNow {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** The notifications on show, read from a page of the origin that does not run the app. */
async function notificationsOnShow(context: BrowserContext): Promise<ShownNow[]> {
  const page = await context.newPage();
  await page.goto(`${server.url}/icons/icon-192.png`);
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const all = (await registration?.getNotifications()) ?? [];
    return all.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: Array<{ title: string }> }).actions ?? []).map((a) => a.title),
    }));
  });
  await page.close();
  return shown;
}

/** The local "HH:MM" of the first whole minute at least `leadMs` from now. */
function minuteAhead(leadMs: number): { time: string; atMs: number } {
  const atMs = Math.ceil((Date.now() + leadMs) / 60_000) * 60_000;
  const time = new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(atMs);
  return { time, atMs };
}

/** Resolves once the page has sent the server a plan that holds an event at `atMs`. */
function planWith(page: Page, atMs: number): Promise<unknown> {
  const at = `"at":"${new Date(atMs).toISOString()}"`;
  return page.waitForResponse((r) => r.url().endsWith('/api/v1/push/schedule') && r.status() === 204 && (r.request().postData() ?? '').includes(at), {
    timeout: 20_000,
  });
}

async function openApp(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('main_layout')).toBeVisible({ timeout: 20_000 });
}

/** The pushes the fake service took for this subscription whose event is at `atMs`. */
function pushesFor(subscription: FakeSubscription, atMs: number): Array<{ id: number; at: string }> {
  return push
    .delivered()
    .filter((p) => p.subscriptionId === subscription.id && p.payload !== null)
    .map((p) => JSON.parse(p.payload as string) as { id: number; at: string })
    .filter((event) => Date.parse(event.at) === atMs);
}

/** A click on the notification with `tag`, as the service worker receives it. */
function pressFromWorker(worker: Worker, tag: string, action: string): Promise<void> {
  return worker.evaluate(
    async ([t, actionId]) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications({ tag: t });
      const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent;
      scope.dispatchEvent(new Ctor('notificationclick', { notification, action: actionId }));
    },
    [tag, action] as const,
  );
}

async function shots(page: Page, name: string): Promise<void> {
  for (const width of [PHONE.width, 320]) {
    await page.setViewportSize({ width, height: PHONE.height });
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `${SHOTS}/${name}_${width}.png` });
  }
  await page.setViewportSize(PHONE);
}

test('reminders by push: the set-up grants exact alarms, a closed app shows its reminder once, a press waits for the next start, a cancelled one shows nothing, an open page shows one', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  mkdirSync(SHOTS, { recursive: true });
  const context = await browser.newContext({ baseURL: server.url, viewport: PHONE, deviceScaleFactor: 2, timezoneId: ZONE });
  const subscription = push.subscribe();
  await usePushService(context, subscription);

  // Set-up step 3: notifications, then exact alarms, which is the subscription stored on the server.
  const setup = await context.newPage();
  await setup.goto('/e2e/harness/permissions.html');
  await setup.evaluate(() => (window as unknown as { harnessReady: Promise<void> }).harnessReady);
  await setup.getByTestId('open_setup_step').click();
  await setup.evaluate(() => document.fonts.ready);
  const primary = setup.getByTestId('setup_permissions_primary_btn');
  await expect(primary).toHaveText('تفعيل الأذونات');
  await context.grantPermissions(['notifications']);
  await primary.click();
  await expect(setup.getByTestId('setup_perm_notifications').getByTestId('setup_perm_chip')).toHaveText('مفعّل');
  await expect(primary).toHaveText('تفعيل الأذونات');
  await primary.click();
  await expect(setup.getByTestId('setup_perm_exact_alarms').getByTestId('setup_perm_chip')).toHaveText('مفعّل');
  await expect(primary).toHaveText('ابدأ استخدام كيلفان');
  await expect(setup.getByTestId('setup_permissions_later_btn')).toHaveCount(0);
  await shots(setup, 'setup_step_granted');

  // A medicine due in a minute or so; the app plans it and tells the server.
  const first = minuteAhead(45_000);
  await runInAppDatabase(setup, [
    ...storeSettings({ onboarding_done: '1', profile_setup_done: '1', patient_name: 'سعاد', full_screen_alarm_enabled: '0' }),
    ...storeDailyMedicine(1, 'باراسيتامول', '500 ملغ', first.time),
  ]);
  const planSent = planWith(setup, first.atMs);
  await openApp(setup);
  await planSent;
  await expect(setup.getByText('بعض أذونات التنبيه غير مفعّلة')).toHaveCount(0);
  await shots(setup, 'home_with_push');

  // Every page of the app closed: a blank page keeps the browser's DevTools session.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = await registrationId(cdp, server.url + '/');
  const worker = () => context.serviceWorkers().at(-1)!;
  expect(context.serviceWorkers().length).toBeGreaterThan(0);
  const planned = await plannedReminders(worker());
  const due = planned.find((p) => p.fireAtMs === first.atMs);
  // The late reminder of the same dose: the earliest one after it (tomorrow's come later).
  const escalation = planned
    .filter((p) => p.fireAtMs > first.atMs && p.title.startsWith('تذكير متأخر'))
    .sort((a, b) => a.fireAtMs - b.fireAtMs)[0];
  expect(due?.title).toBe(`موعد تناول الدواء • ${first.time}`);
  expect(escalation).toBeTruthy();
  await setup.close();

  await push.waitFor(() => pushesFor(subscription, first.atMs).length > 0, 120_000);
  const [message] = pushesFor(subscription, first.atMs);
  expect(message).toEqual({ id: due!.id, at: new Date(first.atMs).toISOString() });
  expect(Date.now()).toBeGreaterThanOrEqual(first.atMs);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: registration, data: JSON.stringify(message) });
  await expect.poll(async () => (await notificationsOnShow(context)).filter((n) => n.tag === String(due!.id)), { timeout: 10_000 }).toEqual([
    { title: `موعد تناول الدواء • ${first.time}`, body: 'حان الآن موعد باراسيتامول (500 ملغ)', tag: String(due!.id), actions: ['تناولته ✓', 'ذكّرني بعد 10 دقائق'] },
  ]);
  // The same push again shows nothing more: the reminder is marked shown.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: registration, data: JSON.stringify(message) });

  // "تناولته ✓" with no page open: kept, and applied at the next start.
  await pressFromWorker(worker(), String(due!.id), 'action_take');
  await expect.poll(async () => (await notificationsOnShow(context)).length, { timeout: 5_000 }).toBe(0);
  const app = await context.newPage();
  await openApp(app);
  // Earlier days of the medicine were skipped by the app itself; today's dose is the one taken.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(first.atMs);
  const logs = await readAppDatabase(app, 'SELECT medicineId, scheduleTime, status FROM dose_logs WHERE doseDate = ?', [today]);
  expect(logs).toEqual([{ medicineId: 1, scheduleTime: first.time, status: 'taken' }]);

  // The taken dose cancelled its late reminder: a push for it now shows nothing.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: registration,
    data: JSON.stringify({ id: escalation!.id, at: new Date(escalation!.fireAtMs).toISOString() }),
  });
  await app.waitForTimeout(1500);
  expect(await notificationsOnShow(context)).toEqual([]);

  // With a page open and visible: one notification, not two.
  const second = minuteAhead(40_000);
  await runInAppDatabase(app, storeDailyMedicine(2, 'أوميبرازول', '20 ملغ', second.time));
  const secondPlan = planWith(app, second.atMs);
  await openApp(app);
  await secondPlan;
  await push.waitFor(() => pushesFor(subscription, second.atMs).length > 0, 120_000);
  const [secondMessage] = pushesFor(subscription, second.atMs);
  // Every notification the service worker shows itself, by tag.
  await worker().evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; workerShows: string[] };
    scope.workerShows = [];
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = (title, options) => {
      scope.workerShows.push(options?.tag ?? '');
      return show(title, options);
    };
  });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: registration, data: JSON.stringify(secondMessage) });
  const tag = String(secondMessage.id);
  await expect.poll(async () => (await notificationsOnShow(context)).filter((n) => n.tag === tag).length, { timeout: 10_000 }).toBe(1);
  await app.waitForTimeout(1500);
  const pageShows = await app.evaluate(() => (window as unknown as { pageShows: string[] }).pageShows.slice());
  const workerShows = await worker().evaluate(() => (self as unknown as { workerShows: string[] }).workerShows.slice());
  expect([...pageShows, ...workerShows].filter((t) => t === tag)).toEqual([tag]);
  await shots(app, 'home_page_open_reminder');
  await context.close();
});
