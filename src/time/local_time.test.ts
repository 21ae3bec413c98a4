/*
 * Checks the conversions between instants and local dates and times, and the strict parsers beside
 * them. Tests that depend on a zone or on the present time first install a memory platform that
 * fixes them. The last group uses the plain conversion, instantOfLocal, as the reference for the
 * faster localWallClock.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import {
  addDaysIso,
  daysBetween,
  instantOfLocal,
  localDateTextOf,
  localWallClock,
  localTimeTextOf,
  localZone,
  parseHhMm,
  parseInstant,
  parseIsoDate,
  parseStrictInt,
  setLocalZone,
  todayIso,
} from './local_time';

describe('local zone', () => {
  it('starts as the device zone, falls back to UTC, and follows setLocalZone', () => {
    installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    expect(localZone()).toBe('Asia/Riyadh');
    installMemoryPlatform({ timeZone: null });
    expect(localZone()).toBe('UTC');
    setLocalZone('Africa/Cairo');
    expect(localZone()).toBe('Africa/Cairo');
    // An unknown name does not bring the device's zone back: UTC itself is stored as the chosen
    // zone.
    setLocalZone('Not/AZone');
    expect(localZone()).toBe('UTC');
    // The chosen zone is asked before the device's, so this passes only if installing a platform
    // also clears the choice made above.
    installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    expect(localZone()).toBe('Asia/Riyadh');
  });

  it('takes today from the clock in the local zone', () => {
    // Riyadh is three hours ahead of UTC, so 22:30 on the 1st is already 01:30 on the 2nd there.
    installMemoryPlatform({ now: new Date('2025-01-01T22:30:00Z'), timeZone: 'Asia/Riyadh' });
    expect(todayIso()).toBe('2025-01-02');
    expect(localTimeTextOf(new Date('2025-01-01T22:30:00Z'))).toBe('01:30');
  });
});

describe('calendar arithmetic across a daylight-saving change', () => {
  it('keeps 08:00 at 08:00 local and counts calendar days (Cairo, 2025-04-25 spring forward)', () => {
    installMemoryPlatform({ timeZone: 'Africa/Cairo' });
    const before = parseIsoDate('2025-04-24')!;
    const after = parseIsoDate('2025-04-26')!;
    expect(localTimeTextOf(instantOfLocal(before, 8, 0))).toBe('08:00');
    expect(localTimeTextOf(instantOfLocal(after, 8, 0))).toBe('08:00');
    // Cairo moves from UTC+2 to UTC+3 in between: 08:00 is 06:00Z on the 24th and 05:00Z on the
    // 26th, 47 hours apart. Dividing by 24 and rounding down would give one day, not two.
    expect(instantOfLocal(after, 8, 0).getTime() - instantOfLocal(before, 8, 0).getTime()).toBe(47 * 3600_000);
    expect(daysBetween(before, after)).toBe(2);
    expect(addDaysIso('2025-04-24', 2)).toBe('2025-04-26');
    expect(addDaysIso('2024-12-31', 1)).toBe('2025-01-01');
  });
});

describe('parsing', () => {
  it.each([
    ['2025-01-05', '2025-01-05'],
    ['2025-01-05T23:30:00Z', '2025-01-05'],
    [' 2025-01-05 ', '2025-01-05'],
    ['2025-02-30', null],
    ['2025-1-5', null],
    ['', null],
    ['abc', null],
    ['2025-01-05Tgarbage', null],
  ])('parseIsoDate(%j) gives %j', (text, expected) => {
    // 30 February fits the pattern but is rejected, not clamped to the 28th. Text after the date
    // has to parse too, though it never moves the date.
    const d = parseIsoDate(text);
    expect(d ? d.toString() : null).toBe(expected);
  });

  it.each([
    ['08:00', { hour: 8, minute: 0 }],
    [' 7:5 ', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['7:60', null],
    ['07', null],
    ['07:30:00', null],
    ['a:b', null],
  ])('parseHhMm(%j)', (text, expected) => {
    // Single digits are read as numbers, so "7:5" is 07:05 and not 07:50.
    expect(parseHhMm(text)).toEqual(expected);
  });

  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['', null],
    ['1e2', null],
    ['5abc', null],
    ['1.5', null],
  ])('parseStrictInt(%j)', (text, expected) => {
    // Number would read "1e2" as 100 and an empty text as 0, and parseInt would read "5abc" as 5;
    // here they are null.
    expect(parseStrictInt(text)).toBe(expected);
  });

  it('reads stamps with an offset as instants and without one as local time', () => {
    installMemoryPlatform({ timeZone: 'Asia/Riyadh' });
    expect(parseInstant('2025-01-01T05:00:00.000Z')?.toISOString()).toBe('2025-01-01T05:00:00.000Z');
    // Without an offset, 08:00 is Riyadh time, which is 05:00Z.
    expect(parseInstant('2025-01-01T08:00:00')?.toISOString()).toBe('2025-01-01T05:00:00.000Z');
    expect(parseInstant('nope')).toBeNull();
    expect(localDateTextOf(parseInstant('2025-01-01T22:00:00Z')!)).toBe('2025-01-02');
  });
});

describe('localWallClock', () => {
  // Days with a daylight-saving change at midnight and late in the evening, and a steady day.
  it.each([
    ['Africa/Cairo', '2025-04-23', '2025-04-26'],
    ['Africa/Cairo', '2025-10-29', '2025-10-31'],
    ['America/Sao_Paulo', '2018-11-03', '2018-11-05'],
    ['Europe/Berlin', '2025-03-29', '2025-03-31'],
    ['Asia/Riyadh', '2025-06-01', '2025-06-01'],
  ])('agrees with instantOfLocal for every minute in %s from %s to %s', (zone, firstText, lastText) => {
    installMemoryPlatform({ timeZone: zone });
    const first = parseIsoDate(firstText)!;
    const last = parseIsoDate(lastText)!;
    // The zone is read once, at this call, so the platform has to be installed before it.
    const epochMsOf = localWallClock(first, last);
    for (let date = first; daysBetween(date, last) >= 0; date = date.add({ days: 1 })) {
      for (let minutes = 0; minutes < 1440; minutes++) {
        const hour = Math.floor(minutes / 60);
        const minute = minutes % 60;
        // On 25 April Cairo skips from 00:00 to 01:00, so 00:30 fits no offset; on 30 October
        // 23:30 occurs twice and fits two. Both cases have to fall back to the zone rules and give
        // the same instant as the reference.
        expect(epochMsOf(date)(hour, minute)).toBe(instantOfLocal(date, hour, minute).getTime());
      }
    }
    // Dates outside the span still convert.
    const outside = last.add({ days: 40 });
    // Forty days on is past 23:59 of the last date, so the stored offsets are not used and the
    // zone rules answer.
    expect(epochMsOf(outside)(8, 0)).toBe(instantOfLocal(outside, 8, 0).getTime());
  });
});
