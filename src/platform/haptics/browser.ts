import type { Haptics } from './haptics';

// Pulse lengths in milliseconds; a selection tick is the shortest a phone still feels.
const PULSES = { light: 10, medium: 20, selection: 5 } as const;

/** `navigator.vibrate` where the browser has it; silent elsewhere (desktop, iOS). */
export class BrowserHaptics implements Haptics {
  light(): void {
    vibrate(PULSES.light);
  }

  medium(): void {
    vibrate(PULSES.medium);
  }

  selection(): void {
    vibrate(PULSES.selection);
  }
}

function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ms);
  } catch {
    // A browser may refuse vibration without a user gesture; feedback is never essential.
  }
}
