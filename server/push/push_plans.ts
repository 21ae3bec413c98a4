import { z } from 'zod';
import { ApiError } from '../shared/errors';
import type { ServerClock } from '../shared/clock';
import type { PushSettings } from '../settings';
import type { Store } from '../store/store';
import { isAllowedEndpoint } from './endpoint_hosts';
import { base64urlBytes, isP256Point } from './push_keys';
import type { PlannedEvent, PushSubscription } from './push_store';

export const MAX_PLANNED_EVENTS = 500;
const PLAN_AHEAD_MS = 8 * 24 * 60 * 60 * 1000;
const MAX_ENDPOINT_LENGTH = 2048;

// The browser's subscription as PushSubscription.toJSON() gives it; other fields (expirationTime) pass.
const SubscriptionBody = z.object({
  endpoint: z.string().min(1).max(MAX_ENDPOINT_LENGTH),
  keys: z.object({ p256dh: z.string().max(200), auth: z.string().max(100) }),
});

const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?Z$/;

const ScheduleBody = z.object({
  events: z
    .array(z.object({ id: z.number().int().refine(Number.isSafeInteger), at: z.string().regex(UTC_INSTANT) }))
    .max(MAX_PLANNED_EVENTS),
});

/** The instant of a UTC ISO-8601 text, or null for one that names no real moment (a 31 April, a 25th hour). */
function utcInstant(text: string): Date | null {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  // Date reads "2025-02-30" as 2 March; the text must survive the round trip up to its precision.
  return date.toISOString().slice(0, 16) === text.slice(0, 16) ? date : null;
}

export function checkedSubscription(body: unknown, endpointHosts: readonly string[]): PushSubscription {
  const parsed = SubscriptionBody.safeParse(body);
  if (!parsed.success) throw new ApiError('PUSH_SUBSCRIPTION_INVALID');
  const { endpoint, keys } = parsed.data;
  if (!URL.canParse(endpoint)) throw new ApiError('PUSH_SUBSCRIPTION_INVALID');
  const p256dh = base64urlBytes(keys.p256dh);
  const auth = base64urlBytes(keys.auth);
  if (!p256dh || !isP256Point(p256dh) || !auth || auth.length !== 16) throw new ApiError('PUSH_SUBSCRIPTION_INVALID');
  if (!isAllowedEndpoint(endpoint, endpointHosts)) throw new ApiError('PUSH_ENDPOINT_REFUSED');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The plan to keep: events due after `now`, one per id (the last given), in time order. */
export function checkedPlan(body: unknown, now: Date): PlannedEvent[] {
  const parsed = ScheduleBody.safeParse(body);
  if (!parsed.success) throw new ApiError('PUSH_SCHEDULE_INVALID');
  const byId = new Map<number, PlannedEvent>();
  for (const event of parsed.data.events) {
    const at = utcInstant(event.at);
    if (!at || at.getTime() > now.getTime() + PLAN_AHEAD_MS) throw new ApiError('PUSH_SCHEDULE_INVALID');
    byId.delete(event.id);
    byId.set(event.id, { id: event.id, at: at.toISOString() });
  }
  return [...byId.values()].filter((event) => Date.parse(event.at) > now.getTime()).sort((a, b) => a.at.localeCompare(b.at) || a.id - b.id);
}

/** The phone's side of push: its subscription and its plan, each request in one transaction. */
export class PushPlans {
  constructor(
    private readonly store: Store,
    private readonly clock: ServerClock,
    private readonly settings: PushSettings,
  ) {}

  async putSubscription(deviceId: string, body: unknown): Promise<void> {
    const subscription = checkedSubscription(body, this.settings.endpointHosts);
    await this.store.transaction((tx) => tx.push.putSubscription(deviceId, subscription, this.clock().toISOString()));
  }

  async deleteSubscription(deviceId: string): Promise<void> {
    await this.store.transaction((tx) => tx.push.deleteSubscription(deviceId));
  }

  async replacePlan(deviceId: string, body: unknown): Promise<void> {
    const plan = checkedPlan(body, this.clock());
    await this.store.transaction((tx) => tx.push.replacePlan(deviceId, plan));
  }
}
