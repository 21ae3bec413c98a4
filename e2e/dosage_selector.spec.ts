/*
 * Drives the dosage picker on a harness page in a browser and checks both the Arabic text it
 * composes and how it looks. The first test follows one path from tablets to drops split between
 * the eyes, the looped tests repeat a shorter path in small windows, and the last one measures the
 * drawn glyphs. Each test loads the page itself and depends on no other, but within a test every
 * step builds on the picks before it. Fonts are awaited before anything is measured or
 * photographed, since text widths depend on them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

const PHONE = { width: 390, height: 844 };

/**
 * A string name matches any part of a button's accessible name, and a click fails when two buttons
 * match, so the name passed must single out one tile within this group.
 */
const formTile = (page: Page, name: string) => page.getByRole('group', { name: 'شكل الدواء' }).getByRole('button', { name });
const sheetButton = (page: Page, group: string, name: string) =>
  page.getByTestId('drop_target_sheet').getByRole('group', { name: group }).getByRole('button', { name });

/** Nothing sticks out sideways: the page does not scroll horizontally. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // With a 390 px window, content reaching 400 px gives [400, 390] and fails; equal widths pass.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
}

/** Every text of `scope` lies inside its box (none clipped by an ellipsis or an overflow). */
async function expectTextsUnclipped(scope: Locator): Promise<void> {
  // Only elements without child elements are measured, so a clipped text is reported once and not
  // again for its wrappers. Both widths are rounded to whole pixels, hence the 1 px of slack: a
  // 100 px box passes with 101 px of text and fails with 102.
  const clipped = await scope.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('span, p, h6, label')]
      .filter((el) => el.children.length === 0 && el.textContent && el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent),
  );
  // Comparing the texts themselves, not their number, makes a failure name the clipped labels.
  expect(clipped).toEqual([]);
}

test('a new user picks drops for both eyes with a different count per side', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/e2e/harness/dosage.html');
  await page.evaluate(() => document.fonts.ready);
  await expect(formTile(page, 'أقراص')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('strength_value')).toHaveText('500 ملغ');
  // No amount is picked yet, so the dosage text is the strength alone.
  await expect(page.getByTestId('dosage_text')).toHaveText('500 ملغ');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Cairo');
  await expectNoSidewaysOverflow(page);
  await expectTextsUnclipped(page.locator('#root'));
  await page.screenshot({ path: 'test-results/dosage-cards.png' });

  await page.getByRole('group', { name: 'الكمية' }).getByRole('button', { name: '1 قرص' }).click();
  // Picking an amount moves the strength into brackets behind it.
  await expect(page.getByTestId('dosage_text')).toHaveText('1 قرص (500 ملغ)');

  await formTile(page, 'قطرة').click();
  const sheet = page.getByTestId('drop_target_sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'تخطي' })).toBeVisible();
  // Nothing is picked in the sheet yet, so it cannot be confirmed. The click on this button
  // further down waits until the picks have enabled it.
  await expect(sheet.getByRole('button', { name: 'تأكيد' })).toBeDisabled();
  await sheetButton(page, 'نوع القطرة', 'عين').click();
  await sheetButton(page, 'الجهة', 'الاثنين').click();
  await sheet.getByRole('checkbox', { name: 'عدد قطرات مختلف لكل جهة' }).click();
  // No count was clicked: ticking the box alone starts the split at two drops on the right and one
  // on the left.
  await expect(page.getByTestId('drop_target_preview')).toHaveText('العين اليمنى: قطرتان • اليسرى: قطرة');
  // The arrows are physical ones, never flipped: "اليمين" points right on screen.
  const flips = await sheet.evaluate((root) => [...root.querySelectorAll('svg')].map((svg) => getComputedStyle(svg).transform));
  // The set folds any number of icons into their distinct values. A sheet with no icon at all
  // gives an empty set and fails too.
  expect(new Set(flips)).toEqual(new Set(['none']));
  // An element counts as visible while it is still moving, so this pause lets motion end before
  // the texts are measured and the picture is taken.
  await page.waitForTimeout(300);
  await expectTextsUnclipped(sheet);
  await page.screenshot({ path: 'test-results/dosage-drop-sheet.png' });

  await sheet.getByRole('button', { name: 'تأكيد' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('drop_target_pill')).toHaveText('العين اليمنى: قطرتان • اليسرى: قطرة');
  // For drops the dosage text equals the pill's text, and the 500 mg strength of the tablets no
  // longer appears in it.
  await expect(page.getByTestId('dosage_text')).toHaveText('العين اليمنى: قطرتان • اليسرى: قطرة');
  await page.screenshot({ path: 'test-results/dosage-drops-chosen.png' });

  // Reopened from the pill it reads the split back; the browser back closes it unchanged.
  await page.getByTestId('drop_target_pill').click();
  await expect(sheet.getByRole('checkbox', { name: 'عدد قطرات مختلف لكل جهة' })).toHaveAttribute('aria-checked', 'true');
  // Going back has to use up a history entry belonging to the sheet; otherwise it would leave the
  // harness page. The hidden check would pass even then, so the dosage text after it is what
  // proves the page is still there.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('dosage_text')).toHaveText('العين اليمنى: قطرتان • اليسرى: قطرة');
});

// The name goes into the picture file names, so it must differ between rows or one size would
// overwrite another's pictures.
for (const size of [
  { name: 'compact', width: 390, height: 700, query: '?compact=1' },
  { name: '320', width: 320, height: 640, query: '' },
  { name: '320-compact', width: 320, height: 568, query: '?compact=1' },
]) {
  test(`the dosage cards fit at ${size.width} × ${size.height}${size.query}`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(`/e2e/harness/dosage.html${size.query}`);
    await page.evaluate(() => document.fonts.ready);
    await formTile(page, 'حقن').click();
    await expect(page.getByRole('group', { name: 'الكمية' }).getByRole('button')).toHaveCount(4);
    // One step up in strength, taken before the amount is picked; the brackets then show the
    // strength it led to, 250 mg.
    await page.getByRole('button', { name: 'تركيز أعلى' }).click();
    await page.getByRole('group', { name: 'الكمية' }).getByRole('button', { name: '7.5 مل' }).click();
    await expect(page.getByTestId('dosage_text')).toHaveText('7.5 مل (250 ملغ)');
    await expectNoSidewaysOverflow(page);
    await expectTextsUnclipped(page.locator('#root'));
    await page.screenshot({ path: `test-results/dosage-cards-${size.name}.png`, fullPage: true });
    await page.getByRole('button', { name: 'كتابة يدوية' }).click();
    // The field takes the focus by itself, so a person can type straight after pressing the
    // button.
    await expect(page.getByTestId('custom_dosage')).toBeFocused();
    await page.getByTestId('custom_dosage').fill('نصف أمبولة');
    // Typed text replaces the composed dosage as a whole: neither 7.5 ml nor the strength in
    // brackets remains.
    await expect(page.getByTestId('dosage_text')).toHaveText('نصف أمبولة');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `test-results/dosage-free-text-${size.name}.png` });
    // The sheet is opened only in the two narrowest windows, where its longest labels have the
    // least room.
    if (size.width === 320) {
      await formTile(page, 'قطرة').click();
      await sheetButton(page, 'نوع القطرة', 'أنف').click();
      await sheetButton(page, 'الجهة', 'الاثنين').click();
      await page.getByTestId('drop_target_sheet').getByRole('checkbox').click();
      // Only the left side is changed, to three drops; the right keeps the two it starts with, as
      // the preview shows.
      await page.getByTestId('drop_target_sheet').getByRole('group', { name: 'اليسار' }).getByRole('button', { name: '3 قطرات' }).click();
      await expect(page.getByTestId('drop_target_preview')).toHaveText('الأنف — يمين: قطرتان • يسار: 3 قطرات');
      await page.waitForTimeout(300);
      await expectTextsUnclipped(page.getByTestId('drop_target_sheet'));
      await page.screenshot({ path: `test-results/dosage-drop-sheet-${size.name}.png` });
    }
  });
}

test('every glyph on a light and a filled card, drawn unmirrored', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/e2e/harness/dosage.html?glyphs=1');
  await page.evaluate(() => document.fonts.ready);
  const light = page.getByTestId('glyphs_light');
  // 12 h fills exactly the right half of the dial on screen: the sector lies right of the centre.
  const dial = light.getByTestId('glyph_dial_12');
  // Both boxes are measured in screen coordinates, so a mirroring style on the svg or above it
  // would show up here, which reading the path data would not reveal.
  const [svgBox, sectorBox] = await dial.evaluate((svg) => {
    const sector = svg.querySelectorAll('path')[0];
    const a = svg.getBoundingClientRect();
    const b = sector.getBoundingClientRect();
    return [
      { x: a.x, width: a.width },
      { x: b.x, width: b.width },
    ];
  });
  // For a dial at x = 100 that is 40 px wide, the centre is 120: the sector may start at 119.5 at
  // the earliest and be at most 20 px wide. The half pixel absorbs rounding in the layout.
  expect(sectorBox.x).toBeGreaterThanOrEqual(svgBox.x + svgBox.width / 2 - 0.5);
  expect(sectorBox.width).toBeLessThanOrEqual(svgBox.width / 2);
  // No glyph is flipped by the right-to-left styles.
  const transforms = await page.evaluate(() => [...document.querySelectorAll('svg')].map((svg) => getComputedStyle(svg).transform));
  expect(new Set(transforms)).toEqual(new Set(['none']));
  await expect(light.getByTestId('glyph_form_tall')).toHaveAttribute('viewBox', '0 0 44 66');
  await page.screenshot({ path: 'test-results/glyphs.png' });
});
