/*
 * Installs real zips, built in the tests, into an in-memory Cache Storage and checks which release
 * is active afterwards and which caches remain. The storage stands in as the global `caches`, so
 * the functions under test and the assertions look at the same state. It is made afresh for each
 * test, as the mark of the active release would otherwise carry over.
 */
import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeReleaseCode, dropReleasesUpTo, installRelease } from './sw_releases';

const BASE = 'https://app.example/';
const SHELL_CODE = 1;

/** The Cache Storage of a worker, in memory: named caches of responses by address. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  // Strings, URLs and Requests come down to one text, so an entry put by address is found by any
  // of them. Strings are not resolved, so addresses have to be absolute.
  const url = (key: RequestInfo | URL): string => (typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);
  const cacheOf = (entries: Map<string, Response>) => ({
    async match(key: RequestInfo | URL) {
      // A response body can be read only once; the clone keeps the stored one readable for the
      // next match.
      return entries.get(url(key))?.clone();
    },
    async put(key: RequestInfo | URL, response: Response) {
      entries.set(url(key), response.clone());
    },
    async delete(key: RequestInfo | URL) {
      return entries.delete(url(key));
    },
    async keys() {
      return [...entries.keys()].map((address) => new Request(address));
    },
  });
  return {
    stores,
    async open(name: string) {
      // Opening creates a missing cache, as the browser does, so merely reading the mark adds the
      // state cache to `stores`.
      if (!stores.has(name)) stores.set(name, new Map());
      return cacheOf(stores.get(name)!);
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
}

let storage: ReturnType<typeof memoryCaches>;

beforeEach(() => {
  storage = memoryCaches();
  // The functions look up `caches` when they are called, not at import, so setting it here is
  // early enough.
  (globalThis as { caches?: unknown }).caches = storage;
});

afterEach(() => {
  delete (globalThis as { caches?: unknown }).caches;
});

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

function releaseZip(entries: Record<string, Uint8Array>): { file: Blob; sha256: string } {
  const bytes = zipSync(entries);
  // The hash is taken over the very bytes in the blob, and by Node's own implementation rather
  // than the library the worker uses.
  return { file: new Blob([bytes as BlobPart]), sha256: createHash('sha256').update(bytes).digest('hex') };
}

const APP = { 'index.html': text('<!doctype html>'), 'assets/main.js': text('run()'), 'assets/sqlite3.wasm': new Uint8Array([0, 97, 115, 109]) };

describe('installing a release in the worker', () => {
  it('unpacks a verified zip with each file\'s type and marks it active', async () => {
    const { file, sha256 } = releaseZip(APP);
    // The digest is made in lower case; passing it in upper case checks that the comparison
    // ignores case.
    expect(await installRelease(file, sha256.toUpperCase(), 2, BASE, SHELL_CODE)).toBe(true);
    expect(await activeReleaseCode(BASE)).toBe(2);
    const cache = await caches.open('qelvan-release-2');
    const wasm = await cache.match(BASE + 'assets/sqlite3.wasm');
    expect(wasm?.headers.get('Content-Type')).toBe('application/wasm');
    expect(Array.from(new Uint8Array(await wasm!.arrayBuffer()))).toEqual([0, 97, 115, 109]);
    expect((await cache.match(BASE + 'index.html'))?.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
  });

  // Each row builds its input only when its case runs. The last one carries the right hash for its
  // bytes, so the refusal has to come from the contents.
  it.each<[string, () => { file: Blob; sha256: string; code: number }]>([
    ['a file that does not match its hash', () => ({ ...releaseZip(APP), sha256: 'ab'.repeat(32), code: 3 })],
    ['an entry that climbs out of the scope', () => ({ ...releaseZip({ ...APP, '../outside.html': text('x') }), code: 3 })],
    ['a zip without the app page', () => ({ ...releaseZip({ 'assets/main.js': text('run()') }), code: 3 })],
    ['a version not above the shell', () => ({ ...releaseZip(APP), code: SHELL_CODE })],
    ['bytes that are no zip', () => ({ file: new Blob([text('not a zip') as BlobPart]), sha256: createHash('sha256').update('not a zip').digest('hex'), code: 3 })],
  ])('refuses %s and keeps serving the version before', async (_, make) => {
    // Release 2 goes in first, so that a refused install has something to damage.
    const first = releaseZip(APP);
    expect(await installRelease(first.file, first.sha256, 2, BASE, SHELL_CODE)).toBe(true);
    const { file, sha256, code } = make();
    expect(await installRelease(file, sha256, code, BASE, SHELL_CODE)).toBe(false);
    expect(await activeReleaseCode(BASE)).toBe(2);
    // No cache for release 3 may be left half filled. The prefix leaves out the state cache, whose
    // name begins differently.
    expect([...storage.stores.keys()].filter((name) => name.startsWith('qelvan-release-'))).toEqual(['qelvan-release-2']);
  });

  it('drops older releases when a newer one is installed, and all of them under a newer shell', async () => {
    // The order matters: each install drops every other release, so 2 has to be in place before 3
    // replaces it.
    for (const code of [2, 3]) {
      const { file, sha256 } = releaseZip(APP);
      expect(await installRelease(file, sha256, code, BASE, SHELL_CODE)).toBe(true);
    }
    expect([...storage.stores.keys()].filter((name) => name.startsWith('qelvan-release-'))).toEqual(['qelvan-release-3']);
    // Code 3 is above 2 and stays. Below, a shell of code 3 equals it, so both the cache and the
    // mark go.
    await dropReleasesUpTo(BASE, 2);
    expect(await activeReleaseCode(BASE)).toBe(3);
    await dropReleasesUpTo(BASE, 3);
    expect(await activeReleaseCode(BASE)).toBeNull();
    expect([...storage.stores.keys()].filter((name) => name.startsWith('qelvan-release-'))).toEqual([]);
  });
});
