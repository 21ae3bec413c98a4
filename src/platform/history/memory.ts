import type { AppHistory } from './history';

/** A history that moves only when a test presses back. */
export class MemoryHistory implements AppHistory {
  private entries = 0;
  private readonly listeners = new Set<() => void>();
  /** How often the app left through back or `exit`. */
  exits = 0;

  depth(): number {
    return this.entries;
  }

  push(): void {
    this.entries += 1;
  }

  drop(count: number): void {
    this.entries = Math.max(0, this.entries - count);
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exit(): void {
    this.exits += 1;
  }

  /** The system back action: with no entry of the app left it leaves the app. */
  pressBack(): void {
    if (this.entries === 0) {
      this.exits += 1;
      return;
    }
    this.entries -= 1;
    for (const listener of [...this.listeners]) listener();
  }
}
