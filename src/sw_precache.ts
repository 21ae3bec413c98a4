// The app shell cache of the service worker: the files of the build are stored at install, and
// those only the PDF report or the camera needs once the page says it is idle after its first
// frame (or when first asked for), so the app opens without a network; a new build brings a new
// cache and drops the old one. A verified release newer than the shell (sw_releases.ts) is served
// in its place.
import { CACHE_IDLE_FILES_MESSAGE } from './platform/service_worker';
import { activeReleaseCode, dropReleasesUpTo, RELEASE_CACHE_PREFIX } from './sw_releases';

/**
 * Filled in by the build: the files kept at install and those kept when the page is idle (paths
 * without the leading "/"), and their version.
 */
declare const __APP_SHELL_FILES__: string[];
declare const __APP_SHELL_IDLE_FILES__: string[];
declare const __APP_SHELL_VERSION__: string;
/** The version code this build carries. */
declare const __APP_VERSION_CODE__: number;

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

interface ServiceWorkerScopeLike {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const CACHE_PREFIX = 'qelvan-shell-';
const SHELL_PAGE = 'index.html';

export interface AppShell {
  /** Reads again which release is active, after one was installed. */
  refreshActiveRelease(): Promise<void>;
}

export function installAppShellPrecache(scope: ServiceWorkerScopeLike): AppShell {
  // The development server's files change all the time: nothing is kept there.
  if (typeof __APP_SHELL_FILES__ === 'undefined') {
    scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
    scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
    return { refreshActiveRelease: async () => undefined };
  }
  const cacheName = CACHE_PREFIX + __APP_SHELL_VERSION__;
  const base = scope.registration.scope;
  const installUrls = __APP_SHELL_FILES__.map((file) => new URL(file, base).href);
  const idleUrls = __APP_SHELL_IDLE_FILES__.map((file) => new URL(file, base).href);
  const urls = [...installUrls, ...idleUrls];
  const shellUrl = new URL(SHELL_PAGE, base).href;
  const scopePath = new URL(base).pathname;
  const shellPaths = [scopePath, scopePath + SHELL_PAGE];
  const shellCode = __APP_VERSION_CODE__;

  // A copy of the mark in storage, read at every start of the worker: undefined until read, then
  // the code of a release newer than the shell, or null.
  let activeCode: number | null | undefined;
  const refreshActiveRelease = async (): Promise<void> => {
    const code = await activeReleaseCode(base);
    activeCode = code !== null && code > shellCode ? code : null;
  };
  const reading = refreshActiveRelease().catch((error: unknown) => {
    activeCode = null;
    console.debug('sw.activeRelease error: ' + String(error));
  });

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => cache.addAll(installUrls))
        .then(() => scope.skipWaiting()),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== cacheName).map((key) => caches.delete(key))))
        .then(() => dropReleasesUpTo(base, shellCode))
        .then(refreshActiveRelease)
        .then(() => scope.clients.claim()),
    );
  });

  // Opened once for all the requests of a start, not once for each.
  let opened: Promise<Cache> | null = null;
  const shellCache = (): Promise<Cache> =>
    (opened ??= caches.open(cacheName).catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  // One file at a time: the page is in use meanwhile. A file that fails is fetched again the
  // next time it is asked for.
  let idleCaching: Promise<void> | null = null;
  const cacheIdleFiles = (): Promise<void> =>
    (idleCaching ??= (async () => {
      const cache = await shellCache();
      for (const url of idleUrls) {
        if (await cache.match(url)) continue;
        await cache.add(url).catch((error: unknown) => console.debug('sw.cacheIdleFiles error: ' + String(error)));
      }
    })().finally(() => {
      idleCaching = null;
    }));

  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type !== CACHE_IDLE_FILES_MESSAGE) return;
    event.waitUntil(cacheIdleFiles());
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    // The API, the release download among it, and the worker itself always go to the server.
    if (url.pathname.startsWith(scopePath + 'api/') || url.pathname === scopePath + 'sw.js') return;
    // The app's page is the one shell, whatever query it carries (launch details ride there);
    // any other built page (the browser tests' harness pages) is served as itself.
    const isShellPage = request.mode === 'navigate' && shellPaths.includes(url.pathname);
    const key = isShellPage ? shellUrl : url.origin + url.pathname;
    // Other addresses are left to the network unless a release may be serving them.
    if (!urls.includes(key) && activeCode === null) return;
    event.respondWith(serve(key, request));
  });

  async function serve(key: string, request: Request): Promise<Response> {
    await reading;
    if (activeCode) {
      const released = await (await caches.open(RELEASE_CACHE_PREFIX + activeCode)).match(key);
      if (released) return released;
    }
    if (!urls.includes(key)) return fetch(request);
    const cache = await shellCache();
    const cached = await cache.match(key);
    if (cached) return cached;
    const response = await fetch(request);
    // A file kept when idle, asked for before that: kept now.
    if (idleUrls.includes(key) && response.status === 200) {
      await cache.put(key, response.clone()).catch((error: unknown) => console.debug('sw.keep error: ' + String(error)));
    }
    return response;
  }

  return { refreshActiveRelease };
}
