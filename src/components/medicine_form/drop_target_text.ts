// Where drops go (eye, ear, nose; right, left, both) is kept in the dosage text itself: there is
// no field for it in the medicine record. These are the fixed texts, how a text reads back while
// the form is open, and what the sheet writes. No React here, so the rules run in plain tests.

export type DropType = 'عين' | 'أذن' | 'أنف';
export type DropSide = 'اليمين' | 'اليسار' | 'الاثنين';
export type DropCount = 1 | 2 | 3;

export const DROP_TYPES: readonly DropType[] = ['عين', 'أذن', 'أنف'];
export const DROP_SIDES: readonly DropSide[] = ['اليمين', 'اليسار', 'الاثنين'];
export const DROP_COUNTS: readonly DropCount[] = [1, 2, 3];

/** Between the two sides of a per-side text; read back by its bullet. */
export const SPLIT_SEPARATOR = ' • ';
const SPLIT_MARK = '•';

/** What the drop-target sheet closes with: quantity null keeps the quantity, "" empties it. */
export interface DropTargetResult {
  quantity: string | null;
  strength: string;
}

/** The nine fixed target texts and the type and side each reads back as. */
export const dropTargetLookup: Readonly<Record<string, { side: DropSide; type: DropType }>> = {
  'العين اليمنى': { side: 'اليمين', type: 'عين' },
  'العين اليسرى': { side: 'اليسار', type: 'عين' },
  'كلتا العينين': { side: 'الاثنين', type: 'عين' },
  'الأذن اليمنى': { side: 'اليمين', type: 'أذن' },
  'الأذن اليسرى': { side: 'اليسار', type: 'أذن' },
  'كلتا الأذنين': { side: 'الاثنين', type: 'أذن' },
  'الأنف (اليمين)': { side: 'اليمين', type: 'أنف' },
  'الأنف (اليسار)': { side: 'اليسار', type: 'أنف' },
  'الأنف (الاثنين)': { side: 'الاثنين', type: 'أنف' },
};

/** The word for a number of drops: "قطرة", "قطرتان", else the number and "قطرات". */
export function dropWord(count: number): string {
  if (count === 1) return 'قطرة';
  if (count === 2) return 'قطرتان';
  return `${count} قطرات`;
}

/** The target text of one type and side; eye and ear read any side but right or left as both. */
export function formatDropTarget(type: string, side: string): string {
  switch (type) {
    case 'عين':
      return side === 'اليمين' ? 'العين اليمنى' : side === 'اليسار' ? 'العين اليسرى' : 'كلتا العينين';
    case 'أذن':
      return side === 'اليمين' ? 'الأذن اليمنى' : side === 'اليسار' ? 'الأذن اليسرى' : 'كلتا الأذنين';
    case 'أنف':
      return `الأنف (${side})`;
    default:
      return '';
  }
}

/** The per-side text: a different number of drops on the right and on the left. */
export function formatSplitDrops(type: string, right: number, left: number): string {
  const r = dropWord(right);
  const l = dropWord(left);
  switch (type) {
    case 'عين':
      return `العين اليمنى: ${r}${SPLIT_SEPARATOR}اليسرى: ${l}`;
    case 'أذن':
      return `الأذن اليمنى: ${r}${SPLIT_SEPARATOR}اليسرى: ${l}`;
    case 'أنف':
      return `الأنف — يمين: ${r}${SPLIT_SEPARATOR}يسار: ${l}`;
    default:
      return '';
  }
}

export function isSplitDropText(text: string): boolean {
  return text.includes(SPLIT_MARK);
}

/** The type a per-side text begins with. */
function splitTextType(text: string): DropType | null {
  if (text.startsWith('العين')) return 'عين';
  if (text.startsWith('الأذن')) return 'أذن';
  if (text.startsWith('الأنف')) return 'أنف';
  return null;
}

/** A per-side text becomes the "both" text of its target; any other text stays. */
export function collapseSplitDropText(text: string): string {
  if (!isSplitDropText(text)) return text;
  const type = splitTextType(text);
  return type ? formatDropTarget(type, 'الاثنين') : text;
}

/** The sheet's working state for the life of one sheet. */
export interface DropTargetSelection {
  type: DropType | null;
  side: DropSide | null;
  split: boolean;
  right: DropCount;
  left: DropCount;
}

/**
 * The selection a sheet opens with for the current strength text. Counts are never read from the
 * text; they start at 2 on the right and 1 on the left.
 */
export function readBackDropTarget(currentText: string): DropTargetSelection {
  const start = { split: false, right: 2 as DropCount, left: 1 as DropCount };
  if (Object.hasOwn(dropTargetLookup, currentText)) return { ...start, ...dropTargetLookup[currentText] };
  if (isSplitDropText(currentText)) return { ...start, type: splitTextType(currentText), side: 'الاثنين', split: true };
  return { ...start, type: null, side: null };
}

/** Right and left switch split off; both leaves it as it was. */
export function chooseDropSide(selection: DropTargetSelection, side: DropSide): DropTargetSelection {
  return { ...selection, side, split: side === 'الاثنين' ? selection.split : false };
}

/** What confirming writes, with its preview line; none until both type and side are set. */
export function dropTargetOutcome(selection: DropTargetSelection): { result: DropTargetResult; preview: string } | null {
  const { type, side, split, right, left } = selection;
  if (!type || !side) return null;
  if (side === 'الاثنين' && split) {
    if (right !== left) {
      const strength = formatSplitDrops(type, right, left);
      return { result: { quantity: '', strength }, preview: strength };
    }
    const strength = formatDropTarget(type, 'الاثنين');
    const quantity = dropWord(right);
    return { result: { quantity, strength }, preview: `${quantity} (${strength})` };
  }
  const strength = formatDropTarget(type, side);
  return { result: { quantity: null, strength }, preview: strength };
}
