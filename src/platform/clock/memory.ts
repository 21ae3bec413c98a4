import type { Clock } from './clock';

/** A clock that moves only when a test sets or advances it. */
export class MemoryClock implements Clock {
  private current: number;
  private zone: string | null;
  private readonly listeners = new Set<() => void>();
  private readonly wakes = new Set<{ at: number; listener: () => unknown }>();
  private readonly wakeRuns: Promise<unknown>[] = [];

  constructor(start: Date, timeZone: string | null) {
    this.current = start.getTime();
    this.zone = timeZone;
  }

  now(): Date {
    return new Date(this.current);
  }

  timeZoneName(): string | null {
    return this.zone;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  wakeAt(at: Date, listener: () => unknown): () => void {
    const wake = { at: at.getTime(), listener };
    this.wakes.add(wake);
    if (wake.at <= this.current) queueMicrotask(() => this.fireWakes());
    return () => this.wakes.delete(wake);
  }

  /** Waits until the work started by wake-ups (and the wake-ups it arms in passing) is done. */
  async settle(): Promise<void> {
    while (this.wakeRuns.length) await this.wakeRuns.shift();
  }

  set(instant: Date): void {
    this.current = instant.getTime();
    this.notify();
  }

  advance(ms: number): void {
    this.current += ms;
    this.notify();
  }

  /** Changes the device zone; the app's local zone follows only where the app re-reads it. */
  setTimeZoneName(zone: string | null): void {
    this.zone = zone;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
    this.fireWakes();
  }

  private fireWakes(): void {
    const due = [...this.wakes].filter((wake) => wake.at <= this.current).sort((a, b) => a.at - b.at);
    for (const wake of due) {
      this.wakes.delete(wake);
      this.wakeRuns.push(new Promise((resolve) => resolve(wake.listener())).catch(() => undefined));
    }
  }
}
