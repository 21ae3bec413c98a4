// Verified releases in the service worker: a release zip, handed over by the page, is hashed and
// unpacked into a cache of its own; the highest version among the worker's own shell and the
// verified releases is the one served. The mark of the active release lives in the Cache
// Storage, since a worker is stopped and started at will and keeps nothing in memory.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

export const RELEASE_CACHE_PREFIX = 'qelvan-release-';
const STATE_CACHE = 'qelvan-active-release';
const RELEASE_CACHE = /^qelvan-release-\d+$/;
const STATE_PATH = '__active_release';

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
};

export function contentTypeOf(name: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

// Entry names become addresses under the scope: nothing that climbs or leaves it.
function isPlainEntryName(name: string): boolean {
  return name !== '' && !name.startsWith('/') && !name.includes('\\') && !name.split('/').some((part) => part === '..' || part === '.');
}

function stateKey(base: string): string {
  return new URL(STATE_PATH, base).href;
}

/** The version code of the verified release marked active, or null. */
export async function activeReleaseCode(base: string): Promise<number | null> {
  const hit = await (await caches.open(STATE_CACHE)).match(stateKey(base));
  if (!hit) return null;
  const state = (await hit.json()) as { versionCode?: unknown };
  return Number.isInteger(state.versionCode) ? (state.versionCode as number) : null;
}

/** Drops every release cache but `keep`, and the mark when it names none that stays. */
export async function dropReleases(base: string, keep: number | null): Promise<void> {
  const keys = await caches.keys();
  await Promise.all(keys.filter((key) => RELEASE_CACHE.test(key) && key !== RELEASE_CACHE_PREFIX + keep).map((key) => caches.delete(key)));
  if (keep === null) await (await caches.open(STATE_CACHE)).delete(stateKey(base));
}

/** A newer shell from the server replaces releases up to its own code. */
export async function dropReleasesUpTo(base: string, shellCode: number): Promise<void> {
  const code = await activeReleaseCode(base);
  await dropReleases(base, code !== null && code > shellCode ? code : null);
}

/**
 * Hashes the zip and unpacks it, both as one stream over the file, into the release's cache.
 * Only a complete cache whose file matched `expectedSha256` is marked active; on any failure the
 * cache is dropped and the version served before stays.
 */
export async function installRelease(file: Blob, expectedSha256: string, versionCode: number, base: string, shellCode: number): Promise<boolean> {
  if (!Number.isInteger(versionCode) || versionCode <= shellCode) return false;
  const cacheName = RELEASE_CACHE_PREFIX + versionCode;
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  try {
    await unpackInto(file, expectedSha256.trim().toLowerCase(), cache, base);
  } catch (error) {
    await caches.delete(cacheName);
    console.debug('sw.installRelease error: ' + String(error));
    return false;
  }
  await (await caches.open(STATE_CACHE)).put(
    stateKey(base),
    new Response(JSON.stringify({ versionCode }), { headers: { 'Content-Type': 'application/json' } }),
  );
  await dropReleases(base, versionCode);
  return true;
}

async function unpackInto(file: Blob, expectedSha256: string, cache: Cache, base: string): Promise<void> {
  const hash = sha256.create();
  const writes: Promise<void>[] = [];
  const names = new Set<string>();
  let failure: unknown = null;
  const unzip = new Unzip((entry: UnzipFile) => {
    if (entry.name.endsWith('/')) return;
    if (!isPlainEntryName(entry.name)) {
      failure ??= new Error(`release: the entry "${entry.name}" is not a plain name`);
      return;
    }
    const parts: Uint8Array[] = [];
    entry.ondata = (error, data, final) => {
      if (error) {
        failure ??= error;
        return;
      }
      parts.push(data);
      if (!final) return;
      names.add(entry.name);
      const type = contentTypeOf(entry.name);
      const url = new URL(entry.name, base).href;
      writes.push(cache.put(url, new Response(new Blob(parts as BlobPart[], { type }), { headers: { 'Content-Type': type } })));
    };
    entry.start();
  });
  unzip.register(UnzipInflate);

  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
    unzip.push(value);
    if (failure) throw failure;
  }
  unzip.push(new Uint8Array(0), true);
  await Promise.all(writes);
  if (failure) throw failure;
  if (bytesToHex(hash.digest()) !== expectedSha256) throw new Error('release: the file does not match its SHA-256');
  if (!names.has('index.html')) throw new Error('release: the zip holds no index.html');
}
