import { backendBaseUrl, clock, http, lifecycle, notifications } from '../platform/index';
import { isHttpError, type Http, type HttpRequest, type HttpResponse } from '../platform/http/http';
import type { PushBackend, PushPlanEvent, PushSubscriptionData } from '../platform/notifications/push';
import { singleton } from '../platform/reset';
import { remindersChanged } from './notification_service';
import { ReminderScheduler } from './reminder_scheduler';
import { backendHeaders, decodeJson, isJsonObject, SYNC_RETRY_WAITS_MS, SyncService, trimBaseUrl, type DeviceSessionSteps } from './sync_service';

export const PUSH_KEY_PATH = '/api/v1/push/key';
export const PUSH_SUBSCRIPTION_PATH = '/api/v1/push/subscription';
export const PUSH_SCHEDULE_PATH = '/api/v1/push/schedule';
/** How far ahead the server is told of reminders; the plan is sent again long before it runs out. */
export const PUSH_PLAN_HORIZON_MS = 48 * 60 * 60 * 1000;
export const PUSH_PLAN_MAX_EVENTS = 500;
/** The least time between two plans sent, so a burst of changes makes one request. */
export const PUSH_PLAN_SPACING_MS = 2_000;
const TIMEOUT_MS = 15_000;
const SESSION_FALLBACK = 'تعذر تهيئة جلسة التنبيهات';

/** The server answered a push request with a refusal, or with what it should not have. */
export class PushRequestError extends Error {
  override name = 'PushRequestError';

  constructor(readonly status: number) {
    super(`push request answered ${status}`);
  }
}

/** Worth trying again: the server was out of reach, or failed itself. */
function unreachable(error: unknown): boolean {
  if (isHttpError(error)) return error.kind !== 'client';
  return error instanceof PushRequestError && error.status >= 500;
}

/**
 * Tells the app's server this device's push subscription and its plan of reminders (ids and
 * times of the next 48 hours), so reminders come while no page is open. It is the notifications
 * layer's push backend; the plan goes after every resync, snooze and cancel, at most one request
 * per 2 seconds, and a plan that could not reach the server is sent again with the sync's waits.
 */
export class PushPlanService implements PushBackend {
  private static readonly shared = singleton(() => new PushPlanService());

  static get instance(): PushPlanService {
    return PushPlanService.shared();
  }

  readonly httpClient: Http = http();
  readonly baseUrl = trimBaseUrl(backendBaseUrl());
  private readonly sessionSteps: DeviceSessionSteps = SyncService.instance.tokenOnlySessionSteps(SESSION_FALLBACK);

  private started = false;
  /** A plan changed since the last one sent. */
  private dirty = false;
  private sending: Promise<void> | null = null;
  private armed: { cancel(): void } | null = null;
  private lastStartMs: number | null = null;
  private retries = 0;

  /** Becomes the push backend and sends the plan whenever it changes; once per process. */
  start(): void {
    if (this.started) return;
    this.started = true;
    notifications().setPushBackend(this);
    ReminderScheduler.instance.onPlanned(() => this.planChanged());
    // The start's own resync sends the first plan, and with it a subscription the browser
    // replaced meanwhile.
    remindersChanged.subscribe(() => this.planChanged());
  }

  /** The plan is sent at the next moment the spacing allows. */
  planChanged(): void {
    this.dirty = true;
    if (this.sending) return;
    this.armAt(this.lastStartMs === null ? 0 : this.lastStartMs + PUSH_PLAN_SPACING_MS);
  }

  /** Resolves once no plan waits to be sent and none is in flight (tests; a retry may still wait). */
  async settled(): Promise<void> {
    while (this.sending) await this.sending;
  }

  // --- the push backend -------------------------------------------------------------------

  async publicKey(): Promise<string> {
    const response = await this.send('GET', PUSH_KEY_PATH);
    if (response.status !== 200) throw new PushRequestError(response.status);
    const reply = decodeJson(response);
    if (!isJsonObject(reply) || typeof reply.publicKey !== 'string' || reply.publicKey === '') throw new PushRequestError(response.status);
    return reply.publicKey;
  }

  async storeSubscription(subscription: PushSubscriptionData): Promise<void> {
    this.expectNoContent(await this.send('PUT', PUSH_SUBSCRIPTION_PATH, subscription));
    // The new subscription has no plan on the server yet.
    this.planChanged();
  }

  async deleteSubscription(): Promise<void> {
    this.expectNoContent(await this.send('DELETE', PUSH_SUBSCRIPTION_PATH));
  }

  // --- sending the plan -------------------------------------------------------------------

  /** Sends at `atMs` (at once when it has passed) or, with `orOnline`, when the device is online again. */
  private armAt(atMs: number, orOnline = false): void {
    this.armed?.cancel();
    const wake = { cancel: (): void => {} };
    const fire = (): Promise<void> | undefined => {
      if (this.armed !== wake) return undefined;
      wake.cancel();
      this.armed = null;
      return this.run();
    };
    const stopWake = clock().wakeAt(new Date(Math.max(atMs, clock().now().getTime())), fire);
    const stopOnline = orOnline ? lifecycle().onOnline(() => void fire()) : () => {};
    wake.cancel = () => {
      stopWake();
      stopOnline();
    };
    this.armed = wake;
  }

  private run(): Promise<void> {
    this.sending ??= this.sendPlan().finally(() => {
      this.sending = null;
      if (this.dirty && !this.armed) this.armAt((this.lastStartMs ?? 0) + PUSH_PLAN_SPACING_MS);
    });
    return this.sending;
  }

  private async sendPlan(): Promise<void> {
    this.dirty = false;
    const plugin = notifications();
    try {
      // Without a live subscription the server has nothing to send to; the keeper has already
      // told it to forget a subscription that is gone.
      if (!(await plugin.pushSubscribed())) {
        this.retries = 0;
        return;
      }
      this.lastStartMs = clock().now().getTime();
      const events = await this.planAhead();
      this.expectNoContent(await this.send('PUT', PUSH_SCHEDULE_PATH, { events }));
      this.retries = 0;
    } catch (error) {
      console.debug('PushPlanService.sendPlan error: ' + String(error));
      if (unreachable(error)) this.armRetry();
    }
  }

  /** The pending reminders of the next 48 hours, earliest first, at most 500. */
  private async planAhead(): Promise<PushPlanEvent[]> {
    const nowMs = clock().now().getTime();
    const pending = await notifications().pendingNotifications();
    return pending
      .filter((p) => p.fireAt.getTime() > nowMs && p.fireAt.getTime() <= nowMs + PUSH_PLAN_HORIZON_MS)
      .sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime() || a.id - b.id)
      .slice(0, PUSH_PLAN_MAX_EVENTS)
      .map((p) => ({ id: p.id, at: p.fireAt.toISOString() }));
  }

  // One retry at a time; a change of the plan meanwhile is sent at the next spacing instead.
  private armRetry(): void {
    this.dirty = true;
    const wait = SYNC_RETRY_WAITS_MS[Math.min(this.retries, SYNC_RETRY_WAITS_MS.length - 1)];
    this.retries += 1;
    this.armAt(clock().now().getTime() + wait, true);
  }

  // --- requests ---------------------------------------------------------------------------

  private async send(method: HttpRequest['method'], path: string, body?: unknown): Promise<HttpResponse> {
    const build = (token: string): HttpRequest => ({
      method,
      url: this.baseUrl + path,
      headers: backendHeaders(token),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: TIMEOUT_MS,
    });
    const sync = SyncService.instance;
    const first = await this.httpClient.request(build(await sync._ensureDeviceSession(false, this.sessionSteps)));
    if (first.status !== 401) return first;
    return this.httpClient.request(build(await sync._ensureDeviceSession(true, this.sessionSteps)));
  }

  private expectNoContent(response: HttpResponse): void {
    if (response.status !== 204) throw new PushRequestError(response.status);
  }
}
