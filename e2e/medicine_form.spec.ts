/*
 * Drives the medicine form through its three steps on a harness page and checks what ends up
 * stored. Each test opens the page, waits for the harness to be ready and presses its add button.
 * Reading the stored medicines and opening one for editing go through window.harness by way of
 * call, while the rest is done with clicks and typed text. Screenshots are taken along the way and
 * are not compared with anything.
 */
import { expect, test, type Page } from '@playwright/test';

interface StoredMedicine {
  name: string;
  dosage: string;
  form: string;
  scheduleType: string;
  stockQuantity: number | null;
  refillThreshold: number | null;
  notes: string | null;
  /**
   * Times in 24-hour form, such as 20:00, where the form's pills show 8:00 م.
   */
  times: string[];
}

interface Harness {
  ready: Promise<void>;
  medicines(): Promise<StoredMedicine[]>;
  edit(name: string): Promise<void>;
}

/**
 * Sends the function to the page as source text, so it can use its parameter and page globals but
 * no variable of the test. A promise it returns is awaited, and the result must survive being
 * serialized back.
 */
const call = <T,>(page: Page, fn: (h: Harness) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

/**
 * The path is fixed by the name, so a name used twice overwrites the earlier picture.
 */
const shot = async (page: Page, name: string): Promise<void> => {
  await page.waitForTimeout(350); // let the step's fade finish for the picture
  await page.screenshot({ path: `test-results/medicine-form-${name}.png`, fullPage: false });
};

test.use({ viewport: { width: 390, height: 844 } });

test('a new user adds a medicine in three steps, and editing it shows what was saved', async ({ page }) => {
  await page.goto('/e2e/harness/medicine_form.html');
  await call(page, (h) => h.ready);
  await page.getByTestId('harness_add_medicine').click();

  await page.getByTestId('medicine_name_field').fill('باراسيتامول');
  // The search is narrowed to the quantity group so that a similar button elsewhere in the step
  // cannot match.
  await page.getByRole('group', { name: 'الكمية' }).getByRole('button', { name: '1 قرص' }).click();
  await shot(page, 'step0');
  await page.getByTestId('add_medicine_next').click();

  await page.getByText('مرتان', { exact: true }).click();
  // Pills count from 0, so this is the second of the two times that the twice-a-day choice fills
  // in.
  await expect(page.getByTestId('schedule_time_pill_1')).toHaveText('8:00 م');
  await shot(page, 'step1');
  await page.getByTestId('add_medicine_next').click();

  await page.getByTestId('track_stock_switch').check();
  await page.getByTestId('stock_quantity_field').fill('30');
  await page.getByText('بعد الأكل', { exact: true }).click();
  // Choosing the suggestion writes it into the notes field, so it is saved like typed text.
  await expect(page.getByTestId('notes_field')).toHaveValue('بعد الأكل');
  await shot(page, 'step2');
  await page.getByTestId('add_medicine_next').click();

  await expect(page.getByTestId('add_medicine_screen')).toBeHidden();
  await expect(page.getByText('تمت إضافة الدواء')).toBeVisible();
  const stored = await call(page, (h) => h.medicines());
  expect(stored).toHaveLength(1);
  // Compares just the fields named here. The threshold of 5 and the 500 ملغ in the dosage were not
  // entered by the test; they are what the form supplies on its own.
  expect(stored[0]).toMatchObject({
    name: 'باراسيتامول',
    dosage: '1 قرص (500 ملغ)',
    form: 'أقراص',
    scheduleType: 'daily',
    stockQuantity: 30,
    refillThreshold: 5,
    notes: 'بعد الأكل',
    times: ['08:00', '20:00'],
  });

  // The name is written out again because the function cannot capture a variable from the test.
  await call(page, (h) => h.edit('باراسيتامول'));
  await expect(page.getByText('تعديل الدواء')).toBeVisible();
  await expect(page.getByTestId('medicine_name_field')).toHaveValue('باراسيتامول');
  // On editing, the stored dosage comes back whole in the custom field and is not split into
  // amount and strength.
  await expect(page.getByTestId('custom_dosage')).toHaveValue('1 قرص (500 ملغ)');
  // Goes straight to the second step by its header, without passing through the next button.
  await page.getByTestId('add_medicine_step_1').click();
  await expect(page.getByTestId('schedule_time_pill_0')).toHaveText('8:00 ص');
  await expect(page.getByTestId('schedule_time_pill_1')).toHaveText('8:00 م');
});

test.describe('compact', () => {
  // Overrides the file's taller viewport for this group.
  test.use({ viewport: { width: 360, height: 700 } });
  test('step 0 on a short screen', async ({ page }) => {
    await page.goto('/e2e/harness/medicine_form.html');
    await call(page, (h) => h.ready);
    await page.getByTestId('harness_add_medicine').click();
    await expect(page.getByTestId('medicine_name_field')).toBeVisible();
    await shot(page, 'step0-compact');
  });
});

test.describe('320 px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('an interval from a picked start, a custom course end, and the options step', async ({ page }) => {
    // Fixed before the page loads, so the calendar below opens on March 2026 whatever the real
    // date is.
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00Z'));
    await page.goto('/e2e/harness/medicine_form.html');
    await call(page, (h) => h.ready);
    await page.getByTestId('harness_add_medicine').click();
    await page.getByTestId('medicine_name_field').fill('أموكسيسيلين');
    await shot(page, 'narrow-step0');
    await page.getByTestId('add_medicine_next').click();

    await page.getByTestId('schedule_type_interval').click();
    await page.getByTestId('schedule_time_pill_0').click();
    const picker = page.getByTestId('time_picker_dialog');
    // 9, 30 and the evening button make 9:30 م, which is stored as 21:30.
    await picker.getByTestId('time_picker_hour').fill('9');
    await picker.getByTestId('time_picker_minute').fill('30');
    await picker.getByTestId('time_picker_pm').click();
    await shot(page, 'narrow-time-picker');
    await picker.getByTestId('time_picker_confirm').click();
    await expect(page.getByTestId('schedule_time_pill_0')).toHaveText('البدء: 9:30 م');
    // The preview holds the start time and nothing more, matching the single stored time checked
    // at the end.
    await expect(page.getByTestId('schedule_interval_preview')).toHaveText('9:30 م');
    await shot(page, 'narrow-step1');

    await page.getByTestId('duration_custom').click();
    const calendar = page.getByTestId('date_picker_dialog');
    await expect(calendar.getByTestId('date_picker_month_label')).toHaveText('مارس 2026');
    // One month on from March, so day 4 is 4 April 2026.
    await calendar.getByTestId('date_picker_next_month').click();
    await calendar.getByTestId('date_picker_day_4').click();
    await shot(page, 'narrow-date-picker');
    await calendar.getByTestId('date_picker_confirm').click();
    await expect(page.getByTestId('duration_end_date')).toContainText('4 أبريل 2026');

    await page.getByTestId('add_medicine_next').click();
    await page.getByTestId('track_stock_switch').check();
    await shot(page, 'narrow-step2');
    await page.getByTestId('add_medicine_next').click();
    await expect(page.getByText('تمت إضافة الدواء')).toBeVisible();
    const [stored] = await call(page, (h) => h.medicines());
    // Stock tracking was switched on without typing a quantity, so 20 and 5 are the form's
    // starting values.
    expect(stored).toMatchObject({ scheduleType: 'interval', times: ['21:30'], stockQuantity: 20, refillThreshold: 5 });
  });
});
