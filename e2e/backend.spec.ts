/*
 * Runs the built app against its real server and checks what only the two together can show: how
 * it is served, how a session is stored, and that it opens offline. The session test drives a
 * harness page by sending small functions into it, then reads the browser's database directly to
 * see what was really written. The offline test starts a server of its own, because it has to stop
 * it and the other tests still need the shared one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const ONBOARDING_TITLE = 'صحتك وأدويتك بكل بساطة';
const HARNESS = '/e2e/harness/session.html';

/**
 * The shape expected of the object the harness page puts on `window`. The two readers look in
 * different stores, secure storage and the plain metadata, and give null when the key has no
 * value.
 */
interface SessionHarness {
  openSession(): Promise<string>;
  readSecure(key: string): Promise<string | null>;
  meta(key: string): Promise<string | null>;
}

/**
 * A function cannot be passed into the page, so its source text is sent and rebuilt there. It
 * therefore sees only `h` and `arg`; a variable of the test used inside it would be undefined in
 * the page, so pass such a value as `arg`.
 */
function harness<T>(page: Page, run: (h: SessionHarness, arg: string) => Promise<T>, arg = ''): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const h = (window as unknown as { sessionHarness: SessionHarness }).sessionHarness;
      return (new Function('h', 'arg', `return (${source})(h, arg)`) as (h: SessionHarness, a: string) => Promise<T>)(h, value);
    },
    [run.toString(), arg] as const,
  );
}

/** Everything the secure-storage database holds, as text: the sealed values' bytes and its keys. */
function dumpSecureDatabase(page: Page) {
  // Has to run after a session was opened on this origin: opening a database that does not exist
  // creates an empty one, and the transaction on its stores then throws.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('qelvan_secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
        // Both requests share one transaction, so keys and values come from the same state, and
        // both results are ready when it completes.
        const txn = db.transaction(store, 'readonly');
        const keys = txn.objectStore(store).getAllKeys();
        const values = txn.objectStore(store).getAll();
        txn.oncomplete = () => resolve({ keys: keys.result, values: values.result });
      });
    const sealed = await all('values');
    const keys = await all('keys');
    const text = sealed.values
      .map((value) => {
        const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
        // Each byte becomes one character, so a secret stored in the clear would show up as
        // readable text: bytes 97 and 98 give "ab". The JSON is added to catch a secret kept in
        // any other field of the record.
        return String.fromCharCode(...iv, ...new Uint8Array(data)) + JSON.stringify(value);
      })
      .join('|');
    const master = keys.values[0] as CryptoKey;
    db.close();
    // Only the key's properties are returned. The names are sorted so that the comparison does not
    // depend on storage order.
    return { valueKeys: sealed.keys.map(String).sort(), text, masterExtractable: master.extractable, masterType: master.type };
  });
}

test.describe('the app with its backend server', () => {
  test('the app opens from the server: Cairo, right to left, the service worker never cached', async ({ page, request }, testInfo) => {
    const worker = await request.get('/sw.js');
    expect(worker.status()).toBe(200);
    // no-cache lets a browser keep the worker script but makes it ask the server before using it
    // again, so a changed worker is noticed.
    expect(worker.headers()['cache-control']).toBe('no-cache');

    for (const [name, size] of [
      ['phone', { width: 412, height: 860 }],
      ['narrow', { width: 320, height: 640 }],
    ] as const) {
      await page.setViewportSize(size);
      await page.goto('/');
      await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
      // The slides use other weights than 700, so that face is loaded only when asked for.
      await page.evaluate(() => document.fonts.load('700 16px Cairo', 'صحتك'));
      // Waits for running animations to end, so the width and the picture are taken at rest. An
      // endless animation on this screen would keep it waiting until the test times out.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      const look = await page.evaluate(() => ({
        direction: getComputedStyle(document.body).direction,
        cairo: document.fonts.check('700 16px Cairo', 'صحتك'),
        overflowX: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      }));
      expect(look).toEqual({ direction: 'rtl', cairo: true, overflowX: 0 });
      await page.screenshot({ path: testInfo.outputPath(`onboarding_${name}.png`) });
    }
  });

  test('a session opened in the browser keeps its secrets only encrypted, and lasts across a reload', async ({ page }) => {
    const sessionCalls: string[] = [];
    // Attached before the page opens so no call is missed. The list lives in the test, not in the
    // page, and so survives the reload.
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/api/v1/auth/device') sessionCalls.push(sent.method());
    });
    await page.goto(HARNESS);
    const token = await harness(page, (h) => h.openSession());
    // 43 base64url characters hold 32 bytes, as do the 64 hex digits of the device secret below.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionCalls).toEqual(['POST']);
    const secret = await harness(page, (h) => h.readSecure('device_secret'));
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await harness(page, (h) => h.readSecure('auth_token'))).toBe(token);

    const dump = await dumpSecureDatabase(page);
    expect(dump.valueKeys).toEqual(['auth_token', 'device_secret']);
    expect(dump.masterType).toBe('secret');
    // A key that is not extractable cannot be exported by script, so its raw bytes stay out of
    // reach even for the page's own code.
    expect(dump.masterExtractable).toBe(false);
    expect(dump.text).not.toContain(token);
    expect(dump.text).not.toContain(secret);

    expect(await harness(page, (h) => h.meta('device_id'))).toMatch(/^[0-9a-f-]{36}$/);
    // The plain metadata may hold the device id, but neither secret may appear there.
    expect(await harness(page, (h) => h.meta('device_secret'))).toBeNull();
    expect(await harness(page, (h) => h.meta('auth_token'))).toBeNull();

    await page.reload();
    // The same token and still a single POST show that the session was read back from storage, not
    // opened again.
    expect(await harness(page, (h) => h.openSession())).toBe(token);
    expect(sessionCalls).toEqual(['POST']);
  });
});

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probe has closed,
 * so the server can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A second server of the same build, on its own port and data folder, that the test can stop. */
async function startOwnServer(): Promise<{ origin: string; stop(): Promise<void> }> {
  const port = await freePort();
  // npx starts further processes. Being detached makes the child the leader of its own process
  // group, so all of them can be stopped together.
  const child: ChildProcess = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: mkdtempSync(join(tmpdir(), 'qelvan-e2e-')) },
    stdio: 'ignore',
    detached: true,
  });
  const origin = `http://127.0.0.1:${port}`;
  // A refused connection counts as status 0, so polling goes on while the server starts, for up to
  // 30 seconds.
  await expect
    .poll(() => fetch(`${origin}/sw.js`).then((r) => r.status, () => 0), { timeout: 30_000 })
    .toBe(200);
  return {
    origin,
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // negative pid signals the whole group, not only npx.
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

test('with the server stopped, the installed app still opens', async ({ page }) => {
  const server = await startOwnServer();
  try {
    await page.goto(`${server.origin}/`);
    await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` means that a worker is active, not that it controls this page. Without control,
      // the later reload would not be known to pass through the worker.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
  } finally {
    // In `finally`, so the server's processes do not outlive a test that fails while loading.
    await server.stop();
  }
  // Proves that the server is really gone; otherwise the reload could pass by being answered over
  // the network.
  await expect(page.request.get(`${server.origin}/sw.js`)).rejects.toThrow();
  await page.reload();
  await expect(page.getByText(ONBOARDING_TITLE)).toBeVisible();
});
