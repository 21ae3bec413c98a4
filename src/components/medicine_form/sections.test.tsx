// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installMemoryPlatform } from '../../platform/memory/index';
import { Temporal } from '../../time/local_time';
import { clampDate } from '../../ui/pickers/date_picker_dialog';
import { DurationSection, formatArabicDate, type DurationSectionProps } from './duration_section';
import { NotesCard } from './notes_card';
import { ReminderAndStockSection, stepControllerValue, type ReminderAndStockSectionProps } from './reminder_and_stock_section';
import { previewIntervalTimes, SchedulePatternSection, type SchedulePatternSectionProps } from './schedule_pattern_section';
import { formatTime12Hour, type TimeOfDay } from './time_of_day';

// Tests that render twice call cleanup themselves in between, because the getBy queries throw when
// two mounted trees both match.
afterEach(cleanup);

/**
 * The minute defaults to 0, so t(8) is 08:00 and t(8, 5) is 08:05.
 */
const t = (hour: number, minute = 0): TimeOfDay => ({ hour, minute });
const date = (text: string) => Temporal.PlainDate.from(text);
/**
 * Gives the attribute's text, 'true' or 'false', not a boolean. A string name must match the
 * button's whole accessible name, and getByRole throws when no button, or more than one, has it.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

/**
 * Renders the section with one daily dose at 08:00 unless `props` says otherwise, and returns the
 * spies. `props` is spread last, so a handler passed there would replace its spy and the returned
 * one would stay uncalled.
 */
function schedule(props: Partial<SchedulePatternSectionProps>) {
  const calls = {
    onScheduleTypeChanged: vi.fn(),
    onAddTime: vi.fn(),
    onRemoveTime: vi.fn(),
    onEditTime: vi.fn(),
    onPresetTimes: vi.fn(),
    onIntervalChanged: vi.fn(),
    onWeekdayToggle: vi.fn(),
  };
  render(<SchedulePatternSection scheduleType="daily" doseTimes={[t(8)]} intervalHours={8} selectedWeekdays={[]} {...calls} {...props} />);
  return calls;
}

describe('schedule pattern section', () => {
  // Hours 0 and 12 both leave 0 modulo 12 and must show as 12, told apart only by the suffix: ص
  // before noon, م from noon on. 23 % 12 gives 11. Minutes are padded to two digits, hours are
  // not.
  it.each([
    [t(8, 5), '8:05 ص'],
    [t(12), '12:00 م'],
    [t(0, 30), '12:30 ص'],
    [t(23, 59), '11:59 م'],
  ])('%j shows as %s', (time, text) => {
    expect(formatTime12Hour(time)).toBe(text);
  });

  // The preview stops at midnight instead of wrapping: from 22:00 every 4 hours the next dose
  // would fall at 26:00, so only the start is listed, and from 00:00 every 6 hours the list ends
  // at 18:00. An interval of 0 gives the start alone, and an empty list starts from 08:00.
  it.each([
    [[t(8)], 8, ['8:00 ص', '4:00 م']],
    [[t(22)], 4, ['10:00 م']],
    [[t(0)], 6, ['12:00 ص', '6:00 ص', '12:00 م', '6:00 م']],
    [[t(9, 15)], 0, ['9:15 ص']],
    [[], 12, ['8:00 ص', '8:00 م']],
  ])('interval preview from %j every %i hours', (times, hours, preview) => {
    expect(previewIntervalTimes(times, hours)).toEqual(preview);
  });

  it('three daily times: sorted pills with delete parts, "3 مرات" selected, taps reported', () => {
    installMemoryPlatform();
    const calls = schedule({ doseTimes: [t(8), t(13, 30), t(20)] });
    // Each pill's text is the time alone, so the delete part must add no text of its own; it is
    // named through its aria-label instead.
    expect([0, 1, 2].map((i) => screen.getByTestId(`schedule_time_pill_${i}`).textContent)).toEqual(['8:00 ص', '1:30 م', '8:00 م']);
    expect([pressed('مرتان'), pressed('3 مرات')]).toEqual(['false', 'true']);
    expect(screen.getByTestId('schedule_time_delete_2').getAttribute('aria-label')).toBe('حذف وقت التذكير');
    // The spies never change `doseTimes`, so all three pills stay mounted through these clicks and
    // index 2 still means 20:00 after the removal of index 1 is reported.
    fireEvent.click(screen.getByTestId('schedule_time_delete_1'));
    fireEvent.click(screen.getByTestId('schedule_time_pill_2'));
    fireEvent.click(screen.getByTestId('schedule_add_time_button'));
    fireEvent.click(screen.getByText('مرتان'));
    // Removing and editing report the position in `doseTimes`, not the time itself.
    expect(calls.onRemoveTime).toHaveBeenCalledWith(1);
    expect(calls.onEditTime).toHaveBeenCalledWith(2);
    expect(calls.onAddTime).toHaveBeenCalledTimes(1);
    // The twice-a-day preset reports its complete list of times, 08:00 and 20:00, rather than a
    // count.
    expect(calls.onPresetTimes).toHaveBeenCalledWith([t(8), t(20)]);
  });

  it('one time has no delete part; the selected type card does nothing', () => {
    // The platform is kept here because its recorded haptics are read at the end.
    const platform = installMemoryPlatform();
    const calls = schedule({});
    expect(screen.queryByTestId('schedule_time_delete_0')).toBeNull();
    fireEvent.click(screen.getByTestId('schedule_type_daily'));
    fireEvent.click(screen.getByTestId('schedule_type_prn'));
    // Comparing the whole call list proves that the tap on the already selected daily card
    // reported nothing. The single haptic below shows that it gave no feedback either.
    expect(calls.onScheduleTypeChanged.mock.calls).toEqual([['prn']]);
    expect(platform.haptics.calls).toEqual(['selection']);
  });

  it('interval: the start pill alone, the preview, and an unknown interval selects no card', () => {
    installMemoryPlatform();
    // Two dose times are passed on purpose: in interval mode only the first counts, as the start,
    // and the second must get no pill.
    schedule({ scheduleType: 'interval', doseTimes: [t(8), t(14)], intervalHours: 3 });
    expect(screen.getByTestId('schedule_time_pill_0').textContent).toBe('البدء: 8:00 ص');
    expect(screen.queryByTestId('schedule_time_pill_1')).toBeNull();
    expect(screen.queryByTestId('schedule_add_time_button')).toBeNull();
    // 3 is not among the offered intervals of 4, 6, 8 and 12 hours, so no card may claim it.
    expect(['4 ساعات', '6 ساعات', '8 ساعات', '12 ساعات'].map(pressed)).toEqual(['false', 'false', 'false', 'false']);
    // An interval without a card still gets its preview: from 08:00 every 3 hours gives 8, 11, 14,
    // 17, 20 and 23, six entries before midnight.
    expect(screen.getByTestId('schedule_interval_preview').children).toHaveLength(6);
  });

  it('weekdays: chips Saturday first, the tapped number reported', () => {
    installMemoryPlatform();
    const calls = schedule({ scheduleType: 'weekdays', selectedWeekdays: [1] });
    // Weekdays are numbered with Monday as 1, which makes Friday the 5 expected below.
    expect(pressed('الإثنين')).toBe('true');
    expect(pressed('السبت')).toBe('false');
    fireEvent.click(screen.getByText('الجمعة'));
    expect(calls.onWeekdayToggle).toHaveBeenCalledWith(5);
  });
});

/**
 * The default course counts both its ends: 7 days from 7 January end on the 13th, not the 14th.
 * Keep the three values in step when changing one.
 */
function duration(props: Partial<DurationSectionProps>) {
  const calls = { onOngoingChanged: vi.fn(), onPresetDays: vi.fn(), onPickStartDate: vi.fn(), onPickEndDate: vi.fn(), onCustomDays: vi.fn() };
  render(
    <DurationSection isOngoing={false} startDate={date('2026-01-07')} endDate={date('2026-01-13')} durationDays={7} customDuration={false} {...calls} {...props} />,
  );
  return calls;
}

describe('duration section', () => {
  it('a new course: 7 days selected, the dates in words, units by count', () => {
    installMemoryPlatform();
    const calls = duration({});
    expect(screen.getByTestId('duration_preset_7').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('duration_custom').getAttribute('aria-pressed')).toBe('false');
    // textContent joins the label and the value without a space, hence "تاريخ7".
    expect(screen.getByTestId('duration_start_date').textContent).toBe('من تاريخ7 يناير 2026');
    expect(screen.getByTestId('duration_end_date').textContent).toBe('إلى تاريخ13 يناير 2026');
    // The unit follows Arabic number grammar: 10 takes the plural أيام, 14 the singular يوماً.
    expect(screen.getByTestId('duration_preset_10').textContent).toBe('10أيام');
    expect(screen.getByTestId('duration_preset_14').textContent).toBe('14يوماً');
    // Tapping the selected preset still reports its days, while tapping the selected mode reports
    // nothing. That is why onOngoingChanged holds a single call, the `true` from the ongoing card.
    fireEvent.click(screen.getByTestId('duration_preset_7'));
    fireEvent.click(screen.getByTestId('duration_mode_course'));
    fireEvent.click(screen.getByTestId('duration_mode_ongoing'));
    expect(calls.onPresetDays).toHaveBeenCalledWith(7);
    expect(calls.onOngoingChanged.mock.calls).toEqual([[true]]);
  });

  it('a custom length selects "مخصص" alone; ongoing shows only the two modes', () => {
    installMemoryPlatform();
    // The length still equals a preset, so this shows that the custom flag wins over the matching
    // number. The null end date makes its field show a prompt to choose one.
    duration({ durationDays: 7, customDuration: true, endDate: null });
    expect(screen.getByTestId('duration_preset_7').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('duration_custom').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('duration_end_date').textContent).toBe('إلى تاريخاختر التاريخ');
    cleanup();
    duration({ isOngoing: true });
    expect(screen.queryByTestId('duration_preset_7')).toBeNull();
    expect(screen.queryByTestId('duration_start_date')).toBeNull();
  });

  // The day loses its leading zero, so 05 reads as 5.
  it.each([
    ['2026-03-05', '5 مارس 2026'],
    ['2026-12-31', '31 ديسمبر 2026'],
  ])('%s reads %s', (text, shown) => {
    expect(formatArabicDate(date(text))).toBe(shown);
  });

  it('a picker opens a date outside its range at the nearest date inside it', () => {
    const first = date('2020-01-01');
    const last = date('2035-01-01');
    // Before the range gives its first day, after it the last, and a date inside comes back
    // unchanged. The ISO texts are compared, so the result need not be the same object.
    expect(clampDate(date('2019-06-01'), first, last).toString()).toBe('2020-01-01');
    expect(clampDate(date('2040-06-01'), first, last).toString()).toBe('2035-01-01');
    expect(clampDate(date('2026-06-01'), first, last).toString()).toBe('2026-06-01');
  });
});

/**
 * Starts with everything switched on, so that a test turns off just the part it is about. As
 * above, `props` overrides the spies too.
 */
function reminder(props: Partial<ReminderAndStockSectionProps>) {
  const calls = {
    onPreReminderChanged: vi.fn(),
    onPreReminderMinutesChanged: vi.fn(),
    onTrackStockChanged: vi.fn(),
    onStockTextChanged: vi.fn(),
    onRefillTextChanged: vi.fn(),
  };
  render(
    <ReminderAndStockSection
      isPrn={false}
      preReminderEnabled
      preReminderMinutes={15}
      trackStock
      stockText="20"
      refillText="5"
      stockError={null}
      refillError={null}
      {...calls}
      {...props}
    />,
  );
  return calls;
}

describe('reminder and stock section', () => {
  // Unreadable text steps from the fallback: 'abc' gives 20 + 1 = 21. '1e2' is not taken as 100
  // but falls back as well, giving 5 + 1 = 6. Surrounding spaces are ignored, and the result is
  // held between 0 and 9999.
  it.each([
    ['abc', 1, 20, '21'],
    ['0', -1, 5, '0'],
    ['9999', 1, 20, '9999'],
    [' 12 ', -1, 5, '11'],
    ['1e2', 1, 5, '6'],
  ])('stepping %j by %i (fallback %i) gives %s', (text, delta, fallback, result) => {
    expect(stepControllerValue(text, delta, fallback)).toBe(result);
  });

  it('the pre-reminder line, the selected chips and the steppers', () => {
    installMemoryPlatform();
    // Both fields start at an edge: the unreadable stock text makes the plus button step from the
    // section's fallback of 20, and the refill is already at the floor.
    const calls = reminder({ stockText: 'abc', refillText: '0' });
    expect(screen.getByText('ينبهك قبل الموعد بـ 15 دقيقة')).toBeTruthy();
    expect(pressed('15 د')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'الكمية المتوفرة +' }));
    fireEvent.click(screen.getByRole('button', { name: 'تنبيه عند بقاء -' }));
    fireEvent.click(screen.getByTestId('stock_quick_20'));
    // The quick amount replaces the text outright, so it gives '20' whatever came before.
    expect(calls.onStockTextChanged.mock.calls).toEqual([['21'], ['20']]);
    // A step that changes nothing is still reported, as '0'.
    expect(calls.onRefillTextChanged.mock.calls).toEqual([['0']]);
  });

  it('a quick amount is selected while the stock text reads as it', () => {
    installMemoryPlatform();
    // The spaces show that the chip compares the trimmed text.
    reminder({ stockText: ' 20 ' });
    expect(screen.getByTestId('stock_quick_20').getAttribute('aria-pressed')).toBe('true');
    cleanup();
    reminder({ stockText: '25' });
    expect(['10', '20', '30'].map((n) => screen.getByTestId(`stock_quick_${n}`).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
  });

  it('as needed hides the pre-reminder; tracking off hides the fields; errors show under their field', () => {
    installMemoryPlatform();
    // The stock fields stay visible for an as-needed medicine, so the refill error must still
    // appear.
    reminder({ isPrn: true, refillError: 'رقم صحيح' });
    expect(screen.queryByText('تذكير تمهيدي')).toBeNull();
    expect(screen.getByText('رقم صحيح')).toBeTruthy();
    cleanup();
    reminder({ trackStock: false, preReminderEnabled: false });
    // With the pre-reminder off, a general description stands where the minutes line would be.
    expect(screen.getByText('إشعار مبكر للاستعداد قبل الجرعة')).toBeTruthy();
    expect(screen.queryByTestId('stock_quantity_field')).toBeNull();
  });
});

describe('notes card', () => {
  // A quick note is selected only when it is a whole part of the notes between " · " separators.
  // The last row contains the words inside a longer note, and that does not count.
  it.each([
    ['على الريق', 'true'],
    ['قبل النوم · على الريق', 'true'],
    ['على الريق مع ماء', 'false'],
  ])('notes %j select "على الريق": %s', (notes, selected) => {
    installMemoryPlatform();
    render(<NotesCard notes={notes} disabled={false} onNotesChanged={() => {}} onToggleQuickNote={() => {}} />);
    expect(pressed('على الريق')).toBe(selected);
  });
});
