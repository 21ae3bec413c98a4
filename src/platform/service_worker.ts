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
