/*
 * Tests linking a device to a Google account over the HTTP route, with ID tokens signed by a local
 * test issuer instead of Google. One issuer serves the whole run, while the servers a test starts
 * are collected in a shared list and closed after it. A typical test opens a guest session, posts
 * a token with the device's credentials, then checks both the reply and what the store holds.
 * Token checks run on SQLite, linking and merging run on each engine through the shared `engine`
 * variable, and the race between two servers runs on Postgres.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { purgeStaleData } from './purge';
import { startTestIssuer, type IdTokenClaims, type SignOptions, type TestIssuer } from '../testing/test_issuer';
import { attachDevice, linkCaregiver, newDeviceCredentials, newGuest, openDeviceSession, postSync, startTestServer, syncItem, type DeviceCredentials, type TestEngine, type TestServer } from '../testing/test_support';
import { forEachEngine, onPostgres } from '../testing/test_engines';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected.
 * Code there may use it inside functions but must not read it directly.
 */
let issuer: TestIssuer;
let servers: TestServer[] = [];
/** The engine of the servers a test starts: SQLite, or each engine in turn where the store is under test. */
let engine: TestEngine = { kind: 'sqlite' };

// One issuer is shared by the tests, so a test that changes its state has to restore it.
beforeAll(async () => {
  issuer = await startTestIssuer();
});
// The arrow function matters: `issuer` has no value yet when this hook is registered.
afterAll(() => issuer.close());
// The list is emptied after closing, so the next test's clean-up doesn't close the same servers
// again.
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

/**
 * Starts a server on the current engine and hands it to the clean-up above. The default for
 * `google` is read at the call, when the issuer is already running.
 */
async function server(google = issuer.googleSettings, registrationsPerIpPerHour = 20): Promise<TestServer> {
  const started = await startTestServer({ engine, settings: { google, registrationsPerIpPerHour } });
  servers.push(started);
  return started;
}

/**
 * The authorization header is left out altogether when none is given, since the route is meant to
 * work from the device credentials in the body.
 */
function linkGoogle(s: TestServer, body: Record<string, unknown>, authorization?: string) {
  return s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/google',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    payload: body,
  });
}

/**
 * Signed at the server's own clock, which tests can move, so the token is current for that server.
 * `options` comes last and can replace even `now`.
 */
function token(s: TestServer, claims: IdTokenClaims = {}, options: SignOptions = {}) {
  return issuer.signIdToken(claims, { now: s.clock.now(), ...options });
}

/**
 * Registers a new device, which creates a guest account, and returns its credentials together with
 * the session's token and account id. Each call uses up one registration of the address's hourly
 * allowance.
 */
async function guest(s: TestServer): Promise<DeviceCredentials & { accountId: string; token: string }> {
  const credentials = newDeviceCredentials();
  const reply = await openDeviceSession(s.app, credentials);
  return { ...credentials, ...reply.json() };
}

describe('verifying the ID token', () => {
  // JWT times are whole seconds, while the clock gives milliseconds.
  const nowSeconds = (s: TestServer) => Math.floor(s.clock.now().getTime() / 1000);
  // The rows hold functions rather than tokens because the table is built before the issuer and
  // the server exist. `code` is undefined for the one row that succeeds, and `clientIds` is set in
  // the last row alone.
  it.each([
    { name: 'a good token', make: (s: TestServer) => token(s), status: 200, code: undefined },
    { name: 'a wrong issuer', make: (s: TestServer) => token(s, { iss: 'https://accounts.elsewhere.example' }), status: 401, code: 'GOOGLE_TOKEN_INVALID' },
    { name: 'a wrong audience', make: (s: TestServer) => token(s, { aud: 'another-app.apps.example' }), status: 401, code: 'GOOGLE_TOKEN_INVALID' },
    { name: 'expired 5 minutes ago', make: (s: TestServer) => token(s, { exp: nowSeconds(s) - 300 }), status: 401, code: 'GOOGLE_TOKEN_INVALID' },
    { name: 'an unverified e-mail', make: (s: TestServer) => token(s, { email_verified: false }), status: 403, code: 'GOOGLE_EMAIL_UNVERIFIED' },
    { name: 'another key under the same kid', make: (s: TestServer) => token(s, {}, { foreignKey: true }), status: 401, code: 'GOOGLE_TOKEN_INVALID' },
    { name: 'not a JWT', make: async () => 'not-a-jwt', status: 401, code: 'GOOGLE_TOKEN_INVALID' },
    { name: 'no client id configured', make: (s: TestServer) => token(s), status: 503, code: 'GOOGLE_SIGN_IN_DISABLED', clientIds: [] },
  ])('$name: $status', async ({ make, status, code, clientIds }) => {
    // `??` falls back for undefined but keeps an empty list, so the last row really runs with no
    // client id.
    const s = await server({ ...issuer.googleSettings, clientIds: clientIds ?? issuer.googleSettings.clientIds });
    const known = await guest(s);
    // These credentials never reach the server before the link, so the store has no such device
    // yet.
    const unknown = newDeviceCredentials();
    const idToken = await make(s);

    const forKnown = await linkGoogle(s, { idToken, deviceId: known.deviceId, deviceSecret: known.deviceSecret });
    // The same case goes through both paths, a device the store knows and one it doesn't, and both
    // must answer alike.
    const forUnknown = await linkGoogle(s, { idToken: await make(s), deviceId: unknown.deviceId, deviceSecret: unknown.deviceSecret });
    expect(forKnown.statusCode).toBe(status);
    expect(forUnknown.statusCode).toBe(status);
    if (code) {
      // toEqual allows no further fields in the refusal. The pattern asks for at least one Arabic
      // letter, so the wording may change but the message must stay in Arabic.
      expect(forKnown.json()).toEqual({ error: expect.stringMatching(/[\u0600-\u06ff]/), code });
      // Refused: the guest stays a guest and the unknown device stays unknown.
      expect(await s.store.accounts.findAccount(known.accountId)).toMatchObject({ kind: 'guest', googleSub: null, email: null });
      expect(await s.store.accounts.findDevice(known.deviceId)).toMatchObject({ accountId: known.accountId });
      // A refused link must not leave a registration behind for a device it was the first to
      // mention.
      expect(await s.store.accounts.findDevice(unknown.deviceId)).toBeUndefined();
    }
  });

  it('a key server that cannot be reached gives 503 and changes nothing', async () => {
    // Relies on nothing listening on this local port, so fetching the keys fails at the
    // connection.
    const s = await server({ ...issuer.googleSettings, jwksUrl: 'http://127.0.0.1:9/certs' });
    const known = await guest(s);
    const reply = await linkGoogle(s, { idToken: await token(s), deviceId: known.deviceId, deviceSecret: known.deviceSecret });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/[\u0600-\u06ff]/), code: 'GOOGLE_UNAVAILABLE' });
    expect(await s.store.accounts.findAccount(known.accountId)).toMatchObject({ kind: 'guest' });

    // The second kind of outage: the issuer's usual address is configured, but its keys are
    // switched off. That takes another server, as the first one keeps its unreachable address.
    issuer.setJwksAvailable(false);
    try {
      const fresh = await server();
      const failing = await linkGoogle(fresh, { idToken: await token(fresh), ...newDeviceCredentials() });
      expect(failing.statusCode).toBe(503);
    } finally {
      // In a finally block because the issuer is shared: if an assertion failed with the keys
      // still off, later tests would fail too.
      issuer.setJwksAvailable(true);
    }
  });
});

forEachEngine((onEngine) => {
  // The engine is set before each test, not in the block's body. The bodies run for each engine in
  // turn during collection, before any test, so an assignment there would leave the last engine in
  // place for all of them.
  beforeEach(() => {
    engine = onEngine;
  });
  // Puts the default back, so tests outside this block start on SQLite again.
  afterAll(() => {
    engine = { kind: 'sqlite' };
  });

  describe('linking a device', () => {
    it('a guest becomes the account; the bearer is not needed, a wrong secret is refused', async () => {
      const s = await server();
      const known = await guest(s);
      // The spaces and capitals are deliberate: the expectations below want the address trimmed
      // but its case kept.
      const idToken = await token(s, { sub: 'sub-adopt', email: ' Sara@Example.com ' });

      // The ID token is good and the device is known, so the wrong secret is the sole reason for
      // the 403.
      const refused = await linkGoogle(s, { idToken, deviceId: known.deviceId, deviceSecret: 'f'.repeat(64) });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().code).toBe('DEVICE_CREDENTIALS_INVALID');
      expect(await s.store.accounts.findAccount(known.accountId)).toMatchObject({ kind: 'guest' });

      // A meaningless bearer must not spoil the link: the id and secret in the body decide which
      // device this is.
      const linked = await linkGoogle(s, { idToken, deviceId: known.deviceId, deviceSecret: known.deviceSecret }, 'Bearer garbage');
      expect(linked.statusCode).toBe(200);
      const reply = linked.json();
      // accountId is the guest's own: the account is converted in place, not replaced, which is
      // why `restored` is false.
      expect(reply).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        accountId: known.accountId,
        isRegistered: true,
        email: 'Sara@Example.com',
        identifier: 'Sara@Example.com',
        restored: false,
      });
      expect(await s.store.accounts.findAccount(known.accountId)).toMatchObject({ kind: 'google', googleSub: 'sub-adopt', email: 'Sara@Example.com' });

      // The older token and a device session both act for the account, which is now registered.
      const again = await openDeviceSession(s.app, known);
      // openSession() derives isRegistered from the account's kind, so a later plain session
      // reports the link too.
      expect(again.json()).toMatchObject({ accountId: known.accountId, isRegistered: true });
      // The address belongs to the reply of the link; an ordinary device session doesn't carry it.
      expect(again.json()).not.toHaveProperty('email');
      expect(again.json()).not.toHaveProperty('identifier');

      // Linking the same account again: allowed, no restore; the e-mail follows the latest token.
      const relinked = await linkGoogle(s, { idToken: await token(s, { sub: 'sub-adopt', email: 'sara.new@example.com' }), deviceId: known.deviceId, deviceSecret: known.deviceSecret }, `Bearer ${known.token}`);
      expect(relinked.json()).toMatchObject({ accountId: known.accountId, restored: false, email: 'sara.new@example.com' });
    });

    it('a Google account outlives the purge of idle guests', async () => {
      const s = await server();
      const linked = await guest(s);
      await linkGoogle(s, { idToken: await token(s), deviceId: linked.deviceId, deviceSecret: linked.deviceSecret });
      const idle = await guest(s);
      // Both accounts are equally idle after 31 days, so their kind is what separates them: the
      // purge deletes rows whose kind is still 'guest'.
      s.clock.advance(31 * 24 * 60 * 60 * 1000);
      await purgeStaleData(s.store, s.clock.now);
      expect(await s.store.accounts.findAccount(idle.accountId)).toBeUndefined();
      expect(await s.store.accounts.findAccount(linked.accountId)).toMatchObject({ kind: 'google' });
    });

    it('an unknown device is registered first, and counted as a registration of its address', async () => {
      // With an allowance of 1, the first link uses it up by registering its device.
      const s = await server(issuer.googleSettings, 1);
      const first = newDeviceCredentials();
      // No session is opened beforehand, so the device registered here can come from the link
      // request alone.
      const linked = await linkGoogle(s, { idToken: await token(s, { sub: 'sub-new' }), ...first });
      expect(linked.statusCode).toBe(200);
      expect(await s.store.accounts.findDevice(first.deviceId)).toMatchObject({ accountId: linked.json().accountId });
      const second = await linkGoogle(s, { idToken: await token(s, { sub: 'sub-other' }), ...newDeviceCredentials() });
      // The second token and its subject are fine; the address has simply used its one
      // registration.
      expect(second.statusCode).toBe(429);
    });

    it('a phone in another Google account is refused with 409 and nothing changes', async () => {
      const s = await server();
      const phone = await guest(s);
      await linkGoogle(s, { idToken: await token(s, { sub: 'sub-first' }), deviceId: phone.deviceId, deviceSecret: phone.deviceSecret });
      const other = await guest(s);
      await linkGoogle(s, { idToken: await token(s, { sub: 'sub-second' }), deviceId: other.deviceId, deviceSecret: other.deviceSecret });

      // Covers a subject that already has an account and one that has none. Neither may take over
      // a phone that belongs to 'sub-first'.
      for (const sub of ['sub-second', 'sub-never-seen']) {
        // An address unlike the one on the account, so a refused link that still overwrote it
        // would show in the check after the loop.
        const refused = await linkGoogle(s, { idToken: await token(s, { sub, email: 'x@example.com' }), deviceId: phone.deviceId, deviceSecret: phone.deviceSecret });
        expect(refused.statusCode).toBe(409);
        expect(refused.json()).toEqual({ error: 'هذا الهاتف مرتبط بحساب جوجل آخر؛ يرجى استخدام الحساب نفسه', code: 'GOOGLE_ACCOUNT_MISMATCH' });
      }
      expect(await s.store.accounts.findAccount(phone.accountId)).toMatchObject({ kind: 'google', googleSub: 'sub-first', email: 'sara@example.com' });
      expect(await s.store.accounts.findDevice(phone.deviceId)).toMatchObject({ accountId: phone.accountId });
      // The refusal must also leave no account behind for the subject it had never seen.
      expect(await s.store.accounts.findAccountByGoogleSub('sub-never-seen')).toBeUndefined();
    });
  });

  describe('bringing a guest\'s data along', () => {
    const { profile, medicine } = syncItem;
    const T1 = '2025-03-01T08:00:00.000Z';
    // Later than T1, so the profile stamped with it counts as the newer one when two default
    // profiles are merged.
    const T2 = '2025-03-01T09:00:00.000Z';

    // One sync call both pushes the given rows and returns what the account may pull. The body is
    // passed to expect() as its message, so a refusal shows the server's reply.
    async function sync(s: TestServer, bearer: string, parts: Parameters<typeof postSync>[2] = {}) {
      const reply = await postSync(s.app, bearer, parts);
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json() as { profiles: Record<string, unknown>[]; medicines: Record<string, unknown>[]; nextCursor: string };
    }

    // Calls that don't name a subject share 'sub-family', which is how several devices end up in
    // one account.
    async function link(s: TestServer, device: DeviceCredentials, sub = 'sub-family') {
      const reply = await linkGoogle(s, { idToken: await token(s, { sub }), deviceId: device.deviceId, deviceSecret: device.deviceSecret });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json() as { token: string; accountId: string; restored: boolean };
    }

    it('adoption keeps the guest\'s rows and links; a second guest of the same subject restores into it', async () => {
      const s = await server();
      const caregiver = await newGuest(s.app);
      const A = await newGuest(s.app);
      // A holds the older default profile, 'pa' at T1. It becomes the profile that C's data is
      // later folded into.
      await sync(s, A.token, { profiles: [profile('pa', { isDefault: 1, name: 'أبو محمد', updatedAt: T1 })], medicines: [medicine('m1', 'pa'), medicine('m2', 'pa')] });
      await linkCaregiver(s.store, { caregiver: caregiver.accountId, patient: A.accountId, profileUuid: 'pa' });

      const adopted = await link(s, A.credentials);
      expect(adopted).toMatchObject({ accountId: A.accountId, restored: false, isRegistered: true, email: 'sara@example.com', identifier: 'sara@example.com' });
      const account = A.accountId;
      // Uses the token issued before the link: adoption must neither end the session nor lose
      // rows. A null cursor asks for everything from the start.
      expect((await sync(s, A.token, { sinceCursor: null })).medicines.map((m) => m.uuid).sort()).toEqual(['m1', 'm2']);
      expect(await s.store.sync.liveLinksAsCaregiver(caregiver.accountId)).toMatchObject([{ patientAccountId: account, patientProfileUuid: 'pa' }]);
      // Taken after the adoption and before C joins, so a later pull from here shows just what C's
      // arrival brought.
      const caregiverCursor = (await sync(s, caregiver.token)).nextCursor;

      // C: a guest of its own with a default profile, a medicine, and a link to a patient it follows.
      const patient = await newGuest(s.app);
      await sync(s, patient.token, { profiles: [profile('pp', { isDefault: 1 })], medicines: [medicine('mp', 'pp')] });
      const C = await newGuest(s.app);
      // C's default profile is newer than A's and has another name, so the merge has to settle
      // both which profile stays and whose name it gets.
      await sync(s, C.token, { profiles: [profile('pc', { isDefault: 1, name: 'أم علي', updatedAt: T2 })], medicines: [medicine('mc', 'pc')] });
      await linkCaregiver(s.store, { caregiver: C.accountId, patient: patient.accountId, profileUuid: 'pp' });
      // Links that the move would double, or turn onto the account itself.
      await linkCaregiver(s.store, { caregiver: account, patient: patient.accountId, profileUuid: 'pp' });
      // C's account is about to become part of `account`, which would then be its own patient.
      await linkCaregiver(s.store, { caregiver: account, patient: C.accountId, profileUuid: 'pc' });

      // This device joins before C does, so its cursor below predates the merge. Moved rows have
      // to reach such a device as well.
      const third = await attachDevice(s.app, s.store, account);
      const thirdCursor = (await sync(s, third.token)).nextCursor;

      const restoredReply = await link(s, C.credentials);
      expect(restoredReply).toMatchObject({ accountId: account, restored: true });
      // C's account is gone once its one device has moved out.
      expect(await s.store.accounts.findAccount(C.accountId)).toBeUndefined();

      // C's older token now acts for the account, and the account has one default profile.
      const fromC = await sync(s, C.token, { sinceCursor: null });
      // 'mp' belongs to the followed patient and arrives through the link; the other three are the
      // account's own, 'mc' having moved in from C.
      expect(fromC.medicines.map((m) => m.uuid).sort()).toEqual(['m1', 'm2', 'mc', 'mp']);
      expect(fromC.medicines.find((m) => m.uuid === 'mc')).toMatchObject({ profileUuid: 'pa' });
      const defaults = fromC.profiles.filter((p) => p.isDefault === 1);
      // The account's profile keeps its uuid, 'pa', but takes the name from C's, whose stamp T2 is
      // later than T1.
      expect(defaults).toEqual([expect.objectContaining({ uuid: 'pa', name: 'أم علي' })]);
      // A push naming C's old default is filed under the account's.
      await sync(s, C.token, { medicines: [medicine('mc2', 'pc', { updatedAt: T2 })] });

      // A third device of the account gets the moved rows, from scratch and from its cursor alike.
      expect((await sync(s, third.token, { sinceCursor: null })).medicines.map((m) => m.uuid).sort()).toEqual(['m1', 'm2', 'mc', 'mc2', 'mp']);
      // 'm1', 'm2' and 'mp' were delivered before this cursor, so they don't come again. 'mc' is
      // older than the cursor as a row, yet has to appear because it entered the account
      // afterwards.
      expect((await sync(s, third.token, { sinceCursor: thirdCursor })).medicines.map((m) => m.uuid).sort()).toEqual(['mc', 'mc2']);
      // The first caregiver follows the account's default, now holding C's medicine too.
      expect((await sync(s, caregiver.token, { sinceCursor: caregiverCursor })).medicines.map((m) => m.uuid).sort()).toEqual(['mc', 'mc2']);

      // C's link moved; the doubled one and the account's link to itself ended.
      const links = await s.store.sync.syncLinksOf(account);
      // Writes each live link as a short text such as 'account→pp', so the pairs can be compared
      // without generated ids. Any caregiver other than the account is labelled 'caregiver'.
      const live = links.filter((l) => l.endedAt === null).map((l) => `${l.caregiverAccountId === account ? 'account' : 'caregiver'}→${l.patientProfileUuid}`);
      expect(live.sort()).toEqual(['account→pp', 'caregiver→pa']);
      // Ended links stay in the store with an end time, so four links went in and four are still
      // found: two live, two ended.
      expect(links.filter((l) => l.endedAt !== null)).toHaveLength(2);

      // Linking again from C: no second restore.
      expect(await link(s, C.credentials)).toMatchObject({ accountId: account, restored: false });
    });
  });
});

onPostgres('first links of one subject on two instances at once', (pg) => {
  it('make one account: the later link finds the earlier one and joins it', async () => {
    // Both servers get the same data folder as well as the same database, to stand for two
    // instances of one installation.
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-google-race-'));
    const [one, two] = [
      await startTestServer({ engine: pg, dataDir, settings: { google: issuer.googleSettings } }),
      await startTestServer({ engine: pg, dataDir, settings: { google: issuer.googleSettings } }),
    ];
    // Started without server(), so they have to be added to the clean-up list by hand.
    servers.push(one, two);
    // One round may happen to run without the requests overlapping, so the race is repeated. A new
    // subject each time makes every round a first link again.
    for (let round = 0; round < 8; round++) {
      const [a, b] = [await guest(one), await guest(two)];
      const idToken = await token(one, { sub: `sub-race-${round}`, email: 'race@example.com' });
      // Sent together, one to each server, so a lock held within a single process couldn't settle
      // the order.
      const replies = await Promise.all([
        linkGoogle(one, { idToken, deviceId: a.deviceId, deviceSecret: a.deviceSecret }),
        linkGoogle(two, { idToken, deviceId: b.deviceId, deviceSecret: b.deviceSecret }),
      ]);
      // The request that loses the race must still succeed, by joining the account instead of
      // failing on a duplicate subject.
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
      const [first, second] = replies.map((reply) => reply.json());
      expect(first.accountId).toBe(second.accountId);
      // The shared account has to be one of the two guests' own. If a's account wins, the list is
      // [true, false] and one entry is left after filtering; a third, newly made account would
      // leave none.
      expect([first.accountId === a.accountId, second.accountId === b.accountId].filter(Boolean)).toHaveLength(1);
    }
  });
});
