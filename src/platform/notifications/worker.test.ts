import { describe, expect, it, vi } from 'vitest';
import { RESPONSE_ACK, RESPONSE_MESSAGE, readLaunchAddress } from './sw_protocol';
import { handleNotificationClick, type WorkerScope } from './worker';

const PAYLOAD = '{"medicineId":1,"kind":"due"}';

function page(answers: boolean) {
  const received: unknown[] = [];
  return {
    received,
    focus: vi.fn(async () => undefined),
    postMessage(message: unknown, [port]: MessagePort[]) {
      received.push(message);
      if (answers) port.postMessage({ type: RESPONSE_ACK });
    },
  };
}

function scope(pages: ReturnType<typeof page>[]) {
  const opened: string[] = [];
  const worker: WorkerScope = {
    registration: { scope: 'https://app.example/' },
    clients: {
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
    expect(readLaunchAddress(opened[0])?.response).toEqual({ notificationId: 26463011, actionId: null, payload: PAYLOAD });
  });

  it('an action closes its notification and reaches the page with its id', async () => {
    const app = page(true);
    const { worker } = scope([app]);
    const clicked = notification(false);
    await handleNotificationClick(worker, clicked, 'action_take');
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
