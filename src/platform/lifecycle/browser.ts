import type { AppLifecycle } from './lifecycle';

/**
 * A page is resumed when it turns visible again after being hidden, and when it comes back from
 * the back-forward cache. Leaving marks the page hidden, so a return that fires both events is
 * told once; the first load fires neither.
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();
  private hidden: boolean;

  constructor() {
    this.hidden = document.visibilityState === 'hidden';
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.hidden = true;
      else this.resume();
    });
    window.addEventListener('pagehide', () => {
      this.hidden = true;
    });
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) this.resume();
    });
    window.addEventListener('online', () => {
      for (const listener of [...this.onlineListeners]) listener();
    });
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private resume(): void {
    if (!this.hidden || document.visibilityState === 'hidden') return;
    this.hidden = false;
    for (const listener of [...this.listeners]) listener();
  }
}
