// The service worker.
import { installAppShellPrecache } from './sw_precache';
import { handleNotificationClick, type ClickedNotification, type WorkerScope } from './platform/notifications/worker';

installAppShellPrecache(self as unknown as Parameters<typeof installAppShellPrecache>[0]);

// Notification clicks: to the open page, else to the outbox (actions) or a new window (body).
interface NotificationClickEvent extends Event {
  notification: ClickedNotification;
  action: string;
  waitUntil(work: Promise<unknown>): void;
}

const worker = self as unknown as WorkerScope & EventTarget;

worker.addEventListener('notificationclick', (event) => {
  const click = event as NotificationClickEvent;
  const work = handleNotificationClick(worker, click.notification, click.action ?? '').catch((error: unknown) => {
    console.debug('sw.notificationclick error: ' + String(error));
  });
  try {
    click.waitUntil(work);
  } catch {
    // A click dispatched by script cannot extend its lifetime; the work runs all the same.
  }
});
