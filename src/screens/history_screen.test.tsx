// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { MedicineController } from '../controllers/medicine_controller';
import { DatabaseHelper } from '../database/database_helper';
import { DoseLog } from '../models/dose_log';
import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { PdfReportService } from '../services/pdf_report_service';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { registry } from '../ui/registry';
import { SnackBarHost } from '../ui/snack_bars/snack_bar_host';
import { HistoryScreen } from './history_screen';
import { buildGroupedEntries, logTimeLine } from './history_screen_values';

// Unmounts what a test rendered, so the next test's queries find only its own screen.
afterEach(cleanup);

let platform: MemoryPlatform;
let controller: MedicineController;
let debug: { mockRestore(): void };

beforeEach(() => {
  // Keeps console.debug output from the code under test out of the test report.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
  // Spies are set on shared objects such as PdfReportService.instance, so they must be undone or
  // the next test would still meet the stub.
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last and override the defaults, as the stale log further down does
 * with its medicine name.
 */
const log = (fields: ConstructorParameters<typeof DoseLog>[0]): DoseLog =>
  new DoseLog({ medicineName: 'ميتفورمين', profileId: 1, ...fields });

/** "ميتفورمين" three times a day, at 22:30 on 2025-03-14 in Riyadh, with five logs. */
async function mountWithLogs(): Promise<void> {
  // The fixed clock and zone make 2025-03-14 today and 2025-03-13 yesterday, which the expected
  // headers depend on.
  platform = installMemoryPlatform({ now: new Date('2025-03-14T22:30:00+03:00'), timeZone: 'Asia/Riyadh' });
  const db = DatabaseHelper.instance;
  const medicineId = await db.insertMedicine(
    new Medicine({
      name: 'ميتفورمين',
      dosage: '500 ملغ',
      reminderTime: '08:00',
      startDate: '2025-03-01',
      stockQuantity: 30,
      createdAt: '2025-03-14T04:00:00.000Z',
      schedules: ['08:00', '14:00', '20:00'].map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
    }),
  );
  // Two of the five are taken and three skipped, which gives the 40% and the counts expected
  // below. The times cover a late intake, a missing taken time and a taken time equal to the
  // scheduled one.
  for (const fields of [
    { doseDate: '2025-03-14', scheduleTime: '08:00', takenTime: '08:25', status: 'taken' },
    { doseDate: '2025-03-14', scheduleTime: '14:00', takenTime: '', status: 'skipped' },
    { doseDate: '2025-03-14', scheduleTime: '20:00', takenTime: '20:00', status: 'skipped' },
    { doseDate: '2025-03-13', scheduleTime: '08:00', takenTime: '08:00', status: 'taken' },
    { doseDate: '2025-03-10', scheduleTime: '20:00', takenTime: '', status: 'skipped' },
  ]) {
    await db.upsertDoseLog(log({ medicineId, ...fields }));
  }
  // Mounted last, so the controller's first load already finds the medicine and its logs.
  await mount();
}

/**
 * The controller is registered before rendering and its first load awaited. The closing wait is
 * for the summary card, which an empty history does not show, so at least one log has to exist
 * beforehand.
 */
async function mount(): Promise<void> {
  controller = registry.put(new MedicineController(), MedicineController);
  await act(async () => {
    await controller.initialLoadFuture;
  });
  render(
    <>
      <NavigatorHost home={() => <HistoryScreen />} />
      <SnackBarHost />
    </>,
  );
  await screen.findByTestId('history_summary_card');
}

const text = (): string => screen.getByTestId('history_screen').textContent ?? '';
/**
 * Gives an empty list where a getAll query would throw, so it can also be polled while the list is
 * being redrawn.
 */
const cards = () => screen.queryAllByTestId('history_log_card');

describe('HistoryScreen', () => {
  it('groups the logs under today, yesterday and the date, with their time lines and figures', async () => {
    await mountWithLogs();
    const headers = screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
    expect(headers).toEqual(['اليوم', 'أمس', '2025/03/10']);
    // getByText throws on more than one match, so each card must have exactly one line that starts
    // with the label or a digit. The order is newest first, within a day as well. Equal scheduled
    // and taken times shrink to a single time without a label.
    expect(cards().map((card) => within(card).getByText(/^(الموعد|\d)/).textContent)).toEqual([
      '20:00',
      'الموعد 14:00',
      'الموعد 08:00 · الفعلي 08:25',
      '08:00',
      'الموعد 20:00',
    ]);
    for (const shown of ['الكل (5)', 'تم التناول (2)', 'فائتة (3)', '5 سجل', '40%', 'تم التناول: 2', 'فائتة: 3']) {
      expect(text()).toContain(shown);
    }
    // The same figure has to appear exactly twice, which a check on the joined page text could not
    // tell.
    expect(screen.getAllByText('2 من 5')).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'نسبة الالتزام' }).getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('سجل الجرعات');
  });

  it('filters the list while the figures stay those of all logs, and a late intake moves a log across', async () => {
    await mountWithLogs();
    fireEvent.click(screen.getByRole('radio', { name: 'فائتة (3)' }));
    await waitFor(() => expect(screen.getByTestId('history_kept_count').textContent).toBe('3 سجل'));
    expect(cards()).toHaveLength(3);
    // The list is down to three skipped logs, yet the rate is still 2 of 5 and not 0 of 3.
    expect(text()).toContain('40%');

    const card = cards().find((item) => within(item).queryByText('الموعد 14:00'))!;
    fireEvent.click(within(card).getByRole('button', { name: 'تسجيل متأخر' }));
    const sheet = within(await screen.findByTestId('late_dose_time_sheet'));
    // The sheet starts at 10:30 PM; eight steps down give 2:30 PM.
    for (let i = 0; i < 8; i++) fireEvent.click(sheet.getByRole('button', { name: 'الساعة −' }));
    fireEvent.click(sheet.getByRole('button', { name: 'تأكيد تسجيل التناول' }));

    // The skipped filter is still on, so the log just recorded leaves the list: 3 become 2, while
    // taken rises to 3 of 5, or 60%.
    await waitFor(() => expect(screen.getByTestId('history_kept_count').textContent).toBe('2 سجل'));
    expect(text()).toContain('تم التناول (3)');
    expect(text()).toContain('60%');
    fireEvent.click(screen.getByRole('radio', { name: 'تم التناول (3)' }));
    // Among the taken logs, 14:00 on the 14th is now the latest, so it must be the first card,
    // with 14:30 as its actual time.
    await waitFor(() => expect(cards()[0]?.textContent).toContain('الموعد 14:00 · الفعلي 14:30'));
  });

  it('shows the empty card of a filter that keeps nothing, with the figures still on top', async () => {
    await mountWithLogs();
    // Both taken logs are turned into skipped ones. This line picks the one of the 13th by date;
    // the next fetches again and takes the only one left.
    await DatabaseHelper.instance.updateDoseLog((await controller.fetchAllHistory()).find((item) => item.status === 'taken' && item.doseDate === '2025-03-13')!.copyWith({ status: 'skipped' }));
    await DatabaseHelper.instance.updateDoseLog((await controller.fetchAllHistory()).find((item) => item.status === 'taken')!.copyWith({ status: 'skipped' }));
    // The logs were changed directly in the database, so the controller is refreshed to make the
    // screen read them again.
    await act(async () => {
      await controller.refreshTodayData();
    });
    fireEvent.click(await screen.findByRole('radio', { name: 'تم التناول (0)' }));
    await screen.findByText('لا توجد جرعات متناولة في السجل بعد');
    expect(screen.getByTestId('history_kept_count').textContent).toBe('0 سجل');
    expect(text()).toContain('0%');
  });

  it('clears the history only after an explicit yes, and then shows the empty state without figures', async () => {
    await mountWithLogs();
    const clear = () => fireEvent.click(screen.getByRole('button', { name: 'مسح سجل الجرعات' }));
    clear();
    const dialog = within(await screen.findByTestId('history_clear_dialog'));
    expect(dialog.getByText('سيتم حذف جميع سجلات الجرعات السابقة نهائياً ولا يمكن استرجاعها.')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'إلغاء المسح' }));
    // Waits for the dialog to go before counting, so the five logs are checked after the
    // cancellation has taken effect.
    await waitFor(() => expect(screen.queryByTestId('history_clear_dialog')).toBeNull());
    expect((await controller.fetchAllHistory()).length).toBe(5);

    clear();
    fireEvent.click(within(await screen.findByTestId('history_clear_dialog')).getByRole('button', { name: 'مسح السجل' }));
    await screen.findByText('سجل الجرعات فارغ — ستظهر هنا الجرعات التي تتناولها أو تفوتك.');
    // With no logs left, the summary card and the filter buttons must be gone too, not merely show
    // zeros.
    expect(screen.queryByTestId('history_summary_card')).toBeNull();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(platform.snackBars.some((bar) => bar.message === 'تم مسح سجل الجرعات بنجاح')).toBe(true);
  });

  it('gives a view-only profile no clear button and no late-record buttons, but still the report', async () => {
    await mountWithLogs();
    // With a second profile the title names the active one.
    await DatabaseHelper.instance.createLocalManagedProfile('والدتي', false);
    await act(async () => {
      await controller.refreshTodayData();
    });
    // The changed title proves that the refresh has reached the screen before the profile is made
    // view-only.
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('سجل حسابي'));
    // The stub stands in for building and sharing a PDF and records the arguments checked at the
    // end.
    const share = vi.spyOn(PdfReportService.instance, 'exportAndShareReport').mockResolvedValue(true);
    act(() => {
      // MobX state is changed inside an action, and the surrounding act lets React finish the
      // redraw it causes.
      runInAction(() => {
        controller.canEditActiveProfile = false;
      });
    });
    await screen.findByTestId('history_summary_card');
    expect(screen.queryByRole('button', { name: 'مسح سجل الجرعات' })).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'تسجيل متأخر' })).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'تصدير ومشاركة تقرير الطبيب بصيغة PDF' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // The export receives all five logs, the medicine list and the bare profile name, without the
    // word that precedes it in the title.
    const [logs, medicines, name] = share.mock.calls[0];
    expect(logs).toHaveLength(5);
    expect(medicines.map((medicine) => medicine.name)).toEqual(['ميتفورمين']);
    expect(name).toBe('حسابي');
  });

  it('shows a failed export in a plain bar and a failed fetch with its retry', async () => {
    await mountWithLogs();
    vi.spyOn(PdfReportService.instance, 'exportAndShareReport').mockRejectedValue(new Error('disk full'));
    fireEvent.click(screen.getByRole('button', { name: 'تصدير ومشاركة تقرير الطبيب بصيغة PDF' }));
    await waitFor(() => expect(platform.snackBars.map((bar) => bar.message)).toContain('تعذر إنشاء التقرير الآن'));
    // The user sees a general message for 4000 ms; the thrown "disk full" text is not what the bar
    // shows.
    expect(platform.snackBars.find((bar) => bar.message === 'تعذر إنشاء التقرير الآن')).toMatchObject({ style: 'plain', durationMs: 4000 });

    // Rejects on each call until it is restored, so a repeated fetch cannot bring the list back
    // before the error text is checked.
    const fetch = vi.spyOn(controller, 'fetchAllHistory').mockRejectedValue(new Error('locked'));
    await act(async () => {
      await controller.refreshTodayData();
    });
    await screen.findByText('تعذّر تحميل سجل الجرعات. أعد المحاولة.');
    // Restored before the click, so the retry reaches the real method and finds the five logs
    // again.
    fetch.mockRestore();
    fireEvent.click(screen.getByRole('button', { name: 'أعد المحاولة' }));
    await screen.findByTestId('history_summary_card');
    expect(cards()).toHaveLength(5);
  });

  it('drops a fetch answered after a newer one began', async () => {
    await mountWithLogs();
    let answerOld: (logs: DoseLog[]) => void = () => {};
    const stale = [log({ id: 99, medicineId: 1, doseDate: '2025-03-14', scheduleTime: '09:00', medicineName: 'دواء ملف آخر', status: 'taken' })];
    // The first fetch stays open and hands its resolver to answerOld; the second answers at once
    // with no logs.
    vi.spyOn(controller, 'fetchAllHistory')
      .mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
      .mockImplementationOnce(async () => []);
    // Each change of historyRevision gets its own act, so the first fetch has begun before the
    // second change. Put together, they could lead to a single fetch and leave no older one to
    // drop.
    act(() => runInAction(() => (controller.historyRevision += 1)));
    act(() => runInAction(() => (controller.historyRevision += 1)));
    await screen.findByText('سجل الجرعات فارغ — ستظهر هنا الجرعات التي تتناولها أو تفوتك.');
    // The older answer arrives after the newer one is on screen; if it were accepted, the foreign
    // medicine name would appear.
    await act(async () => answerOld(stale));
    expect(screen.queryByText('دواء ملف آخر')).toBeNull();
  });
});

describe('history grouping', () => {
  it('calls the calendar day before today "أمس" after a 23-hour day', () => {
    // Cairo moved to summer time at midnight on 2024-04-26; 24 hours before 00:30 on the 27th is still the 25th.
    installMemoryPlatform({ now: new Date('2024-04-27T00:30:00+03:00'), timeZone: 'Africa/Cairo' });
    // Today is the 27th, so the 26th must be "أمس" and the 25th a plain date. Taking 24 hours off
    // the clock would land on the 25th and label the wrong day.
    const entries = buildGroupedEntries([log({ doseDate: '2024-04-26' }), log({ doseDate: '2024-04-25' })]);
    expect(entries.filter((entry) => entry.kind === 'header').map((entry) => entry.title)).toEqual(['أمس', '2024/04/25']);
  });

  it('gives a date that comes back after another its own header again', () => {
    installMemoryPlatform({ now: new Date('2025-03-14T12:00:00Z') });
    const entries = buildGroupedEntries([log({ doseDate: '2025-03-01' }), log({ doseDate: '2025-03-02' }), log({ doseDate: '2025-03-01' })]);
    // Three logs on two dates need three headers, since a header follows a change from the log
    // before and the list is not sorted. The dot stands for each log entry, so the check covers
    // the order as well.
    expect(entries.map((entry) => (entry.kind === 'header' ? entry.title : '·'))).toEqual(['2025/03/01', '·', '2025/03/02', '·', '2025/03/01', '·']);
  });

  it('shows the date as the time line of a log without times', () => {
    // The fallback is the stored date with its dashes, not the slashed form that the headers use.
    expect(logTimeLine(log({ doseDate: '2025-03-01', scheduleTime: '', takenTime: '' }))).toBe('2025-03-01');
  });
});
