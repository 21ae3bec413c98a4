import { expect, test, type Page } from '@playwright/test';
import { readAppDatabase, runInAppDatabase, storeDailyMedicine, storeSettings } from './support/app_database';
import { plannedReminders } from './support/notification_store';

const ZONE = 'Asia/Riyadh';
const MINUTE = 60_000;
// Opening the app, storing the medicine and reopening it take a few seconds; a dose time any
// closer than this would come before the reminder is scheduled.
const SET_UP_MS = 12_000;

const localParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function localSlot(instantMs: number): { doseDate: string; scheduleTime: string } {
  const part = (type: string) => localParts.formatToParts(instantMs).find((p) => p.type === type)!.value;
  return { doseDate: `${part('year')}-${part('month')}-${part('day')}`, scheduleTime: `${part('hour')}:${part('minute')}` };
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: Array<{ action: string; title: string }>;
}

/** The notifications the service worker shows now. */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: Array<{ action: string; title: string }> }).actions ?? []).map((a) => ({
        action: a.action,
        title: a.title,
      })),
    }));
  });
}

/**
 * Watches the shown notifications until one appears. Answers when the last empty look began and
 * when the first look that found one ended: a look that ends before a time saw only what was
 * shown before it.
 */
function watchUntilShown(page: Page, timeoutMs: number): Promise<{ lastEmptyAt: number; firstSeenAt: number }> {
  return page.evaluate(async (limit) => {
    const registration = await navigator.serviceWorker.ready;
    const started = Date.now();
    let lastEmptyAt = 0;
    while (Date.now() - started < limit) {
      const lookedAt = Date.now();
      if ((await registration.getNotifications()).length > 0) return { lastEmptyAt, firstSeenAt: Date.now() };
      lastEmptyAt = lookedAt;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('no notification was shown');
  }, timeoutMs);
}

/** The kinds of the reminders still waiting to be shown for one slot, as the page keeps them. */
async function waitingKinds(page: Page, doseDate: string, scheduleTime: string): Promise<string[]> {
  const payloads = (await plannedReminders(page)).map((s) => JSON.parse(s.payload || '{}'));
  return payloads.filter((p) => p.doseDate === doseDate && p.scheduleTime === scheduleTime).map((p) => String(p.kind)).sort();
}

test.use({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });

test('a daily dose rings at its time: the reminder and the alarm come, and "تناولته ✓" records it and clears both', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['notifications']);

  // The first minute boundary far enough ahead for the set-up to finish before it.
  const doseAt = Math.ceil((Date.now() + SET_UP_MS) / MINUTE) * MINUTE;
  const { doseDate, scheduleTime } = localSlot(doseAt);

  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await runInAppDatabase(page, [
    ...storeSettings({ onboarding_done: '1', profile_setup_done: '1' }),
    ...storeDailyMedicine(1, 'بنادول', '500 ملغ', scheduleTime),
  ]);
  await page.goto('/');
  await expect(page.getByTestId('main_layout')).toBeVisible();
  // The pre-reminder's time has passed already; the late reminder follows the due one.
  await expect.poll(() => waitingKinds(page, doseDate, scheduleTime)).toEqual(['due', 'escalation']);
  expect(Date.now(), 'the app was not ready before the dose time').toBeLessThan(doseAt - 1000);

  // Nothing shows before the dose time; the due reminder shows at it.
  const watched = await watchUntilShown(page, doseAt - Date.now() + 20_000);
  expect(watched.lastEmptyAt).toBeGreaterThanOrEqual(doseAt - 2000);
  expect(watched.firstSeenAt).toBeGreaterThanOrEqual(doseAt);
  expect(watched.firstSeenAt).toBeLessThan(doseAt + 5000);

  const [reminder, ...others] = await shownNotifications(page);
  expect(others).toEqual([]);
  expect(reminder.title).toBe(`موعد تناول الدواء • ${scheduleTime}`);
  expect(reminder.body).toContain('بنادول');
  expect(reminder.actions).toEqual([
    { action: 'action_take', title: 'تناولته ✓' },
    { action: 'action_snooze_10', title: 'ذكّرني بعد 10 دقائق' },
  ]);

  const alarm = page.getByTestId('alarm_screen_root');
  await expect(alarm).toBeVisible();
  await expect(alarm.getByText('بنادول')).toBeVisible();
  await expect(alarm.getByText(scheduleTime, { exact: true })).toBeVisible();
  // Once it has slid in, it covers the whole window.
  await expect.poll(async () => (await alarm.boundingBox())?.y).toBe(0);
  await page.screenshot({ path: test.info().outputPath('alarm_at_dose_time.png') });

  // Taken from the alarm screen.
  const pressedFrom = Date.now();
  await page.getByRole('button', { name: 'تأكيد تناول الجرعة الآن' }).click();
  await expect(alarm).toHaveCount(0);
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  const pressedBy = Date.now();
  // Nothing more comes for the taken dose: its late reminder went with it.
  expect(await waitingKinds(page, doseDate, scheduleTime)).toEqual([]);

  // Earlier days' slots of the medicine are skipped by themselves; only today's is looked at.
  const logs = await readAppDatabase(
    page,
    'SELECT medicineId, doseDate, scheduleTime, takenTime, status, deletedAt FROM dose_logs WHERE doseDate = ?',
    [doseDate],
  );
  expect(logs).toEqual([
    {
      medicineId: 1,
      doseDate,
      scheduleTime,
      takenTime: expect.stringMatching(/^\d\d:\d\d$/),
      status: 'taken',
      deletedAt: null,
    },
  ]);
  const takenTime = logs[0].takenTime as string;
  expect([localSlot(pressedFrom).scheduleTime, localSlot(pressedBy).scheduleTime]).toContain(takenTime);
});
