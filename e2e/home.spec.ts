import { expect, test, type Page } from '@playwright/test';
import { readAppDatabase, runInAppDatabase } from './support/app_database';
import { FRIDAY_AFTERNOON as NOW, storeParacetamolFriday as seed } from './support/home_day';

/** A screenshot at a phone's width and one at 320 px, under the test's output folder. */
async function shoot(page: Page, name: string, arrange: () => Promise<void> = async () => {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await arrange();
    await page.waitForTimeout(350);
    await page.screenshot({ path: test.info().outputPath(`${name}_${width}.png`), fullPage: false });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test.use({ timezoneId: 'Asia/Riyadh', viewport: { width: 390, height: 844 } });

test('the home tab on a Friday afternoon: today\'s three doses, one taken on time, one late, one now', async ({ page }) => {
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await runInAppDatabase(page, seed());
  await page.goto('/');

  const home = page.getByTestId('home_screen');
  await expect(home.getByText('مساء الخير')).toBeVisible();
  await expect(home.getByRole('heading', { name: 'سارة' })).toBeVisible();
  await expect(page.getByTestId('home_selected_date')).toHaveText('الجمعة، 14 مارس');

  // The strip runs from Wednesday the 12th at the right to Tuesday the 18th at the left.
  const cells = page.getByTestId('home_week_strip').getByRole('button');
  await expect(cells).toHaveText(['أربعاء12', 'خميس13', 'جمعة14', 'سبت15', 'أحد16', 'إثنين17', 'ثلاثاء18']);
  const lefts = await cells.evaluateAll((all) => all.map((cell) => cell.getBoundingClientRect().left));
  expect([...lefts].sort((a, b) => b - a)).toEqual(lefts);
  await expect(cells.nth(2)).toHaveAttribute('aria-pressed', 'true');

  // 14:00 went unanswered for more than two hours, so it was recorded as skipped.
  const card = (time: string) => page.getByTestId(`dose_card_1_${time}`);
  await expect(card('14:00')).toHaveAttribute('data-state', 'skipped');
  await expect(card('08:00')).toHaveAttribute('data-state', 'taken');
  await expect(card('20:00')).toHaveAttribute('data-state', 'pending');
  await expect(page.getByTestId('home_progress_ring')).toContainText('1/3');
  await expect(page.getByTestId('home_next_dose')).toContainText('التالية · 20:00');
  await expect(page.getByTestId('home_group_morning')).toContainText('الصباح(1)');
  await expect(page.getByTestId('home_group_evening')).toContainText('المساء(2)');
  await expect(card('08:00')).toContainText('08:05');
  // The browser allows no exact alarms: the amber bell and the permissions banner.
  await expect(page.getByTestId('home_permissions_bell')).toHaveAttribute('data-ready', 'false');
  await expect(page.getByTestId('home_permissions_reminder_banner')).toBeVisible();
  await shoot(page, 'home_before');

  // Taken now, from the check button of the 20:00 card.
  await card('20:00').getByRole('button', { name: 'تسجيل تناول الجرعة' }).click();
  await expect(page.getByText('تم تسجيل تناول باراسيتامول في الساعة 16:30')).toBeVisible();
  await expect(card('20:00')).toHaveAttribute('data-state', 'taken');
  await expect(card('20:00').getByTestId('dose_card_taken_time')).toHaveText('16:30');
  await expect(card('20:00').getByTestId('taken')).toBeVisible();

  // The skipped 14:00 slot, taken late at 14:25.
  await card('14:00').getByRole('button', { name: 'تسجيل تناول متأخر' }).click();
  const sheet = page.getByTestId('late_dose_time_sheet');
  await expect(sheet.getByTestId('late_dose_hour_value')).toHaveText('04');
  await expect(sheet.getByTestId('late_dose_minute_value')).toHaveText('30');
  await expect(sheet.getByRole('button', { name: 'مساءً' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: 'الساعة −' }).click();
  await sheet.getByRole('button', { name: 'الساعة −' }).click();
  await sheet.getByRole('button', { name: 'الدقيقة −' }).click();
  await expect(sheet.getByTestId('late_dose_hour_value')).toHaveText('02');
  await expect(sheet.getByTestId('late_dose_minute_value')).toHaveText('25');
  await shoot(page, 'home_late_sheet');
  await sheet.getByRole('button', { name: 'تأكيد تسجيل التناول' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('تم تسجيل جرعة باراسيتامول كمتناولة في الساعة 14:25')).toBeVisible();
  await expect(card('14:00')).toHaveAttribute('data-state', 'taken');
  await expect(card('14:00').getByTestId('dose_card_taken_time')).toHaveText('14:25');
  await expect(page.getByTestId('home_progress_pill')).toHaveText('مكتمل بالكامل');
  await expect(page.getByTestId('home_progress_ring')).toContainText('3/3');
  await shoot(page, 'home_after');
  // The bar waits while the pointer rests on it (it came up under the confirm button).
  await page.mouse.move(200, 100);
  await expect(page.getByText('تم تسجيل جرعة باراسيتامول كمتناولة في الساعة 14:25')).toBeHidden({ timeout: 8000 });
  // At the end of the list the last card clears the add button and the navigation bar.
  await shoot(page, 'home_end', () => page.getByTestId('home_list').evaluate((list) => list.scrollTo(0, list.scrollHeight)));
  await page.getByTestId('home_list').evaluate((list) => list.scrollTo(0, 0));

  // The options of a taken slot: nothing to undo, only the details.
  await card('20:00').getByRole('button', { name: 'خيارات الجرعة', exact: true }).click();
  const actions = page.getByTestId('dose_action_sheet');
  await expect(actions.getByRole('button')).toHaveText(['عرض تفاصيل الدواء']);
  await shoot(page, 'home_action_sheet');
  await page.keyboard.press('Escape');
  await expect(actions).toHaveCount(0);

  const [medicine] = await readAppDatabase(page, 'SELECT stockQuantity FROM medicines WHERE id = 1');
  expect(medicine.stockQuantity).toBe(7);
  const logs = await readAppDatabase(page, "SELECT scheduleTime, takenTime, status FROM dose_logs WHERE doseDate = '2025-03-14' ORDER BY scheduleTime");
  expect(logs).toEqual([
    { scheduleTime: '08:00', takenTime: '08:05', status: 'taken' },
    { scheduleTime: '14:00', takenTime: '14:25', status: 'taken' },
    { scheduleTime: '20:00', takenTime: '16:30', status: 'taken' },
  ]);
});
