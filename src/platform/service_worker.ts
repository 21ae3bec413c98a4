/**
 * Registers the app's service worker (app shell cache, notification clicks): the built one, or
 * the source module on the development server.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registering = import.meta.env.DEV
    ? navigator.serviceWorker.register('/src/sw.ts', { scope: '/', type: 'module' })
    : navigator.serviceWorker.register('/sw.js', { scope: '/' });
  registering.catch((error: unknown) => {
    console.debug('registerServiceWorker error: ' + String(error));
  });
}

/** Asks the service worker to keep the files it leaves for later (the PDF's, the camera's). */
export const CACHE_IDLE_FILES_MESSAGE = 'qelvan-cache-idle-files';

/**
 * Once the page's first frame is drawn and the browser is idle, lets the service worker fetch
 * the files it did not keep at install, so they never compete with the first frame.
 */
export function cacheRestWhenIdle(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const whenIdle = (work: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5000 });
    else setTimeout(work, 1000);
  };
  requestAnimationFrame(() =>
    whenIdle(() => {
      navigator.serviceWorker.ready
        .then((registration) => registration.active?.postMessage({ type: CACHE_IDLE_FILES_MESSAGE }))
        .catch((error: unknown) => console.debug('cacheRestWhenIdle error: ' + String(error)));
    }),
  );
}
