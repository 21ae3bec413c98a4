/*
 * Checks the medicines tab and the details page in the real app: filters, search, going back,
 * quick refill and fit on a narrow screen. prepare loads the app once to create the database,
 * seeds it by SQL and loads again, after which openMedicinesTab leads to the tab. The clock is
 * left running, so the seeded dose is dated on the current UTC day and the browser is set to UTC
 * to agree with it. Measurements and pictures wait for fonts, slides and fades to finish, since a
 * moving page would give false positions.
 */
import { expect, test, type Page } from '@playwright/test';
import { runInAppDatabase, storeDailyMedicine, storeSettings, type Statement } from './support/app_database';

const EXIT_MESSAGE = 'اضغط مرة أخرى للخروج من التطبيق';
const SHOTS = 'test-results/medicines';

/**
 * Takes the first ten characters of the ISO form, so 2025-03-14T19:30:00.000Z gives 2025-03-14.
 */
function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Three medicines: one low on stock with a skipped dose today, one paused, one without stock. */
function seed(): Statement[] {
  // A fixed stamp for the log's update time; the dose's own date is what has to be current.
  const stamp = '2025-01-01T00:00:00.000Z';
  return [
    ...storeSettings({ onboarding_done: '1', profile_setup_done: '1' }),
    ...storeDailyMedicine(1, 'أموكسيسيلين', '500 ملغ', '08:00'),
    ...storeDailyMedicine(2, 'فيتامين د', '1000 وحدة', '09:00'),
    ...storeDailyMedicine(3, 'أوميبرازول', '20 ملغ', '07:30'),
    { sql: 'UPDATE medicines SET stockQuantity = 3, refillThreshold = 3 WHERE id = 1', bind: [] },
    { sql: 'UPDATE medicines SET isActive = 0 WHERE id = 2', bind: [] },
    {
      sql: `INSERT INTO dose_logs (profileId, uuid, medicineId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt, syncStatus)
            VALUES (1, 'e2e-log-1', 1, 'أموكسيسيلين', ?, '08:00', '08:00', 'skipped', ?, 'pending')`,
      bind: [todayUtc(), stamp],
    },
  ];
}

async function prepare(page: Page): Promise<void> {
  await page.goto('/');
  // Waits for the first screen so that the tables exist before the seed is written.
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await runInAppDatabase(page, seed());
  await page.goto('/');
  await expect(page.getByTestId('main_layout')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

const tab = (page: Page) => page.getByTestId('medicines_screen');
/**
 * A chip's name is its label followed by a count, so the match is on the beginning. The anchor
 * also keeps الكل from matching the button إظهار الكل. The label enters the pattern unescaped, so
 * it must hold no regular expression characters.
 */
const chip = (page: Page, label: string) => tab(page).getByRole('button', { name: new RegExp('^' + label) });
const countLine = (page: Page) => page.getByTestId('medicines_count');

async function openMedicinesTab(page: Page): Promise<void> {
  // Matches the whole name, as a substring match could also hit a longer one.
  await page.getByRole('button', { name: 'أدويتي', exact: true }).click();
  await expect(tab(page)).toBeVisible();
}

/** Neither the page nor the tab scrolls sideways: nothing sticks out of the screen. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Looks at both screens, so one helper serves the tab and the details page. Elements without
    // an offsetParent are mostly hidden ones and are dropped. Whatever lies in a role="group" is
    // left out, as are MUI progress bars, whose inner bar is shifted by a transform and can lie
    // outside its track.
    return [...document.querySelectorAll('[data-testid="medicines_screen"] *, [data-testid="medicine_details_screen"] *')]
      .filter((el) => (el as HTMLElement).offsetParent !== null && !el.closest('[role="group"], .MuiLinearProgress-root'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel of slack on both sides absorbs fractional positions.
        return box.right > width + 1 || box.left < -1;
      })
      .map((el) => `${el.tagName}.${el.className} ${el.textContent?.slice(0, 30)} ${JSON.stringify(el.getBoundingClientRect())}`);
  });
  // Each entry names the element, its text and its box, so a failure shows what sticks out and how
  // far.
  expect(overflow).toEqual([]);
}

/** Waits until the dialog has faded in. */
async function dialogShown(page: Page): Promise<void> {
  // Takes the last container, so with several dialogs the newest counts. Computed opacity is a
  // string, hence '1'.
  await expect
    .poll(() => page.locator('.MuiDialog-container').last().evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
}

/** Waits until the pushed page has finished sliding in. */
async function settledPage(page: Page): Promise<void> {
  // The parent element is what slides, so its left edge reaches 0 when the page is in place.
  // Measured earlier, the page would count as sticking out.
  await expect
    .poll(() => page.getByTestId('medicine_details_screen').evaluate((el) => el.parentElement!.getBoundingClientRect().left))
    .toBe(0);
}

test.describe('medicines tab and details', () => {
  test.use({ timezoneId: 'UTC' });

  test('filters, search, back, details and quick refill', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 860 });
    await prepare(page);
    await openMedicinesTab(page);

    await expect(countLine(page)).toHaveText('3 أدوية');
    // Medicine 2 is paused, which leaves two active. Medicine 1 counts as low with 3 in stock
    // against a threshold of 3, so reaching the threshold is enough.
    for (const [label, count] of [['الكل', 3], ['النشطة', 2], ['الموقوفة', 1], ['نقص المخزون', 1]] as const) {
      await expect(chip(page, label)).toHaveText(label + count);
    }
    await expect(tab(page).getByText('مخزون منخفض (3)')).toBeVisible();
    const font = await tab(page).locator('h1').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toContain('Cairo');
    await page.screenshot({ path: `${SHOTS}/tab-412.png`, fullPage: true });

    await chip(page, 'الموقوفة').click();
    await expect(countLine(page)).toHaveText('دواء واحد');
    await expect(tab(page).getByRole('button', { name: 'إظهار الكل' })).toBeVisible();
    // The search text fits أوميبرازول, which is active, while the filter still holds just the
    // paused فيتامين د. An empty result therefore shows that search and filter apply together.
    await tab(page).getByLabel('حقل البحث باسم الدواء').fill('أو');
    await expect(countLine(page)).toHaveText('لا توجد أدوية مطابقة');
    await expect(tab(page).getByText('لا توجد أدوية مطابقة للبحث أو التصفية الحالية.')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/no-match-412.png` });

    // Going back from the tab leads to the home tab, not out of the app, so the exit prompt must
    // stay away.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('home_screen')).toBeVisible();
    await expect(page.getByText(EXIT_MESSAGE)).toHaveCount(0);
    await openMedicinesTab(page);
    // Leaving the tab drops both the search text and the filter, so it reopens with the full list.
    await expect(tab(page).getByLabel('حقل البحث باسم الدواء')).toHaveValue('');
    await expect(chip(page, 'الكل')).toHaveAttribute('aria-pressed', 'true');
    await expect(countLine(page)).toHaveText('3 أدوية');

    await tab(page).getByRole('heading', { name: 'أموكسيسيلين' }).click();
    const details = page.getByTestId('medicine_details_screen');
    await expect(details.getByText('3 (قارب على النفاد)')).toBeVisible();
    // The slide must be over before the overflow check and the picture below.
    await settledPage(page);
    await expect(details.getByText('تنبيه: المخزون منخفض ويحتاج إلى تعبئة قريباً')).toBeVisible();
    await expect(details.getByText('فائتة').first()).toBeVisible();
    await expect(details.getByRole('button', { name: 'تسجيل متأخر' }).first()).toBeVisible();
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: `${SHOTS}/details-412.png`, fullPage: true });

    await details.getByRole('button', { name: 'تعبئة سريعة لمخزون أموكسيسيلين' }).click();
    const dialog = page.getByTestId('quick_refill_dialog');
    const amount = dialog.getByLabel('الكمية المضافة');
    // The field has the focus and a suggested 30 on opening, so a usual refill needs no typing.
    await expect(amount).toBeFocused();
    await expect(amount).toHaveValue('30');
    await dialogShown(page);
    await page.screenshot({ path: `${SHOTS}/refill-412.png` });
    // Zero is refused: the dialog stays open and nothing is added, which the total of 18 below
    // confirms.
    await amount.fill('0');
    await dialog.getByRole('button', { name: 'إضافة للمخزون' }).click();
    await expect(dialog).toBeVisible();
    // The spaces around the number are accepted, so this adds 15 to the 3 in stock and makes 18.
    await amount.fill(' 15 ');
    await dialog.getByRole('button', { name: 'إضافة للمخزون' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('تم حفظ تعديلات أموكسيسيلين بنجاح')).toBeVisible();
    // Exact, so that 18 inside some longer text does not count.
    await expect(details.getByText('18', { exact: true })).toBeVisible();

    await page.evaluate(() => history.back());
    await expect(tab(page)).toBeVisible();
    await expect(tab(page).getByText('المخزون: 18')).toBeVisible();
    // With 18 in stock against a threshold of 3 no medicine is low, and the chip disappears
    // instead of showing 0.
    await expect(chip(page, 'نقص المخزون')).toHaveCount(0);
  });

  // Repeats the way from tab to details to refill dialog at the narrow width. The tab and the
  // details page are measured, the dialog is only pictured.
  test('at 320 px wide nothing is clipped', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 720 });
    await prepare(page);
    await openMedicinesTab(page);
    await expect(countLine(page)).toHaveText('3 أدوية');
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: `${SHOTS}/tab-320.png`, fullPage: true });

    await tab(page).getByRole('heading', { name: 'أموكسيسيلين' }).click();
    await expect(page.getByText('3 (قارب على النفاد)')).toBeVisible();
    // Without this wait the sliding page would still be off to one side and fail the overflow
    // check.
    await settledPage(page);
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: `${SHOTS}/details-320.png`, fullPage: true });
    await page.getByRole('button', { name: 'تعبئة سريعة لمخزون أموكسيسيلين' }).click();
    await expect(page.getByTestId('quick_refill_dialog')).toBeVisible();
    await dialogShown(page);
    await page.screenshot({ path: `${SHOTS}/refill-320.png` });
  });
});
