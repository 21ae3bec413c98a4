/** The quick notes of the notes card, in the order shown. */
export const quickNotes = ['قبل الأكل', 'مع الأكل', 'بعد الأكل', 'على الريق', 'قبل النوم'] as const;

/** The notes about meals: at most one of them stays after a tap. */
export const mealTimingNotes: readonly string[] = ['قبل الأكل', 'بعد الأكل', 'مع الأكل', 'على الريق'];

const SEGMENT_SEPARATOR = '·';

/** The notes text cut at every "·", trimmed, without empty pieces. */
export function noteSegments(notes: string): string[] {
  return notes
    .split(SEGMENT_SEPARATOR)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function hasQuickNote(notes: string, note: string): boolean {
  return noteSegments(notes).includes(note);
}

/** The notes after a tap on `note`: removed when present, else appended (one meal note at most). */
export function toggledNotes(notes: string, note: string): string {
  let segments = noteSegments(notes);
  const at = segments.indexOf(note);
  if (at >= 0) {
    segments.splice(at, 1);
  } else {
    if (mealTimingNotes.includes(note)) segments = segments.filter((s) => !mealTimingNotes.includes(s));
    segments.push(note);
  }
  return segments.join(` ${SEGMENT_SEPARATOR} `);
}
