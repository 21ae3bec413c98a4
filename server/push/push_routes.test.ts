/*
 * Sends injected requests to the push routes and then reads the store directly to see what was
 * kept. A test starts one or more servers through server(), gets a device session from newGuest
 * and passes its token to call(). Planned times are counted from the test server's own clock,
 * which a test can move forward. The started servers gather in one shared list, which is closed
 * and emptied after each test.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { purgeStaleData } from '../accounts/purge';
import { forEachEngine } from '../testing/test_engines';
import { newGuest, startTestServer, type TestEngine, type TestServer } from '../testing/test_support';
import { newVapidKeys } from './push_keys';

/**
 * One exact host and one wildcard, so that both kinds of list entry are put to the test.
 */
const HOSTS = ['push.example', '*.notify.example'];

let servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
});

/**
 * Without vapidKeys the setting is null and the server has to come up with a pair itself. Two
 * calls with the same dataDir give two servers that share one database.
 */
async function server(engine: TestEngine, options: { dataDir?: string; vapidKeys?: ReturnType<typeof newVapidKeys> } = {}) {
  const s = await startTestServer({
    engine,
    dataDir: options.dataDir,
    settings: { push: { vapidKeys: options.vapidKeys ?? null, subject: 'mailto:ops@example.org', endpointHosts: HOSTS } },
  });
  servers.push(s);
  return s;
}

/**
 * The public key must be a real point, because the server checks it against the curve:
 * getPublicKey() gives the 65 uncompressed bytes. Of the auth secret only the length of 16 bytes
 * is checked, so a constant filling will do.
 */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') };
}

/**
 * A null token leaves out the Authorization header, and an undefined payload leaves out the body.
 */
function call(s: TestServer, token: string | null, method: 'GET' | 'PUT' | 'DELETE', path: string, payload?: unknown) {
  return s.app.inject({
    method,
    url: `/api/v1/push/${path}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/**
 * Negative minutes give a moment in the past. The real time would not do here, since a plan is
 * judged by the server's clock.
 */
const inMinutes = (s: TestServer, minutes: number) => new Date(s.clock.now().getTime() + minutes * 60_000).toISOString();

forEachEngine((engine) => {
  it('every push route needs the device session', async () => {
    const s = await server(engine);
    for (const [method, path] of [['GET', 'key'], ['PUT', 'subscription'], ['DELETE', 'subscription'], ['PUT', 'schedule']] as const) {
      // With a session, the empty object would be refused as a bad body with 400; the 401
      // therefore shows that the session is checked first.
      const reply = await call(s, null, method, path, method === 'PUT' ? {} : undefined);
      expect(reply.statusCode, `${method} ${path}`).toBe(401);
      expect(reply.json().code).toBe('DEVICE_SESSION_REQUIRED');
    }
  });

  it('the public key is a P-256 point, made once and the same for every instance on the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-push-keys-'));
    const [a, b] = [await server(engine, { dataDir }), await server(engine, { dataDir })];
    const [guestA, guestB] = [await newGuest(a.app), await newGuest(b.app)];
    // Both instances meet the empty database at once.
    const [first, second] = await Promise.all([call(a, guestA.token, 'GET', 'key'), call(b, guestB.token, 'GET', 'key')]);
    expect(first.statusCode).toBe(200);
    const key: string = first.json().publicKey;
    // 65 bytes are 520 bits; at 6 bits a character, 86 characters hold only 516, so the unpadded
    // text has 87.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The first byte of an uncompressed point is 4.
    expect(Buffer.from(key, 'base64url')[0]).toBe(4);
    expect(second.json().publicKey).toBe(key);
    // A server that joins later must find the stored pair instead of making another.
    const later = await server(engine, { dataDir });
    expect((await call(later, (await newGuest(later.app)).token, 'GET', 'key')).json().publicKey).toBe(key);
  });

  it('configured keys are the ones offered', async () => {
    const keys = newVapidKeys();
    const s = await server(engine, { vapidKeys: keys });
    const reply = await call(s, (await newGuest(s.app)).token, 'GET', 'key');
    expect(reply.json()).toEqual({ publicKey: keys.publicKey });
  });

  it('a subscription of the wrong shape, with unusable keys or at an endpoint not allowed is refused', async () => {
    const s = await server(engine);
    const { token } = await newGuest(s.app);
    const keys = browserKeys();
    // Length and first byte are right, but x and y are both 32 bytes of value 1, which is no point
    // of P-256. Only the curve check can refuse this one.
    const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    // Each body is wrong in one respect. The code tells how far it got: shape, URL and keys are
    // checked before the host list, so PUSH_ENDPOINT_REFUSED means that the earlier checks passed.
    // For "*.notify.example" the host must end with ".notify.example", which the bare
    // "notify.example" does not.
    const cases: Array<[string, unknown, string]> = [
      ['no keys', { endpoint: 'https://push.example/a' }, 'PUSH_SUBSCRIPTION_INVALID'],
      ['an endpoint that is no URL', { endpoint: 'push.example/a', keys }, 'PUSH_SUBSCRIPTION_INVALID'],
      ['a point off the curve', { endpoint: 'https://push.example/a', keys: { ...keys, p256dh: notOnCurve } }, 'PUSH_SUBSCRIPTION_INVALID'],
      ['a compressed point', { endpoint: 'https://push.example/a', keys: { ...keys, p256dh: Buffer.alloc(33, 2).toString('base64url') } }, 'PUSH_SUBSCRIPTION_INVALID'],
      ['a 15-byte secret', { endpoint: 'https://push.example/a', keys: { ...keys, auth: Buffer.alloc(15, 1).toString('base64url') } }, 'PUSH_SUBSCRIPTION_INVALID'],
      ['padded base64', { endpoint: 'https://push.example/a', keys: { ...keys, auth: `${keys.auth}==` } }, 'PUSH_SUBSCRIPTION_INVALID'],
      ['plain http', { endpoint: 'http://push.example/a', keys }, 'PUSH_ENDPOINT_REFUSED'],
      ['a host not on the list', { endpoint: 'https://127.0.0.1/a', keys }, 'PUSH_ENDPOINT_REFUSED'],
      ['a host that only ends like one', { endpoint: 'https://evilpush.example/a', keys }, 'PUSH_ENDPOINT_REFUSED'],
      ['the bare suffix of a pattern', { endpoint: 'https://notify.example/a', keys }, 'PUSH_ENDPOINT_REFUSED'],
      ['a user in the address', { endpoint: 'https://user@push.example/a', keys }, 'PUSH_ENDPOINT_REFUSED'],
    ];
    for (const [name, body, code] of cases) {
      const reply = await call(s, token, 'PUT', 'subscription', body);
      // The name stands on both sides so that a failure shows which case it was.
      expect([name, reply.statusCode, reply.json().code]).toEqual([name, 400, code]);
      // The message for the user must hold at least one character from the Arabic block.
      expect(reply.json().error).toMatch(/[\u0600-\u06ff]/);
    }
  });

  it('one subscription per device: a new one replaces the old, and a delete takes the plan along', async () => {
    const s = await server(engine);
    const guest = await newGuest(s.app);
    // The schema does not name expirationTime; the field is stripped and the request still
    // succeeds.
    const first = { endpoint: 'https://push.example/first', keys: browserKeys(), expirationTime: null };
    // This host is allowed by the wildcard entry, the first one by the exact entry.
    const second = { endpoint: 'https://wns2.notify.example/second', keys: browserKeys() };
    expect((await call(s, guest.token, 'PUT', 'subscription', first)).statusCode).toBe(204);
    expect((await call(s, guest.token, 'PUT', 'subscription', second)).statusCode).toBe(204);
    expect(await s.store.push.findSubscription(guest.credentials.deviceId)).toEqual(second);

    expect((await call(s, guest.token, 'PUT', 'schedule', { events: [{ id: 1, at: inMinutes(s, 5) }] })).statusCode).toBe(204);
    expect((await call(s, guest.token, 'DELETE', 'subscription')).statusCode).toBe(204);
    expect(await s.store.push.findSubscription(guest.credentials.deviceId)).toBeUndefined();
    // The route's service makes a single store call for the delete, so that call has to remove the
    // plan as well.
    expect(await s.store.push.plannedEvents(guest.credentials.deviceId)).toEqual([]);
  });

  it('a plan replaces the one before: past events dropped, a repeated id keeps the last, times kept in UTC', async () => {
    const s = await server(engine);
    const guest = await newGuest(s.app);
    const device = guest.credentials.deviceId;
    // Id 9 does not occur in the next plan, so it would show up below if plans were merged.
    await call(s, guest.token, 'PUT', 'schedule', { events: [{ id: 9, at: inMinutes(s, 60) }] });
    // Id 1 is a minute past and is dropped. Id 2 comes twice and keeps the 20 minutes. Id -7 lies
    // exactly on the limit of 8 days, which passes because only a later time is refused.
    const reply = await call(s, guest.token, 'PUT', 'schedule', {
      events: [
        { id: 1, at: inMinutes(s, -1) },
        { id: 2, at: inMinutes(s, 10) },
        { id: 3, at: '2025-03-01T10:30Z' },
        { id: 2, at: inMinutes(s, 20) },
        { id: -7, at: inMinutes(s, 8 * 24 * 60) },
      ],
    });
    expect(reply.statusCode).toBe(204);
    // The result is sorted by time, not by id. Id 3 was sent without seconds and comes back in the
    // full toISOString form. Its place after id 2 holds only while the test clock starts at least
    // 20 minutes before 10:30 on that day.
    expect(await s.store.push.plannedEvents(device)).toEqual([
      { id: 2, at: inMinutes(s, 20) },
      { id: 3, at: '2025-03-01T10:30:00.000Z' },
      { id: -7, at: inMinutes(s, 8 * 24 * 60) },
    ]);
    // An empty list is a valid plan and clears the one before.
    expect((await call(s, guest.token, 'PUT', 'schedule', { events: [] })).statusCode).toBe(204);
    expect(await s.store.push.plannedEvents(device)).toEqual([]);
  });

  it('a plan too long, too far ahead or of the wrong shape is refused and the one before stays', async () => {
    const s = await server(engine);
    const guest = await newGuest(s.app);
    const kept = [{ id: 1, at: inMinutes(s, 5) }];
    await call(s, guest.token, 'PUT', 'schedule', { events: kept });
    // The first two cases go just past a limit: 501 events against 500, and one minute over 8
    // days. 30 February matches the pattern, but Date turns it into 2 March, so the round trip in
    // utcInstant fails. The local time fails earlier, since the pattern demands a final Z.
    const cases: Array<[string, unknown]> = [
      ['501 events', { events: Array.from({ length: 501 }, (_, id) => ({ id, at: inMinutes(s, 5) })) }],
      ['8 days and a minute ahead', { events: [{ id: 1, at: inMinutes(s, 8 * 24 * 60 + 1) }] }],
      ['a day that does not exist', { events: [{ id: 1, at: '2025-02-30T10:00:00.000Z' }] }],
      ['a local time', { events: [{ id: 1, at: '2025-03-01T12:00:00+02:00' }] }],
      ['an id that is no integer', { events: [{ id: 1.5, at: inMinutes(s, 5) }] }],
      ['an id as text', { events: [{ id: '1', at: inMinutes(s, 5) }] }],
      ['no events', { plan: [] }],
    ];
    for (const [name, body] of cases) {
      const reply = await call(s, guest.token, 'PUT', 'schedule', body);
      expect([name, reply.statusCode, reply.json().code]).toEqual([name, 400, 'PUSH_SCHEDULE_INVALID']);
    }
    // checkedPlan throws before the transaction starts, so no refused body has touched the stored
    // plan.
    expect(await s.store.push.plannedEvents(guest.credentials.deviceId)).toEqual(kept);
    // Exactly the maximum. The events share one time, but their ids 0 to 499 differ, so none
    // replaces another.
    const fiveHundred = Array.from({ length: 500 }, (_, id) => ({ id, at: inMinutes(s, 5) }));
    expect((await call(s, guest.token, 'PUT', 'schedule', { events: fiveHundred })).statusCode).toBe(204);
    expect(await s.store.push.plannedEvents(guest.credentials.deviceId)).toHaveLength(500);
  });

  it('the purge of an idle guest takes its subscription and plan along', async () => {
    const s = await server(engine);
    const idle = await newGuest(s.app);
    await call(s, idle.token, 'PUT', 'subscription', { endpoint: 'https://push.example/idle', keys: browserKeys() });
    await call(s, idle.token, 'PUT', 'schedule', { events: [{ id: 1, at: inMinutes(s, 5) }] });
    // Only the idle guest lives through these 31 days; the active one is created after the jump
    // and counts as fresh.
    s.clock.advance(31 * 24 * 60 * 60 * 1000);
    const active = await newGuest(s.app);
    await call(s, active.token, 'PUT', 'subscription', { endpoint: 'https://push.example/active', keys: browserKeys() });
    await call(s, active.token, 'PUT', 'schedule', { events: [{ id: 1, at: inMinutes(s, 5) }] });
    // The purge is called directly with the moved clock instead of waiting for the job, and must
    // count the idle guest alone.
    expect(await purgeStaleData(s.store, s.clock.now)).toEqual({ guests: 1 });
    expect(await s.store.push.findSubscription(idle.credentials.deviceId)).toBeUndefined();
    expect((await s.store.push.findSubscription(active.credentials.deviceId))?.endpoint).toBe('https://push.example/active');
    expect(await s.store.push.plannedEvents(idle.credentials.deviceId)).toEqual([]);
    expect(await s.store.push.plannedEvents(active.credentials.deviceId)).toHaveLength(1);
  });
});
