/*
 * Links a Google account from end to end: the built app in a browser, a test server behind it, and
 * a test issuer whose signed token takes the place of Google's. Issuer and server are started
 * before the tests and shared by them, and the pages are opened on that server's own origin. Both
 * tests intercept the address of Google's script before opening the page, so the real script is
 * never fetched. In the first test the cancelled sign-ins must come before the link, because the
 * checks after them expect nothing to be stored yet.
 */
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startTestIssuer, type TestIssuer } from '../server/testing/test_issuer';
import { startTestServer, type TestServer } from '../server/testing/test_support';

const HARNESS = '/e2e/harness/google.html';
/**
 * Must equal the address the app loads, or the interception would not match and the request would
 * go out to Google.
 */
const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';

// The Google Identity Services script, stood in for: its button hands over a token of the test
// issuer, as Google's hands over one of Google's.
function standInScript(idToken: string): string {
  return `
    window.google = { accounts: { id: {
      initialize(config) { window.__gsi = config; },
      renderButton(parent, options) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = 'تسجيل الدخول باستخدام Google';
        button.dataset.locale = options.locale;
        button.style.cssText = 'font: 500 15px sans-serif; padding: 10px 24px; border: 1px solid #dadce0; border-radius: 20px; background: #fff; width: ' + options.width + 'px';
        button.addEventListener('click', () => window.__gsi.callback({ credential: ${JSON.stringify(idToken)}, select_by: 'btn' }));
        parent.append(button);
      },
      disableAutoSelect() {},
    } } };`;
}

let issuer: TestIssuer;
let server: TestServer;
let origin: string;

// A server of its own, on the built app, whose Google settings name the test issuer.
test.beforeAll(async () => {
  // The issuer comes first because the server's settings are taken from it.
  issuer = await startTestIssuer();
  // Serves the files in dist, so the app has to be built before these tests run.
  server = await startTestServer({ logger: false, staticDir: resolve('dist'), settings: { google: issuer.googleSettings } });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore put together afterwards.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // Either may be undefined if the set-up failed halfway, hence the optional calls.
  await server?.close();
  await issuer?.close();
});

/**
 * The load counter is returned as a function because a plain number would be frozen at its value
 * on return. The array is shared, so later requests show up in it.
 */
async function openHarness(page: Page): Promise<{ scriptLoads: () => number; googleCalls: string[] }> {
  let loads = 0;
  const googleCalls: string[] = [];
  // Signed at the server clock's time, so that the token's times agree with the clock the server
  // goes by.
  const idToken = await issuer.signIdToken({ sub: 'sub-browser', email: 'sara@example.com' }, { now: server.clock.now() });
  // The route and the listener are in place before the page opens, so no early request escapes
  // them.
  await page.route(GSI_SCRIPT, (route) => {
    loads++;
    return route.fulfill({ contentType: 'text/javascript', body: standInScript(idToken) });
  });
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/api/v1/auth/google') googleCalls.push(sent.method());
  });
  await page.goto(origin + HARNESS);
  await page.evaluate(() => document.fonts.ready);
  return { scriptLoads: () => loads, googleCalls };
}

/**
 * The inner function runs in the browser and cannot see this scope, so the key is passed as an
 * argument.
 */
const meta = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { googleHarness: { meta(key: string): Promise<string | null> } }).googleHarness.meta(k), key);
const googleEmail = (page: Page) =>
  page.evaluate(() => (window as unknown as { googleHarness: { googleEmail(): Promise<string> } }).googleHarness.googleEmail());

test('the sign-in sheet, then a link with the token Google hands over', async ({ page }, testInfo) => {
  const { scriptLoads, googleCalls } = await openHarness(page);
  // Opening the page alone does not load Google's script; it is fetched when the sheet is first
  // needed.
  expect(scriptLoads()).toBe(0);

  for (const [name, size] of [
    ['phone', { width: 412, height: 860 }],
    ['narrow', { width: 320, height: 640 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.getByRole('button', { name: 'ربط حساب جوجل' }).click();
    const sheet = page.getByRole('dialog', { name: 'تسجيل الدخول بحساب جوجل' });
    await expect(sheet.getByRole('button', { name: 'تسجيل الدخول باستخدام Google' })).toBeVisible();
    const look = await page.evaluate(() => {
      const panel = document.querySelector('[role="dialog"]') as HTMLElement;
      // Looks for content wider than its box by more than 1 px, skipping boxes with visible
      // overflow, where nothing is cut off.
      const clipped = [...panel.querySelectorAll('*')].some((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible');
      return {
        direction: getComputedStyle(panel).direction,
        cairo: document.fonts.check('700 16px Cairo', 'جوجل') && getComputedStyle(panel).fontFamily.startsWith('Cairo'),
        overflowX: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        panelFits: panel.getBoundingClientRect().width <= window.innerWidth,
        clipped,
      };
    });
    expect(look).toEqual({ direction: 'rtl', cairo: true, overflowX: 0, panelFits: true, clipped: false });
    await page.screenshot({ path: testInfo.outputPath(`google_sheet_${name}.png`) });
    await sheet.getByRole('button', { name: 'إلغاء' }).click();
    await expect(page.getByTestId('google_result')).toHaveText('تم إلغاء تسجيل الدخول بحساب جوجل');
    // The sheet must be gone before the next round, which opens it again in a narrower window on
    // the same page.
    await expect(sheet).toHaveCount(0);
  }
  // Cancelled: nothing reached the backend and nothing was stored.
  expect(googleCalls).toEqual([]);
  expect(await googleEmail(page)).toBe('');
  expect(await meta(page, 'sync_enabled')).toBeNull();
  // The sheet was opened twice but the script was loaded once: the second opening reuses it.
  expect(scriptLoads()).toBe(1);

  await page.getByRole('button', { name: 'ربط حساب جوجل' }).click();
  await page.getByRole('button', { name: 'تسجيل الدخول باستخدام Google' }).click();
  await expect(page.getByTestId('google_result')).toHaveText('تم ربط حساب جوجل وحفظ نسخة سحابية دائمة');
  // Exactly one request reached the sign-in route in the whole test, so the link is sent once.
  expect(googleCalls).toEqual(['POST']);
  expect(await googleEmail(page)).toBe('sara@example.com');
  expect(await meta(page, 'sync_enabled')).toBe('1');
  // The account is also looked up in the server's store, so the link is proven on both sides and
  // not only in the page.
  expect(await server.store.accounts.findAccountByGoogleSub('sub-browser')).toMatchObject({ kind: 'google', email: 'sara@example.com' });
});

test('Google\'s script cannot be loaded: the sheet closes with a plain message and nothing is stored', async ({ page }) => {
  // Fails the script request as a lost connection would.
  await page.route(GSI_SCRIPT, (route) => route.abort('internetdisconnected'));
  await page.goto(origin + HARNESS);
  await page.getByRole('button', { name: 'ربط حساب جوجل' }).click();
  await expect(page.getByTestId('google_result')).toHaveText('تعذر تحميل تسجيل الدخول بحساب جوجل؛ تحقق من الاتصال بالإنترنت');
  // The sheet closes by itself here; nobody presses cancel.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await googleEmail(page)).toBe('');
});
