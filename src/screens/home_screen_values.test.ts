/*
 * Checks what the home tab works out from its input and how the strip of days around today is
 * built. The tests go through `values`, which lays a few overridden fields over a quiet default
 * input, and `slot`, which builds a dose with or without a log. The expected texts are exact
 * Arabic strings, so a wording change in the values module has to be repeated here. The week strip
 * tests also depend on the clock and time zone of the memory platform, which is installed again
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DoseLog } from '../models/dose_log';
import { Medicine } from '../models/medicine';
import { Profile } from '../models/profile';
import { TodayDoseItem } from '../models/today_dose_item';
import { installMemoryPlatform } from '../platform/memory/index';
import { todayDate } from '../time/local_time';
import { homeValues, weekStrip, type HomeInput } from './home_screen_values';

// 13:30 UTC is 16:30 in Riyadh (UTC+3), so today is Friday 14 March 2025. Installing it before
// each test also undoes the Cairo clock that the last tests put in its place.
beforeEach(() => {
  installMemoryPlatform({ now: new Date('2025-03-14T13:30:00Z'), timeZone: 'Asia/Riyadh' });
});

/**
 * `isDefault: 1` is what makes this the user's own profile. The two below leave it out and so
 * count as managed.
 */
const OWN = new Profile({ id: 1, name: 'حسابي', isDefault: 1, localAlarmsEnabled: 1 });
/**
 * Has both a name and a nickname; the tests expect the nickname to be shown.
 */
const MOTHER = new Profile({ id: 2, uuid: 'p-2', name: 'فاطمة', nickname: 'أمي', localAlarmsEnabled: 1 });
/**
 * Has no nickname, so the name is shown, and has local alarms off, which hides the permissions
 * banner.
 */
const QUIET = new Profile({ id: 3, uuid: 'p-3', name: 'خالد', localAlarmsEnabled: 0 });

/**
 * The medicine of a slot unless a test passes another one.
 */
const panadol = new Medicine({ id: 1, name: 'بنادول', dosage: '1 قرص', startDate: '2025-03-01' });

/** A slot of medicine 1 at `time`, with a log of that status, or pending with none. */
function slot(time: string, status?: 'taken' | 'skipped', medicine = panadol): TodayDoseItem {
  // A missing status gives a null log, which is how an open dose differs from a skipped one: both
  // are untaken, but the open one is preferred as the next dose. The log id is 1 for each slot, so
  // items cannot be told apart by it.
  const log = status ? new DoseLog({ id: 1, medicineId: medicine.id ?? 0, scheduleTime: time, status, takenTime: time }) : null;
  return new TodayDoseItem({ medicine, scheduleTime: time, log });
}

/**
 * The defaults describe the user's own profile in the afternoon with no doses, edit rights and
 * permissions granted. `input` is spread last so that its fields win, including an explicit null
 * for the active profile.
 */
function values(input: Partial<HomeInput>) {
  return homeValues({
    items: [],
    medicines: [],
    prnMedicines: [],
    activeProfile: OWN,
    patientName: 'سارة',
    isLoading: false,
    canEdit: true,
    onboardingPermissionsReady: true,
    permissionsBannerDismissed: false,
    doseFilter: 'all',
    hour: 16,
    ...input,
  });
}

// A skipped dose counts as remaining throughout this table: with 08:00 taken, 14:00 skipped and
// 20:00 open, the labels read 3, 2 and 1. The next dose is still 20:00, because an open slot goes
// before an earlier skipped one.
describe('home values: progress, next dose and filters', () => {
  it.each([
    {
      name: 'taken, skipped and open',
      input: { items: [slot('08:00', 'taken'), slot('14:00', 'skipped'), slot('20:00')] },
      labels: ['الكل (3)', 'المتبقية (2)', 'المكتملة (1)'],
      next: '20:00',
      headline: 'متبقي لك 2 جرعات اليوم',
      body: 'list',
    },
    {
      name: 'only the skipped slot remains',
      input: { items: [slot('08:00', 'taken'), slot('14:00', 'skipped')] },
      labels: ['الكل (2)', 'المتبقية (1)', 'المكتملة (1)'],
      next: '14:00',
      headline: 'متبقي لك 1 جرعة اليوم',
      body: 'list',
    },
    {
      name: 'all taken, showing what is left',
      input: { items: [slot('08:00', 'taken'), slot('20:00', 'taken')], doseFilter: 'pending' as const },
      labels: ['الكل (2)', 'المتبقية (0)', 'المكتملة (2)'],
      next: null,
      headline: 'أحسنت! أتممت كل جرعاتك',
      body: 'filtered_empty',
      empty: 'لا توجد جرعات متبقية الآن',
    },
    {
      name: 'nothing taken, showing the completed',
      input: { items: [slot('08:00'), slot('20:00', 'skipped')], doseFilter: 'completed' as const },
      labels: ['الكل (2)', 'المتبقية (2)', 'المكتملة (0)'],
      next: '08:00',
      headline: 'متبقي لك 2 جرعات اليوم',
      body: 'filtered_empty',
      empty: 'لم تُسجّل جرعات مكتملة بعد',
    },
    {
      name: 'only as-needed medicines',
      input: { prnMedicines: [new Medicine({ id: 5, scheduleType: 'prn', startDate: '2025-03-01' })] },
      labels: ['الكل (0)', 'المتبقية (0)', 'المكتملة (0)'],
      next: null,
      headline: 'يومك خفيف ومرتب',
      body: 'list',
    },
  ])('$name', ({ input, labels, next, headline, body, empty }) => {
    const v = values(input);
    // `Object.values` follows the order in which the keys were written, so this also fixes the
    // label order: whole list, remaining, completed.
    expect(Object.values(v.filterLabels)).toEqual(labels);
    // The next dose does not depend on the filter: the row showing the completed doses still
    // expects 08:00.
    expect(v.nextDose?.scheduleTime ?? null).toBe(next);
    expect(v.headline).toBe(headline);
    expect(v.body).toBe(body);
    // Checked just for the rows that give a text, since the value is filled in even when the list
    // is not empty.
    if (empty) expect(v.filteredEmptyText).toBe(empty);
  });

  it('all done is green only with at least one slot, and the fraction is 0 without any', () => {
    // One taken slot out of one gives the full fraction of 1.
    expect(values({ items: [slot('08:00', 'taken')] })).toMatchObject({ allDone: true, progress: 1, remaining: 0 });
    // Without slots taken equals total, 0 and 0, which must not count as finished, and the
    // fraction must not become 0 / 0.
    expect(values({})).toMatchObject({ allDone: false, progress: 0, remaining: 0, total: 0 });
    expect(values({ items: [slot('08:00', 'taken'), slot('09:00'), slot('10:00')] }).progress).toBeCloseTo(1 / 3);
  });

  // The 11:59 and 12:00 slots sit on both sides of the border. "x:30" has no readable hour and
  // falls back to 0, hence morning. Order within a group is the input order.
  it('groups by the hour before the colon: up to 11 is morning, an unreadable hour too', () => {
    const v = values({ items: [slot('11:59'), slot('12:00'), slot('x:30'), slot('23:00')] });
    expect(v.morning.map((item) => item.scheduleTime)).toEqual(['11:59', 'x:30']);
    expect(v.evening.map((item) => item.scheduleTime)).toEqual(['12:00', '23:00']);
  });

  it.each([
    { name: 'nothing at all', input: {}, body: 'empty', add: false },
    { name: 'nothing at all, view-only', input: { canEdit: false }, body: 'empty', add: false },
    { name: 'loading with nothing yet', input: { isLoading: true }, body: 'loading', add: true },
    { name: 'slots, view-only', input: { items: [slot('08:00')], canEdit: false }, body: 'list', add: false },
    { name: 'only as-needed', input: { prnMedicines: [new Medicine({ scheduleType: 'prn', startDate: '2025-03-01' })] }, body: 'list', add: true },
  ])('$name: body $body, add button $add', ({ input, body, add }) => {
    // With nothing to show the add button is hidden even for someone who may edit, but it is there
    // while loading. View-only access hides it in both cases tested.
    const v = values(input);
    expect([v.body, v.showAddButton]).toEqual([body, add]);
  });
});

describe('home values: who is shown and what is said about them', () => {
  // Hours 11 and 12 are the border between the two greetings. A managed profile gets the follow-up
  // greeting at any hour tested, and its own name in place of the patient's.
  it.each([
    { profile: OWN, patientName: 'سارة', hour: 11, name: 'سارة', greeting: 'صباح الخير' },
    { profile: OWN, patientName: '', hour: 12, name: 'ضيفنا العزيز', greeting: 'مساء الخير' },
    { profile: null, patientName: '', hour: 0, name: 'ضيفنا العزيز', greeting: 'صباح الخير' },
    { profile: MOTHER, patientName: 'سارة', hour: 16, name: 'أمي', greeting: 'متابعة الجدول' },
    { profile: QUIET, patientName: 'سارة', hour: 9, name: 'خالد', greeting: 'متابعة الجدول' },
  ])('$name: $greeting', ({ profile, patientName, hour, name, greeting }) => {
    const v = values({ activeProfile: profile, patientName, hour });
    expect([v.displayName, v.greeting]).toEqual([name, greeting]);
  });

  // Stock equal to the threshold already counts as low: 3 left with a threshold of 3 is reported
  // below.
  const low = new Medicine({ id: 2, stockQuantity: 3, refillThreshold: 3, startDate: '2025-03-01' });
  // Under its threshold but inactive, so it must stay out of the low-stock count.
  const lowPaused = new Medicine({ id: 3, stockQuantity: 1, refillThreshold: 3, isActive: 0, startDate: '2025-03-01' });
  // No stock at all, yet not reported, because there is no threshold to compare with.
  const noThreshold = new Medicine({ id: 4, stockQuantity: 0, startDate: '2025-03-01' });

  // A missed dose here is one logged as skipped. The open 09:00 slot in the third row is not
  // counted although the hour given is 16. In the fourth row two skipped doses and one active low
  // medicine give both parts, joined by a dot.
  it.each([
    { name: 'own profile', profile: OWN, items: [slot('08:00', 'skipped')], medicines: [low], line: null },
    { name: 'nothing missed, nothing low', profile: MOTHER, items: [slot('08:00', 'taken')], medicines: [lowPaused, noThreshold], line: null },
    { name: 'one missed', profile: MOTHER, items: [slot('08:00', 'skipped'), slot('09:00')], medicines: [], line: '1 جرعات فائتة اليوم' },
    { name: 'missed and low', profile: MOTHER, items: [slot('08:00', 'skipped'), slot('14:00', 'skipped')], medicines: [low, lowPaused], line: '2 جرعات فائتة اليوم · 1 أدوية بمخزون منخفض' },
    { name: 'low only', profile: QUIET, items: [], medicines: [low], line: '1 أدوية بمخزون منخفض' },
  ])('follow-up: $name', ({ profile, items, medicines, line }) => {
    const v = values({ activeProfile: profile, items, medicines });
    expect(v.followUp?.line ?? null).toBe(line);
    // The title is built from the display name, so for the profile with a nickname it is the
    // nickname that appears.
    if (line) expect(v.followUp?.title).toBe('ملخص متابعة ' + profile.displayName);
  });

  // The banner needs three things at once: permissions missing, banner not dismissed, and alarms
  // that ring on this device. A null profile counts as ringing here.
  it.each([
    { name: 'own profile, permissions missing', profile: OWN, ready: false, dismissed: false, shown: true },
    { name: 'no profile yet', profile: null, ready: false, dismissed: false, shown: true },
    { name: 'family member ringing here', profile: MOTHER, ready: false, dismissed: false, shown: true },
    { name: 'family member with local alarms off', profile: QUIET, ready: false, dismissed: false, shown: false },
    { name: 'dismissed', profile: OWN, ready: false, dismissed: true, shown: false },
    { name: 'all granted', profile: OWN, ready: true, dismissed: false, shown: false },
  ])('permissions banner: $name', ({ profile, ready, dismissed, shown }) => {
    const v = values({ activeProfile: profile, onboardingPermissionsReady: ready, permissionsBannerDismissed: dismissed });
    expect(v.showPermissionsBanner).toBe(shown);
  });
});

describe('week strip', () => {
  it('runs from two days before today to four after, with the names of the days', () => {
    // Friday 14 March is offset 0, so the cells run from Wednesday 12 to Tuesday 18.
    const { cells, dateLine } = weekStrip(todayDate(), 0);
    expect(cells.map((c) => `${c.shortName} ${c.dayOfMonth}`)).toEqual([
      'أربعاء 12',
      'خميس 13',
      'جمعة 14',
      'سبت 15',
      'أحد 16',
      'إثنين 17',
      'ثلاثاء 18',
    ]);
    // Today is the third cell, since two days come before it.
    expect(cells.map((c) => c.isToday)).toEqual([false, false, true, false, false, false, false]);
    expect(dateLine).toBe('الجمعة، 14 مارس');
    expect(weekStrip(todayDate(), -2).dateLine).toBe('الأربعاء، 12 مارس');
    // Selecting the last offset marks one cell, 18 March, and leaves the range of the strip as it
    // was.
    expect(weekStrip(todayDate(), 4).cells.filter((c) => c.isSelected).map((c) => c.date)).toEqual(['2025-03-18']);
  });

  // Next to a daylight-saving change a day of 23 or 25 hours would repeat or drop a date if the
  // cells were 24 hours apart.
  it.each([
    {
      at: '2024-11-01T21:30:00Z',
      dates: ['2024-10-30', '2024-10-31', '2024-11-01', '2024-11-02', '2024-11-03', '2024-11-04', '2024-11-05'],
      first: 'الأربعاء، 30 أكتوبر',
    },
    {
      at: '2024-04-26T21:30:00Z',
      dates: ['2024-04-25', '2024-04-26', '2024-04-27', '2024-04-28', '2024-04-29', '2024-04-30', '2024-05-01'],
      first: 'الخميس، 25 أبريل',
    },
  ])('in Cairo at $at the days follow the calendar', ({ at, dates, first }) => {
    // The first case is 23:30 on 1 November, just after the clocks went back: 24 hours earlier is
    // 31 October 23:30, and 48 hours earlier is 31 October 00:30, the same date twice. The second
    // is 00:30 on 27 April: 24 hours earlier is 25 April 23:30, which skips the 26th.
    installMemoryPlatform({ now: new Date(at), timeZone: 'Africa/Cairo' });
    expect(weekStrip(todayDate(), 0).cells.map((c) => c.date)).toEqual(dates);
    expect(weekStrip(todayDate(), -2).dateLine).toBe(first);
  });
});
