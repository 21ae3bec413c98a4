/*
 * Checks the history tab in a real browser, from its layout at several widths to late recording,
 * long lists and the exported PDF. openHistory is the common start: it fixes the clock, lets a
 * first load create the database, writes the seed by SQL and loads again so the app reads it. The
 * expected counts and percentages follow from SEED and NOW, so a changed row or time changes the
 * texts to look for. The export tests also replace the browser's share functions with an init
 * script, which has to be registered before openHistory loads the page.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { runInAppDatabase, storeDailyMedicine, storeSettings, type Statement } from './support/app_database';

const ONBOARDING_TITLE = 'صحتك وأدويتك بكل بساطة';
/**
 * With both flags stored, the second load goes past onboarding and setup to the main screen, where
 * the history button is.
 */
const BOTH_FLAGS = { onboarding_done: '1', profile_setup_done: '1' };
// 22:30 on 2025-03-14 in Riyadh.
const NOW = new Date('2025-03-14T19:30:00.000Z');
/**
 * The date part is NOW's day in Riyadh, so it has to move together with NOW.
 */
const REPORT_NAME = 'qelvan_report_20250314.pdf';
const EXPORT_BUTTON = 'تصدير ومشاركة تقرير الطبيب بصيغة PDF';
/**
 * spawnSync does not throw when the program is missing but reports it in error. The exit status is
 * ignored, since being able to start the program is what matters here.
 */
const HAS_PDFTOPPM = spawnSync('pdftoppm', ['-v']).error === undefined;

/**
 * Builds one insert for profile 1. The id also makes the uuid unique, so id 3 gives e2e-log-3. The
 * bind list must keep the order of the placeholders; the profile, update stamp and sync status are
 * literals in the SQL and take no bind value.
 */
function storeLog(id: number, medicineId: number, name: string, doseDate: string, scheduleTime: string, takenTime: string, status: string): Statement {
  return {
    sql: `INSERT INTO dose_logs (id, profileId, uuid, medicineId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt, syncStatus)
          VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, '2025-03-14T00:00:00.000Z', 'pending')`,
    bind: [id, `e2e-log-${id}`, medicineId, name, doseDate, scheduleTime, takenTime, status],
  };
}

/**
 * Six logs over four days: today, yesterday, 10 March and 20 February. Logs 1, 3, 4 and 6 are
 * taken, 2 and 5 skipped, which gives the counts 6, 4 and 2 and the rate 4/6 = 66.7 %, shown as
 * 67%. The medicines come first, as the logs refer to their ids.
 */
const SEED: Statement[] = [
  ...storeDailyMedicine(1, 'ميتفورمين', '500 ملغ', '08:00'),
  ...storeDailyMedicine(2, 'أملوديبين لضغط الدم المرتفع', '5 ملغ', '20:00'),
  storeLog(1, 1, 'ميتفورمين', '2025-03-14', '08:00', '08:25', 'taken'),
  storeLog(2, 2, 'أملوديبين لضغط الدم المرتفع', '2025-03-14', '20:00', '20:00', 'skipped'),
  storeLog(3, 1, 'ميتفورمين', '2025-03-13', '08:00', '08:00', 'taken'),
  storeLog(4, 2, 'أملوديبين لضغط الدم المرتفع', '2025-03-13', '20:00', '20:40', 'taken'),
  storeLog(5, 1, 'ميتفورمين', '2025-03-10', '08:00', '', 'skipped'),
  storeLog(6, 2, 'أملوديبين لضغط الدم المرتفع', '2025-02-20', '20:00', '20:05', 'taken'),
];

/** Opens the app once so its database exists, seeds it, and opens the history tab. */
async function openHistory(page: Page, settings: Record<string, string> = {}, more: Statement[] = []): Promise<void> {
  // Set before the first load so the app sees 14 March from its start. Only the date stands still;
  // timers keep running, so delays and animations still finish.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  // The onboarding title shows that the first load got far enough for the tables to be there.
  // Without this wait the inserts could run too early.
  await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
  // The test's settings are spread after the flags, so they can override them. Its extra
  // statements run last and can build on the seeded medicines.
  await runInAppDatabase(page, [...storeSettings({ ...BOTH_FLAGS, ...settings }), ...SEED, ...more]);
  await page.goto('/');
  // Playwright matches names by substring unless exact is set, so a longer name containing this
  // word would match too.
  await page.getByRole('button', { name: 'السجل', exact: true }).click();
  await expect(page.getByTestId('history_summary_card')).toBeVisible();
  // Text measured or pictured before the web font arrives would have the widths of the fallback
  // font.
  await page.evaluate(() => document.fonts.ready);
}

/** Every text of the tab lies within the window's width and fits its box. */
async function expectNothingClipped(page: Page): Promise<void> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const root = document.querySelector('[data-testid="history_screen"]')!;
    // True for an element with a non-blank text node of its own. Without it a wrapper would be
    // reported for text that belongs to its children.
    const ownText = (element: Element): boolean =>
      Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      const box = element.getBoundingClientRect();
      // Boxes of zero width are not shown, so there is nothing to measure.
      if (box.width === 0 || !ownText(element)) continue;
      // Half a pixel of slack absorbs fractional layout positions.
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`outside: ${element.textContent?.slice(0, 30)}`);
      // scrollWidth and clientWidth are whole numbers, so a difference of one can be mere
      // rounding. With visible overflow the text is still drawn, so that case is left to the check
      // against the window.
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow !== 'visible') {
        found.push(`clipped: ${element.textContent?.slice(0, 30)}`);
      }
    }
    return found;
  });
  // Comparing lists and not a count puts the offending texts into the failure message.
  expect(problems).toEqual([]);
}

test.describe('history tab', () => {
  // The time zone is what turns 19:30 UTC into 22:30 on the same day in the app. Blocking service
  // workers keeps the page loads free of one.
  test.use({ serviceWorkers: 'block', timezoneId: 'Asia/Riyadh' });

  for (const [label, viewport, settings] of [
    ['phone', { width: 412, height: 860 }, {}],
    ['320 px', { width: 320, height: 640 }, {}],
    ['large text', { width: 412, height: 860 }, { large_text_mode: '1' }],
  ] as const) {
    test(`looks right at ${label}: Cairo, right to left, headers, figures and cards`, async ({ page }, testInfo) => {
      await page.setViewportSize(viewport);
      await openHistory(page, settings);
      const screen = page.getByTestId('history_screen');
      // Day headers, filter counts, total and rate as worked out from SEED. A text may occur more
      // than once on the tab, hence the first match.
      for (const shown of ['اليوم', 'أمس', '2025/03/10', 'الكل (6)', 'تم التناول (4)', 'فائتة (2)', '6 سجل', '67%']) {
        await expect(screen.getByText(shown, { exact: true }).first()).toBeVisible();
      }
      await expect(screen.getByText('الموعد 08:00 · الفعلي 08:25')).toBeVisible();
      const look = await page.evaluate(() => {
        const title = document.querySelector('[data-testid="history_screen"] h1') as HTMLElement;
        const clear = document.querySelector('[aria-label="مسح سجل الجرعات"]') as HTMLElement;
        return {
          cairo: document.fonts.check('700 16px Cairo', 'سجل الجرعات'),
          font: getComputedStyle(title).fontFamily,
          direction: getComputedStyle(title).direction,
          // In right to left the title starts at the right, the clear button sits at the left.
          titleRightOfClear: title.getBoundingClientRect().right > clear.getBoundingClientRect().right,
        };
      });
      expect(look).toEqual({ cairo: true, font: expect.stringContaining('Cairo'), direction: 'rtl', titleRightOfClear: true });
      await expectNothingClipped(page);
      await page.screenshot({ path: testInfo.outputPath(`history_${label.replace(' ', '_')}.png`) });
      // The list is the scrolling element here, so scrolling the window would not bring the last
      // cards into the second picture.
      await page.getByTestId('history_list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await page.screenshot({ path: testInfo.outputPath(`history_${label.replace(' ', '_')}_end.png`) });
    });
  }

  test('a missed dose recorded late moves to the taken ones', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 412, height: 860 });
    await openHistory(page);
    // Either of the two skipped logs would do: one more taken dose makes 5 of 6, 83.3 %, shown as
    // 83%.
    await page.getByRole('button', { name: 'تسجيل متأخر' }).first().click();
    const sheet = page.getByTestId('late_dose_time_sheet');
    await expect(sheet).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('history_late_sheet.png') });
    await sheet.getByRole('button', { name: 'تأكيد تسجيل التناول' }).click();
    await expect(page.getByText('تم التناول (5)')).toBeVisible();
    await expect(page.getByText('83%').first()).toBeVisible();
  });

  // The SQL counts i from 0 to 9999. Integer division i / 100 gives the days before 19 February,
  // and i % 100 the slot: 57 becomes hour 57 / 5 = 11 and minute (57 % 5) * 10 = 20, so 11:20. The
  // slots of a day thus run from 00:00 to 19:40 without repeating.
  test('10,000 logs open and scroll, more cards joining as the end comes near', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 860 });
    // 100 logs a day for 100 days before the seeded ones.
    const many: Statement = {
      sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
            INSERT INTO dose_logs (profileId, uuid, medicineId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt, syncStatus)
            SELECT 1, 'e2e-many-' || i, 1, 'ميتفورمين', date('2025-02-19', '-' || (i / 100) || ' days'),
                   printf('%02d:%02d', (i % 100) / 5, (i % 5) * 10), printf('%02d:%02d', (i % 100) / 5, (i % 5) * 10),
                   CASE WHEN i % 3 = 0 THEN 'skipped' ELSE 'taken' END, '2025-03-14T00:00:00.000Z', 'pending' FROM n`,
      bind: [],
    };
    await openHistory(page, {}, [many]);
    // 10,000 generated logs plus the six seeded ones.
    await expect(page.getByText('الكل (10006)')).toBeVisible();
    const list = page.getByTestId('history_list');
    const mounted = () => page.getByTestId('history_log_card').count();
    const first = await mounted();
    // Fewer than 100 cards for 10,006 logs shows that the list is built in portions.
    expect(first).toBeLessThan(100);
    // Keep scrolling to the end, as a person would, until more cards have joined.
    const scrollToEnd = () => list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // The scroll is repeated within the poll because scrollHeight grows as cards join, so a single
    // jump would stop at the old end.
    await expect
      .poll(async () => {
        await scrollToEnd();
        return mounted();
      }, { timeout: 15_000 })
      .toBeGreaterThan(first + 100);
  });

  test('the report button downloads today\'s PDF where the browser cannot share files', async ({ page }, testInfo) => {
    // Init scripts run ahead of the page's own code on each navigation, so both loads in
    // openHistory find the functions gone. They live on the prototype, which is why they are
    // deleted there.
    await page.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Reflect.deleteProperty(Navigator.prototype, 'canShare');
    });
    await page.setViewportSize({ width: 412, height: 860 });
    await openHistory(page);
    // The wait starts before the click; started afterwards, it could miss a quick download.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: EXPORT_BUTTON }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(REPORT_NAME);
    const path = testInfo.outputPath(REPORT_NAME);
    await download.saveAs(path);
    // A PDF begins with these five bytes, so an error page saved under the right name would fail
    // here.
    expect(readFileSync(path).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Returning with a note, and not skipping the test, keeps the download checks above in force
    // on machines without the tool.
    if (!HAS_PDFTOPPM) {
      testInfo.annotations.push({ type: 'skipped', description: 'pdftoppm is not installed (Debian: poppler-utils): the page is not rendered' });
      return;
    }
    // pdftoppm writes one image per page with the given prefix, so exactly one PNG means the
    // report fits on one page.
    execFileSync('pdftoppm', ['-png', '-r', '110', path, join(dirname(path), 'report')]);
    expect(readdirSync(dirname(path)).filter((name) => name.startsWith('report') && name.endsWith('.png'))).toHaveLength(1);
  });

  // The number is the count of downloads expected after the share call fails, and it also picks
  // the wording of the title. AbortError is what browsers report when the user closes the share
  // sheet.
  for (const [name, downloads] of [
    ['AbortError', 0],
    ['NotAllowedError', 1],
  ] as const) {
    test(`a share sheet answering ${name} ${downloads ? 'falls back to the download' : 'shows nothing'}`, async ({ page }) => {
      // The error name is passed as an argument because the function runs in the page and cannot
      // see the loop's variables.
      await page.addInitScript((errorName) => {
        const w = window as unknown as { shareCalls: number };
        w.shareCalls = 0;
        // Answers yes to any file, so the app takes the sharing path and reaches the failing share
        // below.
        Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: async () => {
            w.shareCalls += 1;
            throw new DOMException('refused', errorName);
          },
        });
      }, name);
      await openHistory(page);
      const seen: string[] = [];
      // Listens before the click, so a download that starts at once is counted too.
      page.on('download', (download) => seen.push(download.suggestedFilename()));
      await page.getByRole('button', { name: EXPORT_BUTTON }).click();
      // Waits until sharing was really tried; an empty download list before that would prove
      // nothing.
      await expect.poll(() => page.evaluate(() => (window as unknown as { shareCalls: number }).shareCalls)).toBe(1);
      if (downloads) await expect.poll(() => seen).toEqual([REPORT_NAME]);
      else {
        // Give a download the time it would need to start; none may.
        await page.waitForTimeout(500);
        expect(seen).toEqual([]);
      }
      // Neither answer may surface as a failed report.
      await expect(page.getByText('تعذر إنشاء التقرير الآن')).toHaveCount(0);
    });
  }
});
