/*
 * Exercises the HTTP server by injecting requests into its app, and looks into the store, the log
 * and the data files where a reply alone would not show the outcome. Each test starts its server
 * through `serverOn`, which notes it in the shared `servers` list, and the `afterEach` hook closes
 * whatever is still listed. The device, session and storage tests run once per engine, under a
 * local `server` that passes the engine on; the refusals and the serving tests use the outer one.
 * Tests that depend on time advance a test clock instead of waiting.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { purgeStaleData } from './accounts/purge';
import { forEachEngine } from './testing/test_engines';
import { sha256Hex } from './shared/secrets';
import {
  newDeviceCredentials,
  openDeviceSession,
  startTestServer,
  TestClock,
  type TestServer,
} from './testing/test_support';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Covers the Unicode range U+0600 to U+06FF. One such character is enough for a match, so digits
 * and punctuation may stand beside it.
 */
const ARABIC = /[\u0600-\u06ff]/;

/**
 * Shared by the whole module. A test that closes a server itself must also take it off this list,
 * or the hook below closes it a second time.
 */
let servers: TestServer[] = [];

/**
 * The server is listed once the start has succeeded, so a failed start leaves nothing to close.
 * The option type is taken from `startTestServer` and follows it when that signature changes.
 */
async function serverOn(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

/**
 * For the tests that run outside the engine loop. Inside the loop a constant of the same name
 * hides this one.
 */
const server = (options: Parameters<typeof startTestServer>[0] = {}) => serverOn(options);

afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

/** A route behind the session check, as later areas will add theirs. */
async function withWhoAmI(s: TestServer): Promise<TestServer> {
  // Must run before the first injected request: that makes the Fastify app ready, and a ready app
  // takes no further routes. The handler sends back `request.caller`, so a test sees which device
  // and account the session check found.
  s.app.get('/api/v1/test/whoami', { preHandler: s.app.requireDeviceSession }, async (request) => request.caller);
  return s;
}

function whoAmI(s: TestServer, authorization?: string) {
  // An undefined argument leaves the header out altogether, which keeps "no header" a different
  // case from an empty or bare "Bearer " value.
  return s.app.inject({
    method: 'GET',
    url: '/api/v1/test/whoami',
    headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) },
  });
}

describe('refusals', () => {
  // One pair serves all the rows. A row spreads it and spoils a single field, so the refusal can
  // come from that field alone.
  const valid = newDeviceCredentials();
  // The 31-character secret is one short of the 32 that the route's pattern demands. Only the XML
  // row carries a `type`; the others are sent as JSON, including those whose body is empty or
  // broken. The last two rows keep apart a path that does not exist (404) and a known path with
  // the wrong method (405).
  it.each([
    ['an empty body', { method: 'POST', url: '/api/v1/auth/device', body: '' }, 400, 'INVALID_REQUEST'],
    ['broken JSON', { method: 'POST', url: '/api/v1/auth/device', body: '{"deviceId": ' }, 400, 'INVALID_JSON'],
    ['deviceId "abc"', { method: 'POST', url: '/api/v1/auth/device', body: JSON.stringify({ ...valid, deviceId: 'abc' }) }, 400, 'INVALID_REQUEST'],
    [
      'a 31-character secret',
      { method: 'POST', url: '/api/v1/auth/device', body: JSON.stringify({ ...valid, deviceSecret: 'a'.repeat(31) }) },
      400,
      'INVALID_REQUEST',
    ],
    ['a body of 1 MB', { method: 'POST', url: '/api/v1/auth/device', body: JSON.stringify({ pad: 'x'.repeat(1_000_000) }) }, 413, 'PAYLOAD_TOO_LARGE'],
    ['a body in XML', { method: 'POST', url: '/api/v1/auth/device', body: '<a/>', type: 'application/xml' }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['an unknown API path', { method: 'POST', url: '/api/v1/nothing/here', body: '{}' }, 404, 'NOT_FOUND'],
    ['GET on the device route', { method: 'GET', url: '/api/v1/auth/device', body: '' }, 405, 'METHOD_NOT_ALLOWED'],
  ] as const)('%s', async (_name, request, status, code) => {
    const s = await server();
    const response = await s.app.inject({
      method: request.method,
      url: request.url,
      payload: request.body,
      headers: { 'content-type': 'type' in request ? request.type : 'application/json' },
    });
    expect(response.statusCode).toBe(status);
    const body = response.json();
    // The exact key set matters: an added field, such as a status or a stack, fails here.
    expect(Object.keys(body).sort()).toEqual(['code', 'error']);
    expect(body.code).toBe(code);
    expect(body.error).toMatch(ARABIC);
    // Guards against internal wording reaching the user: `FST_` begins Fastify's own error codes,
    // and "at " begins the lines of a stack trace.
    expect(body.error).not.toMatch(/FST_|JSON|Error|at /);
  });
});

// The callback runs once for each engine, so a behaviour checked in here has to hold on all of
// them. The options are spread after `engine`, so a test that passed an engine of its own would
// override the one under test.
forEachEngine((engine) => {
  // Each server of this half runs on the engine under test.
  const server = (options: Parameters<typeof startTestServer>[0] = {}) => serverOn({ engine, ...options });

  describe('POST /api/v1/auth/device', () => {
    it('registers a new device as a guest, and each call with the same pair opens a further session', async () => {
      const s = await withWhoAmI(await server());
      const device = newDeviceCredentials();

      const first = await openDeviceSession(s.app, device);
      expect(first.statusCode).toBe(200);
      const firstBody = first.json();
      expect(Object.keys(firstBody).sort()).toEqual(['accountId', 'isRegistered', 'token']);
      // 43 characters of this alphabet are what 32 bytes come to in unpadded base64url: 256 bits
      // at 6 bits each is 42.7, rounded up.
      expect(firstBody.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A guest counts as not registered; the Google link answers true in the same field.
      expect(firstBody.isRegistered).toBe(false);

      const second = (await openDeviceSession(s.app, device)).json();
      expect(second.token).not.toBe(firstBody.token);
      expect(second.accountId).toBe(firstBody.accountId);
      // Both tokens must work: opening the second session does not end the first.
      for (const token of [firstBody.token, second.token]) {
        const response = await whoAmI(s, `Bearer ${token}`);
        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual({ deviceId: device.deviceId, accountId: firstBody.accountId });
      }

      // 64 printable characters satisfy the body pattern, so the request gets past validation and
      // is refused for the credentials: 403 and not 400.
      const wrong = await openDeviceSession(s.app, { ...device, deviceSecret: 'b'.repeat(64) });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json().code).toBe('DEVICE_CREDENTIALS_INVALID');
      // A failed attempt with the wrong secret must not end the sessions the device already has.
      expect((await whoAmI(s, `Bearer ${firstBody.token}`)).statusCode).toBe(200);
    });

    it('counts new devices per client address and hour; a known device is never held back', async () => {
      const s = await server({ settings: { registrationsPerIpPerHour: 20 } });
      const first = newDeviceCredentials();
      expect((await openDeviceSession(s.app, first, '203.0.113.7')).statusCode).toBe(200);
      // Counts from 2 because `first` was the first registration; together they use up exactly the
      // 20 allowed.
      for (let i = 2; i <= 20; i++) expect((await openDeviceSession(s.app, newDeviceCredentials(), '203.0.113.7')).statusCode).toBe(200);

      const refused = await openDeviceSession(s.app, newDeviceCredentials(), '203.0.113.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().code).toBe('RATE_LIMITED');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

      // The address is at its limit here, yet the known device gets its session, since it
      // registers nothing new. The next call shows that another address has a count of its own.
      expect((await openDeviceSession(s.app, first, '203.0.113.7')).statusCode).toBe(200);
      expect((await openDeviceSession(s.app, newDeviceCredentials(), '198.51.100.1')).statusCode).toBe(200);
      // Exactly one hour on, the earlier registrations no longer count: the window leaves out an
      // entry that is a full hour old.
      s.clock.advance(60 * MINUTE);
      expect((await openDeviceSession(s.app, newDeviceCredentials(), '203.0.113.7')).statusCode).toBe(200);
    });

    it('holds the limit over any hour, across the turn of a clock hour, and says when the oldest leaves it', async () => {
      // Starts one second before the hour turns. A counter reset at each clock hour would pass the
      // simpler test above but fail this one.
      const testClock = new TestClock('2025-03-01T10:59:59.000Z');
      const s = await server({ settings: { registrationsPerIpPerHour: 3 }, testClock });
      const register = async () => (await openDeviceSession(s.app, newDeviceCredentials(), '203.0.113.8'));
      for (let i = 0; i < 2; i++) expect((await register()).statusCode).toBe(200);
      testClock.advance(1000);
      expect((await register()).statusCode).toBe(200);
      const refused = await register();
      expect(refused.statusCode).toBe(429);
      // Two devices registered at 10:59:59 and one at 11:00:00, which is also the time of this
      // refusal. The oldest leave the window at 11:59:59, and that is 3599 seconds away.
      expect(refused.headers['retry-after']).toBe('3599');
      // Now 11:59:58, one second before the oldest leave, so three registrations still fill the
      // limit.
      testClock.advance(3598 * 1000);
      expect((await register()).statusCode).toBe(429);
      testClock.advance(1000);
      // The two of 10:59:59 have left; the one of 11:00:00 still counts.
      expect((await register()).statusCode).toBe(200);
      expect((await register()).statusCode).toBe(200);
      // One old registration and two new ones make three again. That both new ones got through
      // also shows that the refused attempts took up no place in the window.
      expect((await register()).statusCode).toBe(429);
    });

    it.each([
      ['unset, the socket address counts', false, 429],
      ['set, the forwarded address counts', true, 200],
    ] as const)('with TRUST_PROXY %s', async (_name, trustProxy, status) => {
      // With a limit of 1 the second device shows which address was counted. The two calls differ
      // in the forwarded address but share the socket address, so the second is refused unless the
      // forwarded one is used.
      const s = await server({ settings: { registrationsPerIpPerHour: 1, trustProxy } });
      const register = (forwardedFor: string) =>
        s.app.inject({
          method: 'POST',
          url: '/api/v1/auth/device',
          payload: newDeviceCredentials(),
          headers: { 'x-forwarded-for': forwardedFor },
        });
      expect((await register('192.0.2.1')).statusCode).toBe(200);
      expect((await register('192.0.2.2')).statusCode).toBe(status);
    });
  });

  describe('the session check', () => {
    // The last row has the length of a real token but belongs to no session. It must read as
    // invalid, because the revoked code is kept for sessions the store still knows.
    it.each([
      ['no Authorization header', undefined, 'DEVICE_SESSION_REQUIRED'],
      ['"Bearer " with nothing behind it', 'Bearer ', 'DEVICE_SESSION_REQUIRED'],
      ['an unknown token', 'Bearer ' + 'x'.repeat(43), 'DEVICE_SESSION_INVALID'],
    ])('%s: 401, not revoked', async (_name, authorization, code) => {
      const s = await withWhoAmI(await server());
      const response = await whoAmI(s, authorization);
      expect(response.statusCode).toBe(401);
      expect(response.json().code).toBe(code);
    });

    it('a revoked session is told apart, and calls record the account as active, once a minute at most', async () => {
      const s = await withWhoAmI(await server());
      const { token, accountId } = (await openDeviceSession(s.app, newDeviceCredentials())).json();
      // Five days without a call must not end the session, and they put the next call well past
      // the one-minute limit on recording.
      s.clock.advance(5 * DAY);
      expect((await whoAmI(s, `Bearer ${token}`)).statusCode).toBe(200);
      const recorded = s.clock.now().toISOString();
      expect((await s.store.accounts.findAccount(accountId))?.lastActiveAt).toBe(recorded);
      // Recorded at most once a minute: a call 30 s later keeps the record, one past the minute moves it.
      s.clock.advance(30_000);
      await whoAmI(s, `Bearer ${token}`);
      expect((await s.store.accounts.findAccount(accountId))?.lastActiveAt).toBe(recorded);
      // 30 s and 31 s make 61 s since the recorded time, just over the minute.
      s.clock.advance(31_000);
      await whoAmI(s, `Bearer ${token}`);
      expect((await s.store.accounts.findAccount(accountId))?.lastActiveAt).toBe(s.clock.now().toISOString());

      // The store finds a session by the SHA-256 of its token, so the hash is passed here and not
      // the token.
      await s.store.accounts.revokeSession(sha256Hex(token), s.clock.now().toISOString());
      const revoked = await whoAmI(s, `Bearer ${token}`);
      expect(revoked.statusCode).toBe(401);
      expect(revoked.json().code).toBe('DEVICE_SESSION_REVOKED');
    });
  });

  describe('what the server keeps and writes', () => {
    it('holds neither secret nor token in its log or its database files', async () => {
      const s = await withWhoAmI(await server());
      const device = newDeviceCredentials();
      const { token } = (await openDeviceSession(s.app, device)).json();
      await whoAmI(s, `Bearer ${token}`);
      // Sends a second form of the secret through another attempt; the search below looks for both
      // forms.
      await openDeviceSession(s.app, { ...device, deviceSecret: device.deviceSecret.toUpperCase() });
      // A broken body that quotes the secret: a parse message would carry it into the log.
      await s.app.inject({
        method: 'POST',
        url: `/api/v1/auth/device?token=${token}`,
        payload: `{"deviceSecret": "${device.deviceSecret}" `,
        headers: { 'content-type': 'application/json' },
      });
      // Closed before the files are read, so that the search sees what the server leaves behind.
      await s.close();
      servers = servers.filter((x) => x !== s);

      const log = s.logLines.join('');
      // Shows that requests were logged at all; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('/api/v1/auth/device');
      // latin1 turns each byte into one character, so an ASCII secret can be found inside binary
      // files. The directory has to hold plain files only, as reading a subdirectory would throw.
      const files = readdirSync(s.dataDir).map((name) => readFileSync(join(s.dataDir, name)).toString('latin1'));
      for (const secret of [device.deviceSecret, device.deviceSecret.toUpperCase(), token]) {
        expect(log).not.toContain(secret);
        for (const bytes of files) expect(bytes).not.toContain(secret);
      }
    });

    it('purges guests idle for more than 30 days, and keeps the accounts across a restart', async () => {
      const clock = new TestClock();
      const s = await withWhoAmI(await server({ testClock: clock }));
      const idle = newDeviceCredentials();
      const recent = newDeviceCredentials();
      const idleReply = (await openDeviceSession(s.app, idle)).json();
      clock.advance(2 * MINUTE);
      const recentReply = (await openDeviceSession(s.app, recent)).json();

      // The clock now stands 30 days and 1 minute after the idle device's call, but 29 days, 23
      // hours and 59 minutes after the recent one's. One account falls on each side of the limit.
      clock.advance(30 * DAY - MINUTE);
      expect(await purgeStaleData(s.store, clock.now)).toEqual({ guests: 1 });

      const gone = await whoAmI(s, `Bearer ${idleReply.token}`);
      expect(gone.statusCode).toBe(401);
      // Invalid and not revoked: the session went with its account, so nothing is left to tell it
      // from an unknown token.
      expect(gone.json().code).toBe('DEVICE_SESSION_INVALID');
      expect((await whoAmI(s, `Bearer ${recentReply.token}`)).statusCode).toBe(200);
      const reopened = await openDeviceSession(s.app, idle);
      expect(reopened.statusCode).toBe(200);
      // The same credentials are accepted as a new device and get a new account; the purged one
      // does not come back.
      expect(reopened.json().accountId).not.toBe(idleReply.accountId);

      await s.close();
      servers = servers.filter((x) => x !== s);
      // Same data directory and same clock, so the account can only come from what the first
      // server stored.
      const restarted = await server({ dataDir: s.dataDir, testClock: clock });
      expect((await openDeviceSession(restarted.app, recent)).json().accountId).toBe(recentReply.accountId);
    });
  });
});

describe('serving', () => {
  it.each([
    ['unset: no CORS headers at all', [], undefined],
    ['set: the preflight allows the API methods', ['https://app.example'], 'GET, POST, PUT, PATCH, DELETE'],
  ])('CORS_ORIGINS %s', async (_name, corsOrigins, allowed) => {
    const s = await server({ settings: { corsOrigins } });
    const response = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/device',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // In the unset case `allowed` is undefined, which asserts that the header is absent; the else
    // branch extends that to every `access-control-` header.
    expect(response.headers['access-control-allow-methods']).toBe(allowed);
    if (allowed) expect(String(response.headers['access-control-allow-headers'])).toBe('Authorization, Content-Type');
    else expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('serves the built app on the same port, the service worker uncached, pages through the shell', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qelvan-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'app-abc.js'), 'export {};');
    const s = await server({ staticDir: dist });

    const worker = await s.app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect((await s.app.inject({ method: 'GET', url: '/app-abc.js' })).body).toBe('export {};');
    expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');

    // No file has this name, so a request that accepts HTML gets the index page and the app can do
    // its own routing.
    const page = await s.app.inject({ method: 'GET', url: '/somewhere', headers: { accept: 'text/html' } });
    expect(page.body).toContain('<title>app</title>');
    // A missing script must stay a 404; answered with the shell, it would hand the browser HTML in
    // place of code.
    expect((await s.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    // Accepting HTML does not turn an unknown API path into a page: the JSON error wins over the
    // shell.
    const api = await s.app.inject({ method: 'GET', url: '/api/v1/nothing', headers: { accept: 'text/html' } });
    expect(api.json().code).toBe('NOT_FOUND');
  });

  it('sends the compressed copy the browser takes, hashed files kept for good, the shell and the worker not', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qelvan-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The repeated text compresses well, and its letters take more than one byte each, so a
    // mistake in handling the bytes would show in the comparison.
    const script = 'export const x = "' + 'كيلفان '.repeat(200) + '";';
    writeFileSync(join(dist, 'assets', 'index-abc.js'), script);
    writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(script));
    // Each file holds just its own name, and there is a Brotli copy but no gzip one, which is why
    // the loop at the end asks for `br` first.
    for (const name of ['index.html', 'sw.js']) {
      writeFileSync(join(dist, name), name);
      writeFileSync(join(dist, name + '.br'), brotliCompressSync(name));
    }
    const s = await server({ staticDir: dist });
    const get = (url: string, acceptEncoding: string) => s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding, accept: 'text/html' } });

    for (const [acceptEncoding, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const reply = await get('/assets/index-abc.js', acceptEncoding);
      // The second argument of `expect` names the encoding in a failure message, since the three
      // cases share one test.
      expect([reply.statusCode, reply.headers['content-encoding']], acceptEncoding).toEqual([200, encoding]);
      // 31,536,000 seconds are 365 days. A browser may keep such a file unasked because changed
      // content is expected under a new name.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Required on the uncompressed reply too: without it a shared cache could hand one caller's
      // encoding to another that cannot read it.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      expect(String(reply.headers['content-type'])).toMatch(/javascript/);
      // `rawPayload` holds the bytes as sent; `body` would have turned compressed data into text
      // and damaged it.
      expect(decode(reply.rawPayload).toString()).toBe(script);
    }
    // The last two URLs name no file of their own and are answered with the index page. `no-cache`
    // lets a browser store these replies but makes it ask again before each use, so a new release
    // is noticed.
    for (const url of ['/sw.js', '/index.html', '/', '/a/page']) {
      const reply = await get(url, 'br, gzip');
      expect([reply.headers['content-encoding'], reply.headers['cache-control']], url).toEqual(['br', 'no-cache']);
    }
  });

  it('compresses a JSON reply from 1 KiB on, as the caller accepts, and leaves a smaller one as it is', async () => {
    const s = await server();
    // Each item takes at least 21 bytes as JSON, so a hundred come to more than 2 KB, clearly over
    // the threshold.
    const big = { items: Array.from({ length: 100 }, (_, i) => ({ name: 'دواء ' + i })) };
    s.app.get('/api/v1/test/big', async () => big);
    const get = (url: string, acceptEncoding?: string) =>
      s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

    const brotli = await get('/api/v1/test/big', 'br, gzip');
    expect([brotli.headers['content-encoding'], String(brotli.headers.vary)]).toEqual(['br', expect.stringMatching(/accept-encoding/i)]);
    expect(JSON.parse(brotliDecompressSync(brotli.rawPayload).toString())).toEqual(big);
    const gzip = await get('/api/v1/test/big', 'gzip');
    expect(JSON.parse(gunzipSync(gzip.rawPayload).toString())).toEqual(big);
    // With no Accept-Encoding header the reply must come uncompressed, or `json()` could not parse
    // it.
    expect((await get('/api/v1/test/big')).json()).toEqual(big);

    // The health reply is 11 bytes of JSON, so it stays plain even though the caller accepts both
    // encodings.
    const small = await get('/api/v1/health', 'br, gzip');
    expect([small.headers['content-encoding'], small.json()]).toEqual([undefined, { ok: true }]);
  });
});
