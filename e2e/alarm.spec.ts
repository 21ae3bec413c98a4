import { expect, test, type Page } from '@playwright/test';

interface Harness {
  ready: Promise<void>;
  replies: Array<{ method: string; reply: unknown }>;
  tapDueReminder(): Promise<void>;
  slotStatus(): Promise<string | null>;
  stock(): Promise<number | null>;
}

const call = <T,>(page: Page, fn: (h: Harness) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

const startReplies = (page: Page) =>
  call(page, (h) => h.replies.filter((r) => r.method === 'startAlarmAudio').map((r) => r.reply));

// A phone-sized window: the app is laid out for phones first.
test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('a tapped reminder rings in the page, mutes after a minute, and "تناولته ✓" records the dose', async ({ page }) => {
  await page.clock.install();
  await page.goto('/e2e/harness/alarm.html');
  await call(page, (h) => h.ready);

  // No gesture yet: the browser may refuse the sound; the screen shows either way.
  await call(page, (h) => h.tapDueReminder());
  const root = page.getByTestId('alarm_screen_root');
  await expect(root).toBeVisible();
  await expect(page.getByText('حان موعد جرعتك')).toBeVisible();
  // Whether audio is held until a gesture depends on the browser's autoplay policy.
  expect(await startReplies(page)).toEqual([expect.any(Boolean)]);

  // The dismiss press is a gesture; the next alarm plays.
  await page.getByTestId('alarm_btn_dismiss').click();
  await expect(root).toBeHidden();
  await call(page, (h) => h.tapDueReminder());
  await expect(root).toBeVisible();
  expect((await startReplies(page)).at(-1)).toBe(true);
  await page.waitForTimeout(400); // let the slide-in finish for the picture
  await page.screenshot({ path: 'test-results/alarm-ringing.png' });

  await page.clock.runFor(60_000);
  await expect(page.getByTestId('alarm_timeout_banner')).toBeVisible();
  await expect(page.getByText('موعد الجرعة', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/alarm-muted.png' });

  await page.getByTestId('alarm_btn_taken').click();
  await expect(root).toBeHidden();
  expect(await call(page, (h) => h.slotStatus())).toBe('taken');
  expect(await call(page, (h) => h.stock())).toBe(19);
});

test('the system back leaves the alarm on screen', async ({ page }) => {
  await page.goto('/e2e/harness/alarm.html');
  await call(page, (h) => h.ready);
  await call(page, (h) => h.tapDueReminder());
  await expect(page.getByTestId('alarm_screen_root')).toBeVisible();
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('alarm_screen_root')).toBeVisible();
});
