import { describe, expect, it } from 'vitest';
import { alarmDetails } from '../../services/notification_content';
import { MemoryClock } from '../clock/memory';
import { BrowserNotifications } from './browser';
import { isPlatformNotificationError, type ScheduleRequest } from './notifications';

const NOW = new Date('2025-01-01T05:00:00Z');

function request(fireAt: Date, mode: ScheduleRequest['mode']): ScheduleRequest {
  return { id: 1, title: 't', body: 'b', details: alarmDetails('g', false), payload: '{}', fireAt, timeZone: 'UTC', mode };
}

describe('browser scheduling refusals', () => {
  // The caller falls back to inexact on a platform error only; a passed time must not look like one.
  it.each([
    ['a passed time in exact mode', new Date(NOW.getTime() - 1), 'exactAllowWhileIdle', false],
    ['a passed time in inexact mode', NOW, 'inexactAllowWhileIdle', false],
    ['a future time in exact mode', new Date(NOW.getTime() + 60_000), 'exactAllowWhileIdle', true],
  ] as const)('%s', async (_name, fireAt, mode, platform) => {
    const facility = new BrowserNotifications(new MemoryClock(NOW, 'UTC'));
    const error = await facility.zonedSchedule(request(fireAt, mode)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(isPlatformNotificationError(error)).toBe(platform);
  });
});
