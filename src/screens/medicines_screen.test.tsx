// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MainLayoutScreen } from './main_layout_screen';
import { MedicinesScreen } from './medicines_screen';
import { byLabel, DAY, mountScreen, said, settle, startPlatform, storeLog, storeMedicine, viewOnlyProfile } from '../../test_support/medicine_screens_fixture';

// The mounted tree is taken down before the mocks are restored, so effect cleanups that run on
// unmount still meet the mocked functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const searchField = () => byLabel('حقل البحث باسم الدواء') as HTMLInputElement;
/**
 * A chip's text is its label with the count right behind it, such as "النشطة2", so the label is
 * matched as a prefix. The anchor also keeps "الكل" from matching the reset button "إظهار الكل",
 * which ends in the same word. A chip that is not drawn gives null, which the tests use to check
 * its absence.
 */
const chip = (label: string) => screen.queryByRole('button', { name: new RegExp('^' + label) });
const countLine = () => screen.getByTestId('medicines_count').textContent;
/**
 * Names come in list order. getByRole throws unless a card has exactly one heading, so this also
 * checks that each card found is named by a single heading.
 */
const cardNames = () => screen.queryAllByTestId('medicine_card').map((card) => within(card).getByRole('heading').textContent);

/**
 * Replaces the whole text in one change event, not letter by letter, then waits, because the field
 * hands the text to the controller and the list is redrawn from there.
 */
async function type(text: string): Promise<void> {
  fireEvent.change(searchField(), { target: { value: text } });
  await settle();
}

/**
 * The seed is awaited before mounting, so the rows are stored by the time the screen is first
 * drawn. The result of mountScreen is passed on for tests that need the database, platform or
 * controller.
 */
async function openTab(seed: (db: ReturnType<typeof startPlatform>['db']) => Promise<void>) {
  const start = startPlatform();
  await seed(start.db);
  return mountScreen(start, () => <MedicinesScreen />);
}

describe('medicines tab: search and filters', () => {
  // One medicine for each status the chips tell apart: the first is active and low (3 left with a
  // threshold of 3, so equality counts as low), the second is paused, and the third is active and
  // tracks no stock. That gives 3 in all, 2 active, 1 paused and 1 low.
  const seedThree = async (db: ReturnType<typeof startPlatform>['db']) => {
    await storeMedicine(db, { name: 'أموكسيسيلين', stockQuantity: 3, refillThreshold: 3 });
    await storeMedicine(db, { name: 'فيتامين د', isActive: 0, times: ['09:00'] });
    await storeMedicine(db, { name: 'أوميبرازول', times: ['10:00'] });
  };

  it('counts over the search results, filters the visible list, and resets with "إظهار الكل"', async () => {
    await openTab(seedThree);
    expect(countLine()).toBe('3 أدوية');
    expect(['الكل', 'النشطة', 'الموقوفة', 'نقص المخزون'].map((label) => chip(label)?.textContent)).toEqual([
      'الكل3',
      'النشطة2',
      'الموقوفة1',
      'نقص المخزون1',
    ]);
    // The reset button belongs to an active search or filter, and nothing has been chosen yet.
    expect(screen.queryByText('إظهار الكل')).toBeNull();

    fireEvent.click(chip('الموقوفة')!);
    expect(countLine()).toBe('دواء واحد');
    expect(cardNames()).toEqual(['فيتامين د']);
    // Chip counts stay those of the search results, not of the visible list.
    expect(chip('النشطة')!.textContent).toBe('النشطة2');

    // Of the three names only "أوميبرازول" contains these two letters in a row. It is active while
    // the paused chip is still selected, so the search finds 1 medicine and the status filter then
    // leaves 0 cards.
    await type('أو');
    expect(countLine()).toBe('لا توجد أدوية مطابقة');
    expect(screen.getByText('لا توجد أدوية مطابقة للبحث أو التصفية الحالية.')).toBeTruthy();
    expect(chip('الكل')!.textContent).toBe('الكل1');

    // One press has to undo both parts: the search text in the controller and the selected chip in
    // the tab.
    fireEvent.click(screen.getByRole('button', { name: 'إظهار الكل' }));
    await settle();
    expect(searchField().value).toBe('');
    expect(chip('الكل')!.getAttribute('aria-pressed')).toBe('true');
    expect(countLine()).toBe('3 أدوية');
  });

  it('a search of spaces lists all and shows the clear button, but is no filter: back is not held', async () => {
    const { platform, controller } = await openTab(seedThree);
    // Trimmed, the text is empty and so counts as no filter, but the clear button looks at the raw
    // text and therefore appears.
    await type('   ');
    expect(controller.searchQuery).toBe('   ');
    expect(cardNames()).toHaveLength(3);
    expect(countLine()).toBe('3 أدوية');
    expect(byLabel('مسح نص البحث')).toBeTruthy();
    expect(screen.queryByText('إظهار الكل')).toBeNull();

    act(() => platform.history.pressBack());
    await settle();
    // Nothing held the press, so the root page let the app go; the search was cleared as well.
    expect(platform.history.exits).toBe(1);
    expect(controller.searchQuery).toBe('');
  });

  it('the field follows a search text changed elsewhere, with the cursor at its end', async () => {
    const { controller } = await openTab(seedThree);
    // The text is set through the controller, bypassing the field, so the tab itself has to write
    // it into the input. The cursor then belongs at 4, the length of "فيتا".
    await act(async () => controller.searchMedicines('فيتا'));
    await settle();
    expect(searchField().value).toBe('فيتا');
    expect(searchField().selectionStart).toBe(4);
    expect(cardNames()).toEqual(['فيتامين د']);
  });

  it('a selected low-stock chip stays, with 0, after the last low medicine is refilled', async () => {
    const { db } = await openTab(seedThree);
    fireEvent.click(chip('نقص المخزون')!);
    expect(cardNames()).toEqual(['أموكسيسيلين']);
    // The dialog is confirmed without touching its amount, which adds 30: 3 + 30 = 33, well over
    // the threshold of 3.
    fireEvent.click(screen.getByRole('button', { name: 'تعبئة سريعة لمخزون أموكسيسيلين' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'إضافة للمخزون' }));
    await settle();
    expect((await db.getAllMedicines(1)).find((m) => m.name === 'أموكسيسيلين')?.stockQuantity).toBe(33);
    // An unselected low-stock chip disappears at 0. This one is still the chosen filter, so it
    // stays until another chip is tapped, which the last two steps check.
    expect(chip('نقص المخزون')!.textContent).toBe('نقص المخزون0');
    expect(countLine()).toBe('لا توجد أدوية مطابقة');

    fireEvent.click(chip('الكل')!);
    expect(chip('نقص المخزون')).toBeNull();
  });

  it('a profile without medicines under a search shows the no-match card, not the add-first card', async () => {
    await openTab(async () => {});
    expect(screen.getByText('لا توجد أدوية مضافة بعد — أضف دواءك الأول.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إضافة أول دواء' })).toBeTruthy();
    // The name is matched in full, so "إضافة أول دواء" on the card does not count. The button
    // beside the title is left out while the profile has no medicines.
    expect(screen.queryByRole('button', { name: 'إضافة دواء' })).toBeNull();
    // With a search active, the empty list is no longer reported as a profile without medicines,
    // although that is still what it is. Resetting has to lead back to the first card.
    await type('بنادول');
    expect(screen.getByText('لا توجد أدوية مطابقة للبحث أو التصفية الحالية.')).toBeTruthy();
    expect(screen.queryByText('إضافة أول دواء')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة الضبط' }));
    await settle();
    expect(screen.getByText('لا توجد أدوية مضافة بعد — أضف دواءك الأول.')).toBeTruthy();
  });
});

describe('medicines tab: cards', () => {
  it('a view-only profile: banner, no add button or menu, disabled switches, inert pills, no action row', async () => {
    const start = startPlatform();
    const patient = await viewOnlyProfile(start.db);
    await storeMedicine(start.db, { profileId: patient.id!, name: 'بنادول', stockQuantity: 2, refillThreshold: 5 });
    await storeMedicine(start.db, { profileId: patient.id!, name: 'أسبرين', stockQuantity: 40, times: ['09:00'] });
    // The last argument switches to the view-only profile through the controller, so the screen
    // under test shows the patient's medicines and not those of the profile it started with.
    const { platform, controller } = await mountScreen(start, () => <MedicinesScreen />, (c) => c.switchProfile(patient));

    expect(screen.getByTestId('medicines_readonly_banner').textContent).toBe('وضع العرض فقط — لا تملك صلاحية تعديل الأدوية');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أدوية الأب');
    expect(screen.queryByRole('button', { name: 'إضافة دواء' })).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'خيارات الدواء' })).toHaveLength(0);
    expect(screen.queryAllByTestId('medicine_card_actions')).toHaveLength(0);
    expect((byLabel('إيقاف تذكير بنادول') as HTMLInputElement).disabled).toBe(true);

    // Messages are compared with the number already there, so one given while the profile was
    // being switched does not disturb the check.
    const before = platform.snackBars.length;
    // An inert pill has to swallow the tap as well as ignore it. If the tap reached the card, the
    // details would open, which the check for their title would catch.
    fireEvent.click(screen.getByRole('button', { name: 'تعبئة سريعة لمخزون بنادول' }));
    fireEvent.click(screen.getByRole('button', { name: 'تحديث مخزون أسبرين' }));
    await settle();
    expect(screen.queryByTestId('quick_refill_dialog')).toBeNull();
    expect(screen.queryByText('تفاصيل الدواء')).toBeNull();
    expect(platform.snackBars.length).toBe(before);
    expect(controller.medicines.map((m) => m.stockQuantity)).toEqual([2, 40]);
  });

  it('the switch flips the stored flag through the controller; the card opens the details', async () => {
    const { db, platform } = await openTab(async (db) => {
      await storeMedicine(db, { name: 'بنادول' });
    });
    // The switch is labelled by what a tap would do, not by its state. After pausing, the same
    // switch must therefore be looked up as "تفعيل تذكير بنادول".
    fireEvent.click(byLabel('إيقاف تذكير بنادول'));
    await settle();
    expect((await db.getAllMedicines(1))[0].isActive).toBe(0);
    expect(said(platform)).toContain('info: تم إيقاف الدواء / تم إيقاف تذكيرات بنادول');
    expect(screen.getByText('موقوف')).toBeTruthy();
    fireEvent.click(byLabel('تفعيل تذكير بنادول'));
    await settle();
    expect((await db.getAllMedicines(1))[0].isActive).toBe(1);

    // The heading has no handler of its own; the click bubbles up to the card, which opens the
    // details.
    fireEvent.click(screen.getByRole('heading', { name: 'بنادول' }));
    await settle();
    expect(screen.getByText('تفاصيل الدواء')).toBeTruthy();
  });

  it('the menu refills a medicine that tracks no stock from 0, and it gets no threshold', async () => {
    const { db } = await openTab(async (db) => {
      await storeMedicine(db, { name: 'بنادول' });
    });
    // The pattern is wide on purpose of coverage: with no stock tracked, the stock pill, the
    // refill button in the action row and the low-stock chip must all be absent.
    expect(screen.queryByText(/المخزون/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'خيارات الدواء' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'تحديث المخزون' }));
    await settle();
    expect(screen.getByTestId('quick_refill_dialog').textContent).toContain('المخزون الحالي: 0');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة للمخزون' }));
    await settle();
    const [stored] = await db.getAllMedicines(1);
    // The untracked stock counts as 0, so the default amount gives 0 + 30 = 30. The threshold
    // stays null, and the pill checked next is the ordinary one, not the low-stock warning.
    expect([stored.stockQuantity, stored.refillThreshold]).toEqual([30, null]);
    expect(screen.getByRole('button', { name: 'تحديث مخزون بنادول' }).textContent).toBe('المخزون: 30');
  });

  it('delete asks first: dismissing keeps the medicine, yes deletes it and keeps its logs', async () => {
    const { db, platform } = await openTab(async (db) => {
      const medicine = await storeMedicine(db, { name: 'بنادول' });
      await storeLog(db, medicine, DAY, 'taken');
    });
    // Ends with the question open and unanswered, so each of the three rounds below can give a
    // different answer.
    const openDelete = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'خيارات الدواء' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'حذف الدواء' }));
      await settle();
    };

    // The number of logs is read before any deletion and compared afterwards, so the check does
    // not depend on how many logs exist.
    const logs = (await db.getAllDoseLogs(1)).length;
    await openDelete();
    expect(screen.getByText('سيتم حذف دواء "بنادول" وإلغاء تذكيراته اليومية، مع بقاء سجل جرعاته السابقة محفوظاً في السجل.')).toBeTruthy();
    // The back press is taken by the open dialog and must count as a no.
    act(() => platform.history.pressBack());
    await settle();
    expect(screen.queryByText('حذف الدواء؟')).toBeNull();
    expect(await db.getAllMedicines(1)).toHaveLength(1);

    await openDelete();
    fireEvent.click(screen.getByRole('button', { name: 'إبقاء الدواء' }));
    await settle();
    expect(await db.getAllMedicines(1)).toHaveLength(1);

    await openDelete();
    fireEvent.click(screen.getByRole('button', { name: 'حذف الدواء' }));
    await settle();
    expect(await db.getAllMedicines(1)).toHaveLength(0);
    expect(await db.getAllDoseLogs(1)).toHaveLength(logs);
    expect(said(platform)).toContain('success: تم حذف الدواء / تم حذف الدواء مع الاحتفاظ بسجل الجرعات السابقة');
    // With the last medicine deleted and no filter set, the tab falls back to the card for a
    // profile without medicines.
    expect(screen.getByText('لا توجد أدوية مضافة بعد — أضف دواءك الأول.')).toBeTruthy();
  });
});

describe('medicines tab inside the main layout', () => {
  it('back on the tab with a search goes home and clears the search and filter; hidden, it still resets', async () => {
    const start = startPlatform();
    await storeMedicine(start.db, { name: 'أموكسيسيلين', stockQuantity: 3, refillThreshold: 3 });
    await storeMedicine(start.db, { name: 'فيتامين د', isActive: 0, times: ['09:00'] });
    const { platform, controller } = await mountScreen(start, () => <MainLayoutScreen />);
    act(() => controller.changeTab(1));
    // The tab's code loads once it is first shown.
    await settle();
    // Both the chip and the search are set, so that the back press has two separate states to
    // clear. The paused medicine matches both.
    fireEvent.click(chip('الموقوفة')!);
    await type('فيت');

    // This single press must do two things: the layout returns to tab 0 and the tab drops its
    // filters. Neither the exit message nor an exit may follow from it.
    act(() => platform.history.pressBack());
    await settle();
    expect(controller.currentTab).toBe(0);
    expect(controller.searchQuery).toBe('');
    expect(platform.snackBars.filter((bar) => bar.message === 'اضغط مرة أخرى للخروج من التطبيق')).toHaveLength(0);
    expect(platform.history.exits).toBe(0);
    // The tab stayed mounted, so its chip selection would have survived the trip home. Finding
    // "الكل" pressed shows that the back press reset it, and both medicines are listed again.
    act(() => controller.changeTab(1));
    expect(chip('الكل')!.getAttribute('aria-pressed')).toBe('true');
    expect(countLine()).toBe('دواءان');

    // On home, a search left in the hidden tab keeps the press that would leave the app, and is cleared by it.
    act(() => controller.changeTab(0));
    // With no filter to hold it, this press brings up the press-again message, so the next one
    // would exit unless something holds it.
    act(() => platform.history.pressBack());
    expect(platform.snackBars.filter((bar) => bar.message === 'اضغط مرة أخرى للخروج من التطبيق')).toHaveLength(1);
    await act(async () => controller.searchMedicines('فيت'));
    act(() => platform.history.pressBack());
    await settle();
    expect(platform.history.exits).toBe(0);
    expect(controller.searchQuery).toBe('');
  });
});
