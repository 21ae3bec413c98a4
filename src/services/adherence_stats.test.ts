/*
 * Checks the rounding of the percentage and which logs the 7-day and 30-day windows take in. Each
 * window case fixes both the clock and the time zone, because the windows follow the local
 * calendar date. The remaining cases share a default evening in Riyadh and cover skipped logs, the
 * meaning of the status and an explicit current time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DoseLog } from '../models/dose_log';
import { installMemoryPlatform } from '../platform/memory/index';
import { adherencePercent, computeAdherenceStats } from './adherence_stats';

const log = (doseDate: string, status = 'taken', deletedAt: string | null = null): DoseLog =>
  new DoseLog({ doseDate, status, deletedAt, scheduleTime: '08:00' });

describe('adherencePercent', () => {
  // With the formula floor((200 × taken + total) / (2 × total)), 23 of 40 gives 4640 / 80 = 58 and
  // 1 of 8 gives 208 / 16 = 13. The 0 of 0 row takes the early return that avoids dividing by
  // zero.
  it.each([
    [23, 40, 58], // 57.5 exactly: the float quotient lands just below it
    [2, 3, 67],
    [1, 8, 13],
    [1, 2, 50],
    [1, 200, 1],
    [0, 0, 0],
    [5, 5, 100],
  ])('%i of %i is %i%%', (taken, total, percent) => {
    expect(adherencePercent(taken, total)).toBe(percent);
  });
});

describe('computeAdherenceStats', () => {
  // [zone, now, log date, in the 7 days, in the 30 days]
  const windows: Array<[string, string, string, boolean, boolean]> = [
    ['Asia/Riyadh', '2025-03-14T19:30:00Z', '2025-03-15', false, false], // tomorrow
    ['Asia/Riyadh', '2025-03-14T19:30:00Z', '2025-03-14', true, true],
    ['Asia/Riyadh', '2025-03-14T19:30:00Z', '2025-03-08', true, true], // 6 days ago
    ['Asia/Riyadh', '2025-03-14T19:30:00Z', '2025-03-07', false, true], // 7 days ago
    ['Asia/Riyadh', '2025-03-14T19:30:00Z', '2025-02-13', false, true], // 29 days ago
    ['Asia/Riyadh', '2025-03-14T19:30:00Z', '2025-02-12', false, false], // 30 days ago
    ['Asia/Riyadh', '2025-03-14T19:30:00Z', ' 2025-03-10 ', true, true], // blanks around the date
    // Just after local midnight the local date already counts, though UTC is still on the day before.
    ['Asia/Riyadh', '2025-03-14T21:10:00Z', '2025-03-15', true, true],
    // The 25-hour day of 2025-10-30 lies inside both windows.
    ['Africa/Cairo', '2025-11-03T10:00:00Z', '2025-10-28', true, true],
    ['Africa/Cairo', '2025-11-03T10:00:00Z', '2025-10-27', false, true],
    ['Africa/Cairo', '2025-11-03T10:00:00Z', '2025-10-05', false, true],
    ['Africa/Cairo', '2025-11-03T10:00:00Z', '2025-10-04', false, false],
    // The 23-hour day of 2025-04-25.
    ['Africa/Cairo', '2025-04-28T10:00:00Z', '2025-04-22', true, true],
    ['Africa/Cairo', '2025-04-28T10:00:00Z', '2025-04-21', false, true],
    ['Africa/Cairo', '2025-04-28T10:00:00Z', '2025-03-30', false, true],
    ['Africa/Cairo', '2025-04-28T10:00:00Z', '2025-03-29', false, false],
  ];

  it.each(windows)('%s at %s: a log of %s counts in 7 days %s, in 30 days %s', (timeZone, now, date, in7, in30) => {
    // 19:30 UTC is 22:30 in Riyadh, still 14 March, so the windows there start on 8 March and 13
    // February.
    installMemoryPlatform({ now: new Date(now), timeZone });
    const stats = computeAdherenceStats([log(date)]);
    // The single log is taken, so total and taken move together: both 1 inside a window, both 0
    // outside.
    expect([stats.last7Total, stats.last7Taken]).toEqual(in7 ? [1, 1] : [0, 0]);
    expect([stats.last30Total, stats.last30Taken]).toEqual(in30 ? [1, 1] : [0, 0]);
  });

  // Runs before the table cases above as well; their own installation then replaces this one.
  beforeEach(() => {
    installMemoryPlatform({ now: new Date('2025-03-14T19:30:00Z'), timeZone: 'Asia/Riyadh' });
  });

  it('leaves out deleted logs and logs whose date does not read as a calendar date', () => {
    // The first log is dated today and would count if it were not deleted. The others fail on
    // their date: a day February lacks, the wrong order, empty text and a month without its
    // leading zero.
    const stats = computeAdherenceStats([
      log('2025-03-14', 'taken', '2025-03-14T10:00:00.000Z'),
      log('2025-02-30'),
      log('14/03/2025'),
      log(''),
      log('2025-3-14'),
    ]);
    expect(stats).toEqual({ last7Taken: 0, last7Total: 0, last7Percent: 0, last30Taken: 0, last30Total: 0, last30Percent: 0 });
  });

  it('counts every status other than "taken" as not taken', () => {
    // The log of 1 March lies only in the longer window. One of 3 gives floor(203 / 6) = 33, and 2
    // of 4 gives floor(404 / 8) = 50.
    const stats = computeAdherenceStats([log('2025-03-14'), log('2025-03-13', 'skipped'), log('2025-03-12', 'pending'), log('2025-03-01')]);
    expect(stats).toEqual({ last7Taken: 1, last7Total: 3, last7Percent: 33, last30Taken: 2, last30Total: 4, last30Percent: 50 });
  });

  it('takes an explicit now in place of the clock', () => {
    // By the installed clock in March this January log would fall outside both windows.
    expect(computeAdherenceStats([log('2025-01-10')], new Date('2025-01-12T12:00:00Z')).last7Total).toBe(1);
  });
});
