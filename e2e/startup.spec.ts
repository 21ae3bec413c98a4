import { expect, test, type Page } from '@playwright/test';
import { runInAppDatabase, storeDailyMedicine, storeSettings } from './support/app_database';

const ONBOARDING_TITLE = 'صحتك وأدويتك بكل بساطة';
const EXIT_MESSAGE = 'اضغط مرة أخرى للخروج من التطبيق';
const TAB_LABELS = ['الرئيسية', 'أدويتي', 'السجل', 'الرعاية'];
const BOTH_FLAGS = { onboarding_done: '1', profile_setup_done: '1' };

/** Opens the app once, so its database exists, then stores what the test needs in it. */
async function prepare(page: Page, statements: Parameters<typeof runInAppDatabase>[1]): Promise<void> {
  await page.goto('/');
  await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
  await runInAppDatabase(page, statements);
}

/** The system back, as the browser's own back button gives it. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

function navItem(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

test.describe('start-up', () => {
  // Seeding pages are routed by the test; keep the service worker out of their way.
  test.use({ serviceWorkers: 'block' });

  test('a first launch opens the onboarding screen, in Arabic and right to left', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page).toHaveTitle('كيلفان');
  });

  test('after onboarding only, the setup screen opens', async ({ page }) => {
    await prepare(page, storeSettings({ onboarding_done: '1' }));
    await page.goto('/');
    await expect(page.getByText('لمن تستخدم كيلفان؟')).toBeVisible();
  });

  test('with both flags the main layout opens; back goes home, then the double press leaves', async ({ page }) => {
    await prepare(page, storeSettings(BOTH_FLAGS));
    const before = page.url();
    await page.goto('/');
    await expect(page.getByTestId('main_layout')).toBeVisible();
    for (const label of TAB_LABELS) await expect(navItem(page, label)).toBeVisible();
    await expect(navItem(page, 'الرئيسية')).toHaveAttribute('aria-pressed', 'true');

    // Tabs stay mounted side by side; only the current one shows.
    await navItem(page, 'السجل').click();
    await expect(page.getByTestId('history_screen')).toBeVisible();
    await expect(page.getByTestId('home_screen')).toBeAttached();
    await expect(page.getByTestId('home_screen')).toBeHidden();

    await pressBack(page);
    await expect(page.getByTestId('home_screen')).toBeVisible();
    await expect(navItem(page, 'الرئيسية')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText(EXIT_MESSAGE)).toHaveCount(0);

    await pressBack(page);
    await expect(page.getByText(EXIT_MESSAGE)).toBeVisible();
    expect(page.url()).not.toBe(before);

    await pressBack(page);
    // The app's own entries are gone: the tab is back on the page it showed before the app.
    await expect.poll(() => page.url()).toBe(before);
  });

  test('the main layout looks right: Cairo, right to left, the theme colours', async ({ page }, testInfo) => {
    await prepare(page, storeSettings(BOTH_FLAGS));
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto('/');
    await expect(page.getByTestId('main_layout')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);

    const look = await page.evaluate(() => {
      const title = document.querySelector('[data-testid="home_screen"] h1') as HTMLElement;
      const home = document.querySelector('[aria-label="الرئيسية"]') as HTMLElement;
      const care = document.querySelector('[aria-label="الرعاية"]') as HTMLElement;
      return {
        cairoLoaded: document.fonts.check('700 16px Cairo', 'الرئيسية'),
        titleFont: getComputedStyle(title).fontFamily,
        // A label inside a button: a button does not take the page's font by itself.
        tabLabelFont: getComputedStyle(home.querySelector('span') as HTMLElement).fontFamily,
        direction: getComputedStyle(document.body).direction,
        background: getComputedStyle(document.body).backgroundColor,
        selectedColour: getComputedStyle(home).color,
        // In right to left the first tab sits at the right.
        homeIsRightOfCare: home.getBoundingClientRect().left > care.getBoundingClientRect().left,
        navItemHeight: home.getBoundingClientRect().height,
      };
    });
    expect(look.cairoLoaded).toBe(true);
    expect(look.titleFont).toContain('Cairo');
    expect(look.tabLabelFont).toContain('Cairo');
    expect(look.direction).toBe('rtl');
    expect(look.background).toBe('rgb(241, 245, 249)');
    expect(look.selectedColour).toBe('rgb(13, 148, 136)');
    expect(look.homeIsRightOfCare).toBe(true);
    expect(look.navItemHeight).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: testInfo.outputPath('main_layout.png') });
  });

  test('large-text mode scales the text and keeps tap targets at least 56 high', async ({ page }, testInfo) => {
    await prepare(page, storeSettings({ ...BOTH_FLAGS, large_text_mode: '1' }));
    await page.goto('/');
    await expect(page.getByTestId('main_layout')).toBeVisible();
    const sizes = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).fontSize,
      title: parseFloat(getComputedStyle(document.querySelector('[data-testid="home_screen"] h1')!).fontSize),
      navItem: document.querySelector('[aria-label="الرئيسية"]')!.getBoundingClientRect().height,
    }));
    expect(sizes.root).toBe('19.52px');
    // The title is 1.5rem: 24 px at the standard size, 1.22 times that here.
    expect(sizes.title).toBeCloseTo(24 * 1.22, 1);
    expect(sizes.navItem).toBeGreaterThanOrEqual(56);
    await page.screenshot({ path: testInfo.outputPath('main_layout_large_text.png') });
  });

  test('cold start to the first frame of the main layout', async ({ page, context }) => {
    await prepare(page, storeSettings(BOTH_FLAGS));
    await page.close();
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A fresh window each time: the app is not open anywhere when it starts.
      const fresh = await context.newPage();
      await fresh.addInitScript(() => {
        const w = window as unknown as { __firstFrameMs?: number };
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="main_layout"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            w.__firstFrameMs = performance.now();
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await fresh.goto('/');
      await expect(fresh.getByTestId('main_layout')).toBeVisible();
      await expect.poll(() => fresh.evaluate(() => (window as { __firstFrameMs?: number }).__firstFrameMs)).toBeDefined();
      runs.push(await fresh.evaluate(() => (window as unknown as { __firstFrameMs: number }).__firstFrameMs));
      await fresh.close();
    }
    runs.sort((a, b) => a - b);
    const median = runs[Math.floor(runs.length / 2)];
    console.log(
      `cold start to the first frame of the main layout: median ${median.toFixed(0)} ms (runs: ${runs.map((r) => r.toFixed(0)).join(', ')})`,
    );
    // A guard against regressions; the figure itself is printed above.
    expect(median).toBeLessThan(2000);
  });

  test('a database held by another window shows the error screen at once; the app opens by itself once it is closed', async ({
    context,
  }) => {
    const first = await context.newPage();
    await first.goto('/');
    await expect(first.getByText(ONBOARDING_TITLE)).toBeVisible();
    // A reload, whose old worker may hold the database a moment longer, opens with no retry.
    await first.reload();
    await expect(first.getByText(ONBOARDING_TITLE)).toBeVisible();

    const second = await context.newPage();
    const asked = Date.now();
    await second.goto('/');
    // The message comes within a second of waiting for the database, not after a blank page.
    await expect(second.getByTestId('startup_error_screen')).toBeVisible({ timeout: 3_000 });
    console.log(`second window: the message after ${Date.now() - asked} ms`);
    await expect(second.getByText('التطبيق مفتوح في نافذة أخرى')).toBeVisible();
    await second.screenshot({ path: test.info().outputPath('startup_error.png') });

    await first.close();
    await expect(second.getByText(ONBOARDING_TITLE)).toBeVisible();
    await expect(second.getByTestId('startup_error_screen')).toHaveCount(0);
  });
});

// Reminders are shown through the service worker, so these run with it.
test.describe('launch by a reminder', () => {

  // A slot due right now, in the browser's own zone, so nothing has skipped it yet.
  async function slotNow(page: Page): Promise<{ doseDate: string; scheduleTime: string }> {
    return page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return { doseDate: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`, scheduleTime: `${two(d.getHours())}:${two(d.getMinutes())}` };
    });
  }

  async function launch(page: Page, kind: string): Promise<void> {
    await page.goto('/');
    await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
    const slot = await slotNow(page);
    await runInAppDatabase(page, [
      ...storeSettings(BOTH_FLAGS),
      ...storeDailyMedicine(1, 'بنادول', '500 ملغ', slot.scheduleTime),
    ]);
    const payload = JSON.stringify({ medicineId: 1, profileId: 1, medicineName: 'بنادول', dosage: '500 ملغ', ...slot, kind });
    const query = new URLSearchParams({ notification_id: '26463011', notification_payload: payload });
    await page.goto('/?' + query.toString());
  }

  test('a due reminder shows the alarm after the first frame, and a reload does not', async ({ page }) => {
    await launch(page, 'due');
    await expect(page.getByTestId('alarm_screen_root')).toBeVisible();
    // It came over the first screen, which stays underneath.
    await expect(page.getByTestId('main_layout')).toBeAttached();
    await expect(page.getByTestId('alarm_screen_root').getByText('بنادول')).toBeVisible();
    // The launch details were read once and taken out of the address.
    expect(new URL(page.url()).search).toBe('');

    await page.reload();
    await expect(page.getByTestId('main_layout')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('alarm_screen_root')).toHaveCount(0);
  });

  test('a pre-reminder opens the app without the alarm', async ({ page }) => {
    await launch(page, 'pre');
    await expect(page.getByTestId('main_layout')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('alarm_screen_root')).toHaveCount(0);
  });
});

test('the installed app opens offline from its cache', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ short_name: 'كيلفان', lang: 'ar', dir: 'rtl' });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
  await context.setOffline(false);
});
