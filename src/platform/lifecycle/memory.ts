import type { AppLifecycle } from './lifecycle';

/** A lifecycle that resumes, or comes online, only when a test says so. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app comes back to the foreground. */
  fireResumed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  /** The device is online again. */
  fireOnline(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }

  get onlineListenerCount(): number {
    return this.onlineListeners.size;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
