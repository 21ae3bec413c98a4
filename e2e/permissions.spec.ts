/*
 * Exercises the permissions page, the privacy page and the setup step on a harness page, in
 * normal, large-text and narrow layouts. open() loads the harness, waits until it is ready and
 * presses the button that leads to the wanted page; the query string switches on large text.
 * Permission changes are made on the browser context, and leaveAndReturn imitates the resume after
 * which the permissions page shows them. Status chips share one test id, so they are looked up
 * inside their own tile.
 */
import { expect, test, type Page } from '@playwright/test';

const SHOTS = 'test-results/permissions';
const HARNESS = '/e2e/harness/permissions.html';

async function open(page: Page, button: string, query = ''): Promise<void> {
  await page.goto(HARNESS + query);
  // The button is pressed only after the harness has reported ready, and the fonts are awaited
  // last because the opened page may be what first asks for them.
  await page.evaluate(() => (window as unknown as { harnessReady: Promise<void> }).harnessReady);
  await page.getByTestId(button).click();
  await page.evaluate(() => document.fonts.ready);
}

/** The app goes to the background and comes back, as after a visit to the system's settings. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      // An own property on document hides the built-in getter. It must be configurable, or
      // defining it a second time for 'visible' would throw. The override disappears with the next
      // page load.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Hidden comes first, so that listeners see a real change from background to foreground and
    // not just a repeated 'visible'.
    set('hidden');
    set('visible');
  });
}

function tile(page: Page, key: string) {
  // Returns a locator, not an element, so a tile kept in a constant still shows the current state
  // after a grant or a redraw.
  return page.getByTestId(key);
}

async function shot(page: Page, name: string): Promise<void> {
  // Let the page finish sliding in.
  await page.waitForTimeout(400);
  // fullPage also captures content below the viewport, which matters for the large-text and narrow
  // cases.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

test.describe('permissions page', () => {
  test('what a browser can grant: notifications after a grant and a resume, never exact alarms', async ({ page, context }) => {
    await page.setViewportSize({ width: 412, height: 860 });
    await open(page, 'open_permissions');
    await expect(page.getByText('إعدادات التنبيهات والأذونات')).toBeVisible();
    const notifications = tile(page, 'perm_tile_notifications');
    await expect(notifications.getByTestId('perm_status_chip')).toHaveText('مطلوب');
    await expect(notifications.getByRole('button', { name: 'تفعيل الآن' })).toBeVisible();
    const exact = tile(page, 'perm_tile_exact_alarms');
    await expect(exact.getByTestId('perm_status_chip')).toHaveText('مطلوب');
    // The browser has no SDK level, so the full-screen intent tile never shows.
    await expect(tile(page, 'perm_tile_fullscreen_intent')).toHaveCount(0);
    await expect(tile(page, 'perm_tile_battery').getByTestId('perm_status_chip')).toHaveText('مفعل ✓');
    await shot(page, 'permissions');

    await exact.getByRole('button', { name: 'السماح الآن' }).click();
    // The chip already reads as not granted, so an immediate check would pass even if the click
    // were about to change it. The pause gives a wrong change time to show.
    await page.waitForTimeout(300);
    await expect(exact.getByTestId('perm_status_chip')).toHaveText('مطلوب');

    await context.grantPermissions(['notifications']);
    // The grant happens outside the page, like one made in the system's settings, and the tile is
    // expected to follow once the page has been resumed.
    await leaveAndReturn(page);
    await expect(notifications.getByTestId('perm_status_chip')).toHaveText('مفعل ✓');
    await expect(notifications.getByRole('button')).toHaveCount(0);
    await shot(page, 'permissions_granted');

    // The switch stores the setting and shows it as read back.
    const toggle = page.getByTestId('perm_fullscreen_toggle').locator('input');
    // The setting starts switched on, so one click turns it off. Finding it off again after the
    // reload shows that it was stored and not merely drawn.
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await page.reload();
    await page.evaluate(() => (window as unknown as { harnessReady: Promise<void> }).harnessReady);
    await page.getByTestId('open_permissions').click();
    await expect(page.getByTestId('perm_fullscreen_toggle').locator('input')).not.toBeChecked();
  });

  // Each row becomes a test of its own. With as const the rows stay tuples, so width and height
  // are typed as numbers and not as a mix of string and number.
  for (const [name, width, height, query] of [
    ['permissions_large_text', 412, 860, '?large=1'],
    ['permissions_320', 320, 640, ''],
  ] as const) {
    test(`looks right: ${name}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await open(page, 'open_permissions', query);
      await expect(tile(page, 'perm_tile_battery')).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await shot(page, name);
    });
  }
});

test.describe('privacy page', () => {
  for (const [name, width, height, query] of [
    ['privacy', 412, 860, ''],
    ['privacy_large_text', 412, 860, '?large=1'],
    ['privacy_320', 320, 640, ''],
  ] as const) {
    test(`the four sections and the notice: ${name}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await open(page, 'open_privacy', query);
      await expect(page.getByText('سياسة الخصوصية والبيانات')).toBeVisible();
      // Given an array, toHaveText checks the number and the order of the headings as well as
      // their text, so a section that is added, dropped or moved fails here.
      await expect(page.getByTestId('privacy_section').locator('h2')).toHaveText([
        'التخزين المحلي أولاً',
        'النسخ الاحتياطي السحابي الاختياري',
        'تنظيف حسابات الضيوف غير النشطة',
        'لا إعلانات ولا تتبّع',
      ]);
      // The list scrolls to its end, where the notice is whole.
      await page.getByTestId('privacy_medical_notice').scrollIntoViewIfNeeded();
      await expect(page.getByTestId('privacy_medical_notice')).toBeInViewport({ ratio: 1 });
      // The document may grow downwards but not sideways: in the narrow case, anything that pushes
      // it beyond 320 px fails.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await shot(page, name);
    });
  }

  test('back closes it', async ({ page }) => {
    await open(page, 'open_privacy');
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByTestId('privacy_policy_screen')).toHaveCount(0);
    await expect(page.getByTestId('open_privacy')).toBeVisible();
  });
});

test('setup step: after the notification grant the walk goes on, and "later" enters the app', async ({ page, context }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await open(page, 'open_setup_step');
  const primary = page.getByTestId('setup_permissions_primary_btn');
  await expect(primary).toHaveText('تفعيل الأذونات');
  await expect(page.getByTestId('setup_perm_fullscreen')).toHaveCount(0);
  await shot(page, 'setup_step');

  // Granted before the button is pressed, so that a request made by the press can be answered
  // without a prompt.
  await context.grantPermissions(['notifications']);
  await primary.click();
  await expect(page.getByTestId('setup_perm_notifications').getByTestId('setup_perm_chip')).toHaveText('مفعّل');
  // Exact alarms stay out of a browser's reach, so the primary button keeps asking.
  await expect(primary).toHaveText('تفعيل الأذونات');
  await expect(page.getByTestId('setup_perm_exact_alarms').getByTestId('setup_perm_chip')).toHaveText('تفعيل');
  await shot(page, 'setup_step_granted');

  // Leaving works although exact alarms are still not granted: the missing permission keeps the
  // primary button asking but does not block the way into the app.
  await page.getByTestId('setup_permissions_later_btn').click();
  await expect(page.getByTestId('main_layout')).toBeVisible();
});

// Combines the narrowest width with large text, the tightest fit for this step. The "later" button
// must still be there, since it is the way past a permission the browser cannot give.
test('setup step with large text at 320 px', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await open(page, 'open_setup_step', '?large=1');
  await expect(page.getByTestId('setup_permissions_later_btn')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await shot(page, 'setup_step_large_320');
});
