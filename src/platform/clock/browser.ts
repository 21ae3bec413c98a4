import type { Clock } from './clock';

// A timer does not run while the device sleeps, so a long wait is taken in steps that each look
// at the wall clock again.
const WAKE_STEP_MS = 60_000;

export class BrowserClock implements Clock {
  now(): Date {
    return new Date();
  }

  timeZoneName(): string | null {
    try {
      // A browser with its own Temporal answers without building a date formatter, which takes
      // some 15 ms the first time.
      const temporal = (globalThis as { Temporal?: { Now: { timeZoneId(): string } } }).Temporal;
      return (temporal ? temporal.Now.timeZoneId() : Intl.DateTimeFormat().resolvedOptions().timeZone) || null;
    } catch {
      return null;
    }
  }

  onChange(): () => void {
    return () => {};
  }

  wakeAt(at: Date, listener: () => unknown): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = (): void => {
      const left = at.getTime() - Date.now();
      if (left <= 0) {
        timer = undefined;
        listener();
        return;
      }
      timer = setTimeout(step, Math.min(left, WAKE_STEP_MS));
    };
    timer = setTimeout(step, 0);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
  }
}
