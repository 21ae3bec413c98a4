/*
 * Takes `UpdateService` from the check through the download to the install, against the real
 * release server and against small scripted HTTPS servers. `phone` installs a memory platform that
 * holds the files, records the requests and answers the device channel, then hands out the
 * service. A test either lets the check find the release or assigns `availableRelease` and enters
 * at the download. On disk a release is named after its version code, as in `qelvan-b2.apk`, with
 * `.part` added while it is incomplete. The server helpers leave their shutdown in `closers`,
 * which is worked off after each test.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { StoreReleaseFiles } from '../../server/releases/release_files';
import { registerRelease } from '../../server/releases/releases';
import { startTestServer, type TestServer } from '../../server/testing/test_support';
import { makeTestCertificate, type TestCertificate } from '../../server/testing/test_tls';
import { OtaReleaseInfo, UpdateService } from './update_service';

// The loopback servers speak TLS with a throwaway certificate, since the app downloads only over https.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

const MB = 1024 * 1024;
const READY_NOW = 'الإصدار 1.1.0 جاهز للتثبيت الآن';
const CONNECTION_BROKE = 'انقطع الاتصال أثناء تنزيل التحديث؛ سيُستأنف لاحقاً';
const HASH_MISMATCH = 'فشل التحقق من سلامة ملف التحديث؛ سيتم إعادة المحاولة لاحقاً';

/**
 * Fills the file with a repeatable pattern, so no fixture is needed. Byte 10 with seed 7 is 317 &
 * 0xff = 61. Another seed below 256 changes every byte while the length stays the same, which
 * gives a wrong file that only the hash can tell apart.
 */
function releaseBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

const sha256Hex = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let certificate: TestCertificate;
const closers: Array<() => Promise<void>> = [];

beforeAll(() => {
  certificate = makeTestCertificate();
});

afterEach(async () => {
  // Closes the newest server first. Each closer is taken off the list before it is awaited, so
  // none runs twice.
  while (closers.length > 0) await closers.pop()!();
});

afterAll(() => {
  // Turns certificate checks back on for whatever else runs in this process.
  delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
});

/** The real server over TLS on a loopback port, with release 1.1.0 (code 2) of `bytes` registered. */
async function releaseServer(bytes: Buffer, forceUpdate = true): Promise<{ baseUrl: string; server: TestServer }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-update-'));
  // Small chunks, so a resumed download starts inside one.
  const server = await startTestServer({ dataDir, releaseChunkSize: 4096, settings: { tls: { cert: certificate.cert, key: certificate.key } } });
  // The chunk size repeats the `releaseChunkSize` given to the server above; change the two
  // together.
  const files = new StoreReleaseFiles(server.store, 4096);
  const zip = join(dataDir, 'release.zip');
  writeFileSync(zip, bytes);
  // Version code 2 is one above the installed code that `phone` reports by default, so the check
  // sees this release as newer.
  await registerRelease(server.store, files, server.clock.now, {
    channel: 'stable', versionCode: 2, versionName: '1.1.0', releaseNotes: '', forceUpdate, filePath: zip,
  });
  // Port 0 lets the system choose a free port, so the base URL can only be built once the server
  // is listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => server.close());
  return { baseUrl: `https://localhost:${(server.app.server.address() as AddressInfo).port}`, server };
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A small server that answers as told, for cuts, trickles and servers that ignore ranges. */
async function scriptedServer(handler: Handler): Promise<{ url: string; ranges: Array<string | undefined> }> {
  const ranges: Array<string | undefined> = [];
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    // Noted before the handler runs, so a request that is never answered is listed too. An entry
    // is undefined when the whole file was asked for.
    ranges.push(request.headers.range);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended, and a handler that never
        // answers leaves one open. Without this line the teardown would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `https://localhost:${(server.address() as AddressInfo).port}/release.zip`, ranges };
}

/**
 * Install the platform before taking the service, and call this again for a clean start within one
 * test. Without a `baseUrl`, the test supplies the release or the HTTP handler itself.
 */
function phone(options: { baseUrl?: string; installedCode?: number } = {}): { platform: MemoryPlatform; service: UpdateService; ota: string } {
  const platform = installMemoryPlatform({ backendBaseUrl: options.baseUrl });
  const cacheDir = platform.files.cacheDir;
  platform.deviceSettingsChannel.reply('getAppEnvironment', { versionName: '1.0.0', versionCode: options.installedCode ?? 1, cacheDir });
  return { platform, service: UpdateService.instance, ota: cacheDir + '/ota_updates' };
}

/**
 * The hash is taken from `bytes`, whatever the server really sends, so a test gets a mismatch by
 * serving something else. A `fileSize` of 0 stands for an unknown size, and the release is a
 * forced one.
 */
function release(bytes: Buffer, downloadUrl: string, fileSize = bytes.length): OtaReleaseInfo {
  return new OtaReleaseInfo('1.1.0', 2, sha256Hex(bytes), fileSize, '', true, downloadUrl);
}

/**
 * The name carries version code 2, the code that `release` uses, so the next download finds this
 * part and resumes it.
 */
async function writePart(platform: MemoryPlatform, ota: string, bytes: Uint8Array): Promise<string> {
  await platform.files.mkdirs(ota);
  const path = ota + '/qelvan-b2.apk.part';
  await platform.files.writeBytes(path, bytes);
  return path;
}

describe('against the server', () => {
  it('finds, downloads, verifies and installs the release, checking the file again at the install', async () => {
    const bytes = releaseBytes(300_000);
    const { baseUrl } = await releaseServer(bytes);
    const { platform, service, ota } = phone({ baseUrl });
    expect(await service.checkAndPrepareUpdate()).toBe(true);
    expect([service.isReadyToInstall, service.statusMessage, service.downloadProgress]).toEqual([true, READY_NOW, 1]);
    expect(service.availableRelease?.downloadUrl).toBe(baseUrl + '/api/v1/releases/files/stable/2');
    expect(Buffer.from(await platform.files.readBytes(ota + '/qelvan-b2.apk')).equals(bytes)).toBe(true);
    expect(platform.http.requests[0].url).toBe(baseUrl + '/api/v1/releases/latest?channel=stable');
    // The first request is the check, and it goes out without headers of its own.
    expect(platform.http.requests[0].headers).toBeUndefined();

    expect(await service.installReadyUpdate()).toBe('launched');
    expect(platform.deviceSettingsChannel.callsOf('installApk')[0].args).toEqual({ filePath: ota + '/qelvan-b2.apk', sha256: sha256Hex(bytes) });

    const changed = Buffer.from(bytes);
    // Flipping one bit keeps the length, so only hashing the file again at the install can notice
    // the change.
    changed[1234] ^= 1;
    await platform.files.writeBytes(ota + '/qelvan-b2.apk', changed);
    // Offline, the service cannot fetch a replacement, so the rejected file shows up as
    // "not_ready" instead of being downloaded again and launched.
    platform.http.setOffline('connection');
    expect(await service.installReadyUpdate()).toBe('not_ready');
    expect(await platform.files.exists(ota + '/qelvan-b2.apk')).toBe(false);
    // Still the single call from the first install: the changed file never reached the installer.
    expect(platform.deviceSettingsChannel.callsOf('installApk')).toHaveLength(1);
  });

  it('makes a verified file on disk ready at once, without a download', async () => {
    const bytes = releaseBytes(5000);
    const { baseUrl } = await releaseServer(bytes);
    const { platform, service, ota } = phone({ baseUrl });
    await platform.files.mkdirs(ota);
    await platform.files.writeBytes(ota + '/qelvan-b2.apk', bytes);
    expect(await service.checkAndPrepareUpdate()).toBe(true);
    expect(service.statusMessage).toBe('الإصدار 1.1.0 جاهز للتثبيت فوراً');
    // The one request is the check; a download would have added a second.
    expect(platform.http.requests).toHaveLength(1);
  });

  it('on a 416 to a resumed request, finishes a part that is whole, or starts afresh from one that is not', async () => {
    const bytes = releaseBytes(200_000);
    const { baseUrl } = await releaseServer(bytes);
    const url = baseUrl + '/api/v1/releases/files/stable/2';
    // Both parts are 200,000 bytes long, so both resume at byte 200000, one past the last byte,
    // and get the 416. The first has the right content and is finished after that request; the
    // second has the wrong bytes and needs another request for the whole file.
    for (const [part, requests] of [[bytes, 1], [releaseBytes(200_000, 99), 2]] as const) {
      const { platform, service, ota } = phone({ baseUrl });
      await writePart(platform, ota, part);
      // Size unknown: the page closed between the last piece and the rename.
      service.availableRelease = release(bytes, url, 0);
      expect(await service.downloadLatestUpdate()).toBe(true);
      expect(service.statusMessage).toBe(READY_NOW);
      // The second request carries no range, which shows that the bad part was dropped and not
      // continued.
      expect(platform.http.requests.map((r) => r.headers?.Range)).toEqual(['bytes=200000-', undefined].slice(0, requests));
      expect(Buffer.from(await platform.files.readBytes(ota + '/qelvan-b2.apk')).equals(bytes)).toBe(true);
    }
  });
});

describe('the check', () => {
  // 64 hexadecimal characters, the length of a SHA-256; cutting one off gives the case with 63.
  const VALID_SHA = 'ab'.repeat(32);
  // A complete, valid reply for code 13, one above the installed 12, so a case fails only through
  // the key it overrides. `JSON.stringify` leaves out undefined values, which is how `available:
  // undefined` becomes a missing key.
  const reply = (body: Record<string, unknown>) => ({
    available: true, channel: 'stable', versionName: '1.1.0', versionCode: 13, sha256: VALID_SHA, fileSize: 0,
    releaseNotes: '', forceUpdate: false, downloadUrl: 'https://updates.example/b13.zip', ...body,
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['"available" missing', { available: undefined }, false],
    ['"available" false', { available: false }, false],
    ['"available" the text "true"', { available: 'true' }, false],
    ['a sha in upper case with blanks (valid)', { sha256: '  ' + VALID_SHA.toUpperCase() + ' ' }, true],
    ['a sha of 63 characters', { sha256: VALID_SHA.slice(1) }, false],
    ['an http address', { downloadUrl: 'http://updates.example/b13.zip' }, false],
    ['a key of the wrong type', { fileSize: '10' }, false],
  ])('%s', async (_, body, available) => {
    const { platform, service } = phone({ installedCode: 12 });
    // Everything except the check gets a 503, so a true result below means that a newer release
    // was found, not that its file was downloaded.
    platform.http.handler = (request) =>
      request.url.endsWith('/api/v1/releases/latest?channel=stable')
        ? { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(reply(body))) }
        : { status: 503, headers: {}, body: new Uint8Array() };
    expect(await service.checkAndPrepareUpdate()).toBe(available);
    // The accepted hash is stored trimmed and in lower case, so the case with blanks and capitals
    // still equals `VALID_SHA`. A refused reply leaves no release behind.
    expect(service.availableRelease?.sha256 ?? null).toBe(available ? VALID_SHA : null);
    expect(service.isChecking).toBe(false);
  });

  it('of a release not newer than the installed one deletes the cached files up to the installed code', async () => {
    const { platform, service, ota } = phone({ installedCode: 12 });
    // A directory whose name begins like a cached file, with a code below the installed one; the
    // clean-up must leave it alone.
    await platform.files.mkdirs(ota + '/qelvan-b10.apk.d');
    for (const name of ['qelvan-b11.apk', 'qelvan-b12.apk.part', 'qelvan-b13.apk', 'notes.txt']) await platform.files.writeText(ota + '/' + name, 'x');
    platform.http.handler = () => ({ status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(reply({ versionCode: 12 }))) });
    expect(await service.checkAndPrepareUpdate()).toBe(false);
    // With code 12 installed, the b11 file and the b12 part go, since neither code is above 12.
    // The b13 file is newer and stays, and so do the names that are not a package or its part.
    expect((await platform.files.list(ota)).map((entry) => entry.name)).toEqual(['notes.txt', 'qelvan-b10.apk.d', 'qelvan-b13.apk']);
  });
});

describe('the download', () => {
  it('resumes a 4 MB part of a 10 MB file with a range: a 206 appends, a 200 rewrites', async () => {
    const bytes = releaseBytes(10 * MB);
    for (const honoursRange of [true, false]) {
      const server = await scriptedServer((request, response) => {
        // A server that ignores ranges begins at 0 and answers 200. Otherwise it begins at the
        // requested byte and the content length is only the rest: 10485760 - 4194304 = 6291456.
        const start = honoursRange && request.headers.range ? Number(/bytes=(\d+)-/.exec(request.headers.range)![1]) : 0;
        response.writeHead(start > 0 ? 206 : 200, { 'content-length': String(bytes.length - start) });
        response.end(bytes.subarray(start));
      });
      const { platform, service, ota } = phone();
      // A 200 must not keep what the part held: fill it with other bytes.
      await writePart(platform, ota, honoursRange ? bytes.subarray(0, 4 * MB) : releaseBytes(4 * MB, 1));
      service.availableRelease = release(bytes, server.url);
      expect(await service.downloadLatestUpdate()).toBe(true);
      // One request in both cases: a 200 to a range request is used as the whole file and not
      // asked for again.
      expect(server.ranges).toEqual(['bytes=4194304-']);
      expect(sha256Hex(Buffer.from(await platform.files.readBytes(ota + '/qelvan-b2.apk')))).toBe(sha256Hex(bytes));
    }
  });

  it('keeps what arrived when the connection breaks mid-body, and goes on from there', async () => {
    const bytes = releaseBytes(2 * MB);
    const half = MB;
    const server = await scriptedServer((request, response) => {
      if (!request.headers.range) {
        response.writeHead(200, { 'content-length': String(bytes.length) });
        // The cut waits for the write to finish and then 50 ms more, so the first half can reach
        // the phone. Cutting at once could lose part of it, and the checks for exactly half would
        // fail.
        response.write(bytes.subarray(0, half), () => setTimeout(() => response.socket?.destroy(), 50));
        return;
      }
      response.writeHead(206, { 'content-length': String(bytes.length - half) });
      response.end(bytes.subarray(half));
    });
    const { platform, service, ota } = phone();
    service.availableRelease = release(bytes, server.url);
    expect(await service.downloadLatestUpdate()).toBe(false);
    // 1 MB of 2 MB arrived, so the progress stays at 0.5 and is not reset.
    expect([service.statusMessage, service.isDownloading, service.downloadProgress]).toEqual([CONNECTION_BROKE, false, 0.5]);
    expect(await platform.files.length(ota + '/qelvan-b2.apk.part')).toBe(half);

    // With no file ready, the install first completes the download from the saved part and then
    // launches, all in one call.
    expect(await service.installReadyUpdate()).toBe('launched');
    expect(server.ranges).toEqual([undefined, 'bytes=' + half + '-']);
  });

  it('deletes a file whose hash does not match, so the next try starts from zero', async () => {
    const bytes = releaseBytes(100_000);
    // The length is right and only the content differs, so the download runs to its end and fails
    // at the hash.
    const server = await scriptedServer((_, response) => response.end(releaseBytes(100_000, 3)));
    const { platform, service, ota } = phone();
    service.availableRelease = release(bytes, server.url);
    expect(await service.downloadLatestUpdate()).toBe(false);
    expect([service.statusMessage, service.downloadProgress, service.isReadyToInstall]).toEqual([HASH_MISMATCH, 0, false]);
    // Neither the part nor a finished file may remain, or the next try would resume from bad
    // bytes.
    expect(await platform.files.list(ota)).toEqual([]);
  });

  it('limits the wait for the reply\'s head only: a body trickling for longer completes', async () => {
    const bytes = releaseBytes(40_000);
    const server = await scriptedServer((_, response) => {
      response.writeHead(200);
      let sent = 0;
      // Ten pieces at 40 ms apart take about 400 ms, well over the limit of 150 ms set below. The
      // head leaves with the first piece, after about 40 ms, and so arrives within the limit.
      const timer = setInterval(() => {
        response.write(bytes.subarray(sent, sent + 4000));
        sent += 4000;
        if (sent >= bytes.length) {
          clearInterval(timer);
          response.end();
        }
      }, 40);
    });
    const { service } = phone();
    service.downloadHeadTimeoutMs = 150;
    // The reply has no content length and the size is given as 0, so the end of the body alone
    // marks the download as complete.
    service.availableRelease = release(bytes, server.url, 0);
    expect(await service.downloadLatestUpdate()).toBe(true);
  });

  // Silence counts as a broken connection and an error status has a message of its own. In both
  // cases the three bytes already on disk are kept for the next try.
  it.each<[string, Handler, string]>([
    ['a server that never answers', () => undefined, CONNECTION_BROKE],
    ['a server that refuses', (_, response) => response.writeHead(503).end(), 'تعذر تنزيل التحديث حالياً'],
  ])('reports %s and keeps the part', async (_, handler, message) => {
    const server = await scriptedServer(handler);
    const { platform, service, ota } = phone();
    await writePart(platform, ota, new Uint8Array([1, 2, 3]));
    // Bounds the wait in the case that never answers; the 503 arrives without needing it.
    service.downloadHeadTimeoutMs = 100;
    service.availableRelease = release(releaseBytes(10), server.url);
    expect(await service.downloadLatestUpdate()).toBe(false);
    expect(service.statusMessage).toBe(message);
    expect(await platform.files.length(ota + '/qelvan-b2.apk.part')).toBe(3);
  });
});

describe('the install', () => {
  it('sends the user to the permission, then installs on the return without a tap', async () => {
    const bytes = releaseBytes(1000);
    const server = await scriptedServer((_, response) => response.end(bytes));
    const { platform, service } = phone();
    service.availableRelease = release(bytes, server.url);
    expect(await service.downloadLatestUpdate()).toBe(true);
    platform.deviceSettingsChannel.reply('canRequestPackageInstalls', false);
    expect(await service.installReadyUpdate()).toBe('permission_needed');
    expect(platform.deviceSettingsChannel.callsOf('openInstallUnknownAppsSettings')).toHaveLength(1);
    // Coming back without having granted the permission must not start the installer, and the
    // install stays pending for the next return.
    await service.onAppResumed();
    expect(platform.deviceSettingsChannel.callsOf('installApk')).toHaveLength(0);

    platform.deviceSettingsChannel.reply('canRequestPackageInstalls', true);
    await service.onAppResumed();
    expect(platform.deviceSettingsChannel.callsOf('installApk')).toHaveLength(1);
    // Cleared once the installer has been called, so a later return to the app does not launch it
    // again.
    expect(service.pendingInstallAfterPermission).toBe(false);

    // The device can refuse in two ways, by answering false or by a failing channel call. Both end
    // in "error", and the verified file stays ready, so the user can try again without a new
    // download.
    for (const fail of [(): void => platform.deviceSettingsChannel.reply('installApk', false), (): void => platform.deviceSettingsChannel.fail('installApk')]) {
      fail();
      expect(await service.installReadyUpdate()).toBe('error');
      expect(service.isReadyToInstall).toBe(true);
    }
  });

  it('postpones only an optional release, for this run', () => {
    const { service } = phone();
    // `release` builds a forced release, so the dismissal below has no effect on it. The second
    // release differs in its false flag, and that one can be put off.
    service.availableRelease = release(releaseBytes(10), 'https://x.example/');
    service.dismissOptionalUpdate();
    expect(service.isOptionalUpdateDismissed).toBe(false);
    service.availableRelease = new OtaReleaseInfo('1.2.0', 3, 'ab'.repeat(32), 0, '', false, 'https://x.example/');
    service.dismissOptionalUpdate();
    expect(service.isOptionalUpdateDismissed).toBe(true);
  });
});

describe('installed version', () => {
  it('is read from the device at the load and at the start-up check', async () => {
    const platform = installMemoryPlatform();
    platform.deviceSettingsChannel.reply('getAppEnvironment', { versionName: '1.4.2', versionCode: 14 });
    const service = UpdateService.instance;
    // Until the device has been asked, the service reports 1.0.0 with code 1.
    expect([service.installedVersionName, service.installedVersionCode]).toEqual(['1.0.0', 1]);
    await service.loadInstalledVersion();
    expect([service.installedVersionName, service.installedVersionCode]).toEqual(['1.4.2', 14]);

    platform.deviceSettingsChannel.reply('getAppEnvironment', { versionName: '1.5.0', versionCode: 15 });
    // The start-up check reads the version again and does not rely on the 14 loaded before.
    await service.initAndCheckInBackground();
    expect(service.installedVersionCode).toBe(15);
  });
});
