import type { Clock } from './clock';

/** A clock that moves only when a test sets or advances it. */
export class MemoryClock implements Clock {
  private current: number;
  private zone: string | null;
  private readonly listeners = new Set<() => void>();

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
  }
}
