/*
 * Walks the care tab through one long journey on two phones, each a browser context with its own
 * storage. Phone A checks the layout, edits the owner's profile, adds a family profile and shows a
 * pairing code; phone B types that code, follows A and then ends the link. A finally exports a
 * backup, merges it back in and switches to large text. The steps build on each other, so the
 * order matters: the code read from A feeds B, and the family profile made early on is what the
 * import is checked against at the end.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { runInAppDatabase, storeSettings } from './support/app_database';

const SHOTS = 'test-results/care';
const PHONE = { width: 412, height: 860 };

/**
 * Opens a fresh phone that is already past onboarding, with the care tab showing. The first load
 * waits for the welcome text, the two settings are then written to the app's database, and the
 * second load starts the app with them. The UTC zone matters later, where the backup's file name
 * is compared with a UTC date.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await runInAppDatabase(page, storeSettings({ onboarding_done: '1', profile_setup_done: '1' }));
  await page.goto('/');
  await expect(page.getByTestId('main_layout')).toBeVisible();
  // Text measured or photographed before the web fonts arrive would have the fallback font's
  // widths.
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('button', { name: 'الرعاية', exact: true }).click();
  await expect(care(page).getByTestId('care_version_footer')).toBeVisible();
  return page;
}

const care = (page: Page) => page.getByTestId('care_sync_screen');

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause lets running transitions settle, so the picture doesn't catch a half-moved
  // element.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Waits until the dialog or sheet has faded or slid in. */
async function overlayShown(page: Page): Promise<void> {
  // Computed opacity is a string, hence '1'. The last match in document order is taken, in case an
  // earlier overlay is still in the page while it closes.
  await expect.poll(() => page.locator('.MuiDialog-container, .MuiDrawer-paper').last().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/** Nothing of the tab sticks out at the sides; the fonts are Cairo. */
async function expectLaidOut(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Elements can't be returned from the page, so offenders become short strings of tag and text,
    // which a failed assertion then prints. Progress bars and switches are left out because
    // Material UI places some of their inner parts outside the visible box.
    const wide = [...document.querySelectorAll('[data-testid="care_sync_screen"] *')]
      .filter((el) => (el as HTMLElement).offsetParent !== null && !el.closest('.MuiLinearProgress-root, .MuiSwitch-root'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: at a width of 412 a right edge of 412.6
        // passes and 413.4 is reported.
        return box.right > width + 1 || box.left < -1;
      })
      .map((el) => `${el.tagName} ${el.textContent?.slice(0, 30)}`);
    const title = document.querySelector('[data-testid="care_section_profile"]')!;
    return { wide, font: getComputedStyle(title).fontFamily, dir: document.documentElement.dir };
  });
  expect(report.wide).toEqual([]);
  expect(report.font).toContain('Cairo');
  expect(report.dir).toBe('rtl');
}

/** Scrolls the page that holds the tab (the route's own scrolling frame). */
async function scrollTab(page: Page, to: 'top' | 'end'): Promise<void> {
  await page.getByTestId('care_sync_screen').evaluate((el, where) => {
    let frame: HTMLElement | null = el.parentElement;
    // Climbs from the tab to the nearest ancestor whose computed overflow-y is auto. If there is
    // none, the document's own scroller is used.
    while (frame && getComputedStyle(frame).overflowY !== 'auto') frame = frame.parentElement;
    const target = frame ?? document.scrollingElement!;
    // The browser clamps scrollTop to its maximum, so passing the full scrollHeight lands exactly
    // at the end.
    target.scrollTop = where === 'top' ? 0 : target.scrollHeight;
  }, to);
}

/** Scrolled to the end, the footer stands above the floating bar. */
async function expectFooterClear(page: Page): Promise<void> {
  await scrollTab(page, 'end');
  await page.waitForTimeout(200);
  const footer = await care(page).getByTestId('care_version_footer').boundingBox();
  const bar = await page.getByTestId('main_floating_nav').boundingBox();
  // y grows downwards, so the footer's bottom edge must have the smaller value: a footer at 750
  // that is 20 high ends at 770 and clears a bar that starts at 780.
  expect(footer!.y + footer!.height).toBeLessThan(bar!.y);
}

test.describe('care tab', () => {
  test('profile, family profile, a caregiver link made and ended between two phones, and the look', async ({ browser }) => {
    test.setTimeout(150_000);
    mkdirSync(SHOTS, { recursive: true });
    const a = await phone(browser);

    // The look, from the top and at the end, at phone size and at 320 px.
    await expectLaidOut(a);
    await shot(a, 'top_412');
    await expectFooterClear(a);
    await shot(a, 'end_412');
    await a.setViewportSize({ width: 320, height: 720 });
    // The footer check left the tab scrolled to its end, so it has to go back up before the next
    // picture of the top.
    await scrollTab(a, 'top');
    await expectLaidOut(a);
    await shot(a, 'top_320');
    await expectFooterClear(a);
    await shot(a, 'end_320');
    // Back to phone size, because the rest of the journey and its 412 pictures assume it.
    await a.setViewportSize(PHONE);
    await expect(care(a).getByTestId('care_version_footer')).toHaveText('الإصدار الحالي: 1.0.0');

    // The owner's profile.
    await scrollTab(a, 'top');
    await care(a).getByRole('button', { name: 'تعديل', exact: true }).click();
    await overlayShown(a);
    await a.getByTestId('care_profile_name_field').fill('أبو محمد');
    await a.getByTestId('care_profile_age_field').fill('45');
    await shot(a, 'profile_sheet_412');
    await a.getByTestId('care_profile_save_btn').click();
    await expect(a.getByText('تم تحديث بيانات الملف الشخصي')).toBeVisible();
    await expect(care(a).getByTestId('care_profile_age')).toHaveText('العمر: 45 سنة');
    await expect(care(a).getByTestId('care_profile_name')).toHaveText('أبو محمد');

    // A family profile without alarms on this phone becomes the active one.
    await care(a).getByTestId('add_local_profile_btn').click();
    await overlayShown(a);
    await a.getByTestId('local_profile_name_field').fill('والدتي');
    await a.getByLabel('تفعيل التنبيهات على هذا الجهاز').click();
    await shot(a, 'create_profile_412');
    await a.getByTestId('local_profile_save_btn').click();
    // Rows share one test id, so the name picks out the new one.
    const mother = care(a).getByTestId('care_local_profile_row').filter({ hasText: 'والدتي' });
    await expect(mother).toContainText('الملف النشط حالياً');

    // A shares its code; B follows it from its own care tab.
    await care(a).getByRole('button', { name: 'فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR' }).click();
    const code = a.getByTestId('caregiver_short_code');
    // Waits for six digits before the text is read: textContent returns whatever is there at that
    // moment, which could be taken before the code has arrived.
    await expect(code).toHaveText(/^\d{6}$/, { timeout: 20_000 });
    const shortCode = (await code.textContent())!;

    // A stays on the sharing screen while B joins, and returns to its care tab only at goBack
    // below.
    const b = await phone(browser);
    await care(b).getByRole('button', { name: 'فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR' }).click();
    await b.getByTestId('caregiver_tab_join').click();
    await b.getByTestId('caregiver_nickname_field').fill('أبي');
    await b.getByTestId('caregiver_code_field').fill(shortCode);
    await b.getByRole('button', { name: 'ربط ومتابعة الآن' }).click();
    await expect(care(b)).toBeVisible({ timeout: 20_000 });
    await expect(care(b).getByText('الحسابات المرتبطة (1)')).toBeVisible();
    // A locator is looked up again at each use, so this one still finds the row when the link is
    // ended further down.
    const row = care(b).getByTestId('care_link_row');
    await expect(row.getByTestId('care_link_title')).toHaveText('أبي');
    await expect(row.getByTestId('care_link_subtitle')).toHaveText('شخص ترعاه · تعديل كامل');
    // The switch shows once the patient's profile has come with the first sync.
    await expect(row.getByText('تنبيهات هذا الشخص على هاتفي')).toBeVisible({ timeout: 15_000 });
    // B starts with no such row, so the single one is A's profile. The count falls back to 0 once
    // the link is ended.
    await expect(care(b).getByTestId('care_local_profile_row')).toHaveCount(1, { timeout: 15_000 });
    await shot(b, 'caregiver_linked_412');

    await a.goBack();
    await expect(care(a).getByTestId('care_link_row').getByTestId('care_link_title')).toHaveText('مرافق مرتبط');
    // The same link reads differently from each side: B sees a person it cares for, A sees a
    // caregiver who follows its medicines.
    await expect(care(a).getByTestId('care_link_row').getByTestId('care_link_subtitle')).toHaveText('مرافق يتابع أدويتك');

    // B ends the link: the row and A's profile leave B's phone.
    await row.getByRole('button', { name: 'إلغاء الربط' }).click();
    await overlayShown(b);
    await expect(b.getByText('سيتم إزالة متابعة "أبي" وحذف بياناته المحلية من هاتفك فقط.')).toBeVisible();
    await shot(b, 'unlink_dialog_412');
    // The confirm button has the same label as the button in the row, so the search is limited to
    // the dialog.
    await b.getByTestId('care_unlink_dialog').getByRole('button', { name: 'إلغاء الربط' }).click();
    await expect(b.getByText('تم إلغاء الربط بنجاح')).toBeVisible();
    await expect(care(b).getByTestId('care_link_row')).toHaveCount(0);
    await expect(care(b).getByTestId('care_local_profile_row')).toHaveCount(0);

    // A saves a backup file and reads it back, merged.
    const [download] = await Promise.all([
      a.waitForEvent('download'),
      care(a).getByRole('button', { name: 'تصدير نسخة احتياطية بصيغة JSON' }).click(),
    ]);
    // toISOString gives the date in UTC, the zone the phone was opened with. Its first ten
    // characters without the dashes are the eight digits in the file name.
    const today = new Date().toISOString().slice(0, 10).replaceAll('-', '');
    expect(download.suggestedFilename()).toBe('qelvan_backup_' + today + '.json');
    const saved = `${SHOTS}/${download.suggestedFilename()}`;
    await download.saveAs(saved);
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      care(a).getByRole('button', { name: 'استيراد نسخة احتياطية من ملف' }).click(),
    ]);
    // The file just exported is the one imported, so the merge meets records the phone already
    // holds.
    await chooser.setFiles(saved);
    await overlayShown(a);
    await shot(a, 'import_mode_412');
    await a.getByRole('button', { name: 'دمج مع البيانات الحالية' }).click();
    await expect(a.getByText('تمت استعادة النسخة الاحتياطية بنجاح')).toBeVisible();
    // A merge that added instead of matching would show the family profile twice, so the count
    // must stay at 1.
    await expect(care(a).getByTestId('care_local_profile_row').filter({ hasText: 'والدتي' })).toHaveCount(1);

    // Large text, from the top and at the end.
    await a.getByLabel('تبديل وضع الخط الكبير لكبار السن').click();
    // Larger text changes widths and heights, so the side and footer checks are repeated rather
    // than taken from the first pass.
    await scrollTab(a, 'top');
    await expectLaidOut(a);
    await shot(a, 'large_top_412');
    await expectFooterClear(a);
    await shot(a, 'large_end_412');
    await a.setViewportSize({ width: 320, height: 720 });
    await scrollTab(a, 'top');
    await expectLaidOut(a);
    await shot(a, 'large_top_320');
  });
});
