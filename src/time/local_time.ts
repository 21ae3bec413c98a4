/**
 * The one place where instants meet local calendar dates and clock times.
 * Local dates are "YYYY-MM-DD" texts, times "HH:MM"; day arithmetic is calendar arithmetic,
 * so a daylight-saving day never shifts a dose time.
 */

import { Temporal as TemporalPolyfill } from 'temporal-polyfill';
import { clock } from '../platform/index';
import { registerStaticReset } from '../platform/reset';

/**
 * The browser's own Temporal where it has one, else the polyfill (as under Node in the tests);
 * both implement the one standard, and only one of them is ever used. The browser's reads a
 * zone's rules directly, where the polyfill builds a date formatter for them, which takes some
 * 15 ms of the main thread the first time, in the middle of the start.
 */
export const Temporal: typeof TemporalPolyfill = (globalThis as { Temporal?: typeof TemporalPolyfill }).Temporal ?? TemporalPolyfill;

// The types are the polyfill's.
// eslint-disable-next-line @typescript-eslint/no-namespace
export declare namespace Temporal {
  type PlainDate = TemporalPolyfill.PlainDate;
  type PlainDateTime = TemporalPolyfill.PlainDateTime;
  type PlainTime = TemporalPolyfill.PlainTime;
  type PlainYearMonth = TemporalPolyfill.PlainYearMonth;
  type Instant = TemporalPolyfill.Instant;
  type ZonedDateTime = TemporalPolyfill.ZonedDateTime;
  type Duration = TemporalPolyfill.Duration;
}

let zoneOverride: string | null = null;

registerStaticReset(() => {
  zoneOverride = null;
});

function isValidZone(zone: string): boolean {
  try {
    Temporal.Now.instant().toZonedDateTimeISO(zone);
    return true;
  } catch {
    return false;
  }
}

/** The app's local zone: the one set by the notification service, else the device's, else UTC. */
export function localZone(): string {
  if (zoneOverride) return zoneOverride;
  const device = clock().timeZoneName();
  return device && isValidZone(device) ? device : 'UTC';
}

/** Sets the app's local zone; an unknown or empty name falls back to UTC. */
export function setLocalZone(zone: string | null | undefined): void {
  const trimmed = (zone ?? '').trim();
  zoneOverride = trimmed && isValidZone(trimmed) ? trimmed : 'UTC';
}

export function now(): Date {
  return clock().now();
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Strict integer reading: digits only after trimming (an optional leading minus). */
export function parseStrictInt(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = String(text).trim();
  if (!/^-?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function formatPlainDate(date: Temporal.PlainDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad2(date.month)}-${pad2(date.day)}`;
}

export function toZoned(instant: Date): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(instant.getTime()).toZonedDateTimeISO(localZone());
}

/** The local calendar date of an instant. */
export function localDateOf(instant: Date): Temporal.PlainDate {
  return toZoned(instant).toPlainDate();
}

export function localDateTextOf(instant: Date): string {
  return formatPlainDate(localDateOf(instant));
}

/** "HH:MM" of an instant in the local zone. */
export function localTimeTextOf(instant: Date): string {
  const z = toZoned(instant);
  return `${pad2(z.hour)}:${pad2(z.minute)}`;
}

export function todayDate(): Temporal.PlainDate {
  return localDateOf(now());
}

export function todayIso(): string {
  return formatPlainDate(todayDate());
}

const ISO_DATE_PREFIX = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;

/**
 * Reads the calendar date written at the start of an ISO-8601 date or date-time text.
 * The date is taken as written, never moved through a zone. Returns null when it does not parse.
 */
export function parseIsoDate(text: string | null | undefined): Temporal.PlainDate | null {
  if (text == null) return null;
  const t = text.trim();
  const m = ISO_DATE_PREFIX.exec(t);
  if (!m) return null;
  if (t.length > 10) {
    // A date-time must parse as a whole.
    if (parseInstantOrLocal(t) === null) return null;
  }
  try {
    return Temporal.PlainDate.from(
      { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) },
      { overflow: 'reject' },
    );
  } catch {
    return null;
  }
}

function parseInstantOrLocal(text: string): Temporal.Instant | Temporal.PlainDateTime | null {
  const t = text.replace(' ', 'T');
  try {
    return Temporal.Instant.from(t);
  } catch {
    try {
      return Temporal.PlainDateTime.from(t, { overflow: 'reject' });
    } catch {
      return null;
    }
  }
}

/**
 * Reads an ISO-8601 stamp as an instant. A stamp without an offset is read as local time.
 * Returns null when it does not parse.
 */
export function parseInstant(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const t = text.trim();
  if (!t) return null;
  const parsed = parseInstantOrLocal(t);
  if (parsed === null) {
    const date = parseIsoDate(t);
    return date ? instantOfLocal(date, 0, 0) : null;
  }
  if (parsed instanceof Temporal.Instant) return new Date(parsed.epochMilliseconds);
  return new Date(parsed.toZonedDateTime(localZone(), { disambiguation: 'compatible' }).epochMilliseconds);
}

/** Strict "HH:MM" (one or two digits each, surrounding blanks allowed): hour 0..23, minute 0..59. */
export function parseHhMm(text: string | null | undefined): { hour: number; minute: number } | null {
  if (text == null) return null;
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

export function formatHhMm(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

/** The instant of a local date at a local clock time (a time skipped by a DST jump moves forward). */
export function instantOfLocal(date: Temporal.PlainDate, hour: number, minute: number, second = 0): Date {
  const zdt = date
    .toPlainDateTime({ hour, minute, second })
    .toZonedDateTime(localZone(), { disambiguation: 'compatible' });
  return new Date(zdt.epochMilliseconds);
}

/**
 * Epoch milliseconds of local clock times on the dates from `first` to `last`, for callers that
 * convert thousands of them (the reminder plan). The zone's offset changes over the span are
 * looked up once; a time that reads as exactly one instant is converted by field arithmetic,
 * and a time skipped or repeated by a change goes through the zone rules as `instantOfLocal`.
 */
export function localWallClock(
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
): (date: Temporal.PlainDate) => (hour: number, minute: number) => number {
  const zone = localZone();
  const wallMs = (date: Temporal.PlainDate, hour: number, minute: number): number =>
    Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  // Offsets never exceed a day, so a two-day margin holds every instant of the span.
  const fromMs = instantOfLocal(first.subtract({ days: 2 }), 0, 0).getTime();
  const toMs = instantOfLocal(last.add({ days: 2 }), 0, 0).getTime();
  // Offset k is in effect from starts[k] (inclusive) to starts[k + 1].
  const starts: number[] = [-Infinity];
  let at = Temporal.Instant.fromEpochMilliseconds(fromMs).toZonedDateTimeISO(zone);
  const offsets: number[] = [at.offsetNanoseconds / 1e6];
  for (;;) {
    const change = at.getTimeZoneTransition('next');
    if (change === null || change.epochMilliseconds > toMs) break;
    starts.push(change.epochMilliseconds);
    offsets.push(change.offsetNanoseconds / 1e6);
    at = change;
  }
  starts.push(Infinity);
  // Date.UTC maps the years 0..99 to 1900..1999.
  const lowWall = first.year < 100 ? Infinity : wallMs(first, 0, 0);
  const highWall = wallMs(last, 23, 59);

  return (date) => {
    const midnight = wallMs(date, 0, 0);
    return (hour, minute) => {
      const wall = midnight + (hour * 60 + minute) * 60_000;
      if (wall >= lowWall && wall <= highWall) {
        let found = NaN;
        let readings = 0;
        for (let k = 0; k < offsets.length; k++) {
          const instant = wall - offsets[k];
          if (instant >= starts[k] && instant < starts[k + 1]) {
            found = instant;
            readings++;
          }
        }
        if (readings === 1) return found;
      }
      return instantOfLocal(date, hour, minute).getTime();
    };
  };
}

export function addDays(date: Temporal.PlainDate, days: number): Temporal.PlainDate {
  return date.add({ days });
}

export function addDaysIso(dateText: string, days: number): string | null {
  const d = parseIsoDate(dateText);
  return d ? formatPlainDate(d.add({ days })) : null;
}

/** Whole calendar days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: Temporal.PlainDate, to: Temporal.PlainDate): number {
  return from.until(to, { largestUnit: 'days' }).days;
}

export function compareDates(a: Temporal.PlainDate, b: Temporal.PlainDate): number {
  return Temporal.PlainDate.compare(a, b);
}

/** UTC ISO-8601 with exactly three fractional digits and a trailing "Z". */
export function isoStamp(instant: Date): string {
  return instant.toISOString();
}

/** Local date-time of an instant, ISO-8601 with milliseconds and no zone designator. */
export function localDateTimeStamp(instant: Date): string {
  return toZoned(instant).toPlainDateTime().toString({ fractionalSecondDigits: 3 });
}
