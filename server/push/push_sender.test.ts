/*
 * Tests sending from end to end in real time: server processes take subscriptions and plans over
 * HTTP and post to a fake push service, whose list of received messages is then examined.
 * startSending prepares the database and starts the processes; phone registers a device and
 * returns a function that sets its plan. The tests wait for the messages they expect and then
 * sleep on, so that one too many would still be seen. The first group shares one server and one
 * fake service, so its tests look only at messages for their own subscriptions.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type ServerInstance } from '../testing/instances';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { forEachEngine, onPostgres } from '../testing/test_engines';
import { newDeviceCredentials, testDatabase, type TestEngine } from '../testing/test_support';
import { startFakePushService, type FakePushService, type FakeSubscription, type ReceivedPush } from '../testing/fake_push_service';

// The real server process sends: only a process started with NODE_EXTRA_CA_CERTS trusts the fake
// push service's certificate, and the test's own process stays as it is.

const SUBJECT = 'mailto:ops@example.org';
/**
 * Starting processes and waiting for real due times takes longer than the test runner's default
 * limit.
 */
const TIMEOUT = 60_000;

interface Sending {
  instances: ServerInstance[];
  store: Store;
  stop(): Promise<void>;
}

/**
 * The before callback runs ahead of the first instance, so a test can leave rows for the server to
 * find at start-up. The returned store is the test's own way into the same database, beside the
 * servers.
 */
async function startSending(engine: TestEngine, push: FakePushService, count = 1, before?: (store: Store) => Promise<void>): Promise<Sending> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-push-'));
  const database = await testDatabase(engine, dataDir);
  const store = openStore(database);
  // The callback writes to the tables, so they must exist by then.
  await store.migrate();
  await before?.(store);
  // The fake service must be on the host list, or its endpoints would be refused. All phones
  // register from this one machine, thirty of them in the last test, hence the high registration
  // limit.
  const env = { NODE_EXTRA_CA_CERTS: push.certPath, PUSH_ENDPOINT_HOSTS: push.host, VAPID_SUBJECT: SUBJECT, REGISTRATIONS_PER_IP_PER_HOUR: '1000' };
  const instances: ServerInstance[] = [];
  for (let i = 0; i < count; i++) {
    // On PostgreSQL the instances are given the database's URL; otherwise the common dataDir is
    // what they share.
    instances.push(await startInstance({ dataDir, env, ...(database.engine === 'postgres' ? { databaseUrl: database.url } : {}) }));
  }
  return {
    instances,
    store,
    async stop() {
      for (const instance of instances) await instance.stop();
      await store.close();
    },
  };
}

async function api(url: string, method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(`${url}/api/v1/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A 204 has no body, and response.json() would fail on the empty text.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** A phone with a session and a subscription on the fake service; its device id and token. */
async function phone(url: string, push: FakePushService) {
  const credentials = newDeviceCredentials();
  const { body } = await api(url, 'POST', 'auth/device', null, credentials);
  const subscription = push.subscribe();
  expect((await api(url, 'PUT', 'push/subscription', body.token, { endpoint: subscription.endpoint, keys: subscription.keys })).status).toBe(204);
  // Each call sends the device's whole plan. Checking the 204 here keeps a refused plan from
  // showing up later as a message that never came.
  const plan = async (events: Array<{ id: number; at: string }>) => expect((await api(url, 'PUT', 'push/schedule', body.token, { events })).status).toBe(204);
  return { deviceId: credentials.deviceId, token: body.token as string, subscription, plan };
}

/**
 * Real time, because the server process runs on the system clock.
 */
const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Makes a filter for the messages of one subscription.
 */
const to = (subscription: FakeSubscription) => (push: ReceivedPush) => push.subscriptionId === subscription.id;

forEachEngine((engine) => {
  describe('one instance sending', () => {
    let push: FakePushService;
    let sending: Sending;
    let url: string;

    beforeAll(async () => {
      push = await startFakePushService();
      sending = await startSending(engine, push);
      url = sending.instances[0]!.url;
    }, TIMEOUT);

    afterAll(async () => {
      // If beforeAll failed, these may still be unset.
      await sending?.stop();
      await push?.close();
    });

    it('each event arrives once, at its time or just after, as a VAPID-signed aes128gcm message holding only its id and time', async () => {
      const [a, b] = [await phone(url, push), await phone(url, push)];
      // Both phones use id 11 on purpose: an id belongs to its device, and neither event may push
      // out the other.
      const planA = [{ id: 11, at: inMs(1200) }, { id: 12, at: inMs(2400) }];
      const planB = [{ id: 11, at: inMs(1800) }];
      await a.plan(planA);
      await b.plan(planB);
      const { publicKey } = (await api(url, 'GET', 'push/key', a.token)).body;
      // Two messages for a and one for b.
      await push.waitFor((received) => received.filter((m) => to(a.subscription)(m) || to(b.subscription)(m)).length >= 3);
      // Nothing more comes: each event once.
      await sleep(1500);
      for (const [device, plan] of [[a, planA], [b, planB]] as const) {
        const messages = push.received.filter(to(device.subscription));
        // The texts are compared whole, so an additional field or a time in another form would
        // fail, and so would a wrong order.
        expect(messages.map((m) => m.payload)).toEqual(plan.map((event) => JSON.stringify({ id: event.id, at: event.at })));
        for (const [i, message] of messages.entries()) {
          expect(message.status).toBe(201);
          expect(message.problem).toBeNull();
          const lateness = message.receivedAt - Date.parse(plan[i]!.at);
          // An event must not come early, not even by a millisecond.
          expect(lateness).toBeGreaterThanOrEqual(0);
          expect(lateness).toBeLessThan(2000);
          expect(message.headers).toEqual({ ttl: '1800', urgency: 'high', contentEncoding: 'aes128gcm' });
          expect(message.vapid).toMatchObject({ audience: push.origin, subject: SUBJECT, publicKey });
        }
      }
    }, TIMEOUT);

    it('a 410 removes the subscription and its plan', async () => {
      const p = await phone(url, push);
      await p.plan([{ id: 1, at: inMs(1000) }, { id: 2, at: inMs(3000) }]);
      // The subscription ends only after the plan was accepted, so the server learns of it from
      // the 410 to event 1.
      push.expire(p.subscription.id);
      await push.waitFor((received) => received.some(to(p.subscription)));
      // Event 2 is due 2 seconds after event 1; after 2.8 seconds it would have arrived if it were
      // still planned.
      await sleep(2800);
      expect(push.received.filter(to(p.subscription)).map((m) => m.status)).toEqual([410]);
      expect(await sending.store.push.findSubscription(p.deviceId)).toBeUndefined();
      expect(await sending.store.push.plannedEvents(p.deviceId)).toEqual([]);
    }, TIMEOUT);

    it('a 503 is tried again once its Retry-After has passed, and then sent once', async () => {
      const p = await phone(url, push);
      await p.plan([{ id: 5, at: inMs(1000) }]);
      // The prepared answer names no subscription, so no event of an earlier test may still be
      // outstanding here.
      push.answerNext(1, 503, { 'retry-after': '2' });
      await push.waitFor((received) => received.filter(to(p.subscription)).some((m) => m.status === 201));
      await sleep(1500);
      const messages = push.received.filter(to(p.subscription));
      expect(messages.map((m) => m.status)).toEqual([503, 201]);
      // Retry-After counts in seconds: 2 means at least 2000 ms between the two arrivals.
      expect(messages[1]!.receivedAt - messages[0]!.receivedAt).toBeGreaterThanOrEqual(2000);
      // The second try still carries the time first planned.
      expect(messages[1]!.payload).toBe(messages[0]!.payload);
    }, TIMEOUT);

    it('a replaced plan sends nothing of the one before, not even an event waiting for its retry', async () => {
      const p = await phone(url, push);
      await p.plan([{ id: 1, at: inMs(1500) }, { id: 2, at: inMs(1600) }]);
      const replacement = { id: 3, at: inMs(2000) };
      await p.plan([replacement]);
      await push.waitFor((received) => received.some(to(p.subscription)));
      // The replacement is due last, at 2000 ms against 1500 and 1600, so the old times have
      // passed once it arrives; the sleep leaves room for stragglers.
      await sleep(1500);
      expect(push.received.filter(to(p.subscription)).map((m) => m.payload)).toEqual([JSON.stringify(replacement)]);

      const retried = await phone(url, push);
      await retried.plan([{ id: 1, at: inMs(1000) }]);
      push.answerNext(1, 503, { 'retry-after': '2' });
      await push.waitFor((received) => received.some(to(retried.subscription)));
      // By now the event has had its 503 and is waiting out the 2 seconds. The empty plan must
      // cancel that retry, and the 3 seconds below reach beyond its time.
      await retried.plan([]);
      await sleep(3000);
      expect(push.received.filter(to(retried.subscription)).map((m) => m.status)).toEqual([503]);
    }, TIMEOUT);

    it('a plan replaced while an event is in flight sends that one once and the new plan in full', async () => {
      const p = await phone(url, push);
      const inFlight = { id: 1, at: inMs(1000) };
      await p.plan([inFlight]);
      // Taken, but answered only after the plan below has replaced it.
      push.answerNext(1, 201, {}, 1500);
      await push.waitFor((received) => received.some(to(p.subscription)));
      // The same id with a later time: the late 201 for the first event must not count as the
      // sending of this one. That answer comes about 2.5 seconds after the start, when both new
      // events are already due.
      const snoozed = { id: 1, at: inMs(1800) };
      const next = { id: 2, at: inMs(2200) };
      await p.plan([snoozed, next]);
      await push.waitFor((received) => received.filter(to(p.subscription)).length >= 3);
      await sleep(1500);
      expect(push.received.filter(to(p.subscription)).map((m) => m.payload)).toEqual([inFlight, snoozed, next].map((event) => JSON.stringify(event)));
    }, TIMEOUT);
  });

  it('at start-up an event more than 30 minutes late is dropped, a later one sent at once', async () => {
    const push = await startFakePushService();
    const subscription = push.subscribe();
    // The rows go in through the store because the schedule route would drop past events before
    // they were kept.
    const sending = await startSending(engine, push, 1, async (store) => {
      await store.push.putSubscription('phone-1', subscription, new Date().toISOString());
      await store.push.replacePlan('phone-1', [
        { id: 1, at: inMs(-31 * 60_000) },
        { id: 2, at: inMs(-10 * 60_000) },
      ]);
    });
    try {
      await push.waitFor((received) => received.length >= 1);
      await sleep(1000);
      // 31 minutes are over the limit and 10 are not, so only id 2 arrives.
      expect(push.received.map((m) => JSON.parse(m.payload ?? '{}').id)).toEqual([2]);
      // Sent or dropped, neither event may stay in the plan.
      expect(await sending.store.push.plannedEvents('phone-1')).toEqual([]);
    } finally {
      await sending.stop();
      await push.close();
    }
  }, TIMEOUT);
});

onPostgres('two instances on one PostgreSQL', (engine) => {
  it('send every event exactly once', async () => {
    const push = await startFakePushService();
    const sending = await startSending(engine, push, 2);
    try {
      const [first, second] = sending.instances.map((instance) => instance.url) as [string, string];
      // Odd numbers register at the first instance and even ones at the second, fifteen phones
      // each.
      const phones = await Promise.all(Array.from({ length: 30 }, (_, i) => phone(i % 2 ? first : second, push)));
      const base = Date.now() + 1500;
      // All phones plan the same ten moments, 150 ms apart, so thirty events fall due at once and
      // both instances have work at the same time. The lead of 1.5 seconds is there for storing
      // the plans.
      await Promise.all(phones.map((p) => p.plan(Array.from({ length: 10 }, (_, id) => ({ id, at: new Date(base + id * 150).toISOString() })))));
      // 30 phones with 10 events make 300 messages. On a timeout the output of the processes is
      // added to the error, since their logs are not otherwise part of it.
      await push.waitFor((received) => received.length >= 300, 30_000).catch((error: Error) => {
        throw new Error(`${error.message}; the instances said: ${sending.instances.map((instance) => instance.output()).join('\n')}`);
      });
      await sleep(2000);
      // Ids and times repeat from phone to phone; only together with the subscription does a
      // payload name one event.
      const seen = push.received.map((m) => `${m.subscriptionId} ${m.payload}`);
      expect(push.received.every((m) => m.status === 201)).toBe(true);
      expect(seen).toHaveLength(300);
      // The length rules out extra messages, and 300 different entries rule out a duplicate that
      // makes up for a lost event.
      expect(new Set(seen).size).toBe(300);
    } finally {
      await sending.stop();
      await push.close();
    }
  }, TIMEOUT);
});
