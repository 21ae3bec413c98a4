/*
 * Checks the stamps that DatabaseHelper.nowIso gives under a clock set by hand, within one process
 * state and after a new one begins.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import { DatabaseHelper } from './database_helper';

describe('nowIso', () => {
  it('keeps the millisecond form and never repeats or goes back, even when the clock does', () => {
    const { clock } = installMemoryPlatform({ now: new Date('2025-01-01T00:00:00.999Z') });
    // Both calls see .999, so the second takes 1 ms more and carries into the next second. With
    // the clock set back the third gives 01.001, and 05.000 is used as it is because it lies ahead
    // again.
    const stamps = [DatabaseHelper.nowIso(), DatabaseHelper.nowIso()];
    clock.set(new Date('2024-12-31T23:59:59.000Z'));
    stamps.push(DatabaseHelper.nowIso());
    clock.set(new Date('2025-01-01T00:00:05.000Z'));
    stamps.push(DatabaseHelper.nowIso());
    expect(stamps).toEqual([
      '2025-01-01T00:00:00.999Z',
      '2025-01-01T00:00:01.000Z',
      '2025-01-01T00:00:01.001Z',
      '2025-01-01T00:00:05.000Z',
    ]);
  });

  it('starts afresh with each fresh process state', () => {
    installMemoryPlatform({ now: new Date('2030-01-01T00:00:00.000Z') });
    DatabaseHelper.nowIso();
    installMemoryPlatform({ now: new Date('2025-01-01T00:00:00.000Z') });
    expect(DatabaseHelper.nowIso()).toBe('2025-01-01T00:00:00.000Z');
  });
});
