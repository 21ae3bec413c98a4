/*
 * Exercises the in-memory facility by moving its test clock, then the round trip of a response
 * through a launch address. Clock moves fire due requests and start full-screen handlers, whose
 * promises settle waits for. The facility keeps a log of what was shown apart from what is
 * pending, so a test can check both after one move.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../memory/index';
import { alarmDetails } from '../../services/notification_content';
import type { NotificationResponse, ScheduleRequest } from './notifications';
import { launchAddress, readLaunchAddress } from './sw_protocol';

/**
 * The payload carries the id, so id 1 gives {"n":1} and a handover can be matched to its request.
 */
function request(id: number, fireAt: Date, fullScreen = false): ScheduleRequest {
  return { id, title: `t${id}`, body: 'b', details: alarmDetails('g', fullScreen), payload: `{"n":${id}}`, fireAt, timeZone: 'UTC', mode: 'exactAllowWhileIdle' };
}

describe('memory notifications', () => {
  it('shows a scheduled notification only once the clock reaches it, and hands full-screen ones over', async () => {
    const { clock, notifications } = installMemoryPlatform({ now: new Date('2025-01-01T07:00:00Z') });
    const handed: NotificationResponse[] = [];
    notifications.setFullScreenIntentHandler((r) => {
      handed.push(r);
    });
    await notifications.zonedSchedule(request(1, new Date('2025-01-01T07:10:00Z'), true));
    await notifications.zonedSchedule(request(2, new Date('2025-01-01T07:20:00Z')));

    // Stops at 07:09:59.999, just short of request 1. The next millisecond makes the times equal,
    // which counts as due, while request 2 stays pending until 07:20.
    clock.advance(10 * 60 * 1000 - 1);
    expect(notifications.shown).toHaveLength(0);
    clock.advance(1);
    await notifications.settle();
    expect(notifications.shown.map((n) => n.id)).toEqual([1]);
    expect(handed).toEqual([{ notificationId: 1, actionId: null, payload: '{"n":1}' }]);
    expect(notifications.pending().map((r) => r.id)).toEqual([2]);

    await notifications.cancelAll();
    clock.advance(60 * 60 * 1000);
    // The clock now stands at 08:10, past request 2, yet the count stays at one: cancelAll dropped
    // the pending request but keeps the log of shown notifications.
    expect(notifications.shown).toHaveLength(1);
  });

  it('refuses exact scheduling with a platform error when told to, and a time that has passed', async () => {
    const { notifications } = installMemoryPlatform({ now: new Date('2025-01-01T07:00:00Z') });
    notifications.throwOnExact();
    await expect(notifications.zonedSchedule(request(1, new Date('2025-01-01T08:00:00Z')))).rejects.toMatchObject({
      name: 'PlatformNotificationError',
    });
    // The scripted failure is still in force but applies to exact mode only, so the same request
    // is accepted as inexact.
    await notifications.zonedSchedule({ ...request(1, new Date('2025-01-01T08:00:00Z')), mode: 'inexactAllowWhileIdle' });
    // Null must be passed explicitly, since leaving the argument out would script the default
    // error again. With it lifted, the next rejection can only come from the time being equal to
    // now.
    notifications.throwOnExact(null);
    await expect(notifications.zonedSchedule(request(2, new Date('2025-01-01T07:00:00Z')))).rejects.toThrow();
    expect(notifications.scheduled.map((r) => [r.id, r.mode])).toEqual([[1, 'inexactAllowWhileIdle']]);
  });
});

describe('launch address', () => {
  it.each([
    ['{"medicineName":"بنادول & شراب","kind":"due"}', 26463011],
    ['', null],
  ])('carries payload %j and id %j through the address and removes them', (payload, id) => {
    // The address already has a query and a fragment, and both must survive when the launch data
    // is taken out.
    const address = launchAddress('https://app.example/?tab=1#x', id, payload);
    const read = readLaunchAddress(address);
    expect(read?.response).toEqual({ notificationId: id, actionId: null, payload });
    expect(read?.cleaned).toBe('/?tab=1#x');
    // The cleaned form has no origin, so it is put back here. Reading null the second time is what
    // keeps a reload from counting as another launch.
    expect(readLaunchAddress('https://app.example' + read?.cleaned)).toBeNull();
  });
});
