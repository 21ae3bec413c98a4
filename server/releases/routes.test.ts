/*
 * Runs the release routes against real test servers, once for each database engine, and then
 * across two servers on one PostgreSQL. Releases are registered by calling `registerRelease` on
 * the server's store, and the replies are read through Fastify's `inject`. The tests share the
 * `server` and `engine` variables: a hook sets the engine, a helper starts the server, and
 * `afterEach` closes it. So a test must call one of the helpers before it sends a request.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachEngine, onPostgres } from '../testing/test_engines';
import { startTestServer, type TestEngine, type TestServer } from '../testing/test_support';
import { StoreReleaseFiles } from './release_files';
import { registerRelease, ReleaseRefusedError } from './releases';

/**
 * The pattern repeats every 251 bytes, which does not line up with the 128-byte chunks: they begin
 * with 0, 128, 5, 133 and so on, all different, so swapped or repeated chunks would show.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let server: TestServer;
let engine: TestEngine = { kind: 'sqlite' };

// The `?.` covers a test that ends with no server assigned, for example when starting it failed.
afterEach(async () => {
  await server?.close();
});

// Chunks of 128 bytes, so the 1000-byte file spans eight and ranges cross their edges.
const CHUNK = 128;

async function serverWithReleases(options: { trustProxy?: boolean } = {}): Promise<StoreReleaseFiles> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-releases-'));
  server = await startTestServer({ engine, dataDir, releaseChunkSize: CHUNK, settings: { trustProxy: options.trustProxy ?? false } });
  // This size is recorded with each file added here, and `StoreReleaseFiles` reads by the recorded
  // size, not by its own.
  return new StoreReleaseFiles(server.store, CHUNK);
}

/**
 * Version code 2 leaves 1 free as a lower code to refuse and 3 as one that does not exist. The
 * Arabic notes take text outside ASCII through the database and the JSON reply.
 */
async function withRelease(options: { trustProxy?: boolean } = {}): Promise<TestServer> {
  const files = await serverWithReleases(options);
  const zip = join(server.dataDir, 'built.zip');
  writeFileSync(zip, BYTES);
  await registerRelease(server.store, files, server.clock.now, {
    channel: 'stable', versionCode: 2, versionName: '1.1.0', releaseNotes: 'إصلاحات', forceUpdate: true, filePath: zip,
  });
  return server;
}

/**
 * `server` is looked up at each call, so this reaches the server the current test started.
 */
const latest = (headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: '/api/v1/releases/latest?channel=stable', headers });

forEachEngine((onEngine) => {
  // Set in a hook because test bodies run only after collection: an assignment made directly in
  // this callback could be overwritten by the next engine's before any test ran.
  beforeEach(() => {
    engine = onEngine;
  });

  describe('the latest release', () => {
    it('is not available before one is registered, and needs no session', async () => {
      await serverWithReleases();
      const reply = await latest();
      expect([reply.statusCode, reply.json()]).toEqual([200, { available: false }]);
    });

    it('answers every key of the release with an absolute address to its file', async () => {
      await withRelease();
      const reply = await latest({ host: 'updates.example:8443' });
      // The whole object is compared, so an extra key in the reply fails as well as a missing one.
      // Of the hash only the form is checked: 64 lowercase hex digits.
      expect(reply.json()).toEqual({
        available: true,
        channel: 'stable',
        versionName: '1.1.0',
        versionCode: 2,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        fileSize: 1000,
        releaseNotes: 'إصلاحات',
        forceUpdate: true,
        downloadUrl: 'http://updates.example:8443/api/v1/releases/files/stable/2',
      });
    });

    // Both cases send the same forwarded headers; only the setting differs, so the address shows
    // whether they were believed.
    it.each([
      ['behind a trusted proxy, follows its forwarded protocol and host', true, 'https://phone.example/api/v1/releases/files/stable/2'],
      ['without TRUST_PROXY, ignores them', false, 'http://localhost/api/v1/releases/files/stable/2'],
    ])('%s', async (_, trustProxy, url) => {
      await withRelease({ trustProxy });
      const reply = await latest({ host: 'localhost', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'phone.example' });
      expect(reply.json().downloadUrl).toBe(url);
    });

    it('refuses a channel that is no plain name', async () => {
      await withRelease();
      const reply = await server.app.inject({ method: 'GET', url: '/api/v1/releases/latest?channel=../x' });
      expect([reply.statusCode, reply.json().code]).toEqual([400, 'INVALID_REQUEST']);
    });

    it('takes no version code that is not above the channel\'s last', async () => {
      await withRelease();
      const files = new StoreReleaseFiles(server.store, CHUNK);
      const zip = join(server.dataDir, 'built.zip');
      // 2 equals the last code and 1 lies below it. The zip from `withRelease` still exists, so
      // the refusal cannot come from a missing file.
      for (const versionCode of [2, 1]) {
        await expect(
          registerRelease(server.store, files, server.clock.now, { channel: 'stable', versionCode, versionName: 'x', releaseNotes: '', forceUpdate: false, filePath: zip }),
        ).rejects.toThrow(ReleaseRefusedError);
      }
      // The refused attempts carried the name "x"; seeing 1.1.0 shows that neither became the
      // latest.
      expect((await latest()).json().versionName).toBe('1.1.0');
    });
  });

  describe('the release file', () => {
    // As a browser asks: it takes compressed replies, which a zip and its byte ranges never are.
    const file = (range?: string) =>
      server.app.inject({ method: 'GET', url: '/api/v1/releases/files/stable/2', headers: { 'accept-encoding': 'br, gzip', ...(range ? { range } : {}) } });

    // With 128-byte chunks, offset 400 falls in chunk 3, which starts at 384, so its first 16
    // bytes must be skipped. The last valid offset is 999, so 1000 gets a 416 that names the size.
    // An open range from 0 covers the whole file yet is still a 206, while the suffix form is
    // ignored and answered with a plain 200.
    it.each<[string, string | undefined, number, string | undefined, Buffer]>([
      ['whole', undefined, 200, undefined, BYTES],
      ['from an offset', 'bytes=400-', 206, 'bytes 400-999/1000', BYTES.subarray(400)],
      ['from its start', 'bytes=0-', 206, 'bytes 0-999/1000', BYTES],
      ['its last byte', 'bytes=999-', 206, 'bytes 999-999/1000', BYTES.subarray(999)],
      ['past its end', 'bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
      ['with a range it does not serve, whole', 'bytes=-5', 200, undefined, BYTES],
    ])('%s', async (_, range, status, contentRange, body) => {
      await withRelease();
      const reply = await file(range);
      expect(reply.statusCode).toBe(status);
      // For the 200 replies the expected value is undefined, so the header must be absent.
      expect(reply.headers['content-range']).toBe(contentRange);
      // Compared as raw bytes: decoding the payload to text would alter values that are not valid
      // UTF-8.
      expect(reply.rawPayload.equals(body)).toBe(true);
      expect(reply.headers['content-encoding']).toBeUndefined();
    });

    it('is not found for a version that was never registered', async () => {
      await withRelease();
      const reply = await server.app.inject({ method: 'GET', url: '/api/v1/releases/files/stable/3' });
      expect(reply.statusCode).toBe(404);
    });
  });
});

// Both servers use the same database, so what one registers the other must find without being
// told.
onPostgres('releases on two instances of one PostgreSQL', (pg) => {
  it('a release registered through the first instance downloads, resumed with Range, through the second', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-releases-pg-'));
    const one = await startTestServer({ engine: pg, dataDir, releaseChunkSize: CHUNK });
    const two = await startTestServer({ engine: pg, dataDir, releaseChunkSize: CHUNK });
    try {
      const zip = join(dataDir, 'built.zip');
      writeFileSync(zip, BYTES);
      await registerRelease(one.store, new StoreReleaseFiles(one.store, CHUNK), one.clock.now, {
        channel: 'stable', versionCode: 2, versionName: '1.1.0', releaseNotes: '', forceUpdate: false, filePath: zip,
      });
      const latest = (await two.app.inject({ method: 'GET', url: '/api/v1/releases/latest?channel=stable' })).json();
      expect([latest.versionCode, latest.fileSize]).toEqual([2, BYTES.length]);
      // `inject` needs no network address, so only the path of the absolute link is used.
      const path = new URL(latest.downloadUrl).pathname;
      // Ends inside chunk 2, which holds bytes 256 to 383: this part takes its first 45 bytes and
      // the next request must go on with the 46th. A byte lost or doubled at the cut would break
      // the comparison below.
      const cut = await two.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=0-300' } });
      const rest = await two.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=301-' } });
      expect([cut.statusCode, rest.statusCode, rest.headers['content-range']]).toEqual([206, 206, 'bytes 301-999/1000']);
      expect(Buffer.concat([cut.rawPayload, rest.rawPayload]).equals(BYTES)).toBe(true);
    } finally {
      // Closed here because `afterEach` knows only the shared `server`, not these two.
      await one.close();
      await two.close();
    }
  });
});
