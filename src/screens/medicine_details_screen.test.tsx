// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import { AppNavigator } from '../ui/navigator/navigator';
import { NotificationService } from '../services/notification_service';
import { pushMedicineDetailsScreen, showQuickRefillDialog } from './medicine_details_screen';
import { DAY, mountScreen, said, settle, startPlatform, storeLog, storeMedicine, viewOnlyProfile, type ScreenFixture } from '../../test_support/medicine_screens_fixture';

// Unmounts what the test rendered and puts spied methods back, so a replaced fetchMedicineHistory
// cannot reach into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Works in a fixed order: the platform starts, the view-only profile is stored when asked for,
 * `seed` writes the medicine, and then the app is mounted. The profile has to come before `seed`,
 * because view-only seeds look it up in the database. The details screen is pushed over a plain
 * "home" page, so a test can tell that closing it leads back there.
 */
async function openDetails(seed: (db: ScreenFixture['db']) => Promise<Medicine>, viewOnly = false) {
  const start = startPlatform();
  const patient = viewOnly ? await viewOnlyProfile(start.db) : null;
  const medicine = await seed(start.db);
  // The last argument receives the controller and switches it to the view-only profile; without
  // that profile it does nothing.
  const fixture = await mountScreen(start, () => <p>home</p>, async (controller) => {
    if (patient) await controller.switchProfile(patient);
  });
  // The push is started but not awaited. The `id!` relies on `seed` returning a medicine that
  // already has its id.
  act(() => void pushMedicineDetailsScreen(medicine.id!));
  await settle();
  return { ...fixture, medicine };
}

/**
 * Depends on DetailInfoRow placing the value element directly after the label element. getByText
 * throws when the label is absent, so a missing row has to be checked with queryByText instead.
 */
const rowValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
/**
 * Joins all text of a card without separators: date, time, badge and, on a skipped log, the button
 * label run together in one string. With no cards the result is an empty array, not an error.
 */
const historyCards = () => screen.queryAllByTestId('details_history_log').map((card) => card.textContent);

/**
 * Hands out a promise together with its resolve and reject, so a test decides when, and in which
 * order, pending fetches are answered.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The `!` is justified because a Promise runs its executor synchronously, so both functions are
  // assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('medicine details: the medicine', () => {
  // The expected text is the schedule summary followed by the day's times in brackets. An interval
  // of 8 hours stored with 06:00 alone lists 06:00, 14:00 and 22:00, while an as-needed medicine
  // shows its summary without brackets.
  it.each([
    { name: 'daily, one time', fields: { times: ['08:00'] }, times: 'مرة يومياً (08:00) (08:00)' },
    { name: 'daily, two times', fields: { times: ['08:00', '20:00'] }, times: '2 مرات يومياً (08:00، 20:00)' },
    { name: 'interval', fields: { scheduleType: 'interval', intervalHours: 8, times: ['06:00'] }, times: 'كل 8 ساعات (06:00، 14:00، 22:00)' },
    { name: 'as needed', fields: { scheduleType: 'prn' }, times: 'عند اللزوم' },
  ])('reminder times of a $name medicine', async ({ fields, times }) => {
    await openDetails((db) => storeMedicine(db, { name: 'بنادول', ...fields }));
    expect(rowValue('مواعيد التذكير')).toBe(times);
  });

  // Pins the edge of the low-stock rule: 3 left with a threshold of 3 already warns, 9 does not,
  // and 2 without a threshold does not either, however small the number.
  it.each([
    { name: 'stock at its threshold', stock: 3, threshold: 3, value: '3 (قارب على النفاد)', warning: true },
    { name: 'stock without a threshold', stock: 2, threshold: null, value: '2', warning: false },
    { name: 'stock above its threshold', stock: 9, threshold: 3, value: '9', warning: false },
  ])('$name', async ({ stock, threshold, value, warning }) => {
    await openDetails((db) => storeMedicine(db, { name: 'بنادول', stockQuantity: stock, refillThreshold: threshold }));
    expect(rowValue('المخزون المتبقي')).toBe(value);
    expect(screen.queryByText('تنبيه: المخزون منخفض ويحتاج إلى تعبئة قريباً') !== null).toBe(warning);
  });

  it('a paused medicine without stock or notes: "موقوف", no stock row, the empty-notes text', async () => {
    // Notes of three spaces must count as no notes, since the screen trims them before deciding
    // what to show.
    await openDetails((db) => storeMedicine(db, { name: 'بنادول', isActive: 0, notes: '   ' }));
    expect(screen.getByText('موقوف')).toBeTruthy();
    expect(screen.queryByText('المخزون المتبقي')).toBeNull();
    expect(screen.queryByRole('button', { name: /تعبئة سريعة/ })).toBeNull();
    expect(screen.getByText('لا توجد ملاحظات إضافية')).toBeTruthy();
  });

  it('a medicine of another profile is not found; "العودة" leaves', async () => {
    // Stores the medicine under a second profile while profile 1 stays active, so the row exists
    // in the database but is not among the medicines the controller holds.
    const { controller } = await openDetails(async (db) => {
      const other = await db.createLocalManagedProfile('أمي', true);
      return storeMedicine(db, { profileId: other, name: 'بنادول' });
    });
    expect(controller.activeProfileId).toBe(1);
    expect(screen.getByText('لم يتم العثور على بيانات هذا الدواء')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'العودة' }));
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('view-only: the banner and a working test notification; no refill, edit, delete or late record', async () => {
    const { platform } = await openDetails(async (db) => {
      // openDetails has stored the view-only profile by now; it is found as the one not marked as
      // default.
      const patient = (await db.getAllProfiles()).find((p) => p.isDefault !== 1)!;
      const stored = await storeMedicine(db, { profileId: patient.id!, name: 'بنادول', stockQuantity: 2, refillThreshold: 5 });
      // The skipped log, and the stock on the medicine, meet the other conditions for the
      // late-record and refill buttons. Their absence below can then come only from the missing
      // right to edit.
      await storeLog(db, stored, DAY, 'skipped');
      return stored;
    }, true);
    expect(screen.getByTestId('details_readonly_banner').textContent).toBe('وضع العرض فقط — لا تملك صلاحية تعديل أو حذف هذا الدواء');
    // The labels are matched as patterns because the refill button's accessible name goes on with
    // the medicine's name; an exact string would miss it and the check would pass for the wrong
    // reason.
    for (const label of ['تعبئة سريعة', 'تعديل الدواء', 'حذف الدواء', 'تسجيل متأخر']) {
      expect(screen.queryByRole('button', { name: new RegExp(label) })).toBeNull();
    }
    expect(historyCards()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'تجربة إشعار الدواء الآن' }));
    await settle();
    expect(platform.notifications.shown.map((n) => n.title)).toContain('إشعار تجريبي: بنادول');
    expect(said(platform)).toContain('success: تم إرسال الإشعار / تم تشغيل الإشعار التجريبي لدواء بنادول');
  });

  it('delete: "إبقاء الدواء" keeps it; yes deletes it, keeps its logs and closes the screen', async () => {
    const { db } = await openDetails(async (db) => {
      const stored = await storeMedicine(db, { name: 'بنادول' });
      await storeLog(db, stored, DAY, 'taken');
      return stored;
    });
    // Counted before the deletion, so the later check compares against what was really stored.
    const logs = (await db.getAllDoseLogs(1)).length;
    fireEvent.click(screen.getByRole('button', { name: 'حذف الدواء' }));
    await settle();
    expect(screen.getByText('سيتم حذف هذا الدواء وإلغاء تذكيراته اليومية، مع الاحتفاظ بسجل جرعاته السابقة.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إبقاء الدواء' }));
    await settle();
    expect(await db.getAllMedicines(1)).toHaveLength(1);
    expect(screen.getByText('تفاصيل الدواء')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'حذف الدواء' }));
    await settle();
    // The screen's own button carries the same label as the one that confirms, so the search is
    // limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حذف الدواء' }));
    await settle();
    expect(await db.getAllMedicines(1)).toHaveLength(0);
    expect(await db.getAllDoseLogs(1)).toHaveLength(logs);
    // One remaining route means the details screen closed itself after the deletion and just the
    // home page is left.
    expect(AppNavigator.instance.routes).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('medicine details: the dose history', () => {
  it('lists the logs newest first; a failed fetch offers a retry that fetches again', async () => {
    const start = startPlatform();
    const medicine = await storeMedicine(start.db, { name: 'بنادول', createdAt: '2026-03-10T11:00:00.000Z', startDate: DAY });
    await storeLog(start.db, medicine, '2026-03-08', 'taken');
    await storeLog(start.db, medicine, '2026-03-09', 'skipped');
    const { controller } = await mountScreen(start, () => <p>home</p>);
    // Must be in place before the push, since the history is fetched as soon as the section
    // mounts. Only the first call is rejected; the retry goes through to the real method.
    const fetch = vi.spyOn(controller, 'fetchMedicineHistory').mockRejectedValueOnce(new Error('disk'));
    act(() => void pushMedicineDetailsScreen(medicine.id!));
    await settle();
    expect(screen.getByText('تعذّر تحميل سجل الجرعات. أعد المحاولة.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'أعد المحاولة' }));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    // The newer date comes first although it was stored last, and only the skipped card ends with
    // the late-record label.
    expect(historyCards()).toEqual(['2026-03-09الوقت: 08:00فائتةتسجيل متأخر', '2026-03-08الوقت: 08:00تم التناول']);
    // getByRole throws on more than one match, so this click also proves that the taken log has no
    // such button.
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل متأخر' }));
    await settle();
    expect(screen.getByText('تسجيل تناول متأخر')).toBeTruthy();
  });

  it('a refresh of today\'s data starts the history over; an answer overtaken by a newer one is dropped', async () => {
    const start = startPlatform();
    const medicine = await storeMedicine(start.db, { name: 'بنادول', createdAt: '2026-03-10T11:00:00.000Z', startDate: DAY });
    const { controller } = await mountScreen(start, () => <p>home</p>);
    const first = deferred<DoseLog[]>();
    const second = deferred<DoseLog[]>();
    // Queues the two answers: the fetch on mounting gets `first`, the one caused by the refresh
    // gets `second`. Neither is settled yet, so the test can answer them in reverse order.
    const fetch = vi.spyOn(controller, 'fetchMedicineHistory').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    act(() => void pushMedicineDetailsScreen(medicine.id!));
    await settle();
    expect(screen.getByLabelText('جاري تحميل سجل الجرعات')).toBeTruthy();

    await storeLog(start.db, medicine, '2026-03-09', 'taken');
    // Starts the second fetch while the first is still pending.
    await act(async () => controller.refreshTodayData());
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve(await start.db.getDoseLogsByMedicine(medicine.id!)));
    await settle();
    expect(historyCards()).toEqual(['2026-03-09الوقت: 08:00تم التناول']);
    // The overtaken answer arrives last and is empty. Were it accepted, the one card would vanish
    // and the empty-history text would appear, which the next two checks rule out.
    await act(async () => first.resolve([]));
    await settle();
    expect(historyCards()).toHaveLength(1);
    expect(screen.queryByText('لا توجد جرعات مسجلة لهذا الدواء بعد.')).toBeNull();

    // With the real method back, the next refresh reads the database and finds both logs.
    fetch.mockRestore();
    await storeLog(start.db, medicine, '2026-03-08', 'taken');
    await act(async () => controller.refreshTodayData());
    await settle();
    expect(historyCards()).toHaveLength(2);
  });
});

describe('quick refill dialog', () => {
  // Opens the dialog through the screen's button. `stock` has to be a number in practice, because
  // the screen shows no refill button for a null stock and the lookup would throw.
  const openRefill = async (stock: number | null) => {
    const fixture = await openDetails((db) => storeMedicine(db, { name: 'بنادول', stockQuantity: stock, refillThreshold: null }));
    fireEvent.click(screen.getByRole('button', { name: 'تعبئة سريعة لمخزون بنادول' }));
    await settle();
    return fixture;
  };
  // Looks the input up on every call, so it never holds on to an element of a dialog that has
  // closed.
  const amountField = () => screen.getByTestId('quick_refill_amount') as HTMLInputElement;
  const confirm = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'إضافة للمخزون' }));
    await settle();
  };

  it('opens on 30, focused; a chip replaces the text; refused amounts keep it open without a word', async () => {
    const { db, platform } = await openRefill(10);
    const dialog = screen.getByTestId('quick_refill_dialog');
    expect(dialog.textContent).toContain('الدواء: بنادول');
    expect(dialog.textContent).toContain('المخزون الحالي: 10');
    expect(amountField().value).toBe('30');
    expect(amountField().inputMode).toBe('numeric');
    expect(document.activeElement).toBe(amountField());

    fireEvent.change(amountField(), { target: { value: '7' } });
    // The chip sets the amount and does not add to it: 7 followed by +20 gives 20, not 27.
    fireEvent.click(screen.getByRole('button', { name: '+20' }));
    expect(amountField().value).toBe('20');

    // Remembered so the refused amounts can be shown to raise no message at all.
    const bars = platform.snackBars.length;
    // The last two guard against lenient parsing: parseInt would read "1e3" as 1 and "15abc" as
    // 15.
    for (const text of ['0', '-5', 'abc', '', '1e3', '15abc']) {
      fireEvent.change(amountField(), { target: { value: text } });
      await confirm();
      expect(screen.queryByTestId('quick_refill_dialog')).not.toBeNull();
    }
    expect(platform.snackBars.length).toBe(bars);
    expect((await db.getAllMedicines(1))[0].stockQuantity).toBe(10);

    // Surrounding spaces are tolerated, so this adds 15 to the 10 in stock and stores 25.
    fireEvent.change(amountField(), { target: { value: ' 15 ' } });
    await confirm();
    expect(screen.queryByTestId('quick_refill_dialog')).toBeNull();
    expect((await db.getAllMedicines(1))[0].stockQuantity).toBe(25);
    expect(said(platform)).toContain('success: تم تحديث الدواء / تم حفظ تعديلات بنادول بنجاح');
    expect(screen.getByText('المخزون المتبقي').nextElementSibling?.textContent).toBe('25');
  });

  it('cancel and back change nothing and say nothing', async () => {
    const { db, platform } = await openRefill(10);
    const bars = platform.snackBars.length;
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await settle();
    expect(screen.queryByTestId('quick_refill_dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تعبئة سريعة لمخزون بنادول' }));
    await settle();
    // Back must take away the dialog alone; the details screen underneath has to stay.
    act(() => platform.history.pressBack());
    await settle();
    expect(screen.queryByTestId('quick_refill_dialog')).toBeNull();
    expect(screen.getByText('تفاصيل الدواء')).toBeTruthy();
    expect(platform.snackBars.length).toBe(bars);
    expect((await db.getAllMedicines(1))[0].stockQuantity).toBe(10);
  });
});

describe('quick refill against the stored row', () => {
  // Like openRefill, but with free choice of the stored fields. They need a stock and the name
  // used in the button's label, or the button is not found.
  const openOn = async (fields: Parameters<typeof storeMedicine>[1], viewOnly = false) => {
    const fixture = await openDetails(async (db) => {
      const profileId = viewOnly ? (await db.getAllProfiles()).find((p) => p.isDefault !== 1)!.id! : 1;
      return storeMedicine(db, { profileId, ...fields });
    }, viewOnly);
    fireEvent.click(screen.getByRole('button', { name: 'تعبئة سريعة لمخزون بنادول' }));
    await settle();
    return fixture;
  };
  const confirmAmount = async (text: string) => {
    fireEvent.change(screen.getByTestId('quick_refill_amount'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'إضافة للمخزون' }));
    await settle();
  };

  it('a dose taken from the notification while the dialog is open keeps its decrement', async () => {
    const { db, medicine, platform } = await openOn({ name: 'بنادول', stockQuantity: 10, times: ['12:00'] });
    // Takes the 12:00 dose the way a notification button does, with the payload as a JSON string,
    // while the dialog still shows a stock of 10.
    await act(async () =>
      NotificationService.instance.handleNotificationAction({
        notificationId: 1,
        actionId: 'action_take',
        payload: JSON.stringify({
          medicineId: medicine.id, profileId: 1, medicineName: 'بنادول', dosage: '1 قرص', doseDate: DAY, scheduleTime: '12:00', kind: 'due',
        }),
      }),
    );
    expect((await db.getMedicineById(medicine.id!))?.stockQuantity).toBe(9);
    await confirmAmount('30');
    const stored = (await db.getMedicineById(medicine.id!))!;
    // 9 in the stored row plus 30 makes 39. A sum based on the medicine the dialog was opened with
    // would give 40 and lose the dose taken meanwhile.
    expect(stored.stockQuantity).toBe(39);
    expect(stored.syncStatus).toBe('pending');
    expect((await db.getDoseLogForSlot(medicine.id!, DAY, '12:00'))?.status).toBe('taken');
    expect(said(platform)).toContain('success: تم تحديث الدواء / تم حفظ تعديلات بنادول بنجاح');
    expect(rowValue('المخزون المتبقي')).toBe('39');
  });

  it('a medicine deleted while the dialog is open stays deleted and the failure is shown', async () => {
    const { db, medicine, platform } = await openOn({ name: 'بنادول', stockQuantity: 10 });
    // Goes straight to the database and past the controller, so the dialog is still open when the
    // amount is confirmed.
    await db.deleteMedicine(medicine.id!);
    await confirmAmount('30');
    // The deleted row can still be read, marked by deletedAt. The refill must neither clear that
    // mark nor raise the 10 to 40.
    const stored = (await db.getMedicineById(medicine.id!))!;
    expect(stored.deletedAt).not.toBeNull();
    expect(stored.stockQuantity).toBe(10);
    expect(said(platform)).toContain('error: حدث خطأ / تعذر تحديث بيانات الدواء');
    expect(said(platform).some((text) => text.startsWith('success'))).toBe(false);
  });

  it('view-only: the amount can be typed, confirming shows the refusal and the stock stays', async () => {
    const start = startPlatform();
    const patient = await viewOnlyProfile(start.db);
    const medicine = await storeMedicine(start.db, { profileId: patient.id!, name: 'بنادول', stockQuantity: 4 });
    const { controller, platform } = await mountScreen(start, () => <p>home</p>, (c) => c.switchProfile(patient));
    // Opened directly because the view-only screen offers no refill button. The refusal therefore
    // has to come from the controller, not from a hidden control.
    act(() => void showQuickRefillDialog(controller, medicine));
    await settle();
    await confirmAmount('12');
    expect(said(platform)).toContain('info: وضع العرض فقط / لا تملك صلاحية تعديل أدوية أو جرعات هذا الملف');
    expect((await start.db.getMedicineById(medicine.id!))?.stockQuantity).toBe(4);
  });
});
