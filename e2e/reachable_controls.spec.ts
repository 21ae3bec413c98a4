/*
 * Walks the app in a real browser at phone sizes and asserts that the layout checks find no faults
 * on the screens, sheets and bars it opens. Each test loads the app once so its database exists,
 * writes settings (and, in two of them, medicines) into it, then loads again so that start-up
 * reads them. The steps form one path: a bar raised or a page left by one step is the state the
 * next begins from, so their order matters. The first test stops at its first fault, while the
 * other two gather layout faults softly and walk on.
 */
import { expect, test } from '@playwright/test';
import { runInAppDatabase, storeSettings, type Statement } from './support/app_database';
import { layoutFaults, layoutFaultsWhileScrolling } from './support/layout_checks';

// Saturday 2025-03-15, 12:30 in Riyadh.
const NOW = new Date('2025-03-15T12:30:00+03:00');
/**
 * 05:00 UTC is 08:00 in Riyadh on 14 March, the same day as the start date in the insert below, so
 * the medicines already run on the day of NOW.
 */
const STAMP = '2025-03-14T05:00:00.000Z';
const EYE_DROPS = 'العين اليمنى: قطرتان • اليسرى: قطرة';

/**
 * Gives one insert for the medicine and one per entry in `times`, with the array index as sort
 * order. An empty `times`, as for the as-needed medicine, yields no schedule rows, and the
 * reminder time falls back to 08:00. The bind values must keep the order of the question marks.
 */
function medicine(id: number, name: string, dosage: string, form: string, scheduleType: string, times: string[]): Statement[] {
  return [
    {
      sql: `INSERT INTO medicines (id, profileId, uuid, name, dosage, form, reminderTime, isActive, startDate, isOngoing,
              scheduleType, preReminderEnabled, preReminderMinutes, stockQuantity, refillThreshold, createdAt, updatedAt, syncStatus)
            VALUES (?, 1, ?, ?, ?, ?, ?, 1, '2025-03-14', 1, ?, 1, 15, 20, 3, ?, ?, 'pending')`,
      bind: [id, `layout-medicine-${id}`, name, dosage, form, times[0] ?? '08:00', scheduleType, STAMP, STAMP],
    },
    ...times.map((time, i) => ({
      sql: `INSERT INTO medicine_schedules (uuid, medicineId, timeOfDay, sortOrder, isActive, updatedAt, syncStatus)
            VALUES (?, ?, ?, ?, 1, ?, 'pending')`,
      bind: [`layout-schedule-${id}-${i}`, id, time, i, STAMP],
    })),
  ];
}

/** A long tablet dosage three times a day (08:00 taken), eye drops twice in the evening, and one as needed. */
function seed(largeText: boolean): Statement[] {
  // Medicine 1 goes in first with 08:00 as its first time, because the log row below refers to it
  // by medicineId 1 and scheduleId 1 while the schedule inserts set no id. The log's 05:05 UTC
  // stamp is its 08:05 intake in Riyadh time.
  return [
    ...storeSettings({ onboarding_done: '1', profile_setup_done: '1', patient_name: 'سارة', large_text_mode: largeText ? '1' : '0' }),
    ...medicine(1, 'باراسيتامول', '1 قرص (500 ملغ)', 'أقراص', 'daily', ['08:00', '14:00', '20:00']),
    ...medicine(2, 'قطرة العين', EYE_DROPS, 'قطرة', 'daily', ['18:00', '21:00']),
    ...medicine(3, 'إيبوبروفين', '1 قرص', 'أقراص', 'prn', []),
    {
      sql: `INSERT INTO dose_logs (profileId, uuid, medicineId, scheduleId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt, syncStatus)
            VALUES (1, 'layout-log-1', 1, 1, 'باراسيتامول', '2025-03-15', '08:00', '08:05', 'taken', ?, 'pending')`,
      bind: ['2025-03-15T05:05:00.000Z'],
    },
  ];
}

/**
 * The second size joins the narrow width with large text, where space is tightest. The label ends
 * up in the test title and in the screenshot names, so it must differ between entries.
 */
const SIZES = [
  { label: '412', width: 412, height: 915, largeText: false },
  { label: '320_large_text', width: 320, height: 640, largeText: true },
] as const;

// NOW is 12:30 only in this zone. In another one the cards would compare their local slot times
// with a different hour, and which doses are due or late would shift.
test.use({ timezoneId: 'Asia/Riyadh' });

for (const size of SIZES) {
  test(`every control can be reached and read at ${size.label}: home, the dose sheets, the snack bars and the form`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    // Set before the first load so the app does not start on the real date. Only the date is
    // frozen; timers still run, so slides and snack bars play out as usual.
    await page.clock.setFixedTime(NOW);
    await page.goto('/');
    await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
    await runInAppDatabase(page, seed(size.largeText));
    // The page already open started without these rows and shows the onboarding. A second load
    // makes the app start from the stored flags.
    await page.goto('/');
    // Text measured in a fallback font would have other widths and line breaks than the one users
    // see.
    await page.evaluate(() => document.fonts.ready);
    const home = page.getByTestId('home_screen');
    await expect(home.getByRole('heading', { name: 'سارة' })).toBeVisible();
    // Proves that the seeded text setting took hold: 16 px times 1.22 is 19.52 px. Without this,
    // the narrow run could pass while checking standard text.
    const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(rootSize).toBe(size.largeText ? '19.52px' : '16px');

    const shoot = async (name: string): Promise<void> => {
      await page.screenshot({ path: test.info().outputPath(`${name}_${size.label}.png`) });
    };
    // Compares the fault list with an empty one, so a failure prints the faults under the `where`
    // label. With `scroll` false the page is measured just as it stands, which most of the calls
    // made with a snack bar up ask for.
    const expectReachable = async (where: string, scroll = true): Promise<void> => {
      const faults = scroll ? await layoutFaultsWhileScrolling(page) : await layoutFaults(page);
      expect(faults, where).toEqual([]);
    };
    /** Waits for a bar to finish sliding in, and keeps it up while the pointer rests on it. */
    const barUp = async (text: string): Promise<void> => {
      const bar = page.locator('.MuiSnackbarContent-root').filter({ hasText: text });
      await expect(bar).toBeVisible();
      await bar.hover();
      await page.waitForTimeout(1100);
    };
    // The time is part of the id because one medicine has a card for each slot: the drops give
    // dose_card_2_18:00 and dose_card_2_21:00.
    const card = (id: number, time: string) => page.getByTestId(`dose_card_${id}_${time}`);

    // Both evening cards of the drops show their own time after the long dosage.
    for (const time of ['18:00', '21:00']) await expect(card(2, time).getByTestId('dose_card_time')).toHaveText(` · ${time}`);
    await expectReachable('the home tab');
    await shoot('home');
    await page.getByTestId('home_list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await shoot('home_end');
    await page.getByTestId('home_list').evaluate((list) => list.scrollTo(0, 0));

    // The action sheet of a pending slot, then the skip's bar above the navigation and the add button.
    await card(1, '14:00').getByRole('button', { name: 'خيارات الجرعة', exact: true }).click();
    const actions = page.getByTestId('dose_action_sheet');
    await expect(actions).toBeVisible();
    // toBeVisible passes as soon as the sheet has a box on the page, even partway through its
    // slide. The pause lets it come to rest before positions are measured.
    await page.waitForTimeout(400);
    await expectReachable('the action sheet of a pending dose');
    await shoot('action_sheet');
    await actions.getByRole('button', { name: 'تخطي الجرعة' }).click();
    // Waits until the sheet has left the DOM, so that it cannot cover the bar that is hovered
    // next.
    await expect(actions).toHaveCount(0);
    await barUp('تم تخطي الجرعة');
    await expectReachable('the skip bar over the home tab', false);
    await shoot('skip_bar');

    // With that bar still up, the late-intake sheet: the bar goes to the top, the buttons stay free.
    await page.mouse.move(0, 0);
    // This is the slot skipped a moment ago: a skipped dose can still be recorded as taken late.
    await card(1, '14:00').getByRole('button', { name: 'تسجيل تناول متأخر' }).click();
    const late = page.getByTestId('late_dose_time_sheet');
    await expect(late).toBeVisible();
    await page.waitForTimeout(400);
    // Keeps the next check meaningful: had the bar already gone, the sheet would be measured with
    // nothing to collide with.
    await expect(page.locator('.MuiSnackbarContent-root').filter({ hasText: 'تم تخطي الجرعة' })).toBeVisible();
    await expectReachable('the late-intake sheet under the skip bar');
    await shoot('late_sheet');
    await late.getByRole('button', { name: 'الدقيقة −' }).click();
    await late.getByRole('button', { name: 'الدقيقة −' }).click();
    // Fits a sheet that opens at the frozen time: from 12:30, two presses of five minutes give 25
    // and then 20.
    await expect(late.getByTestId('late_dose_minute_value')).toHaveText('20');
    await late.getByRole('button', { name: 'تأكيد تسجيل التناول' }).click();
    await expect(late).toHaveCount(0);
    // The late intake replaces the skip, so the same card moves on to taken.
    await expect(card(1, '14:00')).toHaveAttribute('data-state', 'taken');

    // The options of a taken slot while the new bar is up: "عرض تفاصيل الدواء" takes the tap.
    await barUp('كمتناولة');
    await expectReachable('the late-intake bar over the home tab', false);
    // Taking the pointer away ends the hover that was holding the bar up.
    await page.mouse.move(0, 0);
    await card(1, '08:00').getByRole('button', { name: 'خيارات الجرعة', exact: true }).click();
    await expect(actions).toBeVisible();
    await page.waitForTimeout(400);
    await expectReachable('the action sheet of a taken dose under a bar', false);
    await shoot('taken_action_sheet');
    // Playwright clicks only when the button itself would receive the pointer, so a bar lying over
    // it would make this step time out.
    await actions.getByRole('button', { name: 'عرض تفاصيل الدواء' }).click();
    await expect(page.getByTestId('medicine_details_screen')).toBeVisible();
    // The details screen has its own history entry, so the browser's back closes it and leaves the
    // app open on the home tab.
    await page.goBack();
    await expect(page.getByTestId('medicine_details_screen')).toHaveCount(0);

    // "تم التناول" of the as-needed medicine: its bar leaves the navigation free.
    await page.getByTestId('home_prn_card_3').getByRole('button', { name: 'تم التناول' }).click();
    // The name also stands on the medicine's card, but barUp looks for it only inside snack bars.
    await barUp('إيبوبروفين');
    await expectReachable('the as-needed bar over the home tab', false);
    await shoot('prn_bar');
    await page.mouse.move(0, 0);

    // Every step of the form, with its error bar above the bottom buttons.
    await page.getByRole('button', { name: 'إضافة دواء', exact: true }).click();
    const form = page.getByTestId('add_medicine_screen');
    await expect(form).toBeVisible();
    await page.waitForTimeout(400);
    await expectReachable('the form, step 1');
    await shoot('form_step0');
    // The name is still empty, so this press raises the error bar and the form stays on its first
    // step.
    await page.getByTestId('add_medicine_next').click();
    await barUp('يرجى إدخال اسم الدواء أولاً');
    await expectReachable('the form\'s error bar', false);
    await shoot('form_error_bar');
    await page.mouse.move(0, 0);
    await page.getByTestId('medicine_name_field').fill('أموكسيسيلين');
    await form.getByRole('button', { name: 'كبسولات', exact: true }).click();
    await expectReachable('the form, step 1 with capsules');
    await page.getByTestId('add_medicine_next').click();
    // The step ids count from 0 while the labels passed to the checks count from 1, so
    // add_medicine_step_1 is "step 2".
    await expect(page.getByTestId('add_medicine_step_1')).toHaveAttribute('aria-current', 'step');
    await page.waitForTimeout(400);
    await expectReachable('the form, step 2');
    await shoot('form_step1');
    // Nothing was filled in on this step: its defaults are enough to move on.
    await page.getByTestId('add_medicine_next').click();
    await expect(page.getByTestId('add_medicine_step_2')).toHaveAttribute('aria-current', 'step');
    await page.waitForTimeout(400);
    await expectReachable('the form, step 3');
    await shoot('form_step2');
  });
}

// One long walk in which every sheet, dialog or page has to be closed before the next click, since
// an open one would catch it. Dialogs that clear or delete are left with Escape, so the seeded
// medicines stay available for the later steps.
test('the other tabs, pages, sheets and dialogs at 320 px in large text', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await runInAppDatabase(page, seed(true));
  await page.goto('/');
  await page.evaluate(() => document.fonts.ready);
  await expect(page.getByTestId('home_screen').getByRole('heading', { name: 'سارة' })).toBeVisible();
  const shoot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}_320_large_text.png`) });
  const check = async (where: string): Promise<void> => {
    await page.waitForTimeout(400);
    // A soft failure marks the test as failed but lets the walk go on, so one run reports the
    // faults of all the pages it reaches.
    expect.soft(await layoutFaultsWhileScrolling(page), where).toEqual([]);
    // Runs of other characters become one underscore: "the form in edit mode, step 3" is saved as
    // the_form_in_edit_mode_step_3.
    await shoot(where.replace(/\W+/g, '_'));
  };
  const nav = page.getByTestId('main_floating_nav');

  await nav.getByRole('button', { name: 'أدويتي' }).click();
  await check('medicines tab');
  // Several medicines are seeded and a strict locator rejects more than one match, hence the
  // first.
  await page.getByRole('button', { name: 'تعديل', exact: true }).first().click();
  await expect(page.getByText('تعديل الدواء')).toBeVisible();
  // In edit mode the step marker leads straight to the last step without pressing next. The save
  // label on the button confirms the arrival, and the form is then closed without saving.
  await page.getByTestId('add_medicine_step_2').click();
  await expect(page.getByTestId('add_medicine_next')).toHaveText('حفظ التعديلات');
  await check('the form in edit mode, step 3');
  await page.getByTestId('add_medicine_close').click();
  await nav.getByRole('button', { name: 'السجل' }).click();
  await check('history tab');
  await page.getByRole('button', { name: 'مسح سجل الجرعات' }).click();
  await check('the clear history dialog');
  await page.keyboard.press('Escape');
  await nav.getByRole('button', { name: 'الرعاية' }).click();
  await check('care tab');
  await page.getByTestId('care_profile_card').getByRole('button', { name: 'تعديل' }).click();
  await check('care profile sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('add_local_profile_btn').click();
  await check('care local profile dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR' }).click();
  await check('caregiver link page');
  await page.goBack();
  await nav.getByRole('button', { name: 'الرئيسية' }).click();
  await page.getByTestId('home_permissions_bell').click();
  await check('permissions page');
  await page.goBack();

  await nav.getByRole('button', { name: 'الرئيسية' }).click();
  await page.getByTestId('dose_card_1_14:00').click();
  await expect(page.getByTestId('medicine_details_screen')).toBeVisible();
  await check('medicine details');
  await page.getByRole('button', { name: 'حذف الدواء' }).click();
  await check('the delete dialog');
  // Escape closes only the dialog; the details page beneath needs its own step back.
  await page.keyboard.press('Escape');
  await page.goBack();

  await page.getByRole('button', { name: 'إضافة دواء', exact: true }).click();
  await page.getByTestId('medicine_name_field').fill('قطرة');
  // Choosing the drops form is itself what opens the sheet checked next.
  await page.getByRole('button', { name: 'قطرة', exact: true }).click();
  await check('drop target sheet');
  await page.keyboard.press('Escape');
  // The sheet was dismissed without a choice, and the form still moves on to the step with times
  // and duration.
  await page.getByTestId('add_medicine_next').click();
  await page.getByTestId('schedule_time_pill_0').click();
  await check('time picker');
  await page.keyboard.press('Escape');
  await page.getByTestId('duration_custom').click();
  await check('date picker');
});

test('the set-up steps at 320 px in large text', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  // Leaving out profile_setup_done is what makes the app open the set-up instead of the main
  // layout.
  await runInAppDatabase(page, storeSettings({ onboarding_done: '1', large_text_mode: '1' }));
  await page.goto('/');
  await page.evaluate(() => document.fonts.ready);
  const check = async (where: string): Promise<void> => {
    await page.waitForTimeout(400);
    expect.soft(await layoutFaultsWhileScrolling(page), where).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${where.replace(/\W+/g, '_')}_320_large_text.png`) });
  };
  await expect(page.getByTestId('setup_next_btn')).toBeVisible();
  await check('setup step 1');
  await page.getByTestId('setup_next_btn').click();
  await expect(page.getByTestId('setup_google_card')).toBeVisible();
  await check('setup step 2');
  // The second step depends on the role picked in the first, so the walk goes back, switches to
  // caregiver and measures it again, with its link tab as well.
  await page.getByTestId('setup_back_btn').click();
  await page.getByTestId('setup_role_caregiver').click();
  await page.getByTestId('setup_next_btn').click();
  await check('setup step 2 for a caregiver');
  await page.getByTestId('setup_caregiver_tab_link').click();
  await check('setup step 2 the link tab');
  // Step 3 is reached from the local tab, so the link tab is left first.
  await page.getByTestId('setup_caregiver_tab_local').click();
  await page.getByTestId('setup_continue_btn').click();
  await check('setup step 3');
});
