import { parseStrictInt } from '../time/local_time';

/**
 * Conversion of values that arrive from outside (backup files, sync replies) into the types of
 * the columns they are written to. A value of the wrong type in an INTEGER column would make
 * every later read of that table fail, so a value that cannot be converted is refused here,
 * with the field named, before anything is written.
 */

export type OutsideObject = Record<string, unknown>;

export class InvalidFieldError extends Error {
  constructor(readonly field: string) {
    super(`Invalid value for field "${field}"`);
    this.name = 'InvalidFieldError';
  }
}

export function isJsonObject(value: unknown): value is OutsideObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The elements of a list that are JSON objects, with their positions in the list. */
export function objectElements(list: unknown): Array<[number, OutsideObject]> {
  if (!Array.isArray(list)) return [];
  const elements: Array<[number, OutsideObject]> = [];
  list.forEach((element, index) => {
    if (isJsonObject(element)) elements.push([index, element]);
  });
  return elements;
}

function toInteger(value: unknown): number | undefined {
  let n: number | null = null;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null;
  else if (typeof value === 'string') n = parseStrictInt(value);
  else if (typeof value === 'bigint') n = Number(value);
  return n !== null && Number.isSafeInteger(n) ? n + 0 : undefined;
}

/**
 * Reads the fields of one outside object. A missing or null field reads as null (the caller
 * applies its default); a present field is converted to the column's type or refused.
 */
export class FieldReader {
  constructor(
    private readonly source: OutsideObject,
    private readonly path: string,
  ) {}

  private raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.source, key) ? this.source[key] : undefined;
  }

  private fail(key: string): never {
    throw new InvalidFieldError(`${this.path}.${key}`);
  }

  has(key: string): boolean {
    const value = this.raw(key);
    return value !== undefined && value !== null;
  }

  text(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return this.fail(key);
  }

  int(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return toInteger(value) ?? this.fail(key);
  }

  /** A flag column: true/false, a number or a numeric text; anything but 0 counts as 1. */
  flag(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === 'true') return 1;
    if (value === 'false') return 0;
    const n = toInteger(value);
    if (n === undefined) return this.fail(key);
    return n === 0 ? 0 : 1;
  }
}

/**
 * The descriptive columns of a medicine, as both a backup file and a sync reply carry them;
 * the two read a missing form and start date differently.
 */
export function readMedicineColumns(
  f: FieldReader,
  defaults: { form: string; startDate: string | null },
): Record<string, string | number | null> {
  return {
    name: f.text('name') ?? '',
    dosage: f.text('dosage') ?? '',
    form: f.text('form') ?? defaults.form,
    reminderTime: f.text('reminderTime') ?? '08:00',
    notes: f.text('notes'),
    isActive: f.flag('isActive') ?? 1,
    startDate: f.text('startDate') ?? defaults.startDate,
    endDate: f.text('endDate'),
    isOngoing: f.flag('isOngoing') ?? 1,
    durationDays: f.int('durationDays'),
    scheduleType: f.text('scheduleType') ?? 'daily',
    intervalHours: f.int('intervalHours'),
    weekdaysMask: f.text('weekdaysMask'),
    preReminderEnabled: f.flag('preReminderEnabled') ?? 1,
    preReminderMinutes: f.int('preReminderMinutes') ?? 15,
    stockQuantity: f.int('stockQuantity'),
    refillThreshold: f.int('refillThreshold'),
  };
}
