import type { HapticKind, Haptics } from './haptics';

/** Records every pulse in order, for tests that check the feedback of a gesture. */
export class MemoryHaptics implements Haptics {
  readonly calls: HapticKind[] = [];

  light(): void {
    this.calls.push('light');
  }

  medium(): void {
    this.calls.push('medium');
  }

  selection(): void {
    this.calls.push('selection');
  }
}
