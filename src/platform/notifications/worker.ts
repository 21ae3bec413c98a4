import { BrowserClock } from '../clock/browser';
import { readPushMessage, subscriptionData, type PushSubscriptionData } from './push';
import { isOurs, notificationOptions, STALE_AFTER_MS, type NotificationOptionsWithActions } from './shown';
import { openNotificationStore } from './store';
import { PUSH_DUE_MESSAGE, RESPONSE_ACK, RESPONSE_MESSAGE, launchAddress, type PushDueMessage, type ResponseMessage } from './sw_protocol';

/**
 * The service worker's part of notifications: a click goes to the page that runs the app; with
 * none, an action press is kept in the outbox and a body tap opens the app with the payload in
 * its address. A push names a planned reminder, which the worker shows unless a visible page
 * shows it itself.
 */

/** How long a page may take to say it took a response before the worker acts alone. */
export const PAGE_ACK_TIMEOUT_MS = 1000;

interface WindowClientLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus(): Promise<unknown>;
  visibilityState?: DocumentVisibilityState;
}

export interface WorkerScope {
  registration: {
    scope: string;
    showNotification?(title: string, options: NotificationOptionsWithActions): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

export interface ClickedNotification {
  data: unknown;
  close(): void;
}

function askPage(client: WindowClientLike, message: ResponseMessage | PushDueMessage): Promise<boolean> {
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

/**
 * A push for one planned event: shown as the page would have shown it, and taken out of the plan
 * in the same step, so the page's own timer finds it gone. Nothing shows for an event cancelled
 * or planned again since, or shown already.
 */
export async function handlePush(scope: WorkerScope, text: string): Promise<void> {
  const event = readPushMessage(text);
  if (!event) return;
  const clients = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of clients) {
    if (client.visibilityState !== 'visible') continue;
    if (await askPage(client, { type: PUSH_DUE_MESSAGE, notificationId: event.id })) return;
  }
  const store = await openNotificationStore();
  const item = await store.takePlanned(event.id, event.atMs);
  if (!item || new BrowserClock().now().getTime() - item.fireAtMs > STALE_AFTER_MS) return;
  await scope.registration.showNotification?.(item.title, notificationOptions(item));
}

interface SubscriptionLike {
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
}

/**
 * The browser replaced the subscription (or dropped it, when `resubscribe` makes the new one):
 * kept for the next start of the app to send.
 */
export async function handleSubscriptionChange(
  replacement: SubscriptionLike | null,
  resubscribe: () => Promise<SubscriptionLike | null>,
): Promise<void> {
  const subscription: PushSubscriptionData | null = subscriptionData((replacement ?? (await resubscribe()))?.toJSON());
  if (!subscription) return;
  const store = await openNotificationStore();
  const state = await store.pushState();
  await store.putPushState({ ...state, changed: subscription });
}
