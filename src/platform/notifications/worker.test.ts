/*
 * Exercises the worker's click, push and subscription-change handlers against hand-made pages and
 * a hand-made worker scope, with an in-memory IndexedDB under the real store. Page doubles record
 * what they receive and may acknowledge it over the transferred port, so the real message-channel
 * handshake runs. The outcome is read from what the pages received, which windows or notifications
 * the scope recorded, and what the store still holds. The push tests must plan a reminder in the
 * store before the push arrives, because the handler shows only what it can take from there.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alarmDetails } from '../../services/notification_content';
import { notificationOptions, STALE_AFTER_MS, type NotificationOptionsWithActions } from './shown';
import { openNotificationStore, type NotificationStore, type StoredSchedule } from './store';
import { PUSH_DUE_MESSAGE, RESPONSE_ACK, RESPONSE_MESSAGE, readLaunchAddress } from './sw_protocol';
import { handleNotificationClick, handlePush, handleSubscriptionChange, type WorkerScope } from './worker';

const PAYLOAD = '{"medicineId":1,"kind":"due"}';

/**
 * With `answers` false the page stays mute, so each message offered to it costs the full
 * one-second acknowledgement timeout before the worker moves on.
 */
function page(answers: boolean) {
  const received: unknown[] = [];
  return {
    received,
    focus: vi.fn(async () => undefined),
    postMessage(message: unknown, [port]: MessagePort[]) {
      received.push(message);
      // The reply must go through the transferred port and carry this type; the worker ignores any
      // other message and would time out.
      if (answers) port.postMessage({ type: RESPONSE_ACK });
    },
  };
}

function scope(pages: ReturnType<typeof page>[]) {
  const opened: string[] = [];
  const worker: WorkerScope = {
    registration: { scope: 'https://app.example/' },
    clients: {
      // The order given here is the order in which the worker offers a click to the pages.
      matchAll: async () => pages,
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
  };
  return { worker, opened };
}

const notification = (autoCancel: boolean) => ({ data: { qelvanId: 26463011, payload: PAYLOAD, autoCancel }, close: vi.fn() });

describe('a notification click in the service worker', () => {
  it('goes to the first page that takes it, which is focused for a body tap; no window opens', async () => {
    const silent = page(false);
    const app = page(true);
    const later = page(true);
    const { worker, opened } = scope([silent, app, later]);
    const clicked = notification(false);
    await handleNotificationClick(worker, clicked, '');
    expect(app.received).toEqual([{ type: RESPONSE_MESSAGE, notificationId: 26463011, actionId: null, payload: PAYLOAD, pressedAtMs: expect.any(Number) }]);
    // Offering stops at the first acknowledgement, so a response is not handled twice.
    expect(later.received).toEqual([]);
    expect(app.focus).toHaveBeenCalled();
    expect(opened).toEqual([]);
    // An ongoing reminder stays until answered.
    expect(clicked.close).not.toHaveBeenCalled();
  });

  it('with no page, a body tap opens the app with the payload and id in its address', async () => {
    const { worker, opened } = scope([]);
    const clicked = notification(true);
    await handleNotificationClick(worker, clicked, '');
    expect(clicked.close).toHaveBeenCalled();
    expect(opened).toHaveLength(1);
    // Reading the address back with the app's own parser checks both directions: the id travels as
    // text and returns as a number.
    expect(readLaunchAddress(opened[0])?.response).toEqual({ notificationId: 26463011, actionId: null, payload: PAYLOAD });
  });

  it('an action closes its notification and reaches the page with its id', async () => {
    const app = page(true);
    const { worker } = scope([app]);
    const clicked = notification(false);
    await handleNotificationClick(worker, clicked, 'action_take');
    // `autoCancel` is false here, so it is the action id alone that closes the notification.
    expect(clicked.close).toHaveBeenCalled();
    expect(app.received).toMatchObject([{ actionId: 'action_take' }]);
    expect(app.focus).not.toHaveBeenCalled();
  });

  it('ignores notifications that are not the app\'s', async () => {
    const app = page(true);
    const { worker, opened } = scope([app]);
    await handleNotificationClick(worker, { data: null, close: vi.fn() }, '');
    expect(app.received).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('a push for a planned reminder', () => {
  const AT = Date.parse('2025-01-01T05:00:00.000Z');
  const planned: StoredSchedule = {
    id: 26463011,
    title: 'موعد تناول الدواء • 08:00',
    body: 'حان الآن موعد بنادول (500 ملغ)',
    details: alarmDetails('2025-01-01_08:00', true),
    payload: PAYLOAD,
    fireAtMs: AT,
    timeZone: 'Asia/Riyadh',
    mode: 'exactAllowWhileIdle',
  };
  const message = (id: number, atMs: number) => JSON.stringify({ id, at: new Date(atMs).toISOString() });

  beforeEach(() => {
    // The store looks up the global factory on each open, so a new one per test keeps plans and
    // push state from leaking between tests.
    vi.stubGlobal('indexedDB', new IDBFactory());
    // Only `Date` is faked; timers stay real, so the acknowledgement timeout and the database's
    // asynchronous work still advance.
    vi.useFakeTimers({ now: AT + 1500, toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function pushScope(pages: Array<ReturnType<typeof page> & { visibilityState?: DocumentVisibilityState }>) {
    const shown: Array<{ title: string; options: NotificationOptionsWithActions }> = [];
    const { worker } = scope(pages);
    // The handler calls this method optionally; without it nothing would be recorded and the tests
    // that expect no notification would pass for no reason.
    worker.registration.showNotification = async (title, options) => {
      shown.push({ title, options });
    };
    return { worker, shown };
  }

  it('is shown once, as the page shows it, and the page then finds it gone', async () => {
    const store = await openNotificationStore();
    await store.putSchedule(planned);
    // This page would acknowledge, but a hidden page is not asked, so the worker shows the
    // reminder itself.
    const { worker, shown } = pushScope([Object.assign(page(true), { visibilityState: 'hidden' as const })]);
    await handlePush(worker, message(planned.id, AT));
    // The first push removed the request from the store, so the repeat finds nothing to take.
    await handlePush(worker, message(planned.id, AT));
    expect(shown).toEqual([{ title: planned.title, options: notificationOptions(planned) }]);
    expect(shown[0].options.actions?.map((a) => a.title)).toEqual(['تناولته ✓', 'ذكّرني بعد 10 دقائق']);
    expect((await store.takeDue(AT + 60_000)).due).toEqual([]);
  });

  it.each([
    ['cancelled since', async (store: NotificationStore) => store.deleteSchedule(planned.id), AT],
    ['planned again for another time', async (store: NotificationStore) => store.putSchedule({ ...planned, fireAtMs: AT + 600_000 }), AT],
    ['shown by the page already', async (store: NotificationStore) => void (await store.takeDue(AT)), AT],
    ['of a time long past', async () => undefined, AT - STALE_AFTER_MS - 60_000],
  ])('shows nothing for an event %s', async (_name, change, pushedAt) => {
    const store = await openNotificationStore();
    // The stale row is stored at its own push time, so the time match succeeds and only the age
    // check stops it: 7,261,500 ms old against a limit of 7,200,000.
    await store.putSchedule({ ...planned, fireAtMs: pushedAt });
    if (pushedAt === AT) await change(store);
    const { worker, shown } = pushScope([]);
    await handlePush(worker, message(planned.id, pushedAt));
    expect(shown).toEqual([]);
  });

  it('is left to a visible page that runs the app, which shows it itself', async () => {
    const store = await openNotificationStore();
    await store.putSchedule(planned);
    const visible = Object.assign(page(true), { visibilityState: 'visible' as const });
    const { worker, shown } = pushScope([visible]);
    await handlePush(worker, message(planned.id, AT));
    expect(visible.received).toEqual([{ type: PUSH_DUE_MESSAGE, notificationId: planned.id }]);
    expect(shown).toEqual([]);
    // The worker returns before touching the plan, leaving the request for the page to take.
    expect((await store.allSchedules()).map((s) => s.id)).toEqual([planned.id]);
  });

  it('ignores a message that names no event', async () => {
    const { worker, shown } = pushScope([]);
    // Text that does not parse is caught, a string id fails the number check, and "soon" gives no
    // valid date.
    for (const text of ['', 'not json', '{"id":"1","at":"2025-01-01T05:00:00Z"}', '{"id":1,"at":"soon"}']) await handlePush(worker, text);
    expect(shown).toEqual([]);
  });

  it('keeps a subscription the browser replaced for the next start', async () => {
    const keys = { p256dh: 'BPk', auth: 'AUT' };
    // With no replacement passed in, the subscription comes from the resubscribe callback.
    await handleSubscriptionChange(null, async () => ({ toJSON: () => ({ endpoint: 'https://push.example/2', keys }) }));
    expect(await (await openNotificationStore()).pushState()).toEqual({ storedEndpoint: null, changed: { endpoint: 'https://push.example/2', keys } });
  });
});
