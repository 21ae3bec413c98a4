/*
 * Checks that a medicine added in one browser reaches a second browser of the same account through
 * a real server on loopback. Both browsers are driven through the harness page, and the second
 * then opens the app itself to show the synced medicine. One server serves every width, while each
 * run opens its own pair of browser contexts.
 */
import { resolve } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { callSyncHarness } from './support/sync_harness';
import { sha256Hex } from '../server/shared/secrets';
import { listenOnLoopback, startTestServer, type TestServer } from '../server/testing/test_support';

// Two browsers of one account against the app's own server, started here so the test can
// attach the second device to the first one's account through the store.
const SHOTS = 'test-results/sync';
const NAME = 'باراسيتامول';

let server: TestServer;
let origin: string;

test.beforeAll(async () => {
  server = await startTestServer({ logger: false, staticDir: resolve('dist') });
  origin = await listenOnLoopback(server);
});
// The optional call covers a start that failed and left no server to close.
test.afterAll(async () => {
  await server?.close();
});

const call = callSyncHarness;

/**
 * A context has its own storage, so two calls act as two separate devices.
 */
async function phone(browser: Browser, width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 860 }, locale: 'ar' });
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/harness/sync.html`);
  // Harness calls read window.syncHarness directly, so they would fail before it exists.
  await page.waitForFunction(() => 'syncHarness' in window);
  return page;
}

// A day earlier, so today's 08:00 dose is not before the medicine was added.
const yesterday = () => new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);

for (const width of [412, 320]) {
  test(`a medicine added in one browser reaches the other browser of the account (${width} px)`, async ({ browser }) => {
    const first = await phone(browser, width);
    const second = await phone(browser, width);
    expect((await call<{ success: boolean }>(first, 'enableSync')).success).toBe(true);
    const account = await call<string>(first, 'accountId');
    const device = await call<{ deviceId: string; deviceSecret: string }>(second, 'credentials');
    // This must come before the second browser enables sync, so that it joins the first one's
    // account. The store gets a hash of the device secret.
    await server.store.accounts.insertDevice({ id: device.deviceId, accountId: account, secretHash: sha256Hex(device.deviceSecret), now: new Date().toISOString() });
    expect((await call<{ success: boolean }>(second, 'enableSync')).success).toBe(true);
    expect(await call<string>(second, 'accountId')).toBe(account);

    // The first browser has to sync before the second, which otherwise would have nothing new to
    // fetch.
    await call(first, 'addMedicine', NAME, '08:00', yesterday());
    expect(await call(first, 'sync')).toMatchObject({ success: true, message: 'تمت مزامنة البيانات بنجاح' });
    expect(await call(second, 'sync')).toMatchObject({ success: true, dataChanged: true });
    const [mine] = await call<Array<{ name: string; uuid: string }>>(first, 'medicines');
    // The exact list also fails on a duplicate, and the shared uuid shows it is the same record.
    expect(await call(second, 'medicines')).toEqual([{ name: NAME, uuid: mine.uuid, ofDefaultProfile: true }]);

    // The second browser's app shows it on today's list.
    await second.goto(`${origin}/`);
    await expect(second.getByTestId('main_layout')).toBeVisible();
    await expect(second.getByTestId('home_screen').getByText(NAME).first()).toBeVisible();
    // A late font swap could change text widths after the measurement.
    await second.evaluate(() => document.fonts.ready);
    // Content 330 px wide in a 320 px viewport would give 10 and fail.
    const overflow = await second.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await second.screenshot({ path: `${SHOTS}/second-browser-${width}.png` });
    await Promise.all([first.context().close(), second.context().close()]);
  });
}
