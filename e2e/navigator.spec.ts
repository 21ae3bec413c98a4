/*
 * Drives the navigator harness page in a real browser and checks what back presses, sheet picks
 * and queued snack bars do to it. The first two tests act through test ids, then compare the
 * visible page with the list of results the page collects on window.navigatorHarness, which
 * results() reads. That list grows in the order in which sheets and routes close, so the expected
 * arrays depend on the order of the steps.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Takes a snapshot without waiting. Callers wrap it in expect.poll because a result may be
 * recorded slightly after the sheet or route has left the screen.
 */
async function results(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { navigatorHarness: { results: unknown[] } }).navigatorHarness.results);
}

test('the browser back closes the sheet, then the route, then reaches the home screen hook', async ({ page }) => {
  await page.goto('/e2e/harness/navigator.html');
  await page.getByTestId('push_details').click();
  await expect(page.getByTestId('details_page')).toBeVisible();
  await page.getByTestId('open_sheet').click();
  await expect(page.getByTestId('sheet')).toBeVisible();

  // The sheet lies above the route, so this press may take only the sheet: the details page must
  // stay, and one 'none' is recorded because nothing was picked.
  await page.goBack();
  await expect(page.getByTestId('sheet')).toBeHidden();
  await expect(page.getByTestId('details_page')).toBeVisible();
  await expect.poll(() => results(page)).toEqual(['none']);

  await page.goBack();
  await expect(page.getByTestId('details_page')).toHaveCount(0);
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect.poll(() => results(page)).toEqual(['none', 'none']);

  // At the root the screen's hook handles the press and the page stays; so does the next one.
  await page.goBack();
  await expect(page.getByTestId('home_back_presses')).toHaveText('1');
  await page.goBack();
  await expect(page.getByTestId('home_back_presses')).toHaveText('2');
  await expect(page).toHaveURL(/navigator\.html$/);
});

test('values come back from a sheet and a popped route; a popped route leaves no history entry', async ({ page }) => {
  await page.goto('/e2e/harness/navigator.html');
  await page.getByTestId('push_details').click();
  await page.getByTestId('open_sheet').click();
  await page.getByTestId('sheet_pick').click();
  await expect(page.getByTestId('sheet')).toBeHidden();
  // The sheet's value came first and the route's comes second, hence '09:15' before 'saved' in the
  // list.
  await page.getByTestId('details_done').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect.poll(() => results(page)).toEqual(['09:15', 'saved']);
  // The entries of the closed sheet and route are gone: back now reaches the home hook.
  await page.goBack();
  // One press must be enough. A leftover entry from the sheet or the route would swallow it, and
  // the counter would not reach 1.
  await expect(page.getByTestId('home_back_presses')).toHaveText('1');
});

test('the snack bars show one after another, titled and plain', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto('/e2e/harness/navigator.html');
  await page.getByTestId('show_bars').click();
  // The locator is looked up again on each assertion, so the same constant matches the error bar
  // first and the success bar once that has taken its place.
  const titled = page.getByTestId('titled_snack_bar');
  await expect(titled).toContainText('حدث خطأ');
  await expect(titled).toContainText('تعذر حذف الدواء');
  await expect(titled).toHaveCSS('background-color', 'rgb(220, 38, 38)');
  // Let it finish sliding in.
  await page.waitForTimeout(1100);
  await page.screenshot({ path: 'test-results/snack-bar-error.png' });
  await expect(titled).toContainText('تمت إضافة الدواء', { timeout: 6000 });
  await expect(titled).toHaveCSS('background-color', 'rgb(13, 148, 136)');
  await page.screenshot({ path: 'test-results/snack-bar-success.png' });
  await expect(page.getByTestId('plain_snack_bar')).toHaveText('تم نسخ رمز الربط بنجاح', { timeout: 6000 });
  await page.screenshot({ path: 'test-results/snack-bar-plain.png' });
});
