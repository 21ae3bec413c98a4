import type { Db, Queries } from '../store/queries';
import type { VapidKeys } from './push_keys';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PlannedEvent {
  id: number;
  /** UTC ISO-8601 with milliseconds. */
  at: string;
}

/** A due event held by one sender, with the subscription to send it to. */
export interface ClaimedEvent extends PlannedEvent {
  deviceId: string;
  tries: number;
  subscription: PushSubscription;
}

/** What the push feature keeps: subscriptions, each device's plan, and the VAPID pair. */
export interface PushStore {
  findVapidKeys(): Promise<VapidKeys | undefined>;
  /** Keeps `keys` unless a pair is kept already; of two instances at once, one pair wins. */
  insertVapidKeysIfNone(keys: VapidKeys, now: string): Promise<void>;

  findSubscription(deviceId: string): Promise<PushSubscription | undefined>;
  /** The device's one subscription, in place of the one before. */
  putSubscription(deviceId: string, subscription: PushSubscription, now: string): Promise<void>;
  /** Removes the device's subscription and its plan. */
  deleteSubscription(deviceId: string): Promise<void>;
  /** Removes the subscription only if it is still the one at `endpoint`, and then the plan; whether it did. */
  deleteSubscriptionAt(deviceId: string, endpoint: string): Promise<boolean>;
  /** The device's plan, in place of the one before: an event held by a sender is let go with it. */
  replacePlan(deviceId: string, events: readonly PlannedEvent[]): Promise<void>;
  plannedEvents(deviceId: string): Promise<PlannedEvent[]>;

  /**
   * Takes up to `limit` events due by `now` that no sender holds (or whose hold ran out), holds
   * them for `claim` until `until`, and returns them. Several instances at once take disjoint ones.
   */
  claimDue(query: { now: string; until: string; claim: string; limit: number }): Promise<ClaimedEvent[]>;
  /** Drops events due before `before` that no sender holds; how many. */
  dropLateEvents(before: string, now: string): Promise<number>;
  /** Removes events this claim still holds: sent, or given up. */
  finishEvents(claim: string, events: ReadonlyArray<{ deviceId: string; id: number }>): Promise<void>;
  /** Lets go of an event this claim still holds, to be tried again at `nextTryAt`. */
  retryEvent(claim: string, event: { deviceId: string; id: number }, nextTryAt: string): Promise<void>;
}

const VAPID_KEYS = 'vapid';

export class KyselyPushStore implements PushStore {
  private readonly db: Db;

  constructor(private readonly q: Queries) {
    this.db = q.db;
  }

  async findVapidKeys(): Promise<VapidKeys | undefined> {
    const row = await this.db.selectFrom('push_vapid_keys').select(['public_key', 'private_key']).where('name', '=', VAPID_KEYS).executeTakeFirst();
    return row && { publicKey: row.public_key, privateKey: row.private_key };
  }

  async insertVapidKeysIfNone(keys: VapidKeys, now: string): Promise<void> {
    await this.db
      .insertInto('push_vapid_keys')
      .values({ name: VAPID_KEYS, public_key: keys.publicKey, private_key: keys.privateKey, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }

  async findSubscription(deviceId: string): Promise<PushSubscription | undefined> {
    const row = await this.db.selectFrom('push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('device_id', '=', deviceId).executeTakeFirst();
    return row && { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  async putSubscription(deviceId: string, subscription: PushSubscription, now: string): Promise<void> {
    const values = { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, updated_at: now };
    await this.db
      .insertInto('push_subscriptions')
      .values({ device_id: deviceId, ...values })
      .onConflict((oc) => oc.column('device_id').doUpdateSet(values))
      .execute();
  }

  async deleteSubscription(deviceId: string): Promise<void> {
    await this.db.deleteFrom('push_events').where('device_id', '=', deviceId).execute();
    await this.db.deleteFrom('push_subscriptions').where('device_id', '=', deviceId).execute();
  }

  async deleteSubscriptionAt(deviceId: string, endpoint: string): Promise<boolean> {
    const result = await this.db.deleteFrom('push_subscriptions').where('device_id', '=', deviceId).where('endpoint', '=', endpoint).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await this.db.deleteFrom('push_events').where('device_id', '=', deviceId).execute();
    return true;
  }

  async replacePlan(deviceId: string, events: readonly PlannedEvent[]): Promise<void> {
    await this.db.deleteFrom('push_events').where('device_id', '=', deviceId).execute();
    // 500 events at most, 4 arguments each: two statements stay under SQLite's argument limit.
    for (let at = 0; at < events.length; at += 250) {
      const rows = events.slice(at, at + 250).map((event) => ({ device_id: deviceId, event_id: event.id, at: event.at, next_try_at: event.at, tries: 0 }));
      await this.db.insertInto('push_events').values(rows).execute();
    }
  }

  async plannedEvents(deviceId: string): Promise<PlannedEvent[]> {
    const rows = await this.db.selectFrom('push_events').select(['event_id', 'at']).where('device_id', '=', deviceId).orderBy('at').orderBy('event_id').execute();
    return rows.map((row) => ({ id: Number(row.event_id), at: row.at }));
  }

  async claimDue(query: { now: string; until: string; claim: string; limit: number }): Promise<ClaimedEvent[]> {
    const due = this.q.lockingUnclaimed(
      this.db
        .selectFrom('push_events')
        .select(['device_id', 'event_id'])
        .where('next_try_at', '<=', query.now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', query.now)]))
        .orderBy('next_try_at')
        .limit(query.limit),
    );
    await this.db
      .updateTable('push_events')
      .set({ claim: query.claim, claimed_until: query.until })
      .where((eb) => eb(eb.refTuple('device_id', 'event_id'), 'in', due.$asTuple('device_id', 'event_id')))
      .execute();
    const rows = await this.db
      .selectFrom('push_events')
      .innerJoin('push_subscriptions', 'push_subscriptions.device_id', 'push_events.device_id')
      .select(['push_events.device_id', 'push_events.event_id', 'push_events.at', 'push_events.tries', 'push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
      .where('push_events.claim', '=', query.claim)
      .execute();
    // A plan kept without a subscription (none yet, or removed meanwhile) has nowhere to go.
    await this.db
      .deleteFrom('push_events')
      .where('claim', '=', query.claim)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('push_subscriptions').select('push_subscriptions.device_id').whereRef('push_subscriptions.device_id', '=', 'push_events.device_id'))))
      .execute();
    return rows.map((row) => ({
      deviceId: row.device_id,
      id: Number(row.event_id),
      at: row.at,
      tries: Number(row.tries),
      subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
    }));
  }

  async dropLateEvents(before: string, now: string): Promise<number> {
    const result = await this.db
      .deleteFrom('push_events')
      // Only due events can be late: the index on the next try finds them.
      .where('next_try_at', '<=', now)
      .where('at', '<', before)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async finishEvents(claim: string, events: ReadonlyArray<{ deviceId: string; id: number }>): Promise<void> {
    for (let at = 0; at < events.length; at += 200) {
      const pairs = events.slice(at, at + 200);
      await this.db
        .deleteFrom('push_events')
        .where('claim', '=', claim)
        .where((eb) => eb.or(pairs.map((event) => eb.and([eb('device_id', '=', event.deviceId), eb('event_id', '=', event.id)]))))
        .execute();
    }
  }

  async retryEvent(claim: string, event: { deviceId: string; id: number }, nextTryAt: string): Promise<void> {
    await this.db
      .updateTable('push_events')
      .set((eb) => ({ next_try_at: nextTryAt, tries: eb('tries', '+', 1), claim: null, claimed_until: null }))
      .where('claim', '=', claim)
      .where('device_id', '=', event.deviceId)
      .where('event_id', '=', event.id)
      .execute();
  }
}
