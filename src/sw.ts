// The service worker.
import { installAppShellPrecache } from './sw_precache';
import {
  handleNotificationClick,
  handlePush,
  handleSubscriptionChange,
  type ClickedNotification,
  type WorkerScope,
} from './platform/notifications/worker';
import { installRelease } from './sw_releases';
import { INSTALL_RELEASE_MESSAGE } from './platform/device_settings_channel/release_protocol';

/**
 * Called while the script is first evaluated, since a worker's install and fetch listeners must be
 * added by then. The message listener below uses the result.
 */
const shell = installAppShellPrecache(self as unknown as Parameters<typeof installAppShellPrecache>[0]);

// Notification clicks: to the open page, else to the outbox (actions) or a new window (body).
interface NotificationClickEvent extends Event {
  notification: ClickedNotification;
  action: string;
  waitUntil(work: Promise<unknown>): void;
}

const worker = self as unknown as WorkerScope & EventTarget;

worker.addEventListener('notificationclick', (event) => {
  const click = event as NotificationClickEvent;
  // The work starts before waitUntil is tried, so a throw there cannot stop it. A rejection is
  // logged here and goes no further.
  const work = handleNotificationClick(worker, click.notification, click.action ?? '').catch((error: unknown) => {
    console.debug('sw.notificationclick error: ' + String(error));
  });
  try {
    click.waitUntil(work);
  } catch {
    // A click dispatched by script cannot extend its lifetime; the work runs all the same.
  }
});

// A planned reminder pushed by the app's server at its time.
interface PushEventLike extends Event {
  data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

worker.addEventListener('push', (event) => {
  const push = event as PushEventLike;
  // A push without a payload has null data and reaches the handler as an empty text.
  push.waitUntil(
    handlePush(worker, push.data?.text() ?? '').catch((error: unknown) => {
      console.debug('sw.push error: ' + String(error));
    }),
  );
});

interface SubscriptionChangeEvent extends Event {
  newSubscription?: PushSubscription | null;
  oldSubscription?: PushSubscription | null;
  waitUntil(work: Promise<unknown>): void;
}

const pushManager = (self as unknown as { registration: ServiceWorkerRegistration }).registration.pushManager;

worker.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(
    handleSubscriptionChange(change.newSubscription ?? null, async () => {
      const options = change.oldSubscription?.options;
      // Subscribing again needs the server key of the old subscription; without one the answer is
      // null and nothing is tried.
      return options?.applicationServerKey ? pushManager.subscribe(options) : null;
    }).catch((error: unknown) => {
      console.debug('sw.pushsubscriptionchange error: ' + String(error));
    }),
  );
});

// A verified release handed over by the page ("installApk"): answered on the message's port.
interface InstallReleaseMessageEvent extends Event {
  data: { type?: unknown; file?: unknown; sha256?: unknown; versionCode?: unknown } | null;
  ports: readonly MessagePort[];
  waitUntil(work: Promise<unknown>): void;
}

declare const __APP_VERSION_CODE__: number | undefined;

worker.addEventListener('message', (event) => {
  const message = event as InstallReleaseMessageEvent;
  const data = message.data;
  const port = message.ports[0];
  // Other messages, such as the one that starts idle caching, arrive here too and are left alone.
  // Without a port nothing is installed, as there is no way to answer.
  if (!data || data.type !== INSTALL_RELEASE_MESSAGE || !port) return;
  // typeof does not throw on a name that was never defined. With the fallback of 1, version 1 is
  // refused and version 2 can be installed.
  const shellCode = typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 1;
  // A message of the right type with wrong fields resolves to false, so the page still gets an
  // answer.
  const work =
    data.file instanceof Blob && typeof data.sha256 === 'string' && typeof data.versionCode === 'number'
      ? installRelease(data.file, data.sha256, data.versionCode, (self as unknown as { registration: { scope: string } }).registration.scope, shellCode)
      : Promise.resolve(false);
  message.waitUntil(
    work.then(
      async (installed) => {
        // Done before the answer goes out: the shell keeps the active code in memory, so a page
        // that reloads on the answer would otherwise be served by the code read earlier.
        if (installed) await shell.refreshActiveRelease();
        port.postMessage({ installed });
      },
      (error: unknown) => {
        console.debug('sw.installRelease error: ' + String(error));
        port.postMessage({ installed: false });
      },
    ),
  );
});
