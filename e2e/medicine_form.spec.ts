import { expect, test, type Page } from '@playwright/test';

interface StoredMedicine {
  name: string;
  dosage: string;
  form: string;
  scheduleType: string;
  stockQuantity: number | null;
  refillThreshold: number | null;
  notes: string | null;
  times: string[];
}

interface Harness {
  ready: Promise<void>;
  medicines(): Promise<StoredMedicine[]>;
  edit(name: string): Promise<void>;
}

const call = <T,>(page: Page, fn: (h: Harness) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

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
  await shot(page, 'step0');
  await page.getByTestId('add_medicine_next').click();

  await page.getByText('مرتان', { exact: true }).click();
  await expect(page.getByTestId('schedule_time_pill_1')).toHaveText('8:00 م');
  await shot(page, 'step1');
  await page.getByTestId('add_medicine_next').click();

  await page.getByTestId('track_stock_switch').check();
  await page.getByTestId('stock_quantity_field').fill('30');
  await page.getByText('بعد الأكل', { exact: true }).click();
  await expect(page.getByTestId('notes_field')).toHaveValue('بعد الأكل');
  await shot(page, 'step2');
  await page.getByTestId('add_medicine_next').click();

  await expect(page.getByTestId('add_medicine_screen')).toBeHidden();
  await expect(page.getByText('تمت إضافة الدواء')).toBeVisible();
  const stored = await call(page, (h) => h.medicines());
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({
    name: 'باراسيتامول',
    scheduleType: 'daily',
    stockQuantity: 30,
    refillThreshold: 5,
    notes: 'بعد الأكل',
    times: ['08:00', '20:00'],
  });

  await call(page, (h) => h.edit('باراسيتامول'));
  await expect(page.getByText('تعديل الدواء')).toBeVisible();
  await expect(page.getByTestId('medicine_name_field')).toHaveValue('باراسيتامول');
  await page.getByTestId('add_medicine_step_1').click();
  await expect(page.getByTestId('schedule_time_pill_0')).toHaveText('8:00 ص');
  await expect(page.getByTestId('schedule_time_pill_1')).toHaveText('8:00 م');
});

test.describe('compact', () => {
  test.use({ viewport: { width: 360, height: 700 } });
  test('step 0 on a short screen', async ({ page }) => {
    await page.goto('/e2e/harness/medicine_form.html');
    await call(page, (h) => h.ready);
    await page.getByTestId('harness_add_medicine').click();
    await expect(page.getByTestId('medicine_name_field')).toBeVisible();
    await shot(page, 'step0-compact');
  });
});
