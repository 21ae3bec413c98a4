/*
 * Holds one medicine as a record with read-only fields and works out from them on which days and
 * at what times its doses fall. Records are built from plain fields or, through fromMap, from a
 * database row, and copyWith builds a changed record instead of altering the old one. The day
 * rules build on each other: isScheduledOnDate asks isCourseActiveOn, which reads the parsed start
 * and end dates. Those dates sit in a module-level cache, so checking many days does not parse the
 * same text again. Dose times are worked out separately from the days, and the display texts draw
 * on both.
 */
import {
  Temporal,
  compareDates,
  daysBetween,
  formatHhMm,
  localDateOf,
  parseHhMm,
  parseInstant,
  parseIsoDate,
  parseStrictInt,
  toZoned,
  todayDate,
  todayIso,
} from '../time/local_time';
import { MedicineSchedule } from './medicine_schedule';
import { readInt, readOptionalInt, readOptionalText, readText, type Row } from './row_values';

/** A local day given either as an instant (its local calendar date counts) or as a calendar date. */
export type LocalDay = Date | Temporal.PlainDate;

/**
 * Both kinds of day become a plain date here, so the rules below compare calendar days and an
 * instant's time of day plays no part.
 */
function calendarDateOf(day: LocalDay): Temporal.PlainDate {
  return day instanceof Date ? localDateOf(day) : day;
}

function floorDiv(a: number, b: number): number {
  return Math.trunc(a / b);
}

/**
 * The % operator takes the sign of its left side, so -30 % 60 is -30; adding b and taking % again
 * gives 30. For a positive b the result lies from 0 up to, but not including, b.
 */
function nonNegativeMod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/**
 * Constructor input; what is left out takes the constructor's default. The rules below treat
 * isActive and isOngoing as set only at exactly 1, so any other number counts as off.
 */
export interface MedicineFields {
  id?: number | null;
  profileId?: number;
  uuid?: string;
  name?: string;
  dosage?: string;
  form?: string;
  reminderTime?: string;
  notes?: string | null;
  isActive?: number;
  startDate?: string;
  endDate?: string | null;
  isOngoing?: number;
  durationDays?: number | null;
  scheduleType?: string;
  intervalHours?: number | null;
  weekdaysMask?: string | null;
  preReminderEnabled?: number;
  preReminderMinutes?: number;
  stockQuantity?: number | null;
  refillThreshold?: number | null;
  createdAt?: string;
  updatedAt?: string;
  deletedAt?: string | null;
  syncStatus?: string;
  schedules?: readonly MedicineSchedule[];
}

/** Arguments of `copyWith`: a value given as null or left out keeps the old one; the flags clear. */
export interface MedicineCopy {
  uuid?: string | null;
  name?: string | null;
  dosage?: string | null;
  form?: string | null;
  reminderTime?: string | null;
  notes?: string | null;
  isActive?: number | null;
  startDate?: string | null;
  endDate?: string | null;
  isOngoing?: number | null;
  durationDays?: number | null;
  scheduleType?: string | null;
  intervalHours?: number | null;
  weekdaysMask?: string | null;
  preReminderEnabled?: number | null;
  preReminderMinutes?: number | null;
  stockQuantity?: number | null;
  refillThreshold?: number | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  syncStatus?: string | null;
  schedules?: readonly MedicineSchedule[] | null;
  /**
   * A set flag wins over a value given for the same field: notes 'x' together with clearNotes
   * gives null.
   */
  clearNotes?: boolean;
  clearEndDate?: boolean;
  clearDurationDays?: boolean;
  clearIntervalHours?: boolean;
  clearWeekdaysMask?: boolean;
  clearStockQuantity?: boolean;
  clearRefillThreshold?: boolean;
}

/**
 * Arabic for "tablets". The constructor and fromMap share it, so a missing form reads the same on
 * both ways in.
 */
export const DEFAULT_MEDICINE_FORM = 'أقراص';

// The rules read a medicine's dates once for every day of a window, so each date text is parsed
// once per record. The parsed text is kept with its date, so a changed text is parsed afresh.
type DateParse = { readonly text: string; readonly date: Temporal.PlainDate | null };
/**
 * The keys are held weakly, so a record no longer in use can be collected along with its dates.
 * Being outside the class, the cache is not among the record's own fields and does not show when
 * two records are compared field by field.
 */
const parsedDates = new WeakMap<Medicine, { start?: DateParse; end?: DateParse }>();

function parseDateOnce(medicine: Medicine, which: 'start' | 'end', text: string): Temporal.PlainDate | null {
  let parsed = parsedDates.get(medicine);
  if (parsed === undefined) {
    parsed = {};
    parsedDates.set(medicine, parsed);
  }
  const known = parsed[which];
  // The test is on the entry, not on its date, so a text that parsed to null is also a hit and is
  // not parsed again.
  if (known !== undefined && known.text === text) return known.date;
  const date = parseIsoDate(text);
  parsed[which] = { text, date };
  return date;
}

/** One medicine of one profile, with the rules that say when and how often it is taken. */
export class Medicine {
  readonly id: number | null;
  readonly profileId: number;
  readonly uuid: string;
  readonly name: string;
  readonly dosage: string;
  readonly form: string;
  readonly reminderTime: string;
  readonly notes: string | null;
  readonly isActive: number;
  readonly startDate: string;
  readonly endDate: string | null;
  readonly isOngoing: number;
  readonly durationDays: number | null;
  readonly scheduleType: string;
  readonly intervalHours: number | null;
  readonly weekdaysMask: string | null;
  readonly preReminderEnabled: number;
  readonly preReminderMinutes: number;
  readonly stockQuantity: number | null;
  readonly refillThreshold: number | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
  readonly syncStatus: string;
  readonly schedules: readonly MedicineSchedule[];

  /**
   * The ?? defaults replace only null and undefined, so 0 and '' from the caller stay as given:
   * isActive 0 remains switched off. A left-out startDate is fixed to the day of construction,
   * whereas '' is kept and parsedStartDate reads it as the current day on each call.
   */
  constructor(fields: MedicineFields = {}) {
    this.id = fields.id ?? null;
    this.profileId = fields.profileId ?? 1;
    this.uuid = fields.uuid ?? '';
    this.name = fields.name ?? '';
    this.dosage = fields.dosage ?? '';
    this.form = fields.form ?? DEFAULT_MEDICINE_FORM;
    this.reminderTime = fields.reminderTime ?? '08:00';
    this.notes = fields.notes ?? null;
    this.isActive = fields.isActive ?? 1;
    this.startDate = fields.startDate ?? todayIso();
    this.endDate = fields.endDate ?? null;
    this.isOngoing = fields.isOngoing ?? 1;
    this.durationDays = fields.durationDays ?? null;
    this.scheduleType = fields.scheduleType ?? 'daily';
    this.intervalHours = fields.intervalHours ?? null;
    this.weekdaysMask = fields.weekdaysMask ?? null;
    this.preReminderEnabled = fields.preReminderEnabled ?? 1;
    this.preReminderMinutes = fields.preReminderMinutes ?? 15;
    this.stockQuantity = fields.stockQuantity ?? null;
    this.refillThreshold = fields.refillThreshold ?? null;
    this.createdAt = fields.createdAt ?? '';
    this.updatedAt = fields.updatedAt ?? '';
    this.deletedAt = fields.deletedAt ?? null;
    this.syncStatus = fields.syncStatus ?? 'pending';
    // The array is kept as given, not copied, so a later change to it by its owner would also
    // change this record's dose times.
    this.schedules = fields.schedules ?? [];
  }

  static todayIso(): string {
    return todayIso();
  }

  /**
   * The schedules are not read from the row; the caller passes them in, and they are copied into a
   * new array. A non-integer value in an integer column makes the reader throw a TypeError, so no
   * record is built from such a row.
   */
  static fromMap(row: Row, schedules: readonly MedicineSchedule[] = []): Medicine {
    return new Medicine({
      id: readOptionalInt(row, 'id'),
      profileId: readInt(row, 'profileId', 1),
      uuid: readText(row, 'uuid', ''),
      name: readText(row, 'name', ''),
      dosage: readText(row, 'dosage', ''),
      form: readText(row, 'form', DEFAULT_MEDICINE_FORM),
      reminderTime: readText(row, 'reminderTime', '08:00'),
      notes: readOptionalText(row, 'notes'),
      isActive: readInt(row, 'isActive', 1),
      startDate: readOptionalText(row, 'startDate') ?? todayIso(),
      endDate: readOptionalText(row, 'endDate'),
      isOngoing: readInt(row, 'isOngoing', 1),
      durationDays: readOptionalInt(row, 'durationDays'),
      scheduleType: readText(row, 'scheduleType', 'daily'),
      intervalHours: readOptionalInt(row, 'intervalHours'),
      weekdaysMask: readOptionalText(row, 'weekdaysMask'),
      preReminderEnabled: readInt(row, 'preReminderEnabled', 1),
      preReminderMinutes: readInt(row, 'preReminderMinutes', 15),
      stockQuantity: readOptionalInt(row, 'stockQuantity'),
      refillThreshold: readOptionalInt(row, 'refillThreshold'),
      createdAt: readText(row, 'createdAt', ''),
      updatedAt: readText(row, 'updatedAt', ''),
      deletedAt: readOptionalText(row, 'deletedAt'),
      syncStatus: readText(row, 'syncStatus', 'pending'),
      schedules: [...schedules],
    });
  }

  /**
   * The schedules are left out, so rebuilding the record with fromMap needs them passed in again.
   */
  toMap(): Row {
    const map: Row = {};
    if (this.id !== null) map.id = this.id;
    map.profileId = this.profileId;
    map.uuid = this.uuid;
    map.name = this.name;
    map.dosage = this.dosage;
    map.form = this.form;
    map.reminderTime = this.reminderTime;
    map.notes = this.notes;
    map.isActive = this.isActive;
    // An empty start is written as today's date, so the row gets a fixed start while this record
    // keeps its empty text.
    map.startDate = this.startDate === '' ? todayIso() : this.startDate;
    map.endDate = this.endDate;
    map.isOngoing = this.isOngoing;
    map.durationDays = this.durationDays;
    map.scheduleType = this.scheduleType;
    map.intervalHours = this.intervalHours;
    map.weekdaysMask = this.weekdaysMask;
    map.preReminderEnabled = this.preReminderEnabled;
    map.preReminderMinutes = this.preReminderMinutes;
    map.stockQuantity = this.stockQuantity;
    map.refillThreshold = this.refillThreshold;
    map.createdAt = this.createdAt;
    map.updatedAt = this.updatedAt;
    map.deletedAt = this.deletedAt;
    map.syncStatus = this.syncStatus;
    return map;
  }

  /**
   * The id, profileId and deletedAt carry over and cannot be changed here. Since ?? tests only for
   * null and undefined, 0 and '' are real changes: stockQuantity 0 sets the stock to zero, while
   * null keeps the old number. The copy is a new object, so it starts with no entry in
   * parsedDates.
   */
  copyWith(changes: MedicineCopy = {}): Medicine {
    const c = changes;
    return new Medicine({
      id: this.id,
      profileId: this.profileId,
      uuid: c.uuid ?? this.uuid,
      name: c.name ?? this.name,
      dosage: c.dosage ?? this.dosage,
      form: c.form ?? this.form,
      reminderTime: c.reminderTime ?? this.reminderTime,
      notes: c.clearNotes ? null : (c.notes ?? this.notes),
      isActive: c.isActive ?? this.isActive,
      startDate: c.startDate ?? this.startDate,
      endDate: c.clearEndDate ? null : (c.endDate ?? this.endDate),
      isOngoing: c.isOngoing ?? this.isOngoing,
      durationDays: c.clearDurationDays ? null : (c.durationDays ?? this.durationDays),
      scheduleType: c.scheduleType ?? this.scheduleType,
      intervalHours: c.clearIntervalHours ? null : (c.intervalHours ?? this.intervalHours),
      weekdaysMask: c.clearWeekdaysMask ? null : (c.weekdaysMask ?? this.weekdaysMask),
      preReminderEnabled: c.preReminderEnabled ?? this.preReminderEnabled,
      preReminderMinutes: c.preReminderMinutes ?? this.preReminderMinutes,
      stockQuantity: c.clearStockQuantity ? null : (c.stockQuantity ?? this.stockQuantity),
      refillThreshold: c.clearRefillThreshold ? null : (c.refillThreshold ?? this.refillThreshold),
      createdAt: c.createdAt ?? this.createdAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
      deletedAt: this.deletedAt,
      syncStatus: c.syncStatus ?? this.syncStatus,
      schedules: c.schedules ?? this.schedules,
    });
  }

  /**
   * Both effectiveTimesOfDay and isScheduledOnDate return early on this, so such a medicine has no
   * dose times and is due on no date.
   */
  get isPrn(): boolean {
    return this.scheduleType === 'prn';
  }

  /** Stock at or below its refill threshold; a medicine without both numbers is never low. */
  get isLowStock(): boolean {
    return this.stockQuantity !== null && this.refillThreshold !== null && this.stockQuantity <= this.refillThreshold;
  }

  /** Shown as active ("نشط") rather than paused ("موقوف"): switched on and not deleted. */
  get isShownActive(): boolean {
    return this.isActive === 1 && this.deletedAt === null;
  }

  /** The dose times of one dose day, as sorted HH:MM texts. */
  get effectiveTimesOfDay(): string[] {
    // Past this line the list has at least one entry. The sources are tried in order: the interval
    // series, the schedules, then the single reminder time.
    if (this.isPrn) return [];

    if (this.scheduleType === 'interval' && this.intervalHours !== null && this.intervalHours > 0) {
      const series = this.intervalSeries(this.intervalHours);
      // The series is empty when the reminder starts after minute 1439 of the day; the sources
      // below then decide.
      if (series.length > 0) return series.sort();
    }

    const times: string[] = [];
    for (const schedule of this.schedules) {
      // Switched-off and deleted schedules do not count. If none is left, the reminder time below
      // takes over.
      if (schedule.isActive !== 1 || schedule.deletedAt !== null) continue;
      const time = schedule.timeOfDay.trim();
      // Trimming comes before the duplicate test, so ' 08:00' and '08:00' give one dose time.
      if (time !== '' && !times.includes(time)) times.push(time);
    }
    // This sorts as text, which matches clock order only for zero-padded times: '08:00' comes
    // before '14:00', but '9:00' would come after both.
    if (times.length > 0) return times.sort();

    const reminder = this.reminderTime.trim();
    return [reminder === '' ? '08:00' : reminder];
  }

  /** Times from the reminder time every `hours` hours, stopping before midnight. */
  private intervalSeries(hours: number): string[] {
    const parts = this.reminderTime.trim().split(':');
    // A reminder without exactly two parts counts as 08:00. A part that cannot be read falls back
    // on its own, so 'x:30' gives 08:30.
    let hour = 8;
    let minute = 0;
    if (parts.length === 2) {
      hour = parseStrictInt(parts[0]) ?? 8;
      minute = parseStrictInt(parts[1]) ?? 0;
    }
    const times: string[] = [];
    // The caller makes sure that hours is above 0; with 0 the step would be 0 and the loop would
    // not end. From 08:00 every 6 hours, minutes runs 480, 840, 1200 and stops at 1560, giving
    // 08:00, 14:00 and 20:00. The series restarts at the reminder time on each day, so the gap
    // across midnight can differ from the interval.
    for (let minutes = hour * 60 + minute; minutes <= 1439; minutes += hours * 60) {
      const text = formatHhMm(nonNegativeMod(floorDiv(minutes, 60), 24), nonNegativeMod(minutes, 60));
      if (!times.includes(text)) times.push(text);
    }
    return times;
  }

  /** Weekday numbers of the mask (1 = Monday … 7 = Sunday), ascending; unreadable pieces dropped. */
  get selectedWeekdays(): number[] {
    if (this.weekdaysMask === null || this.weekdaysMask.trim() === '') return [];
    const days: number[] = [];
    // For '5,x,1,9' the pieces x and 9 are dropped and the result is [1, 5].
    for (const piece of this.weekdaysMask.split(',')) {
      const day = parseStrictInt(piece);
      if (day !== null && day >= 1 && day <= 7) days.push(day);
    }
    return days.sort((a, b) => a - b);
  }

  get parsedStartDate(): Temporal.PlainDate | null {
    // An empty start is today, which moves on; only a written date is kept.
    return this.startDate === '' ? parseIsoDate(todayIso()) : parseDateOnce(this, 'start', this.startDate);
  }

  get parsedEndDate(): Temporal.PlainDate | null {
    return this.endDate === null ? null : parseDateOnce(this, 'end', this.endDate);
  }

  /**
   * Both ends belong to the course: from 2025-01-01 to 2025-01-07, the 7th is active and the 8th
   * is not. A start or end that parses to null sets no limit on its side.
   */
  isCourseActiveOn(day: LocalDay): boolean {
    if (this.isActive !== 1 || this.deletedAt !== null) return false;
    const date = calendarDateOf(day);
    const start = this.parsedStartDate;
    if (start !== null && compareDates(date, start) < 0) return false;
    // This comes before the end date is read, so an end date still present on an ongoing medicine
    // has no effect.
    if (this.isOngoing === 1) return true;
    const end = this.parsedEndDate;
    if (end === null) return true;
    return compareDates(date, end) <= 0;
  }

  isScheduledOnDate(day: LocalDay): boolean {
    if (this.isPrn) return false;
    if (!this.isCourseActiveOn(day)) return false;
    if (this.scheduleType === 'weekdays') {
      const weekdays = this.selectedWeekdays;
      // Temporal's dayOfWeek runs from 1 for Monday to 7 for Sunday, the same numbering as the
      // mask. A mask with no readable day restricts nothing, so the medicine is then due on every
      // day of its course.
      if (weekdays.length > 0 && !weekdays.includes(calendarDateOf(day).dayOfWeek)) return false;
    }
    return true;
  }

  /** Whether the dose slot at `timeText` on that local day lies before the minute of creation. */
  isSlotBeforeCreation(day: LocalDay, timeText: string): boolean {
    const created = parseInstant(this.createdAt.trim());
    // With no readable creation time, or no readable slot time below, the slot is not held to be
    // earlier.
    if (created === null) return false;
    const time = parseHhMm(timeText);
    if (time === null) return false;
    // Slots have no seconds, so the creation time is cut to its minute first. For a medicine
    // created at 10:30:45 the 10:30 slot is not before creation, but the 10:29 slot is; without
    // the cut, 10:30 would count as before too.
    const creationMinute = toZoned(created).toPlainDateTime().round({ smallestUnit: 'minute', roundingMode: 'trunc' });
    const slot = calendarDateOf(day).toPlainDateTime({ hour: time.hour, minute: time.minute });
    return Temporal.PlainDateTime.compare(slot, creationMinute) < 0;
  }

  /** Calendar days left in a fixed course, the end date included; null without an end. */
  get remainingDays(): number | null {
    if (this.isOngoing === 1) return null;
    const end = this.parsedEndDate;
    if (end === null) return null;
    const days = daysBetween(todayDate(), end);
    // The added 1 counts today: a course ending today has 1 day left, one ending in two days has
    // 3, and one that ended yesterday has 0.
    return days < 0 ? 0 : days + 1;
  }

  /**
   * The end date is still a course day, so a course ending on the 7th is completed from the 8th
   * on, the same day remainingDays falls to 0.
   */
  get isCourseCompleted(): boolean {
    if (this.isOngoing === 1) return false;
    const end = this.parsedEndDate;
    if (end === null) return false;
    return compareDates(todayDate(), end) > 0;
  }

  get scheduleSummary(): string {
    switch (this.scheduleType) {
      case 'prn':
        return 'عند اللزوم';
      case 'interval':
        return 'كل ' + String(this.intervalHours ?? 8) + ' ساعات';
      case 'weekdays': {
        const count = this.selectedWeekdays.length;
        return count === 0 ? 'أيام محددة' : String(count) + ' أيام أسبوعياً';
      }
      default: {
        // The prn case is handled above, so this list is not empty and times[0] exists. Any type
        // not named in the switch also ends up here and is described by its number of daily doses.
        const times = this.effectiveTimesOfDay;
        return times.length === 1 ? 'مرة يومياً (' + times[0] + ')' : String(times.length) + ' مرات يومياً';
      }
    }
  }

  get durationDescription(): string {
    if (this.isPrn) return 'عند اللزوم (بدون منبه يومي)';
    if (this.isOngoing === 1) return 'علاج دائم مستمر';
    const span = this.durationDays === null ? '' : String(this.durationDays) + ' أيام';
    if (this.isCourseCompleted) return 'اكتمل الكورس (' + span + ')';
    // Finished courses have already returned, so a course with an end date normally has at least 1
    // day left here. Null means there is no end date, and the text then leaves out the days left.
    const remaining = this.remainingDays;
    if (remaining === null || remaining < 1) return 'كورس ' + span;
    return 'كورس ' + span + ' (متبقي ' + String(remaining) + ' يوم)';
  }
}
