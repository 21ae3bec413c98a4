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
import { NO_PUSH_STATE, PushKeeper, type PushBackend, type PushState, type PushSubscriptionData } from './push';

export interface ShownNotification extends NotificationRequest {
  shownAt: Date;
  /** True when it was shown by a scheduled request reaching its time. */
  fromSchedule: boolean;
}

/**
 * A browser's push manager for tests: absent until `offered` is set; `subscribe` hands out one
 * subscription per key until `unsubscribe` (the browser dropping it) or `replace` (the browser
 * changing it, as its service worker would keep it for the next start).
 */
export class MemoryPush {
  offered = false;
  subscription: PushSubscriptionData | null = null;
  state: PushState = NO_PUSH_STATE;
  readonly subscribeKeys: string[] = [];
  private made = 0;

  subscribe(publicKey: string): PushSubscriptionData {
    this.subscribeKeys.push(publicKey);
    this.subscription ??= this.make();
    return this.subscription;
  }

  unsubscribe(): void {
    this.subscription = null;
  }

  replace(): PushSubscriptionData {
    this.subscription = this.make();
    this.state = { ...this.state, changed: this.subscription };
    return this.subscription;
  }

  private make(): PushSubscriptionData {
    this.made += 1;
    return { endpoint: `https://push.example/send/${this.made}`, keys: { p256dh: `p256dh-${this.made}`, auth: `auth-${this.made}` } };
  }
}

/**
 * Records everything the app asks of the facility and shows a scheduled notification when the
 * test clock reaches its time. Failures and user responses are scripted by the test.
 */
export class MemoryNotifications implements Notifications {
  settings: InitializationSettings | null = null;
  initializeCount = 0;
  readonly channels = new Map<string, NotificationChannel>();
  readonly createdChannels: string[] = [];
  readonly deletedChannels: string[] = [];
  /** Every accepted schedule call, in call order. */
  readonly scheduled: ScheduleRequest[] = [];
  /** Every schedule call, accepted or refused. */
  readonly scheduleAttempts: ScheduleRequest[] = [];
  /** Every notification that appeared, in order (shown at once or fired at its time). */
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  cancelAllCount = 0;
  readonly fullScreenHandovers: NotificationResponse[] = [];

  notificationsEnabled: boolean | null = true;
  /** The exact-alarm answers while `push.offered` is false; with push, the subscription decides. */
  exactAlarmsAllowed: boolean | null = true;
  readonly push = new MemoryPush();
  notificationsPermissionAnswer: boolean | null = true;
  exactAlarmsPermissionAnswer: boolean | null = true;
  permissionRequests: Array<'notifications' | 'exactAlarms'> = [];

  /** Decides whether a schedule call fails: return an error to throw, or null. */
  scheduleFailure: ((request: ScheduleRequest) => unknown) | null = null;
  /** Thrown by the next `show` calls while set. */
  showFailure: unknown = null;

  private readonly pendingById = new Map<number, ScheduleRequest>();
  private readonly activeById = new Map<number, ShownNotification>();
  private launch: LaunchDetails | null = null;
  private readonly outbox: StoredNotificationResponse[] = [];
  private nextOutboxKey = 1;
  private fullScreenHandler: ResponseHandler | null = null;
  private readonly handlerRuns: Promise<unknown>[] = [];

  private readonly pushKeeper: PushKeeper;

  constructor(private readonly clock: Clock) {
    clock.onChange(() => this.fireDue());
    const push = this.push;
    this.pushKeeper = new PushKeeper({
      offered: () => push.offered,
      permitted: async () => this.notificationsEnabled === true,
      subscribe: async (key) => push.subscribe(key),
      current: async () => push.subscription,
      readState: async () => push.state,
      writeState: async (state) => {
        push.state = state;
      },
    });
  }

  // --- scripting --------------------------------------------------------------------------

  /** Makes exact scheduling refuse with a platform error (or the given error); null undoes it. */
  throwOnExact(error: unknown = new PlatformNotificationError('exact_alarms_not_permitted', 'Exact alarms are not permitted')): void {
    this.scheduleFailure = error === null ? null : (request) => (request.mode === 'exactAllowWhileIdle' ? error : null);
  }

  /** The next start-up reads these launch details. */
  injectLaunch(response: NotificationResponse | null): void {
    this.launch = response
      ? { didNotificationLaunchApp: true, notificationResponse: response }
      : { didNotificationLaunchApp: false, notificationResponse: null };
  }

  /** An action pressed while no page was open, as the service worker keeps it. */
  storeResponse(response: NotificationResponse): void {
    this.outbox.push({ key: this.nextOutboxKey++, response: { ...response, respondedAt: response.respondedAt ?? this.clock.now() } });
  }

  /**
   * Delivers a user response as the facility would: to the page's handler, or with
   * `background` to the background entry point. Resolves when the handler has finished.
   */
  async respond(response: NotificationResponse, options: { background?: boolean } = {}): Promise<void> {
    const settings = this.settings;
    if (!settings) throw new Error('notifications not initialised');
    const notification = response.notificationId == null ? undefined : this.activeById.get(response.notificationId);
    const cancels = response.actionId
      ? notification?.details.actions.find((a) => a.id === response.actionId)?.cancelNotification
      : notification?.details.autoCancel;
    if (cancels && response.notificationId != null) this.activeById.delete(response.notificationId);
    await (options.background ? settings.onBackgroundResponse : settings.onResponse)(response);
  }

  /** Presses an action of a notification that is on show (or of the given one), with its payload. */
  pressAction(notificationId: number, actionId: string | null, options: { background?: boolean } = {}): Promise<void> {
    const notification = this.activeById.get(notificationId) ?? this.pendingById.get(notificationId);
    if (!notification) throw new Error(`notification ${notificationId} is neither shown nor pending`);
    return this.respond({ notificationId, actionId, payload: notification.payload }, options);
  }

  /** Waits for the full-screen handovers started by clock moves. */
  async settle(): Promise<void> {
    while (this.handlerRuns.length) await this.handlerRuns.shift();
  }

  pending(): ScheduleRequest[] {
    return [...this.pendingById.values()].sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime());
  }

  pendingRequest(id: number): ScheduleRequest | undefined {
    return this.pendingById.get(id);
  }

  active(): ShownNotification[] {
    return [...this.activeById.values()];
  }

  // --- the facility -----------------------------------------------------------------------

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.settings = settings;
    this.initializeCount += 1;
    return true;
  }

  release(): void {
    this.settings = null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
    this.createdChannels.push(channel.id);
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.channels.delete(channelId);
    this.deletedChannels.push(channelId);
  }

  async zonedSchedule(request: ScheduleRequest): Promise<void> {
    const copy = cloneRequest(request);
    this.scheduleAttempts.push(copy);
    // As the facility does: a passed time is refused before the mode is tried.
    if (copy.fireAt.getTime() <= this.clock.now().getTime()) {
      throw new Error('Must be a date in the future');
    }
    const failure = this.scheduleFailure?.(copy);
    if (failure) throw failure;
    this.scheduled.push(copy);
    this.pendingById.set(copy.id, copy);
    this.activeById.delete(copy.id);
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.showFailure) throw this.showFailure;
    this.present({ ...request, details: { ...request.details } }, false);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.pendingById.delete(id);
    this.activeById.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCount += 1;
    this.pendingById.clear();
    this.activeById.clear();
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    return this.pending().map((r) => ({ id: r.id, title: r.title, body: r.body, payload: r.payload, fireAt: r.fireAt }));
  }

  async activeNotifications(): Promise<ActiveNotification[]> {
    return this.active().map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      payload: n.payload,
      channelId: n.details.channelId,
    }));
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    return this.launch;
  }

  async storedResponses(): Promise<StoredNotificationResponse[]> {
    return this.outbox.map((entry) => ({ key: entry.key, response: { ...entry.response } }));
  }

  async removeStoredResponse(key: number): Promise<void> {
    const index = this.outbox.findIndex((entry) => entry.key === key);
    if (index >= 0) this.outbox.splice(index, 1);
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return this.notificationsEnabled;
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    this.permissionRequests.push('notifications');
    if (this.notificationsPermissionAnswer === true) this.notificationsEnabled = true;
    return this.notificationsPermissionAnswer;
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    if (this.push.offered) return this.pushKeeper.live();
    return this.exactAlarmsAllowed;
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    this.permissionRequests.push('exactAlarms');
    if (this.push.offered) return this.pushKeeper.request();
    if (this.exactAlarmsPermissionAnswer === true) this.exactAlarmsAllowed = true;
    return this.exactAlarmsPermissionAnswer;
  }

  async pushSubscribed(): Promise<boolean> {
    return this.push.offered && this.pushKeeper.live();
  }

  setPushBackend(backend: PushBackend | null): void {
    this.pushKeeper.backend = backend;
  }

  setFullScreenIntentHandler(handler: ResponseHandler | null): void {
    this.fullScreenHandler = handler;
  }

  // --- firing -----------------------------------------------------------------------------

  private fireDue(): void {
    const nowMs = this.clock.now().getTime();
    for (const request of this.pending()) {
      if (request.fireAt.getTime() > nowMs) break;
      this.pendingById.delete(request.id);
      this.present(request, true);
      if (request.details.fullScreenIntent && this.fullScreenHandler) {
        const response: NotificationResponse = { notificationId: request.id, actionId: null, payload: request.payload };
        this.fullScreenHandovers.push(response);
        this.handlerRuns.push(Promise.resolve(this.fullScreenHandler(response)));
      }
    }
  }

  private present(request: NotificationRequest, fromSchedule: boolean): void {
    const shown: ShownNotification = {
      id: request.id,
      title: request.title,
      body: request.body,
      details: request.details,
      payload: request.payload,
      shownAt: this.clock.now(),
      fromSchedule,
    };
    this.shown.push(shown);
    this.activeById.set(shown.id, shown);
  }
}

function cloneRequest(request: ScheduleRequest): ScheduleRequest {
  return {
    ...request,
    fireAt: new Date(request.fireAt.getTime()),
    details: { ...request.details, actions: request.details.actions.map((a) => ({ ...a })) },
  };
}
