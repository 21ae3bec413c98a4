/*
 * Drives the browser facility with a fixed clock and stubbed page globals. The first suite sorts
 * refused schedules by error kind; both refusals come before zonedSchedule touches the store. The
 * second captures the listener that initialize registers for worker messages and calls it
 * directly, so acknowledgements show whether the page currently takes presses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alarmDetails } from '../../services/notification_content';
import { MemoryClock } from '../clock/memory';
import { BrowserNotifications } from './browser';
import { isPlatformNotificationError, type NotificationResponse, type ScheduleRequest } from './notifications';
import { RESPONSE_ACK, RESPONSE_MESSAGE } from './sw_protocol';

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
    // The time check runs before the mode check, so one millisecond late in exact mode still gives
    // a plain error. A time equal to now counts as passed. Only the future row reaches the mode
    // check, which refuses exact while push has no positive last answer.
    const facility = new BrowserNotifications(new MemoryClock(NOW, 'UTC'));
    const error = await facility.zonedSchedule(request(fireAt, mode)).then(
      () => null,
      (e: unknown) => e,
    );
    // A schedule that resolved would give null, which must fail here instead of passing below as a
    // non-platform error.
    expect(error).not.toBeNull();
    expect(isPlatformNotificationError(error)).toBe(platform);
  });
});

describe('a page that lets go', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('neither takes nor answers a press while released, and takes them again once initialised', async () => {
    // tick logs store failures through console.debug and swallows them, so initialize resolves
    // even if the store cannot open.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const workerListeners: Array<(event: MessageEvent) => void> = [];
    const events = { addEventListener: () => {} };
    vi.stubGlobal('navigator', {
      serviceWorker: { addEventListener: (_type: string, listener: (event: MessageEvent) => void) => workerListeners.push(listener) },
    });
    vi.stubGlobal('document', events);
    vi.stubGlobal('window', events);
    vi.stubGlobal('indexedDB', undefined);

    const taken: NotificationResponse[] = [];
    const settings = { defaultIcon: '', onResponse: (r: NotificationResponse) => void taken.push(r), onBackgroundResponse: () => {} };
    const facility = new BrowserNotifications(new MemoryClock(NOW, 'UTC'));
    // The acknowledgement is posted synchronously inside the listener, so acks is complete on
    // return.
    const press = () => {
      const acks: unknown[] = [];
      const message = { type: RESPONSE_MESSAGE, notificationId: 7, actionId: 'action_take', payload: '{}', pressedAtMs: NOW.getTime() };
      for (const listener of workerListeners) {
        listener({ data: message, ports: [{ postMessage: (m: unknown) => acks.push(m) }] } as unknown as MessageEvent);
      }
      return acks;
    };

    await facility.initialize(settings);
    expect(press()).toEqual([{ type: RESPONSE_ACK }]);
    facility.release();
    expect(press()).toEqual([]);
    // The listener stays registered across release, and a second initialize must not add another:
    // two would acknowledge this press twice.
    await facility.initialize(settings);
    expect(press()).toEqual([{ type: RESPONSE_ACK }]);
    // Two of the three presses arrive; the one made while released is dropped, not queued for
    // later.
    expect(taken).toHaveLength(2);
  });
});
