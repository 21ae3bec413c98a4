/*
 * Checks in a real browser that the app can be used with assistive technology: axe findings on its
 * screens, a whole first run by keyboard, scaled text, and the names and values a screen reader is
 * given. The audit tests walk from screen to screen, wait for a mark of each one, and collect
 * axe's findings softly. The keyboard test moves focus with Tab and measures the focus ring in the
 * page. Tests that need a stored state load the app first, write to its database, and load it
 * again so that it reads the new rows.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { runInAppDatabase, storeSettings } from './support/app_database';
import { FRIDAY_AFTERNOON, storeParacetamolFriday } from './support/home_day';

/**
 * The pictures are for a person to look at; no test compares them with a stored image.
 */
const SHOTS = 'test-results/accessibility';
/**
 * The keyboard and screen reader tests narrow the window to 320 for a picture while keeping this
 * height.
 */
const PHONE = { width: 412, height: 860 };

/**
 * The colour the product's look is defined by, which a contrast finding may not change: the brand
 * teal #0D9488. White on it, and it on white or its pale tint, reach 3.6 to 3.7:1, under the 4.5:1
 * of small text: the filled buttons and selected tiles, the Google link button and the role
 * cards' chips. A contrast finding is waived only where the text or its background is this teal.
 */
const FIXED_COLOURS = new Set(['#0d9488']);

/**
 * The part of axe's contrast data read here. The data reaches the tests through a cast that checks
 * nothing, so both fields are optional; a finding without them matches no fixed colour and is
 * reported.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** The serious and critical findings of the WCAG 2.1 A and AA rules, as `rule: element` lines. */
async function findings(page: Page): Promise<string[]> {
  // The tags choose which rules run at all; best-practice rules that carry none of these tags are
  // left out.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const lines: string[] = [];
  for (const violation of result.violations) {
    // Minor and moderate findings are dropped here, after the run, since axe filters by tag and
    // not by impact.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        // axe puts the measured colours in the data of the contrast check, the first entry of
        // `any`. The set lookup is an exact string match, so a fixed colour has to be written as
        // lower-case hex with six digits.
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        if (FIXED_COLOURS.has(data.fgColor ?? '') || FIXED_COLOURS.has(data.bgColor ?? '')) {
          // Listed in the report, so what is waived stays in sight.
          test.info().annotations.push({ type: 'waived contrast', description: `${data.fgColor} on ${data.bgColor}: ${node.html.slice(0, 120)}` });
          continue;
        }
      }
      // The first line of axe's failure summary is only a heading, so the second, which gives the
      // first concrete reason, is taken. The element is cut to 160 characters to keep a failure
      // readable.
      lines.push(`${violation.id}: ${node.html.slice(0, 160)} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`);
    }
  }
  return lines;
}

/** Audits what the page shows now; every screen is audited even when one before it failed. */
async function audit(page: Page, where: string): Promise<void> {
  // Sheets and pages slide in; the audit reads the colours where they end.
  await page.waitForTimeout(450);
  // Comparing with an empty list, rather than checking a length, makes a failure print the finding
  // lines themselves, under the name of the screen.
  expect.soft(await findings(page), where).toEqual([]);
}

/**
 * Without `exact`, Playwright matches any button whose name contains the label, and a second match
 * makes the click fail.
 */
const navItem = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });


/** Home on a Friday afternoon with one medicine whose 14:00 dose was skipped; its dose cards. */
async function openFridayWithParacetamol(page: Page): Promise<(time: string) => Locator> {
  // The clock is fixed before the first load, so the app never sees the real date. Only the date
  // stands still: timers go on running, so slides and sheets still move.
  await page.clock.setFixedTime(FRIDAY_AFTERNOON);
  // The first load starts the app, and the title shows it is up before anything is written to its
  // database. The second load makes it start over from the stored rows.
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  await runInAppDatabase(page, storeParacetamolFriday());
  await page.goto('/');
  // The time is part of the test id, so card('14:00') finds dose_card_1_14:00.
  const card = (time: string) => page.getByTestId(`dose_card_1_${time}`);
  // The skipped state comes from the stored rows, so waiting for it proves the second load has
  // read them.
  await expect(card('14:00')).toHaveAttribute('data-state', 'skipped');
  return card;
}

test.describe('axe finds nothing serious', () => {
  // Riyadh is three hours ahead of UTC all year, so wall-clock times such as 14:00 do not depend
  // on the machine that runs the tests.
  test.use({ viewport: PHONE, timezoneId: 'Asia/Riyadh' });

  // One continuous path: each screen is reached from the one before, so a step that does not open
  // stops the test, while an axe finding does not.
  test('the first run: slides, the three set-up steps and the empty home tab', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
    await audit(page, 'slide 1');
    await page.getByTestId('onboarding_next_btn').click();
    // No mark of the second slide is awaited here; the pause inside the audit gives the pager time
    // to move.
    await audit(page, 'slide 2');
    await page.getByTestId('onboarding_next_btn').click();
    await expect(page.getByTestId('onboarding_slider')).toBeVisible({ timeout: 6000 });
    await audit(page, 'slide 3 with the slider');

    // The slider is a button to the keyboard, so Enter completes it without a drag.
    await page.getByRole('button', { name: 'اسحب لليمين للبدء' }).press('Enter');
    await expect(page.getByText('لمن تستخدم كيلفان؟')).toBeVisible();
    await audit(page, 'set-up step 1');
    await page.getByTestId('setup_next_btn').click();
    await expect(page.getByTestId('setup_step_details')).toBeVisible();
    await audit(page, 'set-up step 2');
    await page.getByTestId('setup_continue_btn').click();
    await expect(page.getByTestId('setup_step_permissions')).toBeVisible();
    await audit(page, 'set-up step 3');
    await page.getByTestId('setup_permissions_later_btn').click();
    await expect(page.getByTestId('home_screen')).toBeVisible();
    await audit(page, 'home tab, no medicines');
  });

  // The order matters: every sheet, dialog and page is closed before the next is opened, so each
  // audit sees the screen it names.
  test('the app with a medicine: home, sheets, form steps, tabs, details and settings pages', async ({ page }) => {
    const card = await openFridayWithParacetamol(page);
    await audit(page, 'home tab with a medicine');

    await card('20:00').getByRole('button', { name: 'خيارات الجرعة', exact: true }).click();
    await expect(page.getByTestId('dose_action_sheet')).toBeVisible();
    await audit(page, 'dose action sheet');
    await page.keyboard.press('Escape');
    // Counting to zero waits until the sheet has left the document, not merely faded, so nothing
    // of it lies over the next button or enters the next audit.
    await expect(page.getByTestId('dose_action_sheet')).toHaveCount(0);

    await card('14:00').getByRole('button', { name: 'تسجيل تناول متأخر' }).click();
    await expect(page.getByTestId('late_dose_time_sheet')).toBeVisible();
    await audit(page, 'late-intake sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('late_dose_time_sheet')).toHaveCount(0);

    await page.getByRole('button', { name: 'إضافة دواء' }).click();
    await expect(page.getByTestId('add_medicine_screen')).toBeVisible();
    await audit(page, 'form step 1');
    await page.getByTestId('medicine_name_field').fill('أموكسيسيلين');
    await page.getByTestId('add_medicine_next').click();
    await expect(page.getByTestId('schedule_time_pill_0')).toBeVisible();
    await audit(page, 'form step 2');
    await page.getByTestId('schedule_time_pill_0').click();
    await expect(page.getByTestId('time_picker_dialog')).toBeVisible();
    await audit(page, 'time picker');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('time_picker_dialog')).toHaveCount(0);
    await page.getByTestId('add_medicine_next').click();
    await expect(page.getByTestId('track_stock_switch')).toBeVisible();
    await audit(page, 'form step 3');
    // The form is closed at its third step without saving. The stored medicine stays the only one,
    // which the single medicine_card expected on the next tab depends on.
    await page.getByTestId('add_medicine_close').click();
    await expect(page.getByTestId('add_medicine_screen')).toHaveCount(0);

    await navItem(page, 'أدويتي').click();
    await expect(page.getByTestId('medicine_card')).toBeVisible();
    await audit(page, 'medicines tab');
    await page.getByTestId('medicine_card').click();
    await expect(page.getByTestId('medicine_details_screen')).toBeVisible();
    await audit(page, 'medicine details');
    // Goes back through the browser's history, as the system back does, so it works only if
    // opening the page added a history entry.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('medicine_details_screen')).toHaveCount(0);

    await navItem(page, 'السجل').click();
    await expect(page.getByTestId('history_screen')).toBeVisible();
    await audit(page, 'history tab');
    await navItem(page, 'الرعاية').click();
    await expect(page.getByTestId('care_sync_screen')).toBeVisible();
    await audit(page, 'care tab');
    await page.getByRole('button', { name: 'فتح إعدادات أذونات التنبيهات والبطارية' }).click();
    await expect(page.getByTestId('permissions_screen')).toBeVisible();
    await audit(page, 'permissions page');
    // Back has to land on the care tab again, because the privacy button pressed next is there.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('permissions_screen')).toHaveCount(0);
    await page.getByRole('button', { name: 'عرض سياسة الخصوصية والبيانات' }).click();
    await expect(page.getByTestId('privacy_policy_screen')).toBeVisible();
    await audit(page, 'privacy page');
  });

  // The alarm is opened on a harness page instead of through the app. Notification permission is
  // granted before that page loads, and `ready` is awaited before the reminder is tapped. The
  // strings are evaluated in the page, and a promise they yield is awaited.
  test('the alarm', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await page.goto('/e2e/harness/alarm.html');
    await page.evaluate('window.harness.ready');
    await page.evaluate('window.harness.tapDueReminder()');
    await expect(page.getByTestId('alarm_screen_root')).toBeVisible();
    await audit(page, 'alarm');
  });
});

/**
 * What has keyboard focus, and whether it shows the ring: its own outline or its control's,
 * not cut off by a box around it that hides its overflow.
 */
function focusState(page: Page): Promise<{ testId: string | null; label: string; ring: boolean; clippedBy: string | null; body: boolean }> {
  // This function runs inside the page, so it can use nothing from the test file and must return
  // plain data.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // Past the last stop the focus leaves the page for the browser's own controls.
    if (el === document.body) return { testId: null, label: '', ring: false, clippedBy: null, body: true };
    // Focus can sit on a hidden input inside a switch or checkbox while the ring is drawn around
    // the wrapper. The wrapper that carries the focus class is therefore measured where there is
    // one.
    const control = (el.closest('.Mui-focusVisible') as HTMLElement | null) ?? el;
    const style = getComputedStyle(control);
    // Text fields show focus in another way, so they skip the search for a clipping box and their
    // clippedBy stays null.
    const field = el.matches('input:not([type="checkbox"]), textarea');
    let clippedBy: string | null = null;
    if (!field) {
      // How far the ring runs outside the control. With an offset of 2px and a width of 3px it is
      // 5px, so a control 4px from the edge of a clipping box has its ring cut by 1px.
      const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      const ring = control.getBoundingClientRect();
      // Climbs from the parent up to, but not including, the body, and stops at the nearest fixed
      // box that cuts the ring.
      for (let box = control.parentElement; box && box !== document.body; box = box.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(box);
        // A box with visible overflow on both axes cuts nothing off, but one further out still
        // may, so the climb goes on.
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        const edge = box.getBoundingClientRect();
        // A scrolled list may hide the part of the ring that runs past its edge, not a fixed box.
        const scrolls = box.scrollHeight > box.clientHeight || box.scrollWidth > box.clientWidth;
        const cut = ring.left - reach < edge.left || ring.right + reach > edge.right || ring.top - reach < edge.top || ring.bottom + reach > edge.bottom;
        if (cut && !scrolls) {
          clippedBy = box.className.toString().slice(0, 60);
          break;
        }
      }
    }
    // The test id may belong to an ancestor, so several stops can share one; the label helps tell
    // them apart. Both are cut or defaulted so that an unnamed element still gives a usable
    // result.
    return {
      testId: el.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      label: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40),
      // A text field shows focus by its teal outline instead.
      ring: field ? el.closest('.Mui-focused') !== null : style.outlineStyle === 'solid' && style.outlineWidth === '3px',
      clippedBy,
      body: false,
    };
  });
}

test.describe('by keyboard alone', () => {
  test.use({ viewport: PHONE, timezoneId: 'Asia/Riyadh' });

  // After the page opens, everything is done by key presses, and focus carries over from step to
  // step. Each press acts on whatever has focus, so it must come after the `reach` that put focus
  // there.
  test('from the first slide through set-up to a medicine added and its dose taken', async ({ page }) => {
    // 07:30 on a Friday: the new medicine's 08:00 dose is the next one.
    await page.clock.setFixedTime(new Date('2025-03-14T07:30:00+03:00'));
    await page.goto('/');
    await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // Numbers the pictures in the order they are taken. It is raised just before use, so the first
    // is keyboard_01_next.png.
    let step = 0;

    /** Tabs (or Shift+Tabs) until `target` has focus, checks it shows the ring and takes its picture. */
    async function reach(target: ReturnType<Page['getByRole']>, name: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
      // Presses nothing if the target already has focus, and gives up after 40 presses, when the
      // check below fails. Focus on a child ends the loop too, but the check still asks for focus
      // on the target itself.
      for (let i = 0; i < 40 && !(await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))); i++) {
        await page.keyboard.press(key);
      }
      await expect(target).toBeFocused();
      // The ring's position is read once, without retries, so any movement or scrolling has to be
      // over first.
      await page.waitForTimeout(300);
      expect(await focusState(page), name).toMatchObject({ ring: true, clippedBy: null });
      await page.screenshot({ path: `${SHOTS}/keyboard_${String(++step).padStart(2, '0')}_${name}.png` });
    }

    await reach(page.getByRole('button', { name: 'التالي' }), 'next');
    await page.keyboard.press('Enter');
    // The second press once the pager rests on the second slide.
    const pager = page.getByTestId('onboarding_pager');
    // In a right-to-left page scrollLeft runs negative, hence the absolute value: at -412 in a
    // pager 412 wide the ratio is 1, the second slide. The ratio must be within 0.005 of 1, so a
    // pager still moving keeps the poll waiting.
    await expect.poll(() => pager.evaluate((el) => Math.abs(el.scrollLeft) / el.clientWidth)).toBeCloseTo(1, 2);
    await page.keyboard.press('Enter');
    const slider = page.getByRole('button', { name: 'اسحب لليمين للبدء' });
    await expect(slider).toBeVisible({ timeout: 6000 });
    await reach(slider, 'swipe_to_start');
    await page.keyboard.press('Space');
    await expect(page.getByTestId('onboarding_success_overlay')).toHaveCSS('opacity', '1');

    await expect(page.getByText('لمن تستخدم كيلفان؟')).toBeVisible();
    await reach(page.getByTestId('setup_role_patient'), 'role_patient');
    await page.keyboard.press('Space');
    await reach(page.getByTestId('setup_next_btn'), 'setup_next');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('setup_step_details')).toBeVisible();
    await reach(page.getByRole('textbox').first(), 'name_field');
    // The text goes to whatever has focus, so this works only because the field was reached just
    // before.
    await page.keyboard.type('سارة');
    await reach(page.getByTestId('setup_continue_btn'), 'setup_continue');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('setup_step_permissions')).toBeVisible();
    await reach(page.getByTestId('setup_permissions_later_btn'), 'permissions_later');
    await page.keyboard.press('Enter');

    await expect(page.getByTestId('home_screen')).toBeVisible();
    await reach(page.getByRole('button', { name: 'إضافة أول دواء' }), 'add_first_medicine');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('add_medicine_screen')).toBeVisible();
    await reach(page.getByTestId('medicine_name_field'), 'medicine_name');
    await page.keyboard.type('باراسيتامول');
    await reach(page.getByTestId('add_medicine_next'), 'form_next_1');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('schedule_time_pill_0')).toBeVisible();
    // The time picker opens and closes again from the keyboard.
    await reach(page.getByTestId('schedule_time_pill_0'), 'time_pill', 'Shift+Tab');
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'اختر وقت الجرعة' });
    await expect(picker).toBeVisible();
    await reach(picker.getByRole('button', { name: 'تأكيد' }), 'time_picker_confirm');
    // Left by Escape although the confirm button has focus, so the time stays as the form offered
    // it. The 08:00 card expected later relies on that.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('time_picker_dialog')).toHaveCount(0);
    // Focus must return to the pill that opened the picker; otherwise a keyboard user would lose
    // their place in the form.
    await expect(page.getByTestId('schedule_time_pill_0')).toBeFocused();
    await reach(page.getByTestId('add_medicine_next'), 'form_next_2');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('track_stock_switch')).toBeVisible();
    await reach(page.getByTestId('add_medicine_next'), 'form_save');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('add_medicine_screen')).toHaveCount(0);

    const card = page.getByTestId('dose_card_1_08:00');
    await expect(card).toHaveAttribute('data-state', 'pending');
    await reach(card.getByRole('button', { name: 'تسجيل تناول الجرعة' }), 'dose_check');
    // A second picture of the same focused button in a narrow window. It reuses the step number,
    // so the two files sort side by side.
    await page.setViewportSize({ width: 320, height: PHONE.height });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/keyboard_${String(step).padStart(2, '0')}_dose_check_320.png` });
    await page.setViewportSize(PHONE);
    // No Tab comes before this press: the check button must have kept focus through both changes
    // of size.
    await page.keyboard.press('Space');
    await expect(card).toHaveAttribute('data-state', 'taken');
    await page.screenshot({ path: `${SHOTS}/keyboard_${String(++step).padStart(2, '0')}_taken.png` });

    // Every stop of the home tab shows the ring.
    const missing: string[] = [];
    const seen = new Set<string>();
    // Goes on until a stop comes up a second time, which means the round is complete, or until 40
    // presses. Landing on the body is skipped, since the next Tab enters the page again.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const state = await focusState(page);
      if (state.body) continue;
      const key = `${state.testId} ${state.label}`;
      if (seen.has(key)) break;
      seen.add(key);
      if (!state.ring || state.clippedBy) missing.push(`${key} ${state.clippedBy ?? ''}`);
    }
    // Guards the check below, which would also pass if the walk had ended after only a few stops.
    expect(seen.size).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });
});

// Checks that the large-text scale multiplies the user's own browser setting instead of replacing
// it.
test('large-text mode at a browser default of 24 px: larger than normal mode', async ({ page }) => {
  // The browser's own default text size, as a user sets it in the settings.
  const client = await page.context().newCDPSession(page);
  // The default font size is set through the DevTools protocol, which Playwright offers only for
  // Chromium.
  await client.send('Page.enable');
  await client.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  await page.goto('/');
  await expect(page.getByText('صحتك وأدويتك بكل بساطة')).toBeVisible();
  // With both first-run flags stored, the next load goes straight to the main layout.
  await runInAppDatabase(page, storeSettings({ onboarding_done: '1', profile_setup_done: '1' }));

  // Loads the app anew for every measurement, so the settings written just before are in force.
  const sizes = async (): Promise<{ root: number; title: number }> => {
    await page.goto('/');
    await expect(page.getByTestId('main_layout')).toBeVisible();
    return page.evaluate(() => ({
      root: parseFloat(getComputedStyle(document.documentElement).fontSize),
      title: parseFloat(getComputedStyle(document.querySelector('[data-testid="home_screen"] h1')!).fontSize),
    }));
  };
  const normal = await sizes();
  // In normal mode the root follows the browser's default exactly; a root fixed at 16px would fail
  // here.
  expect(normal.root).toBe(24);
  await runInAppDatabase(page, storeSettings({ large_text_mode: '1' }));
  const large = await sizes();
  // 24 times 1.22 is 29.28, and the root may differ from it by less than 0.05. The title has to
  // grow by the same factor, which holds only if its size follows the root.
  expect(large.root).toBeCloseTo(24 * 1.22, 1);
  expect(large.title).toBeCloseTo(normal.title * 1.22, 1);
});

test.describe('what a screen reader meets', () => {
  test.use({ viewport: PHONE, timezoneId: 'Asia/Riyadh' });

  test('swipe-to-start: an assistive click completes it, a tap only shows the hint', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('onboarding_next_btn').click();
    await expect.poll(() => page.getByTestId('onboarding_pager').evaluate((el) => Math.abs(el.scrollLeft) / el.clientWidth)).toBeCloseTo(1, 2);
    await page.getByTestId('onboarding_next_btn').click();
    const slider = page.getByRole('button', { name: 'اسحب لليمين للبدء' });
    await expect(slider).toBeVisible({ timeout: 6000 });
    // A tap: pointer down and up in place, then the browser's own click.
    await slider.click();
    // The check that follows would pass at once even if the tap had started something, so time is
    // left for the success overlay to appear.
    await page.waitForTimeout(600);
    await expect(page.getByTestId('onboarding_success_overlay')).toHaveCSS('opacity', '0');
    await expect(page.getByTestId('onboarding_screen')).toBeVisible();
    // A screen reader's activation is a click that no pointer press began.
    await slider.evaluate((el) => (el as HTMLElement).click());
    await expect(page.getByText('لمن تستخدم كيلفان؟')).toBeVisible();
  });

  test('the progress ring, the named sheets, the spoken steppers and a medicine card opened by Enter', async ({ page }) => {
    const card = await openFridayWithParacetamol(page);

    // One progress bar, named by its heading, its value in words; the grey track is not one.
    const ring = page.getByTestId('home_progress_card').getByRole('progressbar');
    await expect(ring).toHaveCount(1);
    await expect(ring).toHaveAccessibleName('تقدم اليوم');
    // The text reads "1 of 3", so the progress is heard as doses and not as a bare number.
    await expect(ring).toHaveAttribute('aria-valuetext', '1 من 3');

    await card('20:00').getByRole('button', { name: 'خيارات الجرعة', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'باراسيتامول' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('dose_action_sheet')).toHaveCount(0);

    await card('14:00').getByRole('button', { name: 'تسجيل تناول متأخر' }).click();
    const sheet = page.getByRole('dialog', { name: 'تسجيل تناول متأخر' });
    await expect(sheet).toBeVisible();
    // The polite live region is what makes a changed value spoken without moving focus.
    for (const [stepper, value] of [['late_dose_hour_value', '04'], ['late_dose_minute_value', '30']] as const) {
      await expect(sheet.getByTestId(stepper)).toHaveAttribute('aria-live', 'polite');
      await expect(sheet.getByTestId(stepper)).toHaveText(value);
    }
    await sheet.getByRole('button', { name: 'الساعة −' }).click();
    // Looked up inside the group named for the hour, so a 03 elsewhere in the sheet cannot satisfy
    // it.
    await expect(sheet.getByRole('group', { name: 'الساعة' }).getByText('03')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await navItem(page, 'أدويتي').click();
    const medicine = page.getByRole('article', { name: 'باراسيتامول' });
    // Stops only when the card itself has focus, not a button inside it, because the Enter below
    // must open the card from its own stop.
    for (let i = 0; i < 20 && !(await medicine.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(medicine).toBeFocused();
    for (const width of [412, 320]) {
      await page.setViewportSize({ width, height: PHONE.height });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/medicine_card_focused_${width}.png` });
    }
    // Relies on the card having kept focus through the two window sizes.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('medicine_details_screen')).toBeVisible();
  });
});
