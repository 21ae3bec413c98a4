import type { Clock } from '../clock/clock';
import {
  PlatformNotificationError,
  type ActiveNotification,
  type InitializationSettings,
  type LaunchDetails,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationResponse,
  type Notifications,
  type PendingNotification,
  type ResponseHandler,
  type ScheduleRequest,
  type StoredNotificationResponse,
} from './notifications';
import { PushKeeper, subscriptionData, type PushBackend, type PushSource, type PushSubscriptionData } from './push';
import { isOurs, notificationOptions, STALE_AFTER_MS } from './shown';
import { openNotificationStore, toResponse, type NotificationStore, type StoredSchedule } from './store';
import { PUSH_DUE_MESSAGE, RESPONSE_ACK, RESPONSE_MESSAGE, readLaunchAddress, type PushDueMessage, type ResponseMessage } from './sw_protocol';

/** Browser timers fire at once beyond 2^31-1 ms; wake up at least this often and look again. */
export const MAX_TIMER_STEP_MS = 15 * 60 * 1000;

export { STALE_AFTER_MS } from './shown';

/** A browser that cannot reach its push service may never answer a subscription. */
const SUBSCRIBE_TIMEOUT_MS = 20_000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No answer from the push service')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * Notifications for a page of the app: scheduled requests live in IndexedDB and the open page
 * shows each at its time through the service worker. While no page is open, a push from the
 * app's server at the time wakes the service worker, which shows it; exact alarms are allowed
 * only while that push subscription lives.
 */
export class BrowserNotifications implements Notifications {
  private settings: InitializationSettings | null = null;
  private listening = false;
  private fullScreenHandler: ResponseHandler | null = null;
  private storePromise: Promise<NotificationStore> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private armedForMs: number | null = null;
  private ticking: Promise<void> | null = null;
  private tickAgain = false;
  private readonly launch: LaunchDetails;
  private readonly push: PushKeeper;

  constructor(private readonly clock: Clock) {
    this.launch = takeLaunchFromAddress();
    this.push = new PushKeeper(this.pushSource());
  }

  // --- set-up -----------------------------------------------------------------------------

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.settings = settings;
    if (!this.listening) {
      this.listening = true;
      navigator.serviceWorker?.addEventListener('message', (event) => this.onWorkerMessage(event));
      const wake = () => void this.tick();
      document.addEventListener('visibilitychange', wake);
      window.addEventListener('focus', wake);
      window.addEventListener('pageshow', wake);
    }
    await this.tick();
    return true;
  }

  release(): void {
    this.settings = null;
    this.clearTimer();
  }

  // Channels exist only inside this app: their look is carried by each notification's details.
  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async deleteChannel(_channelId: string): Promise<void> {}

  setFullScreenIntentHandler(handler: ResponseHandler | null): void {
    this.fullScreenHandler = handler;
  }

  setPushBackend(backend: PushBackend | null): void {
    this.push.backend = backend;
  }

  // --- scheduling -------------------------------------------------------------------------

  async zonedSchedule(request: ScheduleRequest): Promise<void> {
    // A time that has passed is the caller's error, told before any mode is tried: the caller
    // skips that one event, where a refusal of the inexact retry would end its whole run.
    const fireAtMs = request.fireAt.getTime();
    if (fireAtMs <= this.clock.now().getTime()) throw new Error('Must be a date in the future');
    if (request.mode === 'exactAllowWhileIdle' && !this.push.lastAnswer) {
      throw new PlatformNotificationError('exact_alarms_not_permitted', 'Exact alarms are not available in the browser');
    }
    const store = await this.store();
    await store.putSchedule({
      id: request.id,
      title: request.title,
      body: request.body,
      details: request.details,
      payload: request.payload,
      fireAtMs,
      timeZone: request.timeZone,
      mode: request.mode,
    });
    if (this.settings && (this.armedForMs === null || fireAtMs < this.armedForMs)) this.arm(fireAtMs);
  }

  async show(request: NotificationRequest): Promise<void> {
    const registration = await this.registration();
    await registration.showNotification(request.title, notificationOptions(request));
  }

  async cancel(id: number): Promise<void> {
    const store = await this.store();
    await store.deleteSchedule(id);
    const registration = await this.registration();
    for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
  }

  async cancelAll(): Promise<void> {
    // A reminder whose time has come may still wait for its timer (a hidden page's timers lag
    // by up to a minute); the system would have shown it already, so it is shown (and handed to
    // the alarm) before everything goes.
    await this.fireDue().catch((error: unknown) => {
      console.debug('BrowserNotifications.cancelAll error: ' + String(error));
    });
    const store = await this.store();
    await store.clearSchedules();
    const registration = await this.registration();
    for (const shown of await registration.getNotifications()) {
      if (isOurs(shown.data)) shown.close();
    }
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    const store = await this.store();
    return (await store.allSchedules()).map((s) => ({
      id: s.id,
      title: s.title,
      body: s.body,
      payload: s.payload,
      fireAt: new Date(s.fireAtMs),
    }));
  }

  async activeNotifications(): Promise<ActiveNotification[]> {
    const registration = await this.registration();
    const result: ActiveNotification[] = [];
    for (const shown of await registration.getNotifications()) {
      const data = shown.data as unknown;
      if (!isOurs(data)) continue;
      result.push({ id: data.qelvanId, title: shown.title, body: shown.body, payload: data.payload, channelId: data.channelId ?? '' });
    }
    return result;
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    return this.launch;
  }

  async storedResponses(): Promise<StoredNotificationResponse[]> {
    const store = await this.store();
    return (await store.allResponses())
      .filter((entry) => entry.key !== undefined)
      .sort((a, b) => a.pressedAtMs - b.pressedAtMs || (a.key as number) - (b.key as number))
      .map((entry) => ({ key: entry.key as number, response: toResponse(entry) }));
  }

  async removeStoredResponse(key: number): Promise<void> {
    const store = await this.store();
    await store.deleteResponse(key);
  }

  // --- permissions ------------------------------------------------------------------------

  async areNotificationsEnabled(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return false;
    return Notification.permission === 'granted';
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return this.push.live();
  }

  pushSubscribed(): Promise<boolean> {
    return this.push.live();
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    return this.push.request();
  }

  // --- the in-page timer ------------------------------------------------------------------

  /** Shows what is due, then arms one timer for the next request. Overlapping calls coalesce. */
  private tick(): Promise<void> {
    if (this.ticking) {
      this.tickAgain = true;
      return this.ticking;
    }
    this.ticking = (async () => {
      try {
        do {
          this.tickAgain = false;
          await this.fireDue();
        } while (this.tickAgain);
      } catch (error) {
        console.debug('BrowserNotifications.tick error: ' + String(error));
      } finally {
        this.ticking = null;
      }
    })();
    return this.ticking;
  }

  private async fireDue(): Promise<void> {
    if (!this.settings) return;
    const store = await this.store();
    const nowMs = this.clock.now().getTime();
    const { due, nextFireAtMs } = await store.takeDue(nowMs);
    this.clearTimer();
    if (nextFireAtMs !== null) this.arm(nextFireAtMs);
    for (const item of due) {
      if (nowMs - item.fireAtMs > STALE_AFTER_MS) continue;
      await this.present(item);
    }
  }

  private async present(item: StoredSchedule): Promise<void> {
    try {
      await this.show(item);
    } catch (error) {
      console.debug('BrowserNotifications.present error: ' + String(error));
    }
    if (item.details.fullScreenIntent && this.fullScreenHandler) {
      try {
        await this.fullScreenHandler({ notificationId: item.id, actionId: null, payload: item.payload });
      } catch (error) {
        console.debug('BrowserNotifications.fullScreen error: ' + String(error));
      }
    }
  }

  private arm(fireAtMs: number): void {
    this.clearTimer();
    this.armedForMs = fireAtMs;
    const wait = Math.min(Math.max(0, fireAtMs - this.clock.now().getTime()), MAX_TIMER_STEP_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.armedForMs = null;
      void this.tick();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armedForMs = null;
  }

  // --- responses from the service worker --------------------------------------------------

  private onWorkerMessage(event: MessageEvent): void {
    const due = event.data as PushDueMessage | undefined;
    if (due?.type === PUSH_DUE_MESSAGE) {
      // A visible page that runs the app shows a pushed reminder itself, with its alarm.
      if (!this.settings || document.visibilityState !== 'visible') return;
      event.ports[0]?.postMessage({ type: RESPONSE_ACK });
      void this.tick();
      return;
    }
    const message = event.data as ResponseMessage | undefined;
    if (!message || message.type !== RESPONSE_MESSAGE || !this.settings) return;
    // Tell the worker this page took it, so it neither opens a window nor keeps it in the outbox.
    event.ports[0]?.postMessage({ type: RESPONSE_ACK });
    const response: NotificationResponse = {
      notificationId: message.notificationId,
      actionId: message.actionId,
      payload: message.payload,
      respondedAt: new Date(message.pressedAtMs),
    };
    void Promise.resolve(this.settings.onResponse(response)).catch((error) => {
      console.debug('BrowserNotifications.onResponse error: ' + String(error));
    });
  }

  // --- plumbing ---------------------------------------------------------------------------

  private store(): Promise<NotificationStore> {
    if (!this.storePromise) {
      this.storePromise = openNotificationStore().catch((error) => {
        this.storePromise = null;
        throw error;
      });
    }
    return this.storePromise;
  }

  private pushSource(): PushSource {
    const manager = async (): Promise<PushManager> => (await this.registration()).pushManager;
    const data = (subscription: PushSubscription | null): PushSubscriptionData | null =>
      subscription ? subscriptionData(subscription.toJSON()) : null;
    return {
      offered: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined',
      permitted: async () => (await this.areNotificationsEnabled()) === true,
      subscribe: async (publicKey) => {
        const subscribing = (await manager()).subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
        const subscription = data(await withinTime(subscribing, SUBSCRIBE_TIMEOUT_MS));
        if (!subscription) throw new Error('The browser gave a subscription without keys');
        return subscription;
      },
      current: async () => data(await (await manager()).getSubscription()),
      readState: async () => (await this.store()).pushState(),
      writeState: async (state) => (await this.store()).putPushState(state),
    };
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    if (!('serviceWorker' in navigator)) {
      throw new PlatformNotificationError('unavailable', 'Service workers are not available');
    }
    return navigator.serviceWorker.ready;
  }
}

function takeLaunchFromAddress(): LaunchDetails {
  const none: LaunchDetails = { didNotificationLaunchApp: false, notificationResponse: null };
  if (typeof location === 'undefined') return none;
  const found = readLaunchAddress(location.href);
  if (!found) return none;
  // Read once: a reload of the same page must not ring again.
  history.replaceState(history.state, '', found.cleaned);
  return { didNotificationLaunchApp: true, notificationResponse: found.response };
}
