/*
 * Checks the dosage operations and the drop-target text rules, mostly as tables of cases. A case
 * of the first kind is a start value and a list of Steps; run passes the choice from one step to
 * the next, so a row reads like a user's taps. The operations return new values, so rows share
 * nothing that could leak between them. The drop-target functions are then checked directly,
 * without a choice around them.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDropTargetResult,
  chooseForm,
  chooseQuantity,
  chooseStrength,
  composeDosageText,
  editDosageText,
  initialDosageChoice,
  leaveCustomDosageByBack,
  steppedStrength,
  strengthPosition,
  toggleCustomDosage,
  type DosageChoice,
} from './dosage_choice';
import {
  chooseDropSide,
  dropTargetOutcome,
  dropWord,
  formatDropTarget,
  formatSplitDrops,
  readBackDropTarget,
  type DropTargetSelection,
} from './drop_target_text';

/**
 * One user action as a function from the old choice to the new one. The helpers below take their
 * argument first and return a Step, so that actions can be listed in a row and run later.
 */
type Step = (choice: DosageChoice) => DosageChoice;

/**
 * The parameter type is borrowed from chooseForm, so a text outside the known forms fails type
 * checking here.
 */
const form = (f: Parameters<typeof chooseForm>[1]): Step => (c) => chooseForm(c, f);
/**
 * Sends the value as it is. Unlike tap, using it twice with one value leaves that square selected.
 */
const square = (value: string): Step => (c) => chooseQuantity(c, value);
/** A square tap as the section reports it: a tap on the selected square clears it. */
const tap = (value: string): Step => (c) => chooseQuantity(c, c.quantity === value ? '' : value);
/**
 * At the last option steppedStrength returns null and the current strength is sent again, so
 * further presses change nothing. For drops and ointment, which have no options, that happens on
 * the first press.
 */
const plus: Step = (c) => chooseStrength(c, steppedStrength(c.form, c.strength, 1) ?? c.strength);
/**
 * The fallback must test for null and not for an empty text: stepping down from "100 ملغ" gives
 * "", which means no strength and has to be passed on.
 */
const minus: Step = (c) => chooseStrength(c, steppedStrength(c.form, c.strength, -1) ?? c.strength);
const toggle: Step = toggleCustomDosage;
/**
 * Replaces the text whatever the mode, so rows that mean real typing switch to free text first.
 */
const type = (text: string): Step => (c) => editDosageText(c, text);
const back: Step = leaveCustomDosageByBack;
/**
 * A null quantity keeps the chosen square, while an empty one clears it; rows below use both.
 */
const drop = (quantity: string | null, strength: string): Step => (c) => applyDropTargetResult(c, { quantity, strength });
const noResult: Step = (c) => applyDropTargetResult(c, undefined);

/** The sheet confirmed with a selection, as the section hands its result to the wizard. */
const confirm = (selection: Partial<DropTargetSelection>): Step => (c) => {
  // The read-back supplies a complete selection, with counts 2 and 1, and the row's own fields
  // override it. A row that gives split without counts therefore confirms 2 right and 1 left.
  const outcome = dropTargetOutcome({ ...readBackDropTarget(c.strength), ...selection });
  // Without a type and a side there is no outcome. Throwing makes a badly written row fail loudly
  // instead of passing as a step that did nothing.
  if (!outcome) throw new Error('confirm needs a type and a side');
  return applyDropTargetResult(c, outcome.result);
};

/**
 * Folds from left to right, so the order in the list is the order of the taps.
 */
const run = (start: DosageChoice, steps: Step[]) => steps.reduce((c, step) => step(c), start);
const add = () => initialDosageChoice(null);
/**
 * Opens a stored medicine. With a non-empty dosage the choice starts in free-text mode and is not
 * marked as composed, which the back rules depend on.
 */
const edit = (formText: string, dosage: string) => initialDosageChoice({ form: formText, dosage });

// An unknown form falls back to tablets, and so also gets the tablets square, but its stored text
// is kept. A stored medicine with an empty dosage takes the same path as a new one: "500 ملغ" for
// capsules, nothing for drops.
describe('the dosage a form opens with', () => {
  it.each([
    ['a new medicine', add(), { form: 'أقراص', quantity: '', strength: '500 ملغ', customMode: false, text: '500 ملغ' }],
    ['a stored syrup', edit('شراب', '10 مل'), { form: 'شراب', quantity: '', strength: '', customMode: true, text: '10 مل' }],
    ['stored tablets', edit('أقراص', '2 قرص (1000 ملغ)'), { quantity: '1 قرص', strength: '', customMode: true, text: '2 قرص (1000 ملغ)' }],
    ['a form outside the six', edit('بخاخ', 'بخة'), { form: 'أقراص', quantity: '1 قرص', customMode: true, text: 'بخة' }],
    ['stored capsules without a dosage', edit('كبسولات', ''), { form: 'كبسولات', quantity: '', strength: '500 ملغ', customMode: false, text: '500 ملغ' }],
    ['stored drops without a dosage', edit('قطرة', ''), { form: 'قطرة', quantity: '', strength: '', customMode: false, text: '' }],
  ])('%s', (_name, choice, expected) => {
    expect(choice).toMatchObject(expected);
  });
});

// The start is tablets with "500 ملغ", third after "no strength". Three minus steps go 250, 100,
// none, which turns "2 قرص (500 ملغ)" into "2 قرص". Changing the form drops both quick choices,
// because the options of one form need not exist in another.
describe('quick choices compose the dosage text', () => {
  it.each<[string, DosageChoice, Step[], Partial<DosageChoice>]>([
    ['tablets: square 1', add(), [tap('1 قرص')], { quantity: '1 قرص', text: '1 قرص (500 ملغ)' }],
    ['tablets: square 1 again clears it', add(), [tap('1 قرص'), tap('1 قرص')], { quantity: '', text: '500 ملغ' }],
    ['tablets: 2 with the strength stepped to none', add(), [tap('2 قرص'), minus, minus, minus], { strength: '', text: '2 قرص' }],
    ['tablets: the stepper stops at "no strength"', add(), [minus, minus, minus, minus, minus], { strength: '', text: '' }],
    ['syrup: no strength at first, plus', add(), [form('شراب'), plus], { strength: '125 ملغ/5مل', text: '125 ملغ/5مل' }],
    ['syrup: plus and 10 مل', add(), [form('شراب'), plus, square('10 مل')], { text: '10 مل (125 ملغ/5مل)' }],
    ['syrup: plus stops at the last', add(), [form('شراب'), plus, plus, plus], { strength: '250 ملغ/5مل' }],
    ['ointment: رقيقة', add(), [form('مرهم'), square('طبقة رقيقة')], { quantity: 'طبقة رقيقة', text: 'طبقة رقيقة' }],
    ['tablets to capsules resets', add(), [tap('1 قرص'), form('كبسولات')], { quantity: '', strength: '500 ملغ', text: '500 ملغ' }],
    ['capsules to injection clears both', add(), [tap('2 كبسولة'), form('حقن')], { quantity: '', strength: '', text: '' }],
    ['a form change ends free-text mode', add(), [toggle, type('ملعقة'), form('مرهم')], { customMode: false, text: '' }],
    ['typed text survives the switch back', add(), [toggle, type('ملعقة'), toggle], { customMode: false, text: 'ملعقة' }],
    ['until a square recomposes it', add(), [toggle, type('ملعقة'), toggle, tap('3 أقراص')], { text: '3 أقراص (500 ملغ)' }],
    ['a square does not compose in free-text mode', add(), [toggle, type('ملعقة'), square('2 قرص')], { text: 'ملعقة' }],
  ])('%s', (_name, start, steps, expected) => {
    // Compares just the fields a row names, so a row can leave out what it does not test.
    expect(run(start, steps)).toMatchObject(expected);
  });

  // Covers the four combinations of filled and empty parts; brackets appear when both are filled,
  // so a lone strength is never wrapped.
  it.each([
    ['2 قرص', '500 ملغ', '2 قرص (500 ملغ)'],
    ['2 قرص', '', '2 قرص'],
    ['', '500 ملغ', '500 ملغ'],
    ['', '', ''],
  ])('composeDosageText(%j, %j) is %j', (q, s, text) => {
    expect(composeDosageText(q, s)).toBe(text);
  });

  // "no strength" holds index 0, so 100, 250 and 500 stand at 1, 2 and 3.
  it('stepper position: the shown text among the options, else 0', () => {
    expect(strengthPosition('أقراص', '500 ملغ')).toBe(3);
    expect(strengthPosition('أقراص', '')).toBe(0);
    expect(strengthPosition('أقراص', '2 غرام')).toBe(0);
    // An unlisted strength counts as position 0, so one step up lands on index 1, the first real
    // strength.
    expect(steppedStrength('أقراص', '2 غرام', 1)).toBe('100 ملغ');
    // Drops have no options, so even index 1 is past the end and there is nothing to step to.
    expect(steppedStrength('قطرة', '', 1)).toBeNull();
  });
});

// The composed flag decides these rows. Toggling, typing and back leave it alone, so a stored text
// survives them; a square, a stepper press, a form card or a sheet result sets it, and back then
// rebuilds the text from the quick choices. In the stepper row for tablets, the preselected "1
// قرص" joins the new 100, so the stored "2 قرص" gives way to "1 قرص (100 ملغ)".
describe('leaving free-text mode by back', () => {
  it.each<[string, DosageChoice, Step[], Partial<DosageChoice>]>([
    // A stored text stays until a quick choice is made; one back press must not swap it.
    ['edited syrup "10 مل"', edit('شراب', '10 مل'), [back], { customMode: false, text: '10 مل' }],
    ['edited syrup, typed over', edit('شراب', '10 مل'), [type('15 مل'), back], { text: '15 مل' }],
    ['edited tablets', edit('أقراص', '2 قرص (1000 ملغ)'), [toggle, toggle, back], { text: '2 قرص (1000 ملغ)' }],
    ['edited syrup, stepper after', edit('شراب', '10 مل'), [back, plus], { text: '125 ملغ/5مل' }],
    ['edited tablets, stepper after', edit('أقراص', '2 قرص'), [back, plus], { text: '1 قرص (100 ملغ)' }],
    ['edited, a square then free text', edit('شراب', '10 مل'), [toggle, square('5 مل'), toggle, type('x'), back], { text: '5 مل' }],
    ['edited, a form then free text', edit('شراب', '10 مل'), [form('شراب'), toggle, type('x'), back], { text: '' }],
    ['edited, a drop target then free text', edit('قطرة', 'قطرتان'), [drop(null, 'العين اليمنى'), toggle, back], { text: 'العين اليمنى' }],
    ['a new medicine recomposes', add(), [toggle, type('ملعقة'), back], { customMode: false, text: '500 ملغ' }],
  ])('%s', (_name, start, steps, expected) => {
    expect(run(start, steps)).toMatchObject(expected);
  });
});

describe('drop targets in the dosage text', () => {
  // Choosing the form clears quantity and strength, so each row starts from an empty drops dosage.
  const drops = () => run(add(), [form('قطرة')]);
  // The split text for 2 right and 1 left, the counts that confirm uses when a row names none.
  const eyeSplit = 'العين اليمنى: قطرتان • اليسرى: قطرة';

  // Unequal counts live inside the strength text, so the quantity is emptied. Equal counts need no
  // split: 3 and 3 become the quantity "3 قطرات" with the "both" text. A square tapped on a split
  // gives one count for both sides, so the per-side text must collapse or the two would contradict
  // each other.
  it.each<[string, Step[], Partial<DosageChoice>]>([
    ['right eye with the square قطرتان', [confirm({ type: 'عين', side: 'اليمين' }), square('قطرتان')], { text: 'قطرتان (العين اليمنى)' }],
    ['both eyes, split 2 / 1', [square('3 قطرات'), confirm({ type: 'عين', side: 'الاثنين', split: true })], { quantity: '', strength: eyeSplit, text: eyeSplit }],
    ['both ears, split 3 / 3', [confirm({ type: 'أذن', side: 'الاثنين', split: true, right: 3, left: 3 })], { quantity: '3 قطرات', text: '3 قطرات (كلتا الأذنين)' }],
    ['nose split 1 / 3', [confirm({ type: 'أنف', side: 'الاثنين', split: true, right: 1, left: 3 })], { text: 'الأنف — يمين: قطرة • يسار: 3 قطرات' }],
    ['square قطرة on the eye split', [drop('', eyeSplit), square('قطرة')], { strength: 'كلتا العينين', text: 'قطرة (كلتا العينين)' }],
    ['square on the ear split', [drop('', formatSplitDrops('أذن', 1, 2)), square('قطرتان')], { strength: 'كلتا الأذنين' }],
    ['square on the nose split', [drop('', formatSplitDrops('أنف', 1, 2)), square('قطرتان')], { strength: 'الأنف (الاثنين)' }],
    ['a bulleted text of no type stays', [drop('', 'ثلاث • مرات'), square('قطرتان')], { strength: 'ثلاث • مرات' }],
    ['"clear" keeps the quantity alone', [square('قطرتان'), drop(null, 'العين اليسرى'), drop(null, '')], { quantity: 'قطرتان', strength: '', text: 'قطرتان' }],
    ['an empty quantity empties it', [square('قطرتان'), drop('', 'كلتا العينين')], { quantity: '', text: 'كلتا العينين' }],
    ['no result changes nothing', [square('قطرتان'), noResult], { quantity: 'قطرتان', strength: '', text: 'قطرتان' }],
    ['a result ends free-text mode', [toggle, type('x'), drop(null, 'الأذن اليمنى')], { customMode: false, text: 'الأذن اليمنى' }],
  ])('%s', (_name, steps, expected) => {
    expect(run(drops(), steps)).toMatchObject(expected);
  });

  it('the collapse is for drops only', () => {
    // The split text is put on a syrup by hand to show that chooseQuantity looks at the form
    // before it collapses anything.
    const syrup = { ...run(add(), [form('شراب')]), strength: eyeSplit };
    expect(chooseQuantity(syrup, '5 مل').strength).toBe(eyeSplit);
  });

  // A stored dosage goes into text and is not parsed, so strength is empty and the sheet has no
  // target to read back, although the text names the right eye.
  it('an edited drops medicine opens the sheet with nothing selected', () => {
    const choice = edit('قطرة', 'قطرتان (العين اليمنى)');
    expect(readBackDropTarget(choice.strength)).toMatchObject({ type: null, side: null, split: false });
  });
});

describe('drop-target words and the sheet rules', () => {
  // One and two have their own words without a digit; from three on the number is written out
  // before the plural.
  it.each([
    [1, 'قطرة'],
    [2, 'قطرتان'],
    [3, '3 قطرات'],
    [4, '4 قطرات'],
  ])('dropWord(%i) is %j', (n, word) => {
    expect(dropWord(n)).toBe(word);
  });

  // For the ear, a side that is neither right nor left reads as both, as the "وسط" row shows. An
  // unknown type gives an empty text, whatever the side.
  it.each([
    ['عين', 'اليمين', 'العين اليمنى'],
    ['عين', 'اليسار', 'العين اليسرى'],
    ['عين', 'الاثنين', 'كلتا العينين'],
    ['أذن', 'اليمين', 'الأذن اليمنى'],
    ['أذن', 'اليسار', 'الأذن اليسرى'],
    ['أذن', 'وسط', 'كلتا الأذنين'],
    ['أنف', 'اليمين', 'الأنف (اليمين)'],
    ['أنف', 'الاثنين', 'الأنف (الاثنين)'],
    ['فم', 'اليمين', ''],
  ])('formatDropTarget(%j, %j) is %j', (t, side, text) => {
    expect(formatDropTarget(t, side)).toBe(text);
  });

  // The separators are written as escapes because look-alike characters are hard to tell apart in
  // an editor, and the read-back and collapse rows depend on these exact texts.
  it('split texts: bullet U+2022 and em dash U+2014, a space on each side', () => {
    expect(formatSplitDrops('عين', 2, 1)).toBe('العين اليمنى: قطرتان \u2022 اليسرى: قطرة');
    expect(formatSplitDrops('أذن', 3, 1)).toBe('الأذن اليمنى: 3 قطرات \u2022 اليسرى: قطرة');
    // The nose is named once before the dash, whereas eye and ear texts name the organ with the
    // right side.
    expect(formatSplitDrops('أنف', 1, 3)).toBe('الأنف \u2014 يمين: قطرة \u2022 يسار: 3 قطرات');
    expect(formatSplitDrops('', 1, 3)).toBe('');
  });

  // The counts are not recovered: a stored 3 and 3 comes back as 2 and 1. The bullet alone is
  // enough for split and both sides, even when no type is recognised. "toString" is a name that
  // plain objects inherit, so a keyed lookup must not mistake it for a target.
  it.each<[string, Partial<DropTargetSelection>]>([
    ['الأذن اليسرى', { type: 'أذن', side: 'اليسار', split: false }],
    ['الأنف (الاثنين)', { type: 'أنف', side: 'الاثنين', split: false }],
    ['العين اليمنى: قطرتان • اليسرى: قطرة', { type: 'عين', side: 'الاثنين', split: true, right: 2, left: 1 }],
    ['الأذن اليمنى: 3 قطرات • اليسرى: 3 قطرات', { type: 'أذن', side: 'الاثنين', split: true, right: 2, left: 1 }],
    ['ثلاث • مرات', { type: null, side: 'الاثنين', split: true }],
    ['', { type: null, side: null, split: false }],
    ['500 ملغ', { type: null, side: null, split: false }],
    ['toString', { type: null, side: null, split: false }],
  ])('reading back %j', (text, expected) => {
    expect(readBackDropTarget(text)).toMatchObject(expected);
  });

  // Going to one side forgets the split for good; returning to both starts with it off, so old
  // per-side counts do not come back unasked.
  it('right or left switch split off; both keeps it', () => {
    const split: DropTargetSelection = { type: 'عين', side: 'الاثنين', split: true, right: 2, left: 1 };
    expect(chooseDropSide(split, 'اليمين').split).toBe(false);
    expect(chooseDropSide(chooseDropSide(split, 'اليمين'), 'الاثنين').split).toBe(false);
    expect(chooseDropSide(split, 'الاثنين').split).toBe(true);
  });

  // The result is what the wizard applies, and the preview is the text that a confirm would
  // produce. A null quantity leaves the square alone, "" empties it because the counts sit in the
  // strength, and a filled one replaces it.
  it.each<[string, Partial<DropTargetSelection>, ReturnType<typeof dropTargetOutcome>]>([
    ['type without side', { type: 'عين' }, null],
    ['side without type', { side: 'اليمين' }, null],
    ['right eye', { type: 'عين', side: 'اليمين' }, { result: { quantity: null, strength: 'العين اليمنى' }, preview: 'العين اليمنى' }],
    ['both ears, split off', { type: 'أذن', side: 'الاثنين' }, { result: { quantity: null, strength: 'كلتا الأذنين' }, preview: 'كلتا الأذنين' }],
    ['both ears 3 / 3', { type: 'أذن', side: 'الاثنين', split: true, right: 3, left: 3 }, { result: { quantity: '3 قطرات', strength: 'كلتا الأذنين' }, preview: '3 قطرات (كلتا الأذنين)' }],
    ['both eyes 2 / 1', { type: 'عين', side: 'الاثنين', split: true }, { result: { quantity: '', strength: 'العين اليمنى: قطرتان • اليسرى: قطرة' }, preview: 'العين اليمنى: قطرتان • اليسرى: قطرة' }],
  ])('outcome: %s', (_name, selection, expected) => {
    // The empty read-back gives no type, no side, split off and counts 2 and 1, so the last row
    // needs no counts of its own.
    expect(dropTargetOutcome({ ...readBackDropTarget(''), ...selection })).toEqual(expected);
  });
});
