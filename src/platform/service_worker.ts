/**
 * Registers the app's service worker (app shell cache, notification clicks). Only the built app
 * has one; the development server serves none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.debug('registerServiceWorker error: ' + String(error));
  });
}
