import bidiFactory from 'bidi-js';

const bidi = bidiFactory();

/** A stretch of one line at one embedding level; `text` is in logical (stored) order. */
export interface BidiRun {
  text: string;
  level: number;
}

export function isRightToLeft(run: BidiRun): boolean {
  return run.level % 2 === 1;
}

/**
 * The runs of one line of a right-to-left paragraph, in the order they stand from the right
 * edge: embedding levels from the bidirectional algorithm, then rule L2 (from the highest level
 * down to the lowest odd one, every sequence at that level or above is reversed).
 */
export function runsFromRight(line: string): BidiRun[] {
  if (line === '') return [];
  const { levels } = bidi.getEmbeddingLevels(line, 'rtl');
  const runs: BidiRun[] = [];
  let start = 0;
  for (let i = 1; i <= line.length; i++) {
    if (i === line.length || levels[i] !== levels[start]) {
      runs.push({ text: line.slice(start, i), level: levels[start] });
      start = i;
    }
  }
  const highest = Math.max(...runs.map((run) => run.level));
  const lowestOdd = Math.min(...runs.map((run) => (run.level % 2 === 1 ? run.level : run.level + 1)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length; ) {
      if (runs[i].level < level) {
        i++;
        continue;
      }
      let end = i;
      while (end < runs.length && runs[end].level >= level) end++;
      const reversed = runs.slice(i, end).reverse();
      runs.splice(i, end - i, ...reversed);
      i = end;
    }
  }
  // Left to right now; the callers place from the right.
  return runs.reverse();
}

/**
 * Whether the shaper lays a text out right to left by itself. It goes by the first character
 * of a script with a direction: Arabic letters and Arabic-Indic digits turn it, Latin letters,
 * Western digits and punctuation do not.
 */
export function shaperReverses(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x06f0 && code <= 0x06f9) return true;
    const type = bidi.getBidiCharTypeName(char);
    if (type === 'R' || type === 'AL' || type === 'AN') return true;
    if (type === 'L') return false;
  }
  return false;
}

/**
 * The text to hand the shaper for one run so that its glyphs come out left to right on the
 * page: a right-to-left run gets its mirrored brackets, and is reversed here when the shaper
 * would not reverse it itself (a run of only punctuation and spaces, such as "، ").
 */
export function shaperInput(run: BidiRun): string {
  const rtl = isRightToLeft(run);
  let text = run.text;
  if (rtl) text = Array.from(text, (char) => bidi.getMirroredCharacter(char) ?? char).join('');
  if (rtl !== shaperReverses(text)) text = reverseKeepingMarks(text);
  return text;
}

/** Reverses code points, keeping each combining mark after its base. */
function reverseKeepingMarks(text: string): string {
  return characterClusters(text).reverse().join('');
}

/** Splits a text at every place a line may break without cutting a letter from its marks. */
export function characterClusters(text: string): string[] {
  const clusters: string[] = [];
  for (const char of text) {
    if (clusters.length > 0 && bidi.getBidiCharTypeName(char) === 'NSM') clusters[clusters.length - 1] += char;
    else clusters.push(char);
  }
  return clusters;
}
