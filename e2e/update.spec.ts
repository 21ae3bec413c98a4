/*
 * Drives an app update from publication to installation in Chromium, against a server process that
 * runs over TLS on a temporary data folder. Hooks start that server before the test and kill it
 * afterwards. Releases come from a script run on the same data folder, and the last phase edits
 * the database in that folder directly. The phases of the test depend on their order: version
 * 1.0.0 must be running under a service worker before 1.1.0 is published, and the damaged 1.2.0 is
 * tried only once 1.1.0 is installed.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { makeTestCertificate } from '../server/testing/test_tls';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { runInAppDatabase, storeSettings } from './support/app_database';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed release script
 * fails the test at that step.
 */
const run = promisify(execFile);
const certificate = makeTestCertificate();
const HARNESS = '/e2e/harness/services.html';
// Beside the port of the suite's own server, so checkouts that run side by side keep apart.
const PORT = Number(process.env.E2E_PORT ?? 4173) + 1000;
const origin = `https://localhost:${PORT}`;
const CUT_MESSAGE = 'انقطع الاتصال أثناء تنزيل التحديث؛ سيُستأنف لاحقاً';

// Chromium trusts this run's throwaway certificate by its key, as it would a real one.
test.use({
  ignoreHTTPSErrors: false,
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`] },
  viewport: { width: 412, height: 915 },
  baseURL: origin,
});
test.describe.configure({ mode: 'serial' });

/**
 * Resolves true on any HTTP reply, whatever its status, and false on a connection error. It never
 * rejects, so the start loop can poll with it. Node does not see Chromium's certificate flag,
 * hence the separate switch that accepts the self-made certificate here.
 */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = httpsRequest(url, { rejectUnauthorized: false }, (reply) => {
      // Draining the unread body lets the socket be released.
      reply.resume();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

let server: ChildProcess;
const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-e2e-update-'));

/** The app's server over TLS on this run's data folder, in a process group of its own. */
async function startServer(): Promise<void> {
  // A detached child leads its own process group, whose id is its pid. npx starts further
  // processes below it, and killServer reaches them all through that group.
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, TLS_CERT: certificate.certPath, TLS_KEY: certificate.keyPath },
    stdio: 'ignore',
    detached: true,
  });
  // Probes about every 200 ms. The error comes when tries reaches 101, so after 101 waits, a
  // little over 20 seconds plus the time of the probes themselves.
  for (let tries = 0; !(await answers(origin)); tries++) {
    if (tries > 100) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Kills the server at once, so a download in flight breaks as on a lost connection. */
async function killServer(): Promise<void> {
  // Nothing to do when the spawn gave no pid or the process has already ended by itself;
  // signalling a vanished group would throw.
  if (server?.pid === undefined || server.exitCode !== null) return;
  // The listener is attached before the signal goes out, so the exit event cannot slip by unseen.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  // A negative pid addresses the whole process group, not just the npx process at its head.
  process.kill(-server.pid, 'SIGKILL');
  await exited;
}

test.beforeAll(startServer);
test.afterAll(killServer);

/**
 * Publishes a release under a "name+code" version, such as "1.1.0+2", into the data folder of the
 * running server. It settles only when the script has ended, so the next page load comes after the
 * release is stored.
 */
function release(version: string, extra: string[] = []): Promise<unknown> {
  return run('npx', ['tsx', 'scripts/release.ts', ...extra], {
    env: { ...process.env, APP_VERSION: version, QELVAN_E2E_HARNESS: '1', DATA_DIR: dataDir },
  });
}

/**
 * Leaves the app for the harness page, so the caller has to navigate back before it checks the
 * app's screens again. The harness lies on the same origin and so shares the app's browser
 * storage.
 */
async function installedVersion(page: Page): Promise<{ versionName: string; versionCode: number }> {
  await page.goto(origin + HARNESS);
  return page.evaluate(() =>
    (window as unknown as { servicesHarness: { environment(): Promise<{ versionName: string; versionCode: number }> } }).servicesHarness.environment(),
  );
}

/**
 * Waits up to 20 seconds for the progress text and takes the number out of it: "(42%)" gives 42.
 * Text without a number would count as 0.
 */
async function downloadPercent(page: Page): Promise<number> {
  const text = (await page.getByText(/جاري تنزيل التحديث \(\d+%\)/).textContent({ timeout: 20_000 })) ?? '';
  return Number(/\((\d+)%\)/.exec(text)?.[1] ?? '0');
}

test('a forced release downloads over https, resumes after a cut, installs into the service worker and runs offline', async ({ context, page }, testInfo) => {
  test.setTimeout(180_000);
  await page.goto(origin + '/');
  // A page that loaded before its service worker became active can stay uncontrolled until the
  // next load. If no controller appears within 20 seconds, the page is reloaded, and the next line
  // then insists on one.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 }).catch(() => page.reload());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The first run has made the database once its first screen shows.
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible({ timeout: 20_000 });
  await runInAppDatabase(page, storeSettings({ onboarding_done: '1', profile_setup_done: '1' }));
  expect(await installedVersion(page)).toEqual({ versionName: '1.0.0', versionCode: 1 });

  await release('1.1.0+2', ['--force', '--notes', 'تحسينات في التذكير']);

  // Status and Range header together tell a fresh download (200, no range) from a resumed one
  // (206, with a range).
  const downloads: Array<{ status: number; range: string | undefined }> = [];
  const recordDownloads = (on: Page): void => {
    on.on('response', (response) => {
      if (response.url().includes('/api/v1/releases/files/')) downloads.push({ status: response.status(), range: response.request().headers().range });
    });
  };
  // The listener belongs to one page and sees only later responses, so it is attached before
  // navigating and again on the page that replaces this one.
  recordDownloads(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Limits this page to 150,000 bytes per second, so the download lasts long enough to be observed
  // at 20% and cut after 40%. The session is bound to this page; the one opened later is not
  // slowed by it.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 150_000, uploadThroughput: -1 });

  await page.goto(origin + '/');
  let overlay = page.getByTestId('ota_force_update_modal');
  await expect(overlay.getByText('تحديث إلزامي مطلوب (1.1.0)')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => downloadPercent(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
  await page.screenshot({ path: testInfo.outputPath('update-overlay-412.png') });
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: testInfo.outputPath('update-overlay-320.png') });
  await expect.poll(() => downloadPercent(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);

  // The page dies halfway through; what it had committed of the part stays on disk.
  await page.close();
  // Locators stay tied to the page that made them, so the overlay has to be looked up again after
  // this replacement.
  page = await context.newPage();
  await page.setViewportSize({ width: 320, height: 640 });
  recordDownloads(page);
  // The start's own attempt finds no connection.
  await page.route('**/api/v1/releases/files/**', (route) => route.abort('connectionreset'), { times: 1 });
  await page.goto(origin + '/');
  overlay = page.getByTestId('ota_force_update_modal');
  await expect(overlay.getByText(CUT_MESSAGE)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('update-cut-320.png') });

  // The wait starts before the click, since the reload that ends the installation could otherwise
  // fire before anyone listens.
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await overlay.getByRole('button', { name: 'تنزيل التحديث الآن' }).click();
  await reloaded;
  // The request aborted above got no response and is therefore absent from this list, so the first
  // entry is the closed page's download and the last one the resumed download.
  expect(downloads[0]).toEqual({ status: 200, range: undefined });
  const resumed = downloads[downloads.length - 1];
  expect(resumed.status).toBe(206);
  // A header such as "bytes=1500000-" gives 1500000. A start above zero proves that the saved part
  // was used; a missing header gives NaN and fails the check.
  expect(Number(/^bytes=(\d+)-$/.exec(resumed.range ?? '')?.[1])).toBeGreaterThan(0);

  await page.setViewportSize({ width: 412, height: 915 });
  await expect(page.getByTestId('main_floating_nav')).toBeVisible({ timeout: 20_000 });
  await expect(overlay).toHaveCount(0);
  expect(await installedVersion(page)).toEqual({ versionName: '1.1.0', versionCode: 2 });

  // The server is still running, but the browser context can no longer reach it, so this load has
  // to be served from what the browser holds.
  await page.context().setOffline(true);
  await page.goto(origin + '/');
  await expect(page.getByTestId('main_floating_nav')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('update-installed-offline.png') });
  await expect(overlay).toHaveCount(0);
  expect(await installedVersion(page)).toEqual({ versionName: '1.1.0', versionCode: 2 });
  await page.context().setOffline(false);

  // A file changed in the store after it was registered downloads, fails its check and is never served.
  await release('1.2.0+3', ['--force']);
  const database = new Database(join(dataDir, 'server.db'));
  try {
    const chunks = database.prepare('SELECT chunk_index AS i, bytes FROM release_file_chunks WHERE file_name = ? ORDER BY chunk_index').all('qelvan-stable-b3.zip') as { i: number; bytes: Buffer }[];
    const middle = chunks[Math.floor(chunks.length / 2)]!;
    // XOR with 0xff flips all eight bits, so the byte is certain to change while the length stays
    // the same. Only a check of the content can notice it.
    middle.bytes[Math.floor(middle.bytes.length / 2)] ^= 0xff;
    database.prepare('UPDATE release_file_chunks SET bytes = ? WHERE file_name = ? AND chunk_index = ?').run(middle.bytes, 'qelvan-stable-b3.zip', middle.i);
  } finally {
    database.close();
  }
  await page.goto(origin + '/');
  await expect(overlay.getByText('تحديث إلزامي مطلوب (1.2.0)')).toBeVisible({ timeout: 20_000 });
  await expect(overlay.getByText('فشل التحقق من سلامة ملف التحديث؛ سيتم إعادة المحاولة لاحقاً')).toBeVisible({ timeout: 30_000 });
  // The failed release must leave the installed one in place, with both its name and its code.
  expect(await installedVersion(page)).toEqual({ versionName: '1.1.0', versionCode: 2 });
});
