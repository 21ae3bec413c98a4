import type { Clock } from './clock';

export class BrowserClock implements Clock {
  now(): Date {
    return new Date();
  }

  timeZoneName(): string | null {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      return null;
    }
  }

  onChange(): () => void {
    return () => {};
  }
}
