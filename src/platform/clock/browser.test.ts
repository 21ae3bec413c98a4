/*
 * Drives `BrowserClock.wakeAt` on fake timers, which lets hours pass at once and lets the wall
 * clock jump apart from the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserClock } from './browser';

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserClock.wakeAt', () => {
  it('wakes once at the instant, also when the wait is hours long; a cancelled wake never comes', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T21:00:00.000Z') });
    const clock = new BrowserClock();
    const woke: string[] = [];
    clock.wakeAt(new Date('2026-03-02T00:00:00.000Z'), () => woke.push('midnight'));
    const cancel = clock.wakeAt(new Date('2026-03-01T22:00:00.000Z'), () => woke.push('cancelled'));
    // Cancelled before even the first zero-delay step has run.
    cancel();
    // From 21:00 to midnight is three hours, walked in one-minute steps; this stops one
    // millisecond short.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000 - 1);
    expect(woke).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(woke).toEqual(['midnight']);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(woke).toEqual(['midnight']);
  });

  it('after the device slept past the instant, wakes within a minute of waking up', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T21:00:00.000Z') });
    const woke: Date[] = [];
    new BrowserClock().wakeAt(new Date('2026-03-02T00:00:00.000Z'), () => woke.push(new Date()));
    await vi.advanceTimersByTimeAsync(1000);
    // Asleep: the wall clock jumps, the timers did not run.
    vi.setSystemTime(new Date('2026-03-02T06:00:00.000Z'));
    // The step armed before the jump still has 59 seconds to run; when it fires it finds the
    // instant past and wakes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(woke).toHaveLength(1);
  });
});
