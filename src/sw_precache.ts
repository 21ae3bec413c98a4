// The app shell cache of the service worker: every file of the build is stored at install, so
// the app opens without a network; a new build brings a new cache and drops the old one.

/** Filled in by the build: the files to keep (paths without the leading "/") and their version. */
declare const __APP_SHELL_FILES__: string[];
declare const __APP_SHELL_VERSION__: string;

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScopeLike {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const CACHE_PREFIX = 'qelvan-shell-';
const SHELL_PAGE = 'index.html';

export function installAppShellPrecache(scope: ServiceWorkerScopeLike): void {
  // The development server's files change all the time: nothing is kept there.
  if (typeof __APP_SHELL_FILES__ === 'undefined') {
    scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
    scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
    return;
  }
  const cacheName = CACHE_PREFIX + __APP_SHELL_VERSION__;
  const base = scope.registration.scope;
  const urls = __APP_SHELL_FILES__.map((file) => new URL(file, base).href);
  const shellUrl = new URL(SHELL_PAGE, base).href;
  const scopePath = new URL(base).pathname;
  const shellPaths = [scopePath, scopePath + SHELL_PAGE];

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => cache.addAll(urls))
        .then(() => scope.skipWaiting()),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== cacheName).map((key) => caches.delete(key))))
        .then(() => scope.clients.claim()),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    // The app's page is the one shell, whatever query it carries (launch details ride there);
    // any other built page (the browser tests' harness pages) is served as itself.
    const isShellPage = request.mode === 'navigate' && shellPaths.includes(url.pathname);
    const key = isShellPage ? shellUrl : url.origin + url.pathname;
    if (!urls.includes(key)) return;
    event.respondWith(
      caches
        .open(cacheName)
        .then((cache) => cache.match(key))
        .then((cached) => cached ?? fetch(request)),
    );
  });
}
