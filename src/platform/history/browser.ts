import type { AppHistory } from './history';

const STATE_KEY = 'qelvanDepth';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * Session history entries tagged with their depth, so a popstate tells how far the user went
 * back. Entries the app drops itself are not reported as back presses.
 */
export class BrowserHistory implements AppHistory {
  private current: number;
  private expected: number | null = null;
  // Pushes asked for while a drop is still travelling; a push made then would land mid-way.
  private pendingPushes = 0;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.current = depthOf(window.history.state);
    if (this.current === 0) window.history.replaceState({ ...(window.history.state ?? {}), [STATE_KEY]: 0 }, '');
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  depth(): number {
    return (this.expected ?? this.current) + this.pendingPushes;
  }

  push(): void {
    if (this.expected !== null) {
      this.pendingPushes += 1;
      return;
    }
    this.current += 1;
    window.history.pushState({ [STATE_KEY]: this.current }, '');
  }

  drop(count: number): void {
    const cancelled = Math.min(count, this.pendingPushes);
    this.pendingPushes -= cancelled;
    const rest = count - cancelled;
    if (rest <= 0) return;
    const target = Math.max(0, (this.expected ?? this.current) - rest);
    if (target === (this.expected ?? this.current)) return;
    this.expected = target;
    window.history.go(target - this.current);
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exit(): void {
    // Going past our first entry leaves the page; an installed window with nothing before it closes.
    window.history.go(-(this.current + 1));
    window.close();
  }

  private onPopState(state: unknown): void {
    const reached = depthOf(state);
    if (this.expected !== null && reached === this.expected) {
      this.current = reached;
      this.expected = null;
      const pushes = this.pendingPushes;
      this.pendingPushes = 0;
      for (let i = 0; i < pushes; i++) this.push();
      return;
    }
    const presses = this.current - reached;
    this.current = reached;
    this.expected = null;
    this.pendingPushes = 0;
    for (let i = 0; i < presses; i++) for (const listener of [...this.listeners]) listener();
  }
}
