/*
 * Pins down how Medicine turns its stored fields into dose times, scheduled days, remaining days,
 * summary texts and database rows. Where the clock or the time zone matters, a memory platform
 * with the needed values is installed first, because a blank start date, the remaining days and
 * the local date of an instant all depend on it. Many cases are table rows holding the fields and
 * the expected result, which a shared body builds into a medicine and checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import { Temporal, formatPlainDate } from '../time/local_time';
import { Medicine, type MedicineFields } from './medicine';
import { MedicineSchedule } from './medicine_schedule';

const day = (text: string) => Temporal.PlainDate.from(text);
/**
 * The extra fields are spread last, so a row can switch a schedule off or mark it deleted;
 * whatever is left out takes the constructor's defaults.
 */
const sched = (timeOfDay: string, extra: Partial<MedicineSchedule> = {}) =>
  new MedicineSchedule({ timeOfDay, ...extra });

describe('effectiveTimesOfDay', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });
  // 10:00 differs from the reminder times and interval steps used below, so seeing it in a result
  // proves that the schedule rows were used.
  const rows = [sched('10:00')];
  // Interval times step on from reminderTime and stop at the end of the day instead of wrapping:
  // 08:00 plus 8 hours gives 16:00, and the next step, 24:00, is dropped. Hours that are missing
  // or 0, or a start such as 24:30, hand over to the active, undeleted rows. If none of those is
  // usable, the trimmed reminder time is taken, and 08:00 if that is blank too.
  it.each<[string, MedicineFields, string[]]>([
    ['interval 08:00 every 8 h stops before midnight', { scheduleType: 'interval', reminderTime: '08:00', intervalHours: 8 }, ['08:00', '16:00']],
    ['interval 02:30 every 6 h', { scheduleType: 'interval', reminderTime: '02:30', intervalHours: 6 }, ['02:30', '08:30', '14:30', '20:30']],
    ['interval 23:30 every 4 h', { scheduleType: 'interval', reminderTime: '23:30', intervalHours: 4 }, ['23:30']],
    ['interval of 24 h or more gives the first time', { scheduleType: 'interval', reminderTime: ' 07:15 ', intervalHours: 30 }, ['07:15']],
    ['interval without a colon starts at 08:00', { scheduleType: 'interval', reminderTime: '9', intervalHours: 8 }, ['08:00', '16:00']],
    ['interval with an unreadable minute uses 0', { scheduleType: 'interval', reminderTime: '09:xx', intervalHours: 12 }, ['09:00', '21:00']],
    ['interval hours missing uses the rows', { scheduleType: 'interval', reminderTime: '08:00', intervalHours: null, schedules: rows }, ['10:00']],
    ['interval hours 0 uses the rows', { scheduleType: 'interval', reminderTime: '08:00', intervalHours: 0, schedules: rows }, ['10:00']],
    ['interval start beyond 23:59 falls to the rows', { scheduleType: 'interval', reminderTime: '24:30', intervalHours: 6, schedules: rows }, ['10:00']],
    ['rows: blanks trimmed, repeats and empties dropped, sorted', {
      schedules: [sched('20:00'), sched(' 08:00'), sched('08:00'), sched('   ')],
    }, ['08:00', '20:00']],
    ['rows: inactive and deleted ignored', {
      schedules: [sched('09:00'), sched('10:00', { isActive: 0 }), sched('11:00', { deletedAt: '2025-01-01T00:00:00.000Z' })],
    }, ['09:00']],
    ['no usable row: the trimmed reminder time', { reminderTime: ' 07:30 ', schedules: [sched('10:00', { isActive: 0 })] }, ['07:30']],
    ['no usable row and a blank reminder time', { reminderTime: '  ' }, ['08:00']],
    ['as needed has no dose times whatever its rows hold', { scheduleType: 'prn', schedules: rows }, []],
  ])('%s', (_name, fields, expected) => {
    // toEqual compares the order as well, so rows given with 20:00 first must come back sorted.
    expect(new Medicine(fields).effectiveTimesOfDay).toEqual(expected);
  });
});

describe('weekdays', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });
  // Entries are trimmed, kept when they are whole numbers from 1 to 7, and sorted: "7,1,a,9" loses
  // a and 9 and gives [1, 7]. Repeats stay, as [3, 5, 5] shows, so the length of the list is not
  // always the number of distinct days.
  it.each<[string | null, number[]]>([
    [null, []],
    ['', []],
    ['  ', []],
    ['7,1,a,9', [1, 7]],
    [' 5 , 3,5', [3, 5, 5]],
    ['0,8,-1,1.5', []],
  ])('mask %j selects %j', (mask, expected) => {
    expect(new Medicine({ weekdaysMask: mask }).selectedWeekdays).toEqual(expected);
  });

  // 2025-01-06 is a Monday.
  it.each<[string | null, string, boolean]>([
    ['1,3,5', '2025-01-06', true],
    ['1,3,5', '2025-01-07', false],
    ['7', '2025-01-12', true],
    ['7', '2025-01-11', false],
    ['', '2025-01-07', true],
    ['x,y', '2025-01-07', true],
    [null, '2025-01-07', true],
  ])('mask %j on %s: %s', (mask, date, expected) => {
    // Monday is 1 and Sunday 7, and 2025-01-12 is a Sunday. A mask without a usable day, such as
    // "x,y", sets no limit instead of blocking all days. The start date lies before the tested
    // dates, so the course window does not affect the answers.
    const medicine = new Medicine({ scheduleType: 'weekdays', weekdaysMask: mask, startDate: '2025-01-01' });
    expect(medicine.isScheduledOnDate(day(date))).toBe(expected);
  });

  it('ignores the mask for other schedule types', () => {
    // 2025-01-07 is a Tuesday, which mask "1" would rule out, so a true answer shows that a daily
    // medicine does not consult its mask.
    const medicine = new Medicine({ scheduleType: 'daily', weekdaysMask: '1', startDate: '2025-01-01' });
    expect(medicine.isScheduledOnDate(day('2025-01-07'))).toBe(true);
  });
});

describe('course window', () => {
  beforeEach(() => {
    // The row with an empty start depends on this clock: its course begins on 2025-01-15, which
    // leaves the 14th outside.
    installMemoryPlatform({ now: new Date('2025-01-15T09:00:00Z') });
  });
  // isOngoing has to be 0 for the end date to count; the row that sets it to 1 is still active in
  // March, long after the end.
  const fixed = { startDate: '2025-01-10', endDate: '2025-01-20', isOngoing: 0 };
  it.each<[string, MedicineFields, string, boolean]>([
    ['day before the start', fixed, '2025-01-09', false],
    ['the start day', fixed, '2025-01-10', true],
    ['the end day counts', fixed, '2025-01-20', true],
    ['day after the end', fixed, '2025-01-21', false],
    ['ongoing ignores the end', { ...fixed, isOngoing: 1 }, '2025-03-01', true],
    ['no end date', { ...fixed, endDate: null }, '2030-01-01', true],
    ['unparseable end means no end', { ...fixed, endDate: '2025-13-40' }, '2030-01-01', true],
    ['end written with a time counts its written date', { ...fixed, endDate: '2025-01-20T23:30:00Z' }, '2025-01-20', true],
    ['end written with a time, next day', { ...fixed, endDate: '2025-01-20T23:30:00Z' }, '2025-01-21', false],
    ['unparseable start means no start', { ...fixed, startDate: 'soon' }, '2000-01-01', true],
    ['empty start is today', { ...fixed, startDate: '' }, '2025-01-14', false],
    ['paused', { ...fixed, isActive: 0 }, '2025-01-15', false],
    ['deleted', { ...fixed, deletedAt: '2025-01-12T00:00:00.000Z' }, '2025-01-15', false],
  ])('%s', (_name, fields, date, expected) => {
    const medicine = new Medicine(fields);
    // None of these rows sets a schedule type or a weekday mask, so the course window, the pause
    // and the deletion decide both answers and the two must agree.
    expect(medicine.isCourseActiveOn(day(date))).toBe(expected);
    expect(medicine.isScheduledOnDate(day(date))).toBe(expected);
  });

  it('never schedules an as-needed medicine', () => {
    // The 15th lies inside the course, so the false comes from the as-needed type and not from the
    // dates.
    expect(new Medicine({ ...fixed, scheduleType: 'prn' }).isScheduledOnDate(day('2025-01-15'))).toBe(false);
  });

  it('takes an instant by its local calendar date', () => {
    installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    // 20:59 UTC is 23:59 in Riyadh (UTC+3), the last minute of the end day, which still belongs to
    // the course.
    const medicine = new Medicine(fixed);
    // 22:00 UTC on the end day is already the next day in Riyadh.
    expect(medicine.isCourseActiveOn(new Date('2025-01-20T20:59:00Z'))).toBe(true);
    expect(medicine.isCourseActiveOn(new Date('2025-01-20T22:00:00Z'))).toBe(false);
  });

  it('reads dates as written, not as UTC midnight moved into a zone west of UTC', () => {
    installMemoryPlatform({ timeZone: 'America/New_York' });
    // Midnight UTC on the 5th is 19:00 on the 4th in New York. Reading the texts as instants would
    // move both bounds back a day, making the 4th active and the 6th inactive.
    const medicine = new Medicine({ startDate: '2025-01-05', endDate: '2025-01-06', isOngoing: 0 });
    expect(medicine.isCourseActiveOn(day('2025-01-04'))).toBe(false);
    expect(medicine.isCourseActiveOn(day('2025-01-05'))).toBe(true);
    expect(medicine.isCourseActiveOn(day('2025-01-06'))).toBe(true);
    expect(medicine.isCourseActiveOn(day('2025-01-07'))).toBe(false);
  });

  it('parses start and end dates, with the date of a date-time as written', () => {
    installMemoryPlatform({ now: new Date('2025-03-02T10:00:00Z'), timeZone: 'Asia/Riyadh' });
    const text = (d: Temporal.PlainDate | null) => (d ? formatPlainDate(d) : null);
    // 23:30 UTC on the 5th is already 02:30 on the 6th in Riyadh, yet the date stays the one
    // written in the text.
    expect(text(new Medicine({ startDate: '2025-01-05T23:30:00Z' }).parsedStartDate)).toBe('2025-01-05');
    expect(text(new Medicine({ startDate: '' }).parsedStartDate)).toBe('2025-03-02');
    // 30 February is refused rather than rolled over into March, and an end that cannot be read
    // counts as no end.
    expect(text(new Medicine({ endDate: '2025-02-30' }).parsedEndDate)).toBeNull();
    expect(text(new Medicine({ endDate: null }).parsedEndDate)).toBeNull();
  });
});

describe('isSlotBeforeCreation', () => {
  // Created 21:30:45 UTC = 00:30:45 on the next day in Riyadh (UTC+3).
  const createdAt = '2025-01-05T21:30:45.123Z';

  // The comparison works in whole minutes: with creation at 00:30:45, the slot 00:30 does not
  // count as earlier, but 00:29 does. The row for 21:31 on the 5th guards against comparing with
  // the UTC text: it is later than 21:30 UTC as written, but about three hours before the local
  // creation time.
  it.each<[string, string, boolean]>([
    ['2025-01-06', '00:29', true],
    ['2025-01-06', '00:30', false],
    ['2025-01-06', '00:31', false],
    ['2025-01-05', '23:59', true],
    ['2025-01-06', '00:15', true],
    ['2025-01-05', '21:31', true],
    ['2025-01-06', ' 9:00 ', false],
  ])('Riyadh: %s %s before creation: %s', (date, time, expected) => {
    installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    expect(new Medicine({ createdAt }).isSlotBeforeCreation(day(date), time)).toBe(expected);
  });

  it('takes an instant by its local date', () => {
    installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    const medicine = new Medicine({ createdAt });
    // 21:15 UTC on the 5th is the 6th in Riyadh, so "00:15" is the slot 00:15 on the 6th.
    expect(medicine.isSlotBeforeCreation(new Date('2025-01-05T21:15:00Z'), '00:15')).toBe(true);
    // The instant supplies just the day. Its own local time, 00:15, is before the creation at
    // 00:30, but the slot asked about is 01:00, which is after it.
    expect(medicine.isSlotBeforeCreation(new Date('2025-01-05T21:15:00Z'), '01:00')).toBe(false);
  });

  it('follows a zone west of UTC', () => {
    installMemoryPlatform({ timeZone: 'America/New_York' });
    const medicine = new Medicine({ createdAt: '2025-01-06T02:00:00.000Z' }); // 21:00 on the 5th
    expect(medicine.isSlotBeforeCreation(day('2025-01-05'), '20:59')).toBe(true);
    expect(medicine.isSlotBeforeCreation(day('2025-01-05'), '21:00')).toBe(false);
    // 01:00 on the 6th is four hours after the local creation time, although it reads as earlier
    // than the UTC stamp's 02:00 on the same date.
    expect(medicine.isSlotBeforeCreation(day('2025-01-06'), '01:00')).toBe(false);
  });

  // Blank or malformed input must neither throw nor make a slot count as earlier than the
  // medicine.
  it.each<[string, string]>([
    [createdAt, '08:00:00'],
    [createdAt, '25:00'],
    [createdAt, '12:60'],
    [createdAt, 'ab:cd'],
    [createdAt, ''],
    ['', '00:00'],
    ['   ', '00:00'],
    ['not a stamp', '00:00'],
  ])('is false for creation %j and time %j', (created, time) => {
    installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    expect(new Medicine({ createdAt: created }).isSlotBeforeCreation(day('2025-01-10'), time)).toBe(false);
  });
});

describe('remaining days and completion', () => {
  // The extra fields come last, so a row can replace the end date given as the argument.
  // durationDays stays at 10 while the expected remaining days vary with the end date and the
  // local today.
  const course = (endDate: string | null, extra: MedicineFields = {}) =>
    new Medicine({ startDate: '2025-04-01', endDate, isOngoing: 0, durationDays: 10, ...extra });

  // Egypt moves its clocks forward at the start of 2025-04-25, so that day has 23 hours.
  it.each<[string, string, string, number]>([
    ['Africa/Cairo', '2025-04-24T10:00:00Z', '2025-04-26', 3],
    ['Africa/Cairo', '2025-04-24T21:30:00Z', '2025-04-26', 3], // 23:30 local, still the 24th
    ['Africa/Cairo', '2025-04-24T10:00:00Z', '2025-04-25', 2],
    ['Asia/Riyadh', '2025-04-24T10:00:00Z', '2025-04-26', 3],
    ['Asia/Riyadh', '2025-04-24T21:30:00Z', '2025-04-26', 2], // already the 25th in Riyadh
  ])('%s at %s, ending %s: %i days', (zone, nowText, end, expected) => {
    installMemoryPlatform({ now: new Date(nowText), timeZone: zone });
    // Today and the end day both count, as calendar dates: the 24th, 25th and 26th make 3. Elapsed
    // hours would not do in Cairo, where midnight on the 24th to midnight on the 26th is 47 hours,
    // which rounds down to one full day instead of two.
    expect(course(end).remainingDays).toBe(expected);
    expect(course(end).isCourseCompleted).toBe(false);
  });

  // The end day itself still leaves 1 day, and the course is completed from the following day on.
  // After that the count stays at 0 instead of going negative. Null means there is no limit to
  // count towards, and such a course is not completed.
  it.each<[string, MedicineFields, number | null, boolean]>([
    ['ending today', {}, 1, false],
    ['ending yesterday', { endDate: '2025-04-23' }, 0, true],
    ['ended long ago', { endDate: '2024-01-01' }, 0, true],
    ['ongoing', { isOngoing: 1 }, null, false],
    ['no end date', { endDate: null }, null, false],
    ['unparseable end', { endDate: 'later' }, null, false],
  ])('%s', (_name, extra, remaining, completed) => {
    installMemoryPlatform({ now: new Date('2025-04-24T10:00:00Z'), timeZone: 'Africa/Cairo' });
    const medicine = course('2025-04-24', extra);
    expect(medicine.remainingDays).toBe(remaining);
    expect(medicine.isCourseCompleted).toBe(completed);
  });
});

describe('summary texts', () => {
  beforeEach(() => {
    installMemoryPlatform({ now: new Date('2025-04-24T10:00:00Z'), timeZone: 'Africa/Cairo' });
  });

  // A single daily time is printed in the text, while several are given as a count. The weekday
  // text counts the usable entries, so "1,3,x,5" gives 3, and an empty mask gets wording without a
  // number. Missing interval hours read as every 8 hours.
  it.each<[MedicineFields, string]>([
    [{ scheduleType: 'prn', schedules: [sched('08:00')] }, 'عند اللزوم'],
    [{ scheduleType: 'interval', intervalHours: 6 }, 'كل 6 ساعات'],
    [{ scheduleType: 'interval', intervalHours: null }, 'كل 8 ساعات'],
    [{ scheduleType: 'weekdays', weekdaysMask: '' }, 'أيام محددة'],
    [{ scheduleType: 'weekdays', weekdaysMask: '1,3,x,5' }, '3 أيام أسبوعياً'],
    [{ scheduleType: 'daily', reminderTime: '09:30' }, 'مرة يومياً (09:30)'],
    [{ scheduleType: 'daily', schedules: [sched('08:00'), sched('14:00'), sched('20:00')] }, '3 مرات يومياً'],
  ])('schedule summary of %j', (fields, expected) => {
    expect(new Medicine(fields).scheduleSummary).toBe(expected);
  });

  // The duration is printed as stored, not worked out from the dates: 20 to 26 April spans 7 days,
  // yet the text says 10.
  const fixed = { isOngoing: 0, startDate: '2025-04-20', durationDays: 10 };
  // The order of the checks matters: as-needed wins over the end date, then ongoing does, and
  // completion is decided before the remaining days are shown. Without a duration its place stays
  // blank, which leaves two spaces or empty brackets, so the expected texts must match to the
  // character.
  it.each<[string, MedicineFields, string]>([
    ['as needed', { scheduleType: 'prn', isOngoing: 0, endDate: '2025-04-26' }, 'عند اللزوم (بدون منبه يومي)'],
    ['ongoing', { isOngoing: 1, endDate: '2025-04-26' }, 'علاج دائم مستمر'],
    ['completed', { ...fixed, endDate: '2025-04-23' }, 'اكتمل الكورس (10 أيام)'],
    ['ending today', { ...fixed, endDate: '2025-04-24' }, 'كورس 10 أيام (متبقي 1 يوم)'],
    ['three days left', { ...fixed, endDate: '2025-04-26' }, 'كورس 10 أيام (متبقي 3 يوم)'],
    ['no end date', { ...fixed, endDate: null }, 'كورس 10 أيام'],
    ['no duration', { ...fixed, durationDays: null, endDate: '2025-04-26' }, 'كورس  (متبقي 3 يوم)'],
    ['completed without duration', { ...fixed, durationDays: null, endDate: '2025-04-01' }, 'اكتمل الكورس ()'],
  ])('duration text %s', (_name, fields, expected) => {
    expect(new Medicine(fields).durationDescription).toBe(expected);
  });
});

describe('row map', () => {
  it('reads the defaults from an empty row', () => {
    // 22:30 UTC on the 24th is 01:30 on the 25th in Riyadh, so the default start date below proves
    // that today means the local date.
    installMemoryPlatform({ now: new Date('2025-04-24T22:30:00Z'), timeZone: 'Asia/Riyadh' });
    const medicine = Medicine.fromMap({});
    expect(medicine).toMatchObject({
      id: null, profileId: 1, uuid: '', name: '', dosage: '', form: 'أقراص', reminderTime: '08:00',
      notes: null, isActive: 1, startDate: '2025-04-25', endDate: null, isOngoing: 1, durationDays: null,
      scheduleType: 'daily', intervalHours: null, weekdaysMask: null, preReminderEnabled: 1,
      preReminderMinutes: 15, stockQuantity: null, refillThreshold: null, createdAt: '', updatedAt: '',
      deletedAt: null, syncStatus: 'pending', schedules: [],
    });
    expect(Medicine.todayIso()).toBe('2025-04-25');
  });

  it('writes the columns in order, the id only when set, and an empty start as today', () => {
    installMemoryPlatform({ now: new Date('2025-04-24T10:00:00Z') });
    const withoutId = new Medicine({ name: 'Panadol', startDate: '' }).toMap();
    // Object.keys follows insertion order, so a moved column fails here even if its value is
    // right. The schedules are not a column of this row; fromMap takes them as a separate
    // argument.
    expect(Object.keys(withoutId)).toEqual([
      'profileId', 'uuid', 'name', 'dosage', 'form', 'reminderTime', 'notes', 'isActive', 'startDate',
      'endDate', 'isOngoing', 'durationDays', 'scheduleType', 'intervalHours', 'weekdaysMask',
      'preReminderEnabled', 'preReminderMinutes', 'stockQuantity', 'refillThreshold', 'createdAt',
      'updatedAt', 'deletedAt', 'syncStatus',
    ]);
    expect(withoutId.startDate).toBe('2025-04-24');
    expect(Object.keys(new Medicine({ id: 7 }).toMap())[0]).toBe('id');
  });

  it('round-trips a full row with its schedules', () => {
    installMemoryPlatform();
    // Each column holds something other than what an empty row would give, so a column lost while
    // reading or writing shows up as a difference. A new column needs a value here that is not its
    // default.
    const row = {
      id: 3, profileId: 2, uuid: 'u-1', name: 'Augmentin', dosage: '1 قرص (500mg)', form: 'كبسولات',
      reminderTime: '09:00', notes: 'بعد الأكل', isActive: 0, startDate: '2025-01-01', endDate: '2025-01-10',
      isOngoing: 0, durationDays: 10, scheduleType: 'interval', intervalHours: 12, weekdaysMask: '1,2',
      preReminderEnabled: 0, preReminderMinutes: 30, stockQuantity: 20, refillThreshold: 5,
      createdAt: '2025-01-01T08:00:00.000Z', updatedAt: '2025-01-02T08:00:00.000Z',
      deletedAt: '2025-01-03T08:00:00.000Z', syncStatus: 'synced',
    };
    const schedules = [MedicineSchedule.fromMap({ id: 1, uuid: 's', medicineId: 3, timeOfDay: '09:00' })];
    const medicine = Medicine.fromMap(row, schedules);
    expect(medicine.toMap()).toEqual(row);
    expect(medicine.schedules).toEqual(schedules);
  });

  it('reads 64-bit integers and refuses text in an integer column', () => {
    installMemoryPlatform();
    // 12n is a bigint, and toBe also compares the type, so the value must have become the ordinary
    // number 12.
    expect(Medicine.fromMap({ stockQuantity: 12n }).stockQuantity).toBe(12);
    expect(() => Medicine.fromMap({ stockQuantity: 'abc' })).toThrow(/stockQuantity/);
    // A fraction is refused like text instead of being rounded, and the pattern checks that the
    // error names the column.
    expect(() => Medicine.fromMap({ isActive: 1.5 })).toThrow(/isActive/);
  });

  it('reads a schedule row with its defaults', () => {
    // The defaults are spelled out instead of comparing with an empty constructor call, so a
    // default changed in both places would still be noticed.
    expect(MedicineSchedule.fromMap({})).toEqual(new MedicineSchedule({
      id: null, uuid: '', medicineId: 0, timeOfDay: '08:00', doseLabel: null, isActive: 1, deletedAt: null,
    }));
    expect(MedicineSchedule.fromMap({ id: 4, doseLabel: 'صباحاً', isActive: 0 })).toMatchObject({ id: 4, doseLabel: 'صباحاً', isActive: 0 });
  });
});

describe('copyWith', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });
  // Built while the tests are being collected, before the hook above has installed a platform;
  // keep the start date filled, since a blank one stands for the platform's today. The fields that
  // have a clear flag all hold a value, so a null found later means cleared and not unset.
  const base = new Medicine({
    id: 9, profileId: 2, uuid: 'u', name: 'A', startDate: '2025-01-01', notes: 'n', endDate: '2025-02-01', durationDays: 5,
    intervalHours: 6, weekdaysMask: '1', stockQuantity: 10, refillThreshold: 2, deletedAt: 'd',
  });

  it('with no arguments is an equal copy, and null arguments keep the old values', () => {
    expect(base.copyWith()).toEqual(base);
    // Since null means "keep the old value", emptying a field takes one of the separate clear
    // flags tested below.
    expect(base.copyWith({ name: null, notes: null, stockQuantity: null })).toEqual(base);
  });

  it('replaces given values but never id, profile or deletion', () => {
    // Zero is a real value here: a fallback on falsy values instead of on null would keep the old
    // stock of 10.
    const copy = base.copyWith({ name: 'B', stockQuantity: 0, isActive: 0, schedules: [sched('07:00')] });
    expect(copy).toMatchObject({ id: 9, profileId: 2, deletedAt: 'd', name: 'B', stockQuantity: 0, isActive: 0 });
    expect(copy.schedules.map((s) => s.timeOfDay)).toEqual(['07:00']);
  });

  // "as const" keeps the field names as literal types, which reading the copy through [field]
  // needs to pass the type check.
  it.each([
    ['clearNotes', 'notes', { notes: 'x' }],
    ['clearEndDate', 'endDate', { endDate: '2026-01-01' }],
    ['clearDurationDays', 'durationDays', { durationDays: 3 }],
    ['clearIntervalHours', 'intervalHours', { intervalHours: 4 }],
    ['clearWeekdaysMask', 'weekdaysMask', { weekdaysMask: '2' }],
    ['clearStockQuantity', 'stockQuantity', { stockQuantity: 1 }],
    ['clearRefillThreshold', 'refillThreshold', { refillThreshold: 1 }],
  ] as const)('%s clears %s even when a value is given', (flag, field, value) => {
    expect(base.copyWith({ [flag]: true })[field]).toBeNull();
    // Old and new value are both present in this call, and the flag outranks them.
    expect(base.copyWith({ ...value, [flag]: true })[field]).toBeNull();
  });
});

describe('low stock and shown as active', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });
  // Stock is low at or below the threshold, provided both are set. Zero stock without a threshold
  // is therefore not low, while 0 against a threshold of 0 is.
  it.each<[string, MedicineFields, boolean]>([
    ['stock under the threshold', { stockQuantity: 2, refillThreshold: 3 }, true],
    ['stock at the threshold', { stockQuantity: 3, refillThreshold: 3 }, true],
    ['stock above the threshold', { stockQuantity: 4, refillThreshold: 3 }, false],
    ['no threshold', { stockQuantity: 0 }, false],
    ['no stock', { refillThreshold: 3 }, false],
    ['zero stock, zero threshold', { stockQuantity: 0, refillThreshold: 0 }, true],
  ])('%s: low %s', (_, fields, low) => {
    expect(new Medicine(fields).isLowStock).toBe(low);
  });

  // Deletion outweighs the active flag: the last row still has isActive 1 but must not show as
  // active.
  it.each<[MedicineFields, boolean]>([
    [{ isActive: 1 }, true],
    [{ isActive: 0 }, false],
    [{ isActive: 1, deletedAt: '2025-01-02T00:00:00.000Z' }, false],
  ])('%o shows as active: %s', (fields, active) => {
    expect(new Medicine(fields).isShownActive).toBe(active);
  });
});
