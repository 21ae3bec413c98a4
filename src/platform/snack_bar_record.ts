// The snack bars a test inspects are asked for above the platform; their queue offers its record
// here, so the memory platform hands it to a test without reaching up for it.

/** A snack bar as a test sees it: what was asked for, and whether a host was there to show it. */
export type RecordedSnackBar =
  | { style: 'titled'; kind: 'error' | 'success' | 'info'; title: string; message: string; durationMs: number; shown: boolean }
  | { style: 'plain'; message: string; durationMs: number; shown: boolean }
  | { style: 'formError'; message: string; durationMs: number; shown: boolean };

let startRecording: (() => RecordedSnackBar[]) | null = null;

export function offerSnackBarRecord(start: () => RecordedSnackBar[]): void {
  startRecording = start;
}

/** Starts a fresh record of every snack bar asked for; empty when no snack bar can be asked for. */
export function recordSnackBarsForTest(): RecordedSnackBar[] {
  return startRecording?.() ?? [];
}
