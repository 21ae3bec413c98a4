// The first load as a phone's browser meets it: the app built as `npm run build` builds it, served
// by the app's own server on a loopback port, opened in Debian's Chromium. Prints the bytes on the
// wire before the main layout's first frame (cold, `Accept-Encoding: br, gzip` as Chromium sends
// it) and a first visit's bytes in total with the service worker's precache; the time from the
// start to the main layout's first frame, cold and through the service worker, each against a
// blank page from the same server in the same browser, with the part of it that went before the
// database was open and the start's settings read (the first frame can only be built after that);
// and the page's JS heap with a household of 50 medicines and 10,000 dose logs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/chromium';
import { runInAppDatabase, storeSettings, type Statement } from '../../e2e/support/app_database';
import { buildApp } from '../../server/app';
import { openStore } from '../../server/store/open';
import { SETTINGS_READ_MARK } from '../../src/start_marks';

const RUNS = 5;
const FIRST_FRAME_LIMIT_KIB = 650;
const SCRIPT_LIMIT_KB = 250;
const FIRST_VISIT_LIMIT_KIB = 2000;
const START_LIMIT_TIMES_BLANK = 10;
const BLANK_PAGE = 'bench-blank.html';
const ONBOARDING_TITLE = 'صحتك وأدويتك بكل بساطة';
const BOTH_FLAGS = { onboarding_done: '1', profile_setup_done: '1' };

const FIRST_FRAME_MESSAGE = 'qelvan-bench-first-frame';

// Stamps the page's clock at the first frame that holds the main layout (the blank page carries
// the same test id, so both are timed alike), and says so on the console.
const FIRST_FRAME_PROBE = `
(() => {
  const seen = () => document.querySelector('[data-testid="main_layout"]');
  const stamp = () => requestAnimationFrame(() => {
    window.__firstFrameAt = performance.now();
    console.debug('${FIRST_FRAME_MESSAGE}');
  });
  const watch = () => {
    if (seen()) return stamp();
    const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); stamp(); } });
    observer.observe(document, { childList: true, subtree: true });
  };
  watch();
})();
`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes: number): string => (bytes / 1024).toFixed(0);

interface Server {
  origin: string;
  /** Bytes the server has written to every connection so far, headers included. */
  bytesWritten(): number;
  close(): Promise<void>;
}

async function startServer(staticDir: string, dataDir: string): Promise<Server> {
  const store = openStore({ engine: 'sqlite', file: join(dataDir, 'server.db') });
  await store.migrate();
  // Every run is a new phone that registers itself; the limit per address is not what is measured.
  const app = await buildApp({ store, staticDir, settings: { registrationsPerIpPerHour: 1_000_000 } });
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bytesWritten: () => closedBytes + [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/**
 * Opens `url` and answers the ms from the start of the navigation to the main layout's first frame.
 * It waits for the probe's console message: a script evaluated in the page while it starts (as a
 * polling wait injects) would take the page's main thread from the start being measured.
 */
async function timeToFirstFrame(page: Page, url: string): Promise<number> {
  const stamped = page.waitForEvent('console', { predicate: (message) => message.text() === FIRST_FRAME_MESSAGE, timeout: 60_000 });
  await page.goto(url);
  await stamped;
  return page.evaluate(() => (window as unknown as { __firstFrameAt: number }).__firstFrameAt);
}

/** The ms from the start of the navigation until the database was open and the start's settings read. */
async function timeToSettingsRead(page: Page): Promise<number> {
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN, SETTINGS_READ_MARK);
}

async function newContext(browser: Browser, origin: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, serviceWorkers });
  await context.addInitScript(FIRST_FRAME_PROBE);
  return context;
}

/** A context whose app database holds `statements`, with the browser's cache emptied afterwards. */
async function seededContext(browser: Browser, origin: string, serviceWorkers: 'allow' | 'block', statements: Statement[]): Promise<BrowserContext> {
  const context = await newContext(browser, origin, serviceWorkers);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByText(ONBOARDING_TITLE).waitFor({ timeout: 60_000 });
  await runInAppDatabase(page, [...storeSettings(BOTH_FLAGS), ...statements]);
  await page.unroute('**');
  await page.close();
  return context;
}

async function clearHttpCache(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.clearBrowserCache');
  await session.detach();
}

/** Bytes of every response the page (and its workers) finished receiving before `untilEpochMs`. */
function countResponses(page: Page): (untilEpochMs: number) => Promise<{ bytes: number; scriptBytes: number; files: number }> {
  const finished: Array<Promise<{ end: number; bytes: number; script: boolean }>> = [];
  page.on('requestfinished', (request) => {
    finished.push(
      Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
        const timing = request.timing();
        // The browser gives no body size for a worker's own script: the server's length is it.
        const body = sizes.responseBodySize === 0 && response?.status() === 200 ? Number(response.headers()['content-length'] ?? 0) : Math.max(0, sizes.responseBodySize);
        // The page's own scripts; the database worker and SQLite's glue code count apart.
        const path = new URL(request.url()).pathname;
        const script = path.endsWith('.js') && !/\/(worker|sqlite3-glue)-[^/]+\.js$/.test(path);
        return { end: timing.startTime + timing.responseEnd, bytes: sizes.responseHeadersSize + body, script };
      }),
    );
  });
  return async (until) => {
    const all = await Promise.all(finished);
    const before = all.filter((entry) => entry.end <= until);
    const sum = (entries: typeof before): number => entries.reduce((total, entry) => total + entry.bytes, 0);
    return { bytes: sum(before), scriptBytes: sum(before.filter((entry) => entry.script)), files: before.length };
  };
}

/** Waits until the server has sent nothing for `quietMs`. */
async function networkQuiet(server: Server, quietMs = 1500): Promise<void> {
  let last = server.bytesWritten();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = server.bytesWritten();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** 50 daily medicines at 08:00 and 20:00, and 100 days of their dose logs: 10,000 rows. */
function householdStatements(): Statement[] {
  const stamp = '2025-01-01T00:00:00.000Z';
  return [
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50)
            INSERT INTO medicines (id, profileId, uuid, name, dosage, form, reminderTime, isActive, startDate, isOngoing,
              scheduleType, preReminderEnabled, preReminderMinutes, stockQuantity, refillThreshold, createdAt, updatedAt, syncStatus)
            SELECT i, 1, 'bench-medicine-' || i, 'دواء ' || i, '1 قرص', 'أقراص', '08:00', 1, date('now', '-100 days'), 1,
              'daily', 1, 15, 60, 5, ?, ?, 'pending' FROM n`,
      bind: [stamp, stamp],
    },
    {
      sql: `INSERT INTO medicine_schedules (uuid, medicineId, timeOfDay, sortOrder, isActive, updatedAt, syncStatus)
            SELECT 'bench-schedule-' || id || '-' || t.time, id, t.time, t.sortOrder, 1, ?, 'pending'
            FROM medicines, (SELECT '08:00' AS time, 0 AS sortOrder UNION ALL SELECT '20:00', 1) AS t`,
      bind: [stamp],
    },
    {
      sql: `WITH RECURSIVE d(day) AS (SELECT 1 UNION ALL SELECT day + 1 FROM d WHERE day < 100)
            INSERT INTO dose_logs (profileId, uuid, medicineId, scheduleId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt, syncStatus)
            SELECT 1, 'bench-log-' || s.id || '-' || d.day, s.medicineId, s.id, 'دواء ' || s.medicineId, date('now', '-' || d.day || ' days'),
              s.timeOfDay, s.timeOfDay, CASE WHEN (d.day + s.medicineId) % 5 = 0 THEN 'skipped' ELSE 'taken' END, ?, 'synced'
            FROM medicine_schedules AS s, d`,
      bind: [stamp],
    },
  ];
}

async function heapWithHousehold(browser: Browser, server: Server): Promise<{ atStart: number; withHistory: number }> {
  const context = await seededContext(browser, server.origin, 'block', householdStatements());
  try {
    const page = await context.newPage();
    await timeToFirstFrame(page, '/');
    await page.locator('[data-testid^="dose_card_"]').first().waitFor({ timeout: 60_000, state: 'attached' });
    // Let the other tabs load and the controller's first load end.
    await page.waitForTimeout(3000);
    const session = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      await session.send('HeapProfiler.collectGarbage');
      return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const atStart = await heap();
    await page.getByRole('button', { name: 'السجل', exact: true }).click();
    await page.locator('[data-testid="history_log_card"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const withHistory = await heap();
    await session.detach();
    return { atStart, withHistory };
  } finally {
    await context.close();
  }
}

export async function firstLoadBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qelvan-first-load-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-first-load-data-'));
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    // In a process of its own: built inside this one, the bundle picks up the TypeScript loader's
    // helpers. Its own output folder, so another build of the checkout does not stand in its way.
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { stdio: 'inherit' });
    writeFileSync(join(outDir, BLANK_PAGE), '<!doctype html><html lang="ar" dir="rtl"><body><div data-testid="main_layout">.</div></body></html>');
    server = await startServer(outDir, dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

    // Cold: an empty cache and no service worker.
    const coldBytes: number[] = [];
    const coldScriptBytes: number[] = [];
    const coldFiles: number[] = [];
    const coldStart: number[] = [];
    const coldSettings: number[] = [];
    const coldBlank: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await seededContext(browser, server.origin, 'block', []);
      const blankPage = await context.newPage();
      await clearHttpCache(blankPage);
      coldBlank.push(await timeToFirstFrame(blankPage, '/' + BLANK_PAGE));
      await blankPage.close();
      const page = await context.newPage();
      await clearHttpCache(page);
      const responsesBefore = countResponses(page);
      coldStart.push(await timeToFirstFrame(page, '/'));
      coldSettings.push(await timeToSettingsRead(page));
      const frameAt = await page.evaluate(() => performance.timeOrigin + (window as unknown as { __firstFrameAt: number }).__firstFrameAt);
      await page.waitForTimeout(500);
      const { bytes, scriptBytes, files } = await responsesBefore(frameAt);
      coldBytes.push(bytes);
      coldScriptBytes.push(scriptBytes);
      coldFiles.push(files);
      await context.close();
    }

    // A first visit in total: the onboarding page, then everything the service worker fetches.
    const visitBytes: number[] = [];
    for (let run = 0; run < 2; run++) {
      const context = await newContext(browser, server.origin, 'allow');
      const page = await context.newPage();
      await networkQuiet(server, 300);
      const before = server.bytesWritten();
      await page.goto('/');
      await page.getByText(ONBOARDING_TITLE).waitFor({ timeout: 60_000 });
      await waitForServiceWorker(page);
      await networkQuiet(server);
      visitBytes.push(server.bytesWritten() - before);
      await context.close();
    }

    // Through the service worker: a later start of a seeded app whose worker holds the files.
    const workerStart: number[] = [];
    const workerSettings: number[] = [];
    const workerBlank: number[] = [];
    const context = await seededContext(browser, server.origin, 'allow', []);
    const first = await context.newPage();
    await timeToFirstFrame(first, '/');
    await waitForServiceWorker(first);
    await networkQuiet(server);
    await first.close();
    for (let run = 0; run < RUNS; run++) {
      const blankPage = await context.newPage();
      workerBlank.push(await timeToFirstFrame(blankPage, '/' + BLANK_PAGE));
      await blankPage.close();
      const page = await context.newPage();
      workerStart.push(await timeToFirstFrame(page, '/'));
      workerSettings.push(await timeToSettingsRead(page));
      await page.close();
    }
    await context.close();

    const coldKiB = median(coldBytes) / 1024;
    const visitKiB = median(visitBytes) / 1024;
    console.log(
      `first load: bytes on the wire before the main layout's first frame, cold (${median(coldFiles)} files, median of ${RUNS}): ` +
        `${kib(median(coldBytes))} KiB (aim ${FIRST_FRAME_LIMIT_KIB} KiB: ${coldKiB <= FIRST_FRAME_LIMIT_KIB ? 'ok' : 'TOO BIG'}), ` +
        `of it the page's JavaScript ${kib(median(coldScriptBytes))} KiB (limit ${SCRIPT_LIMIT_KB} KB: ${median(coldScriptBytes) < SCRIPT_LIMIT_KB * 1000 ? 'ok' : 'TOO BIG'})`,
    );
    console.log(
      `first load: a first visit in total, precache included (${visitBytes.map(kib).join(', ')}): ` +
        `${kib(median(visitBytes))} KiB (aim ${FIRST_VISIT_LIMIT_KIB} KiB: ${visitKiB <= FIRST_VISIT_LIMIT_KIB ? 'ok' : 'TOO BIG'})`,
    );
    const startLine = (name: string, app: number[], settings: number[], blank: number[]): void => {
      const times = median(app) / median(blank);
      console.log(
        `first load: start to the main layout's first frame, ${name} (median of ${RUNS}): ${median(app).toFixed(0)} ms; ` +
          `blank page ${median(blank).toFixed(0)} ms; ${times.toFixed(2)} times (aim ${START_LIMIT_TIMES_BLANK}: ${times <= START_LIMIT_TIMES_BLANK ? 'ok' : 'TOO SLOW'}); ` +
          `of it, until the database was open and the start's settings read: ${median(settings).toFixed(0)} ms (${(median(settings) / median(blank)).toFixed(1)} times)`,
      );
    };
    startLine('cold', coldStart, coldSettings, coldBlank);
    startLine('through the service worker', workerStart, workerSettings, workerBlank);

    const heaps = [await heapWithHousehold(browser, server), await heapWithHousehold(browser, server)];
    const mib = (pick: (heap: { atStart: number; withHistory: number }) => number): string => heaps.map((heap) => (pick(heap) / 1024 / 1024).toFixed(1)).join(', ');
    console.log(`first load: JS heap, 50 medicines and 10,000 dose logs (two runs): after start ${mib((heap) => heap.atStart)} MiB; with the history tab open ${mib((heap) => heap.withHistory)} MiB`);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
