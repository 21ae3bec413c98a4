import { BrowserClock } from '../clock/browser';
import { openNotificationStore, type ShownNotificationData } from './store';
import { RESPONSE_ACK, RESPONSE_MESSAGE, launchAddress, type ResponseMessage } from './sw_protocol';

/**
 * The service worker's part of notifications: a click goes to the page that runs the app; with
 * none, an action press is kept in the outbox and a body tap opens the app with the payload in
 * its address.
 */

/** How long a page may take to say it took a response before the worker acts alone. */
export const PAGE_ACK_TIMEOUT_MS = 1000;

interface WindowClientLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus(): Promise<unknown>;
}

export interface WorkerScope {
  registration: { scope: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

export interface ClickedNotification {
  data: unknown;
  close(): void;
}

function isOurs(data: unknown): data is ShownNotificationData {
  return typeof data === 'object' && data !== null && typeof (data as ShownNotificationData).qelvanId === 'number';
}

function askPage(client: WindowClientLike, message: ResponseMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, PAGE_ACK_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      if ((event.data as { type?: string } | null)?.type !== RESPONSE_ACK) return;
      clearTimeout(timer);
      channel.port1.close();
      resolve(true);
    };
    client.postMessage(message, [channel.port2]);
  });
}

/** Offers the response to each open page in turn; the first that takes it is the only one. */
async function deliverToPage(scope: WorkerScope, message: ResponseMessage): Promise<WindowClientLike | null> {
  const clients = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of clients) {
    if (await askPage(client, message)) return client;
  }
  return null;
}

export async function handleNotificationClick(
  scope: WorkerScope,
  notification: ClickedNotification,
  action: string,
): Promise<void> {
  const data = notification.data;
  if (!isOurs(data)) return;
  const actionId = action === '' ? null : action;
  if (actionId !== null || data.autoCancel) notification.close();
  const message: ResponseMessage = {
    type: RESPONSE_MESSAGE,
    notificationId: data.qelvanId,
    actionId,
    payload: data.payload,
    pressedAtMs: new BrowserClock().now().getTime(),
  };
  const page = await deliverToPage(scope, message);
  if (page) {
    if (actionId === null) await page.focus().catch(() => undefined);
    return;
  }
  if (actionId !== null) {
    const store = await openNotificationStore();
    await store.addResponse({
      notificationId: message.notificationId,
      actionId,
      payload: message.payload,
      pressedAtMs: message.pressedAtMs,
    });
    return;
  }
  await scope.clients.openWindow(launchAddress(scope.registration.scope, message.notificationId, message.payload));
}
