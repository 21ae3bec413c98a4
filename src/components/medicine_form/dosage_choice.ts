// The medicine form's dosage state as one value, with the pure operations the wizard runs when the
// dosage section reports a choice. No React here.
import { collapseSplitDropText, type DropTargetResult } from './drop_target_text';

export type { DropTargetResult } from './drop_target_text';

/** The six forms in grid order; the stored value is the shown text. */
export const MEDICINE_FORMS = ['أقراص', 'كبسولات', 'شراب', 'قطرة', 'حقن', 'مرهم'] as const;
export type MedicineForm = (typeof MEDICINE_FORMS)[number];

export const TABLETS: MedicineForm = 'أقراص';
export const DROPS: MedicineForm = 'قطرة';

/** The first stepper entry; it stands for an empty strength. */
export const NO_STRENGTH = 'بدون تحديد';

const STRENGTH_OPTIONS: Readonly<Record<MedicineForm, readonly string[]>> = {
  'أقراص': [NO_STRENGTH, '100 ملغ', '250 ملغ', '500 ملغ', '1000 ملغ'],
  'كبسولات': [NO_STRENGTH, '20 ملغ', '40 ملغ', '250 ملغ', '500 ملغ'],
  'شراب': [NO_STRENGTH, '125 ملغ/5مل', '250 ملغ/5مل'],
  'حقن': [NO_STRENGTH, '250 ملغ', '500 ملغ', '750 ملغ', '1000 ملغ'],
  'قطرة': [],
  'مرهم': [],
};

/** One quantity square: the big badge, the caption under it, the value stored as the quantity. */
export interface QuantityOption {
  readonly badge: string;
  readonly label: string;
  readonly value: string;
}

function option(badge: string, label: string, value = label): QuantityOption {
  return { badge, label, value };
}

const QUANTITY_OPTIONS: Readonly<Record<MedicineForm, readonly QuantityOption[]>> = {
  'أقراص': [option('½', 'نصف', '½ قرص'), option('1', '1 قرص'), option('2', '2 قرص'), option('3', '3 أقراص')],
  'كبسولات': [option('1', '1 كبسولة'), option('2', '2 كبسولة'), option('3', '3 كبسولات')],
  'شراب': [option('5', '5 مل'), option('10', '10 مل'), option('15', '15 مل')],
  'قطرة': [option('1', 'قطرة'), option('2', 'قطرتان'), option('3', '3 قطرات')],
  'حقن': [option('2.5', '2.5 مل'), option('5', '5 مل'), option('7.5', '7.5 مل'), option('10', '10 مل')],
  'مرهم': [option('1', 'خفيفة', 'مسحة خفيفة'), option('2', 'رقيقة', 'طبقة رقيقة'), option('3', 'معتدلة', 'كمية معتدلة')],
};

export function isMedicineForm(form: string): form is MedicineForm {
  return (MEDICINE_FORMS as readonly string[]).includes(form);
}

/** The stepper's strengths of a form, "no strength" first; empty for drops and ointment. */
export function strengthOptions(form: string): readonly string[] {
  return isMedicineForm(form) ? STRENGTH_OPTIONS[form] : [];
}

export function quantityOptions(form: string): readonly QuantityOption[] {
  return isMedicineForm(form) ? QUANTITY_OPTIONS[form] : [];
}

/** Where the stepper stands: the strength's index among the options, 0 when not among them. */
export function strengthPosition(form: string, strength: string): number {
  const index = strengthOptions(form).indexOf(strength === '' ? NO_STRENGTH : strength);
  return index < 0 ? 0 : index;
}

/** The strength one step before (-1) or after (+1) the current one, "" for no strength; null at an end. */
export function steppedStrength(form: string, strength: string, step: -1 | 1): string | null {
  const options = strengthOptions(form);
  const next = strengthPosition(form, strength) + step;
  if (next < 0 || next >= options.length) return null;
  return next === 0 ? '' : options[next];
}

/** The wizard's dosage: the form, the quick choices, free-text mode and the dosage text. */
export interface DosageChoice {
  readonly form: MedicineForm;
  readonly quantity: string;
  /** A strength, or for drops a drop-target text. */
  readonly strength: string;
  readonly customMode: boolean;
  /** The dosage text the form saves (trimmed there). */
  readonly text: string;
  /**
   * The text stands for the quick choices: true from the start in add mode, and once the user
   * has made a quick choice. While false, the text is a stored one that the quick choices never
   * produced, and leaving free-text mode must not replace it.
   */
  readonly composed: boolean;
}

/** The dosage text of a quantity and a strength: "q (s)", or either alone. */
export function composeDosageText(quantity: string, strength: string): string {
  if (quantity !== '' && strength !== '') return `${quantity} (${strength})`;
  return quantity !== '' ? quantity : strength;
}

/** Recomposes the text from the quick choices, except in free-text mode. */
function synced(choice: DosageChoice): DosageChoice {
  if (choice.customMode) return choice;
  return { ...choice, text: composeDosageText(choice.quantity, choice.strength) };
}

/** The form's default: no quantity, "500 ملغ" for tablets and capsules, else no strength. */
function withFormDefault(choice: DosageChoice): DosageChoice {
  const strength = choice.form === 'أقراص' || choice.form === 'كبسولات' ? '500 ملغ' : '';
  return synced({ ...choice, quantity: '', strength });
}

/**
 * The dosage a form opens with. A new medicine gets the tablets default ("500 ملغ"); a stored
 * medicine with a dosage text opens in free-text mode with that text and nothing chosen, except
 * the tablets square "1" that the form shows selected.
 */
export function initialDosageChoice(medicine: { form: string; dosage: string } | null): DosageChoice {
  const form = medicine && isMedicineForm(medicine.form) ? medicine.form : TABLETS;
  if (medicine && medicine.dosage !== '') {
    return {
      form,
      quantity: form === TABLETS ? '1 قرص' : '',
      strength: '',
      customMode: true,
      text: medicine.dosage,
      composed: false,
    };
  }
  return withFormDefault({ form, quantity: '', strength: '', customMode: false, text: '', composed: true });
}

/** A form card: free-text mode ends and the form's default dosage applies. */
export function chooseForm(choice: DosageChoice, form: MedicineForm): DosageChoice {
  return withFormDefault({ ...choice, form, customMode: false, composed: true });
}

/** A quantity square ("" clears it); for drops a per-side target collapses to its "both" text. */
export function chooseQuantity(choice: DosageChoice, quantity: string): DosageChoice {
  const strength = choice.form === DROPS ? collapseSplitDropText(choice.strength) : choice.strength;
  return synced({ ...choice, quantity, strength, composed: true });
}

/** The strength stepper ("" for no strength). */
export function chooseStrength(choice: DosageChoice, strength: string): DosageChoice {
  return synced({ ...choice, strength, composed: true });
}

/** Free-text mode flips; the text stays as it is until the next quick choice. */
export function toggleCustomDosage(choice: DosageChoice): DosageChoice {
  return { ...choice, customMode: !choice.customMode };
}

/** Typing in the free-text field. */
export function editDosageText(choice: DosageChoice, text: string): DosageChoice {
  return { ...choice, text };
}

/** The drop-target sheet's answer; no answer changes nothing. A null quantity keeps the quantity. */
export function applyDropTargetResult(choice: DosageChoice, result: DropTargetResult | undefined): DosageChoice {
  if (!result) return choice;
  return synced({
    ...choice,
    strength: result.strength,
    quantity: result.quantity ?? choice.quantity,
    customMode: false,
    composed: true,
  });
}

/**
 * Back in free-text mode ends it. The text is composed again only when it stands for quick
 * choices; a stored text no quick choice has touched stays, so one back press cannot swap it.
 */
export function leaveCustomDosageByBack(choice: DosageChoice): DosageChoice {
  const left = { ...choice, customMode: false };
  return left.composed ? synced(left) : left;
}
