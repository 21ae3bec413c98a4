/*
 * Turns the raw state of the home tab into the values it displays, without side effects or a clock
 * of its own. `homeValues` first splits the doses into taken and not taken, then derives progress,
 * headline, filtered groups, body kind and banners from that split. `weekStrip` is independent of
 * it and lays out the days around a given date. The caller passes in the hour and today's date, so
 * the same input gives the same result.
 */
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import type { TodayDoseItem } from '../models/today_dose_item';
import { addDays, formatPlainDate, parseStrictInt, type Temporal } from '../time/local_time';

/**
 * "pending" covers whatever is not taken, so skipped doses are in it as well as open ones.
 */
export type DoseFilter = 'all' | 'pending' | 'completed';

export const DOSE_FILTERS: readonly DoseFilter[] = ['all', 'pending', 'completed'];

/** What the home tab reads to build itself; all of it comes from the controller and the tab's fields. */
export interface HomeInput {
  /**
   * Order matters: the next dose is the first match in this list, and the morning and evening
   * groups keep its order.
   */
  items: readonly TodayDoseItem[];
  /**
   * Read just for the low-stock count of the follow-up banner.
   */
  medicines: readonly Medicine[];
  /**
   * As-needed medicines have no slots in the progress, but having one is enough to show the list
   * instead of the empty body.
   */
  prnMedicines: readonly Medicine[];
  activeProfile: Profile | null;
  /**
   * May be empty, in which case the guest name is used.
   */
  patientName: string;
  isLoading: boolean;
  canEdit: boolean;
  onboardingPermissionsReady: boolean;
  permissionsBannerDismissed: boolean;
  doseFilter: DoseFilter;
  /** The current local hour, 0..23. */
  hour: number;
}

/**
 * "filtered_empty" means there are doses but the filter hides them; "empty" means there are
 * neither doses nor as-needed medicines.
 */
export type HomeBody = 'loading' | 'list' | 'filtered_empty' | 'empty';

export interface HomeValues {
  displayName: string;
  /**
   * True for a profile that exists and is not the default one.
   */
  isManaged: boolean;
  greeting: string;
  takenItems: readonly TodayDoseItem[];
  notTaken: readonly TodayDoseItem[];
  total: number;
  taken: number;
  /**
   * Taken from the untaken doses whatever the filter is; null once none is left.
   */
  nextDose: TodayDoseItem | null;
  /**
   * The doses after the filter; `morning` and `evening` are this list split in two.
   */
  shownItems: readonly TodayDoseItem[];
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress: number;
  remaining: number;
  allDone: boolean;
  headline: string;
  filterLabels: Readonly<Record<DoseFilter, string>>;
  morning: readonly TodayDoseItem[];
  evening: readonly TodayDoseItem[];
  body: HomeBody;
  /** The card text when the filter leaves nothing to show. */
  filteredEmptyText: string;
  /** The follow-up banner of a managed profile, or null when there is nothing to say. */
  followUp: { title: string; line: string } | null;
  showPermissionsBanner: boolean;
  showAddButton: boolean;
}

const GUEST_NAME = 'ضيفنا العزيز';

/** The hour of a dose time, 0 when the text before ":" is not a number; morning is up to 11. */
export function isMorningSlot(scheduleTime: string): boolean {
  // "11:59" gives 11 and is morning, "12:00" gives 12 and is not. An unreadable hour falls back to
  // 0 and lands in the morning, so the dose still shows up in one of the groups.
  return (parseStrictInt(scheduleTime.split(':')[0]) ?? 0) <= 11;
}

/** Everything the home tab shows that is worked out from its input rather than read as it is. */
export function homeValues(input: HomeInput): HomeValues {
  const profile = input.activeProfile;
  const isManaged = profile !== null && profile.isDefault !== 1;
  // A managed profile goes by its own display name. Otherwise the patient name is used, then the
  // guest name if that is empty.
  const displayName = profile && isManaged ? profile.displayName : input.patientName !== '' ? input.patientName : GUEST_NAME;
  const greeting = isManaged ? 'متابعة الجدول' : input.hour > 11 ? 'مساء الخير' : 'صباح الخير';

  const takenItems = input.items.filter((item) => item.log?.status === 'taken');
  // The exact complement of the list above: a null log gives an undefined status, which also
  // differs from "taken". The two counts therefore add up to the total.
  const notTaken = input.items.filter((item) => item.log?.status !== 'taken');
  const total = input.items.length;
  const taken = takenItems.length;
  // An open dose comes before a skipped one even if it is later: with 14:00 skipped and 20:00 open
  // the result is 20:00. With just skipped doses left, the first of them is offered.
  const nextDose = notTaken.find((item) => item.log === null) ?? notTaken[0] ?? null;
  const shownItems = input.doseFilter === 'pending' ? notTaken : input.doseFilter === 'completed' ? takenItems : input.items;
  const progress = total === 0 ? 0 : taken / total;
  const remaining = Math.min(total, Math.max(0, total - taken));
  // The lower bound keeps an empty day from counting as finished, since 0 taken equals 0 in total.
  const allDone = total >= 1 && taken === total;

  let headline: string;
  // Finished is tested first, then the empty day, so the last branch has at least one dose left
  // and needs a singular just for 1.
  if (allDone) headline = 'أحسنت! أتممت كل جرعاتك';
  else if (total === 0) headline = 'يومك خفيف ومرتب';
  else headline = 'متبقي لك ' + remaining + ' ' + (remaining === 1 ? 'جرعة' : 'جرعات') + ' اليوم';

  const hasPrn = input.prnMedicines.length > 0;
  let body: HomeBody;
  // Loading shows up only while there is nothing to display, so a refresh does not replace a list
  // already on screen. In the next branch a total of 0 means as-needed medicines alone, and that
  // stays a list under any filter.
  if (input.isLoading && total === 0 && !hasPrn) body = 'loading';
  else if (total > 0 || hasPrn) body = shownItems.length > 0 || total === 0 ? 'list' : 'filtered_empty';
  else body = 'empty';

  let followUp: HomeValues['followUp'] = null;
  if (isManaged && profile) {
    // Counts doses logged as skipped; an open dose whose time has passed is not included.
    const missed = input.items.filter((item) => item.log?.status === 'skipped').length;
    const low = input.medicines.filter((medicine) => medicine.isActive === 1 && medicine.isLowStock).length;
    const parts: string[] = [];
    if (missed > 0) parts.push(missed + ' جرعات فائتة اليوم');
    if (low > 0) parts.push(low + ' أدوية بمخزون منخفض');
    // A part with a count of 0 is left out, and with no parts the banner stays null.
    if (parts.length > 0) followUp = { title: 'ملخص متابعة ' + profile.displayName, line: parts.join(' · ') };
  }

  // With no profile loaded the alarms are taken to ring on this device, so the permissions banner
  // can still appear.
  const ringsHere = profile === null || profile.receivesLocalAlarms;

  return {
    displayName,
    isManaged,
    greeting,
    takenItems,
    notTaken,
    total,
    taken,
    nextDose,
    shownItems,
    progress,
    remaining,
    allDone,
    headline,
    filterLabels: {
      all: 'الكل (' + total + ')',
      pending: 'المتبقية (' + notTaken.length + ')',
      completed: 'المكتملة (' + taken + ')',
    },
    morning: shownItems.filter((item) => isMorningSlot(item.scheduleTime)),
    evening: shownItems.filter((item) => !isMorningSlot(item.scheduleTime)),
    body,
    filteredEmptyText: input.doseFilter === 'pending' ? 'لا توجد جرعات متبقية الآن' : 'لم تُسجّل جرعات مكتملة بعد',
    followUp,
    showPermissionsBanner: !input.onboardingPermissionsReady && !input.permissionsBannerDismissed && ringsHere,
    showAddButton: input.canEdit && (input.isLoading || total > 0 || hasPrn),
  };
}

// Weekday 1 is Monday.
const SHORT_WEEKDAYS = ['إثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت', 'أحد'];
/**
 * Same order as the short names; both are indexed with `dayOfWeek - 1`, so Friday, day 5, is entry
 * 4.
 */
const FULL_WEEKDAYS = ['الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];
const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];

/**
 * Both ends are included: -2 to 4 makes seven cells, with today as the third.
 */
export const FIRST_DAY_OFFSET = -2;
export const LAST_DAY_OFFSET = 4;

export interface WeekStripCell {
  /**
   * Days from today; the value to pass back as `selectedOffset` to select this cell.
   */
  offset: number;
  date: string;
  shortName: string;
  dayOfMonth: string;
  isToday: boolean;
  isSelected: boolean;
}

/**
 * The seven days around today, earliest first, and the selected one written out. Days are
 * counted on the calendar, so a daylight-saving change never repeats or drops one.
 */
export function weekStrip(today: Temporal.PlainDate, selectedOffset: number): { cells: WeekStripCell[]; dateLine: string } {
  const cells: WeekStripCell[] = [];
  for (let offset = FIRST_DAY_OFFSET; offset <= LAST_DAY_OFFSET; offset++) {
    // Counted from today on each pass, not from the previous cell.
    const day = addDays(today, offset);
    cells.push({
      offset,
      date: formatPlainDate(day),
      shortName: SHORT_WEEKDAYS[day.dayOfWeek - 1],
      dayOfMonth: String(day.day),
      isToday: offset === 0,
      isSelected: offset === selectedOffset,
    });
  }
  // Worked out apart from the cells, so an offset outside the strip still gives a date line while
  // no cell is marked as selected.
  const selected = addDays(today, selectedOffset);
  // 14 March 2025 has weekday 5 and month 3, which pick entry 4 of the day names and entry 2 of
  // the months.
  return { cells, dateLine: FULL_WEEKDAYS[selected.dayOfWeek - 1] + '، ' + selected.day + ' ' + MONTHS[selected.month - 1] };
}
