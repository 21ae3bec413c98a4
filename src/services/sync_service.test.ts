/*
 * Runs `SyncService` against a backend started for each test on loopback, with an in-memory
 * platform standing for secure storage and HTTP. Tests seed the settings table and the secure
 * store, call the service, then check which store holds each value and how many device requests
 * went out. Cases that need an exact reply swap the HTTP handler for a canned one, and the readers
 * of refusals are called directly as static methods. Seeding comes before the service call under
 * test, because `init` and the session opening act on what they find stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, startTestServer, type TestServer } from '../../server/testing/test_support';
import { DatabaseHelper } from '../database/database_helper';
import { addMedicine } from '../../test_support/database_rows';
import type { HttpResponse } from '../platform/http/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { OFFLINE_MESSAGE, SyncError, SyncService } from './sync_service';

let backend: TestServer;
let platform: MemoryPlatform;

// `SyncService` takes its base URL and HTTP client when it is constructed, so the platform must be
// installed before a test first touches `SyncService.instance`. The tests fetch the instance
// inside their own bodies, never at module level.
beforeEach(async () => {
  backend = await startTestServer({ logger: false });
  // Trailing slashes are the setting's own; every endpoint is the base plus its path.
  platform = installMemoryPlatform({ backendBaseUrl: `${await listenOnLoopback(backend)}//` });
});

afterEach(async () => {
  // The refused-connection case has closed the backend already, so `close` has to bear a second
  // call.
  await backend.close();
});

/**
 * These are functions so that each call looks up the database and platform of the running test,
 * which do not exist yet when the module loads.
 */
const db = () => DatabaseHelper.instance;
const meta = (key: string) => db().getMetaValue(key);
/**
 * Reads the secure store directly, past the service. A missing key becomes null, so it compares
 * the same way as a missing settings key.
 */
const stored = (key: string) => platform.secureStorage.values.get(key) ?? null;
const deviceCalls = () => platform.http.requestsTo('/api/v1/auth/device');

/**
 * The body is encoded to bytes, as a real response carries it, so the service's charset and JSON
 * decoding run too.
 */
function json(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/** The account the backend has for the device's stored pair, asked afresh. */
async function accountOfStoredPair(): Promise<string> {
  // The id comes from the settings and the secret from secure storage, so a 200 shows that the two
  // halves kept apart still belong together. `inject` goes to the backend without `platform.http`,
  // so this request never counts in `deviceCalls()`.
  const deviceId = (await meta('device_id')) ?? '';
  const reply = await backend.app.inject({
    method: 'POST',
    url: '/api/v1/auth/device',
    payload: { deviceId, deviceSecret: stored('device_secret') },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().accountId;
}

describe('opening a device session against the backend', () => {
  it('a first call makes the identity, opens a session and stores it; the next call reuses the token', async () => {
    const service = SyncService.instance;
    // The configured URL ends in two slashes; left in place, they would double up with the leading
    // slash of each path.
    expect(service.baseUrl).not.toMatch(/\/$/);
    const token = await service._ensureDeviceSession();

    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stored('auth_token')).toBe(token);
    // 32 random bytes at two hex digits each give 64 characters.
    expect(stored('device_secret')).toMatch(/^[0-9a-f]{64}$/);
    expect(await meta('device_id')).toMatch(/^[0-9a-f-]{36}$/);
    // The secret and the token belong in secure storage alone; the settings table must hold no
    // copy of either.
    expect(await meta('device_secret')).toBeNull();
    expect(await meta('auth_token')).toBeNull();
    expect(await meta('account_id')).toBe(await accountOfStoredPair());
    expect(await meta('is_registered')).toBe('0');
    const [call] = deviceCalls();
    expect(call.method).toBe('POST');
    // `toEqual` also rules out extra headers: opening a session sends no token, since the device
    // pair in the body is the proof.
    expect(call.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(call.timeoutMs).toBe(15_000);

    expect(await service._ensureDeviceSession()).toBe(token);
    expect(deviceCalls()).toHaveLength(1);
    // Forcing skips the stored token but not the stored credentials, so the token changes while
    // the account stays that of the same pair.
    const refreshed = await service._ensureDeviceSession(true);
    expect(refreshed).not.toBe(token);
    expect(await meta('account_id')).toBe(await accountOfStoredPair());
  });

  // `secure` and `settings` seed the two stores, and `secretKept` tells whether the seeded
  // identity must survive. The limit is 32 characters: 31 renews the secret and the device id
  // together, because the backend knows the old id by its old secret; 32 keeps both.
  it.each([
    {
      name: 'a stored secret of 31 characters is replaced, with a new device id',
      secure: { device_secret: 'a'.repeat(31) },
      settings: { device_id: '11111111-1111-4111-8111-111111111111' },
      secretKept: false,
    },
    {
      name: 'a stored secret of 32 characters stays in use',
      secure: { device_secret: 'b'.repeat(32) },
      settings: { device_id: '22222222-2222-4222-8222-222222222222' },
      secretKept: true,
    },
    {
      name: 'an older installation\'s settings copies move into secure storage',
      secure: {},
      settings: { device_id: '33333333-3333-4333-8333-333333333333', device_secret: 'c'.repeat(64), auth_token: 'old-token' },
      secretKept: true,
    },
    {
      name: 'with a value in both places the secure one wins',
      secure: { device_secret: 'd'.repeat(64), auth_token: 'secure-token' },
      settings: { device_id: '44444444-4444-4444-8444-444444444444', device_secret: 'e'.repeat(64), auth_token: 'stale-token' },
      secretKept: true,
    },
  ])('$name', async ({ secure, settings, secretKept }) => {
    // Both stores are filled before `init`, which moves secrets only when the settings table holds
    // one at that moment.
    for (const [key, value] of Object.entries(settings)) await db().setMetaValue(key, value);
    for (const [key, value] of Object.entries(secure)) platform.secureStorage.values.set(key, value);
    const service = SyncService.instance;
    await service.init();
    expect(await meta('device_secret')).toBeNull();
    expect(await meta('auth_token')).toBeNull();

    // Mirrors the service's precedence: secure storage first, settings second. In the last case
    // that gives `secure-token`, not `stale-token`; the first two cases seed no token and skip the
    // block below.
    const expectedToken = (secure as Record<string, string>).auth_token ?? (settings as Record<string, string>).auth_token;
    if (expectedToken) {
      // A stored token is used as it is, without the backend.
      expect(await service._ensureDeviceSession()).toBe(expectedToken);
      expect(deviceCalls()).toHaveLength(0);
    }
    // The seeded tokens were never issued by this backend. Forcing a session sends the stored pair
    // there, so the account can be compared afterwards.
    await service._ensureDeviceSession(true);
    const expectedSecret = (secure as Record<string, string>).device_secret ?? (settings as Record<string, string>).device_secret;
    if (secretKept) {
      expect(stored('device_secret')).toBe(expectedSecret);
      expect(await meta('device_id')).toBe(settings.device_id);
    } else {
      expect(stored('device_secret')).toMatch(/^[0-9a-f]{64}$/);
      expect(await meta('device_id')).not.toBe(settings.device_id);
    }
    expect(await meta('account_id')).toBe(await accountOfStoredPair());
  });

  it('a lost secret does not lock the phone out: it becomes a new guest, unlinked, with every row to push', async () => {
    const service = SyncService.instance;
    await service._ensureDeviceSession();
    const oldAccount = await meta('account_id');
    const oldDevice = await meta('device_id');
    const sql = await db().database;
    // Medicine and profile rows start as synced, so finding them pending later can only come from
    // the renewal of the identity.
    await addMedicine(sql, { syncStatus: 'synced' });
    await sql.execute("UPDATE profiles SET syncStatus = 'synced'");
    await db().setGoogleEmail('sara@example.com');
    await db().setMetaValue('is_registered', '1');
    await db().setMetaValue('registered_identifier', 'sara@example.com');
    await db().setMetaValue('last_sync_cursor', 'cursor-1');
    // Writes to the settings do not reach the observables. Without this reload they would still
    // show the guest state, and the last three checks would pass without the renewal clearing
    // anything.
    await service.reloadLocalState();
    // Clears the token along with the secret. A token left behind would be returned at once, and
    // the missing secret would go unnoticed.
    platform.secureStorage.clear();

    // With no token, the call goes on to the credentials, finds a device id without a usable
    // secret, and renews the identity before it asks the backend.
    const token = await service._ensureDeviceSession();
    expect(deviceCalls().at(-1)).toBeDefined();
    expect(stored('auth_token')).toBe(token);
    expect(await meta('device_id')).not.toBe(oldDevice);
    const newAccount = await meta('account_id');
    expect(newAccount).not.toBe(oldAccount);
    expect(newAccount).toBe(await accountOfStoredPair());
    expect(await db().getGoogleEmail()).toBe('');
    expect(await meta('is_registered')).toBe('0');
    expect(await meta('registered_identifier')).toBeNull();
    // A cursor marks a place in the old account's changes and means nothing to the new one.
    expect(await meta('last_sync_cursor')).toBeNull();
    const statuses = await sql.rawQuery('SELECT syncStatus FROM medicines UNION ALL SELECT syncStatus FROM profiles');
    // Compares with a list of the same length filled with `pending`, so one row of another status
    // fails it whatever the number of rows.
    expect(statuses.map((row) => row.syncStatus)).toEqual(statuses.map(() => 'pending'));
    expect(service.isRegistered).toBe(false);
    expect(service.googleEmail).toBe('');
    expect(service.registeredIdentifier).toBe('');
  });

  it('two overlapping first calls make one device and one stored pair', async () => {
    const service = SyncService.instance;
    // Both calls find no opening in flight and both wait on the token read. The first to resume
    // sets `sessionInFlight`, and the other takes that promise, hence one request and one token.
    const [first, second] = await Promise.all([service._ensureDeviceSession(), service._ensureDeviceSession()]);
    expect(first).toBe(second);
    expect(deviceCalls()).toHaveLength(1);
    expect(await meta('account_id')).toBe(await accountOfStoredPair());
  });

  it('a reply lost after the backend answered: the next call opens a session of the same account', async () => {
    const service = SyncService.instance;
    // The credentials are stored before the request leaves, so the second call sends the same pair
    // and reaches the same account. The token is stored only from a reply that arrived.
    platform.http.dropNextReply();
    await expect(service._ensureDeviceSession()).rejects.toThrow();
    expect(stored('auth_token')).toBeNull();
    await service._ensureDeviceSession();
    expect(deviceCalls()).toHaveLength(2);
    expect(await meta('account_id')).toBe(await accountOfStoredPair());
  });

  it.each([
    ['the backend does not answer in time', () => platform.http.failNext('timeout')],
    ['the connection is refused', async () => backend.close()],
  ])('%s: the user reads the offline message', async (_name, fail) => {
    await fail();
    // Catching turns the failure into a value. Had the call succeeded, `error` would be the token
    // text and the comparison below would still fail.
    const error = await SyncService.instance._ensureDeviceSession().catch((caught: unknown) => caught);
    expect(SyncService._friendlyExceptionMessage(error)).toBe(OFFLINE_MESSAGE);
    expect(stored('auth_token')).toBeNull();
  });

  it('a refusal fails with the backend\'s own message', async () => {
    // The local check looks only at the secret's length and at whether an id exists, so this id is
    // sent and the refusal comes from the backend.
    await db().setMetaValue('device_id', 'not-a-uuid');
    platform.secureStorage.values.set('device_secret', 'f'.repeat(64));
    const error = await SyncService.instance._ensureDeviceSession().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SyncError);
    expect(SyncService._friendlyExceptionMessage(error)).toBe('بيانات الطلب غير صالحة');
  });
});

describe('storing a session reply', () => {
  // `expected` names only the keys a case checks. An identifier of two spaces trims to empty: a
  // registered reply then keeps `old-id`, an unregistered one deletes it. The failing cases show
  // that every field is read and checked before the first write, so a bad e-mail also holds back a
  // good token.
  it.each([
    {
      name: 'no email and no identifier, not registered: the identifier goes, the e-mail stays',
      reply: { token: 't1', accountId: 'acc-1', isRegistered: false },
      expected: { auth_token: 't1', account_id: 'acc-1', is_registered: '0', registered_identifier: null, google_email: 'old@example.com' },
    },
    {
      name: 'registered with an empty identifier: the stored identifier stays',
      reply: { token: 't2', isRegistered: true, identifier: '  ' },
      expected: { auth_token: 't2', account_id: null, is_registered: '1', registered_identifier: 'old-id', google_email: 'old@example.com' },
    },
    {
      name: 'an e-mail without identifier stands for both, trimmed',
      reply: { token: 't3', isRegistered: true, email: ' sara@example.com ' },
      expected: { auth_token: 't3', is_registered: '1', registered_identifier: 'sara@example.com', google_email: 'sara@example.com' },
    },
    {
      name: 'an "email" that is a number stores nothing, token included',
      reply: { token: 't4', accountId: 'acc-4', isRegistered: true, email: 42 },
      expected: { auth_token: null, account_id: null, is_registered: null, registered_identifier: 'old-id', google_email: 'old@example.com' },
      fails: true,
    },
    {
      name: 'a null token is a wrong type too',
      reply: { token: null, accountId: 'acc-5' },
      expected: { auth_token: null, account_id: null },
      fails: true,
    },
    {
      name: 'a reply that is not an object stores nothing',
      reply: ['t6'],
      expected: { auth_token: null, account_id: null, is_registered: null },
      fails: true,
    },
  ])('$name', async ({ reply, expected, fails }) => {
    // Old values are seeded so that a key left alone can be told from one deleted or overwritten.
    await db().setGoogleEmail('old@example.com');
    await db().setMetaValue('registered_identifier', 'old-id');
    // Answers with status 200 whatever the reply holds, so a failure here comes from reading the
    // reply, not from a refusal.
    platform.http.handler = () => json(200, reply);
    const opening = SyncService.instance._ensureDeviceSession();
    if (fails) await expect(opening).rejects.toThrow();
    else await opening;
    for (const [key, value] of Object.entries(expected)) {
      if (key === 'auth_token') expect(stored(key)).toBe(value);
      else if (key === 'google_email') expect(await db().getGoogleEmail()).toBe(value);
      else expect(await meta(key)).toBe(value);
    }
  });
});

describe('reading refusals', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Each row gives the response, the expected message and the expected code, which are read
  // independently: a numeric code is dropped while its message stays. With an unknown charset
  // nothing can be decoded, so even the valid-looking code `C` comes back as null.
  it.each([
    ['a JSON error', json(400, { error: '  رسالة الخادم ', code: 'X' }), 'رسالة الخادم', 'X'],
    ['UTF-8 with no charset named', { status: 400, headers: { 'content-type': 'application/json' }, body: bytes('{"error":"خطأ"}') }, 'خطأ', null],
    [
      'a body in the charset its header names',
      { status: 400, headers: { 'content-type': 'application/json; charset=windows-1256' }, body: new Uint8Array([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xc7, 0xe1, 0x22, 0x7d]) },
      'ال',
      null,
    ],
    ['a body that is not JSON', { status: 502, headers: { 'content-type': 'text/html' }, body: bytes('<h1>Bad gateway</h1>') }, 'FALLBACK', null],
    ['a blank error', json(400, { error: '   ' }), 'FALLBACK', null],
    ['a code that is a number', json(400, { error: 'x', code: 7 }), 'x', null],
    ['an unknown charset', { status: 400, headers: { 'content-type': 'application/json; charset=nope' }, body: bytes('{"error":"x","code":"C"}') }, 'FALLBACK', null],
  ] as const)('%s', (_name, response, message, code) => {
    expect(SyncService._extractErrorMessage(response, 'FALLBACK')).toBe(message);
    expect(SyncService._extractErrorCode(response)).toBe(code);
  });

  // `String(new Error('plain'))` would give `Error: plain`; the user must see only `plain`.
  it.each([
    [new SyncError('تعذر تهيئة جلسة المزامنة'), 'تعذر تهيئة جلسة المزامنة'],
    [new Error('plain'), 'plain'],
    ['text thrown', 'text thrown'],
  ])('the message of %o is its own, without a kind', (error, message) => {
    expect(SyncService._friendlyExceptionMessage(error)).toBe(message);
  });
});

describe('init and the local state', () => {
  it('with sync_enabled missing but a Google e-mail stored, sync is switched on', async () => {
    // Only the e-mail is stored. `reloadLocalState` derives the rest from it: sync on, registered,
    // and the e-mail standing in for the missing identifier.
    await db().setGoogleEmail('sara@example.com');
    const service = SyncService.instance;
    await service.init();
    expect(await meta('sync_enabled')).toBe('1');
    expect(service.syncEnabled).toBe(true);
    expect(service.isRegistered).toBe(true);
    expect(service.registeredIdentifier).toBe('sara@example.com');
  });

  it('goes on without secure storage, and a later call tries the move again', async () => {
    // Without an old secret in the settings, `init` would not touch secure storage and the skipped
    // move would not be reached.
    await db().setMetaValue('auth_token', 'legacy');
    platform.secureStorage.available = false;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const service = SyncService.instance;
    await service.init();
    expect(service.initialized).toBe(true);
    expect(debug.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringMatching(/^SyncService\.init secure storage skipped: SecureStorageUnavailableError/),
    );
    // The settings copy must outlive the skipped move, as it is the only one there is.
    expect(await meta('auth_token')).toBe('legacy');
    debug.mockRestore();
  });

  it('another failure of the move leaves init to be run again', async () => {
    await db().setMetaValue('device_secret', 'x'.repeat(64));
    // Only the first write fails; later ones reach the real store. This error does not mean that
    // secure storage is unavailable, so `init` rethrows it before setting `initialized`, and the
    // second run starts over with the settings copy still there to move.
    const write = vi.spyOn(platform.secureStorage, 'write').mockRejectedValueOnce(new Error('disk full'));
    const service = SyncService.instance;
    await expect(service.init()).rejects.toThrow('disk full');
    expect(service.initialized).toBe(false);
    await service.init();
    expect(stored('device_secret')).toBe('x'.repeat(64));
    write.mockRestore();
  });
});
