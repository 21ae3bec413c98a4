/*
 * Checks the app's database in real browser storage: what it keeps across a reload and a restart,
 * how an older file is upgraded, and which tab may hold it. The tests load a harness page and wait
 * for its ready promise, which says whether the database opened or is in use elsewhere. They then
 * call harness methods by name from the test process. Tabs of one context share storage, which is
 * what lets a second page run into the first one's lock.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_IN_USE_MESSAGE } from '../src/platform/sql/sql';

const HARNESS = '/e2e/harness/database.html';

interface Harness {
  ready: Promise<'open' | 'in-use'>;
  version(): Promise<number>;
  fileExists(name: string): Promise<boolean>;
  versionOf(name: string): Promise<number>;
  profiles(): Promise<Array<[string, number]>>;
  opfsEntries(): Promise<string[]>;
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  profileNames(): Promise<string[]>;
}

async function open(page: Page, query = ''): Promise<'open' | 'in-use'> {
  const errors: string[] = [];
  // Listens before the page loads, so an error thrown during start-up is caught too and fails the
  // check below.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(HARNESS + query);
  const state = await ready(page);
  expect(errors).toEqual([]);
  return state;
}

/**
 * ready is a promise, not a function, so it is left out: call() needs the parameters and return
 * type of each name it accepts.
 */
type Method = Exclude<keyof Harness, 'ready'>;

/** Calls a harness method in the page. */
function call<M extends Method>(page: Page, method: M, ...args: Parameters<Harness[M]>): Promise<Awaited<ReturnType<Harness[M]>>> {
  // evaluate passes a single argument, so the method name and its values travel as one pair. The
  // name is looked up in the page at run time, while the Harness type checks it at compile time.
  return page.evaluate(
    ([name, values]) => {
      const harness = (window as unknown as { harness: Record<string, (...a: unknown[]) => Promise<unknown>> }).harness;
      return harness[name as string](...(values as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[M]>>>;
}

const ready = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.ready);

test('the database lives in OPFS, keeps what was written across a reload, and belongs to one tab', async ({ context, page }) => {
  expect(await open(page)).toBe('open');
  expect(await call(page, 'version')).toBe(5);
  expect(await call(page, 'fileExists', 'qelvan.db')).toBe(true);
  // A new database has nothing to upgrade, so no copy may appear.
  expect(await call(page, 'fileExists', 'qelvan_v5_backup.db')).toBe(false);
  expect(await call(page, 'opfsEntries')).toContain('.opfs-sahpool');
  expect(await call(page, 'profileNames')).toEqual(['حسابي']);
  await call(page, 'write', 'e2e_probe', 'مرحبا');

  await page.reload();
  expect(await ready(page)).toBe('open');
  expect(await call(page, 'read', 'e2e_probe')).toBe('مرحبا');

  // Opened while the first page still holds the database, which is why it must report in-use.
  const second = await context.newPage();
  expect(await open(second)).toBe('in-use');
  await expect(second.getByTestId('database_status')).toHaveText(DATABASE_IN_USE_MESSAGE);
  await second.screenshot({ path: test.info().outputPath('second-tab.png') });

  // Once the first tab is gone, the other one opens the same data.
  await page.close();
  // The second tab is reloaded to start again now that the first is closed, and it must find the
  // value the first one wrote.
  await second.reload();
  expect(await ready(second)).toBe('open');
  expect(await call(second, 'read', 'e2e_probe')).toBe('مرحبا');
  expect(await call(second, 'profileNames')).toEqual(['حسابي']);
});

test('an older file is copied before it is upgraded in OPFS', async ({ page }) => {
  expect(await open(page, '?old=3')).toBe('open');
  expect(await call(page, 'version')).toBe(5);
  // The live file is at version 5 while the copy still says 3, which shows the copy was taken
  // before the upgrade touched the data.
  expect(await call(page, 'versionOf', 'qelvan_v3_backup.db')).toBe(3);
  expect(await call(page, 'profiles')).toEqual([['v3-own', 1]]);
});

test('the data survives a browser restart', async ({ playwright, baseURL }) => {
  // An ordinary test context loses its storage when it closes. A profile folder on disk outlives
  // the browser, so both launches see the same data.
  const profileDir = mkdtempSync(join(tmpdir(), 'qelvan-browser-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profileDir, { ...test.info().project.use.launchOptions, baseURL });
  try {
    let browser = await launch();
    // A persistent context normally starts with a page open, which is reused here.
    let page = browser.pages()[0] ?? (await browser.newPage());
    expect(await open(page)).toBe('open');
    await call(page, 'write', 'e2e_probe', 'باقٍ');
    await browser.close();

    browser = await launch();
    page = browser.pages()[0] ?? (await browser.newPage());
    expect(await open(page)).toBe('open');
    expect(await call(page, 'read', 'e2e_probe')).toBe('باقٍ');
    await browser.close();
  } finally {
    // Runs on failure too, so the temporary profile isn't left behind.
    rmSync(profileDir, { recursive: true, force: true });
  }
});

test('a slow start of its own is not taken for another window', async ({ context, page }) => {
  // Fetching and compiling the engine on a slow phone can take longer than the wait for another
  // window's lock; the lock is ours all along, so the app opens without the message.
  await context.route('**/*.wasm', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1800));
    await route.continue();
  });
  const started = Date.now();
  expect(await open(page)).toBe('open');
  // Proves the delay really took place. If the engine had loaded without passing through the
  // route, the test would otherwise succeed without trying a slow start.
  expect(Date.now() - started).toBeGreaterThan(1800);
  await expect(page.getByTestId('database_status')).toHaveText('open');
});
