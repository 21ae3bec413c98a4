/*
 * Checks the small record classes: the defaults they take from an empty row, the columns they
 * write, and the values they derive for display. Most cases build a record in memory and compare
 * its fields, with no database involved. The tables run one rule over several inputs, including
 * null and blank ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import { DoseLog } from './dose_log';
import { Medicine } from './medicine';
import { Profile } from './profile';
import { TodayDoseItem } from './today_dose_item';

describe('DoseLog', () => {
  it('reads the defaults, and an empty slot time as the intake time', () => {
    expect(DoseLog.fromMap({})).toMatchObject({
      id: null, profileId: 1, uuid: '', medicineId: 0, scheduleId: null, medicineName: '', doseDate: '',
      scheduleTime: '', takenTime: '', status: 'skipped', updatedAt: '', deletedAt: null, syncStatus: 'pending',
    });
    // An empty slot time and a missing one both fall back to the intake time; a slot time that is
    // present wins over it.
    expect(DoseLog.fromMap({ scheduleTime: '', takenTime: '08:15' }).scheduleTime).toBe('08:15');
    expect(DoseLog.fromMap({ takenTime: '08:15' }).scheduleTime).toBe('08:15');
    expect(DoseLog.fromMap({ scheduleTime: '08:00', takenTime: '08:15' }).scheduleTime).toBe('08:00');
  });

  it('writes its columns in order, the intake time for an empty slot time', () => {
    const map = new DoseLog({ medicineId: 2, doseDate: '2025-01-01', takenTime: '09:10', status: 'taken' }).toMap();
    expect(Object.keys(map)).toEqual([
      'profileId', 'uuid', 'medicineId', 'scheduleId', 'medicineName', 'doseDate', 'scheduleTime',
      'takenTime', 'status', 'updatedAt', 'deletedAt', 'syncStatus',
    ]);
    expect(map.scheduleTime).toBe('09:10');
    // The id column is absent from the list above because that log has none; once set, it comes
    // first.
    expect(Object.keys(new DoseLog({ id: 5 }).toMap())[0]).toBe('id');
  });

  it('copyWith keeps the slot and id, cannot clear the schedule id, and clears deletion only by flag', () => {
    const log = new DoseLog({
      id: 1, medicineId: 2, doseDate: '2025-01-01', scheduleTime: '08:00', scheduleId: 4, deletedAt: 'd',
    });
    // The null scheduleId means "keep", so the copy still has 4.
    const copy = log.copyWith({ scheduleId: null, status: 'taken', takenTime: '08:05' });
    expect(copy).toMatchObject({ id: 1, medicineId: 2, doseDate: '2025-01-01', scheduleId: 4, status: 'taken', deletedAt: 'd' });
    expect(log.copyWith({ clearDeletedAt: true }).deletedAt).toBeNull();
    // This compares field by field, so a copy without changes may be a different object.
    expect(log.copyWith()).toEqual(log);
  });

  it.each([
    ['taken', true, false],
    ['skipped', false, true],
    ['other', false, false],
  ])('status %s: taken %s, skipped %s', (status, taken, skipped) => {
    const log = new DoseLog({ status });
    expect([log.isTaken, log.isSkipped]).toEqual([taken, skipped]);
  });
});

describe('Profile', () => {
  it('reads the defaults', () => {
    expect(Profile.fromMap({})).toEqual(new Profile({
      id: null, uuid: '', name: 'حسابي', nickname: null, role: 'patient', isDefault: 0, localAlarmsEnabled: 0,
    }));
  });

  it.each<[string | null, string]>([
    [null, ' سارة '],
    ['', ' سارة '],
    ['   ', ' سارة '],
    ['  ماما  ', 'ماما'],
  ])('nickname %j shows as %j', (nickname, shown) => {
    // A blank nickname gives the stored name with its spaces untouched, while a nickname that is
    // used gets trimmed.
    expect(new Profile({ name: ' سارة ', nickname }).displayName).toBe(shown);
  });
});

describe('TodayDoseItem', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });
  // This runs while the tests are being collected, before beforeEach installs the platform. The
  // given startDate keeps the Medicine constructor from asking for today's date at that point.
  const medicine = new Medicine({ id: 1, startDate: '2025-01-01' });
  it.each<[DoseLog | null, boolean]>([
    [null, false],
    [new DoseLog({ status: 'taken' }), false],
    [new DoseLog({ status: 'skipped' }), true],
  ])('log %j is skipped: %s', (log, skipped) => {
    expect(new TodayDoseItem({ medicine, scheduleTime: '08:00', log }).isSkipped).toBe(skipped);
  });
});
