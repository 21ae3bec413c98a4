/*
 * Checks what a first load brings over the network, and how the app then behaves without a network
 * or with a long list. The first test talks to the server directly and opens no page. The others
 * start on the onboarding screen, write settings and medicines straight into the app's database
 * and load the page again, so that the app starts from stored data. The offline test must also
 * wait for the cache to fill before it cuts the network, and the list tests scroll repeatedly
 * because cards are mounted in portions.
 */
import { expect, test, type Page } from '@playwright/test';
import { runInAppDatabase, storeDailyMedicine, storeSettings } from './support/app_database';

const ONBOARDING_TITLE = 'صحتك وأدويتك بكل بساطة';
const EXPORT_BUTTON = 'تصدير ومشاركة تقرير الطبيب بصيغة PDF';
const BROTLI_AND_GZIP = { 'accept-encoding': 'br, gzip' };

test('the built files come compressed and cached for good; the page and the worker are asked for afresh', async ({ request }) => {
  const page = await request.get('/', { headers: { ...BROTLI_AND_GZIP, accept: 'text/html' } });
  // Both codings are offered, and the server is expected to choose Brotli.
  expect(page.headers()['content-encoding']).toBe('br');
  expect(page.headers()['cache-control']).toBe('no-cache');
  const html = await page.text();
  // The entry script's name changes with its content, so it is read from the page. If the pattern
  // finds nothing, entry is undefined and the next check fails before the requests use it.
  const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toMatch(/^\/assets\/[\w-]+\.js$/);
  // The database worker and its wasm file are asked for before the entry script runs.
  expect(html).toMatch(/<script>[^<]*new Worker\("\/assets\/worker-[\w-]+\.js"/);
  expect(html).toMatch(/<link rel="preload" href="\/assets\/sqlite3-[\w-]+\.wasm"/);

  const script = await request.get(entry!, { headers: BROTLI_AND_GZIP });
  expect(script.status()).toBe(200);
  // The lifetime is 365 days in seconds (365 × 86,400). Such a long one suits only files whose
  // name changes with their content. The vary header keeps a cache from handing the Brotli copy to
  // a client that asked for gzip.
  expect(script.headers()).toMatchObject({
    'content-encoding': 'br',
    'cache-control': 'public, max-age=31536000, immutable',
    'content-type': expect.stringMatching(/javascript/),
    vary: expect.stringMatching(/accept-encoding/i),
  });
  const gzip = await request.get(entry!, { headers: { 'accept-encoding': 'gzip' } });
  expect(gzip.headers()['content-encoding']).toBe('gzip');
  // Decoded, each is the same file.
  expect((await gzip.body()).equals(await script.body())).toBe(true);
  // "identity" asks for the bytes as they are, so no coding may be named in the reply.
  const plain = await request.get(entry!, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers()['content-encoding']).toBeUndefined();
  expect((await plain.body()).equals(await script.body())).toBe(true);

  // These names stay the same from build to build. With "no-cache" a browser may keep a copy but
  // has to ask the server before using it, so a new build is noticed.
  for (const path of ['/sw.js', '/manifest.webmanifest', '/index.html']) {
    const reply = await request.get(path, { headers: BROTLI_AND_GZIP });
    expect(reply.headers()['cache-control'], path).toBe('no-cache');
  }

  const health = await request.get('/api/v1/health');
  expect(health.status()).toBe(200);
  expect(await health.json()).toEqual({ ok: true });
});

/** Waits until this page's service worker controls it and holds the files it keeps when idle. */
async function waitForEveryFileCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // "ready" only says that a worker is active, not that it controls this page, hence the second
    // check. Nothing is awaited between that check and adding the listener, so the change of
    // controller cannot slip through in between.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const names = await caches.keys();
          const shell = names.find((name) => name.startsWith('qelvan-shell-'));
          // Until the cache exists the answer is an empty list, which keeps the poll going.
          if (!shell) return [];
          const keys = await (await caches.open(shell)).keys();
          // Cuts the dash, the eight-character hash and the ending, so "/assets/jsQR-Ab12Cd34.js"
          // becomes "/assets/jsQR". Sorting makes the order in the cache irrelevant. The list must
          // match exactly, so a second copy of one of these files under another hash would fail as
          // well.
          return keys.map((key) => new URL(key.url).pathname.replace(/-[\w-]{8}\.(js|ttf)$/, '')).filter((path) => /report_pdf|Cairo-|jsQR|camera_scan/.test(path)).sort();
        }),
      { timeout: 30_000 },
    )
    .toEqual(['/assets/Cairo-Bold', '/assets/Cairo-Regular', '/assets/camera_scan', '/assets/jsQR', '/assets/report_pdf']);
}

test('after a first visit the app opens offline: every tab, the form, the PDF export and the pairing screen', async ({ page, context }, testInfo) => {
  // Runs before the page's own scripts at every load, the offline reload included.
  await page.addInitScript(() => {
    // The report is then downloaded, which the test can see.
    Reflect.deleteProperty(Navigator.prototype, 'share');
    Reflect.deleteProperty(Navigator.prototype, 'canShare');
  });
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto('/');
  await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
  await runInAppDatabase(page, [...storeSettings({ onboarding_done: '1', profile_setup_done: '1' }), ...storeDailyMedicine(1, 'باراسيتامول', '500 ملغ', '08:00')]);
  await page.goto('/');
  await expect(page.getByTestId('main_layout')).toBeVisible();
  // Has to come before the network is cut: a file not yet cached could no longer be fetched, and
  // the screen that needs it would fail.
  await waitForEveryFileCached(page);
  // The .woff fonts beside the .woff2 ones are not kept.
  const woff = await page.evaluate(async () => {
    const shell = (await caches.keys()).find((name) => name.startsWith('qelvan-shell-'))!;
    return (await (await caches.open(shell)).keys()).filter((key) => key.url.endsWith('.woff')).length;
  });
  expect(woff).toBe(0);

  await context.setOffline(true);
  // From here on the page, its scripts and its fonts can come only from what the browser has
  // stored.
  await page.reload();
  await expect(page.getByTestId('main_layout')).toBeVisible();
  await expect(page.getByTestId('home_screen')).toBeVisible();
  await page.getByRole('button', { name: 'أدويتي', exact: true }).click();
  await expect(page.getByTestId('medicines_screen')).toBeVisible();
  await page.getByTestId('medicines_screen').getByRole('button', { name: 'إضافة دواء' }).click();
  await expect(page.getByTestId('medicine_name_field')).toBeVisible();
  await page.getByTestId('add_medicine_close').click();
  // A count of zero means the form is gone from the page, not merely hidden.
  await expect(page.getByTestId('medicine_name_field')).toHaveCount(0);

  await page.getByRole('button', { name: 'السجل', exact: true }).click();
  await expect(page.getByTestId('history_screen')).toBeVisible();
  // The wait begins before the click, since a download that started earlier than the wait would be
  // missed.
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: EXPORT_BUTTON }).click();
  const report = await downloaded;
  const path = testInfo.outputPath('offline-report.pdf');
  await report.saveAs(path);
  const { readFileSync } = await import('node:fs');
  // A PDF file begins with these five bytes, so an empty file or an error page saved under this
  // name would fail.
  expect(readFileSync(path).subarray(0, 5).toString('latin1')).toBe('%PDF-');

  await page.getByRole('button', { name: 'الرعاية', exact: true }).click();
  await expect(page.getByTestId('care_sync_screen')).toBeVisible();
  await page.getByTestId('care_sync_screen').getByRole('button', { name: 'فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR' }).click();
  await expect(page.getByTestId('caregiver_tab_share')).toBeVisible();
  // Gives the newly opened screen time to settle before the picture is taken.
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('offline-pairing.png') });
  await context.setOffline(false);
});

test.describe('long lists', () => {
  const MEDICINES = 60;
  // Even indexes go to 08:00 and odd ones to 20:00, thirty each. Ids are one higher than the
  // index, so medicine 60 (index 59) is an evening one. Each medicine yields a list of statements,
  // which flat() joins into one.
  const many = () =>
    Array.from({ length: MEDICINES }, (_, i) => storeDailyMedicine(i + 1, `دواء رقم ${i + 1}`, '1 قرص', i % 2 === 0 ? '08:00' : '20:00')).flat();

  async function openWithMany(page: Page): Promise<void> {
    await page.goto('/');
    await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
    await runInAppDatabase(page, [...storeSettings({ onboarding_done: '1', profile_setup_done: '1' }), ...many()]);
    await page.goto('/');
    await expect(page.getByTestId('main_layout')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
  }

  /** Scrolls the list to its end, as a person would, until `count` items are mounted. */
  async function scrollUntil(page: Page, listTestId: string, items: () => Promise<number>, count: number): Promise<void> {
    const list = page.getByTestId(listTestId);
    // Each jump to the end lets more items mount, which makes the list longer, so the jump is
    // repeated until the count is reached. The count must match exactly: a list that mounts more
    // than expected never passes.
    await expect
      .poll(async () => {
        await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return items();
      }, { timeout: 15_000 })
      .toBe(count);
  }

  for (const width of [412, 320]) {
    test(`the home and medicines tabs mount a screenful first and the rest as they scroll, at ${width} px`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height: 860 });
      await openWithMany(page);
      // Counts the cards present in the page, whether or not they are in view, which is what
      // reveals mounting in portions.
      const doseCards = () => page.locator('[data-testid^="dose_card_"][data-state]').count();
      // Sixty medicines' first load takes a while on a busy machine.
      await expect(page.getByTestId('home_today_count_pill')).toHaveText(`0 من ${MEDICINES}`, { timeout: 30_000 });
      await expect(page.getByTestId('home_group_morning')).toContainText(`(${MEDICINES / 2})`);
      // This count is read once, without retrying, so it must follow the checks above that wait
      // for the list to be filled.
      const first = await doseCards();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(MEDICINES);
      await page.screenshot({ path: testInfo.outputPath(`home-first-${width}.png`) });
      await scrollUntil(page, 'home_list', doseCards, MEDICINES);
      // The last card of the list, the evening dose of medicine 60, is in place after scrolling.
      await expect(page.getByTestId('dose_card_60_20:00')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`home-end-${width}.png`) });

      // A filter starts from a screenful again and still reaches its last card.
      const pending = page.getByTestId('home_filter_pending');
      // Takes the number from the filter's own label: "(45)" gives 45. A label without a number
      // gives NaN, which no count equals, so the scrolling below would time out instead of
      // passing.
      const pendingCount = Number(/\((\d+)\)/.exec((await pending.textContent()) ?? '')?.[1]);
      await pending.click();
      await scrollUntil(page, 'home_list', doseCards, pendingCount);

      await page.getByRole('button', { name: 'أدويتي', exact: true }).click();
      const medicineCards = () => page.getByTestId('medicine_card').count();
      await expect(page.getByTestId('medicines_count')).toContainText(String(MEDICINES));
      expect(await medicineCards()).toBeLessThan(MEDICINES);
      await page.screenshot({ path: testInfo.outputPath(`medicines-first-${width}.png`) });
      await scrollUntil(page, 'medicines_list', medicineCards, MEDICINES);
      await expect(page.getByTestId('medicine_card').last()).toContainText('دواء رقم');
      await page.screenshot({ path: testInfo.outputPath(`medicines-end-${width}.png`) });
      // A search narrows the whole list, not only the mounted cards.
      await page.getByLabel('حقل البحث باسم الدواء').fill('رقم 59');
      await expect(page.getByTestId('medicine_card')).toHaveCount(1);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  }
});
