// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { AppNavigator } from '../../ui/navigator/navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { initialDosageChoice, type DosageChoice } from './dosage_choice';
import {
  DosageSelectorSection,
  showDropTargetModal,
  useDosageChoice,
  type DosageChoiceState,
  type DosageSelectorSectionProps,
  type DropTargetResult,
} from './dosage_selector_section';

// Unmounts what a test rendered; a tree left behind would make the single-element queries of the
// next test find two matches.
afterEach(() => cleanup());

/**
 * Built anew for each section, so call counts do not carry over from one test to the next.
 */
function callbacks() {
  return {
    onDosageTextChanged: vi.fn(),
    onFormChanged: vi.fn(),
    onQuantityChanged: vi.fn(),
    onStrengthChanged: vi.fn(),
    onToggleCustomDosage: vi.fn(),
    onDropTargetTap: vi.fn(),
  };
}

/** The section alone with spies, as the form would build it. */
function section(values: Partial<DosageSelectorSectionProps> = {}) {
  // Installed before the render, so that taps reach this platform and its recorded haptic calls
  // start empty.
  const platform = installMemoryPlatform();
  const spies = callbacks();
  // The test's values are spread last and win over the spies. A test that passes its own handler
  // replaces that spy, and the returned one then records nothing.
  const props: DosageSelectorSectionProps = {
    selectedForm: 'أقراص',
    selectedQuantity: '',
    selectedStrength: '500 ملغ',
    customDosageMode: false,
    dosageText: '500 ملغ',
    disabled: false,
    compact: false,
    ...spies,
    ...values,
  };
  render(<DosageSelectorSection {...props} />);
  return { platform, spies };
}

/**
 * Looked up inside its group, because "قطرة" names both a form tile and a quantity square.
 */
const formTile = (form: string) => within(screen.getByRole('group', { name: 'شكل الدواء' })).getByRole('button', { name: form });
const square = (label: string) => within(screen.getByRole('group', { name: 'الكمية' })).getByRole('button', { name: label });
/**
 * Scoped to the sheet and then to a group: the same drop words appear under the right side and
 * under the left, and a section behind the sheet can show them too.
 */
const inSheet = (group: string, name: string) =>
  within(within(screen.getByTestId('drop_target_sheet')).getByRole('group', { name: group })).getByRole('button', { name });
/**
 * A missing aria-pressed counts as not pressed, so a true result needs the attribute to be there.
 */
const pressed = (el: HTMLElement) => el.getAttribute('aria-pressed') === 'true';

describe('dosage selector section', () => {
  // The form is set to drops so that the tile tapped second is the chosen one, which would
  // otherwise open the target sheet. The pill is on screen for the same reason.
  it('every tap is ignored while the form saves', () => {
    const { platform, spies } = section({ disabled: true, selectedForm: 'قطرة', selectedStrength: 'العين اليمنى' });
    fireEvent.click(formTile('أقراص'));
    fireEvent.click(formTile('قطرة'));
    fireEvent.click(square('قطرتان'));
    fireEvent.click(screen.getByTestId('drop_target_pill'));
    // Goes through the whole set of spies, so a callback added to callbacks() is covered as well.
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
    expect(platform.haptics.calls).toEqual([]);
  });

  it('the stepper is disabled while saving and at both ends', () => {
    // Renders the section again for each set of values, so the earlier one is removed first. The
    // result lists whether "less" is enabled, whether "more" is enabled, and the text shown.
    const at = (values: Partial<DosageSelectorSectionProps>) => {
      cleanup();
      section(values);
      const enabled = (name: string) => !screen.getByRole('button', { name }).hasAttribute('disabled');
      return [enabled('تركيز أقل'), enabled('تركيز أعلى'), screen.getByTestId('strength_value').textContent];
    };
    expect(at({ selectedStrength: '500 ملغ' })).toEqual([true, true, '500 ملغ']);
    expect(at({ selectedStrength: '1000 ملغ' })).toEqual([true, false, '1000 ملغ']);
    expect(at({ selectedStrength: '' })).toEqual([false, true, 'بدون تحديد']);
    expect(at({ selectedForm: 'شراب', selectedStrength: '250 ملغ/5مل' })).toEqual([true, false, '250 ملغ/5مل']);
    // 750 is not a tablets strength, so the stepper stands at position 0: down is disabled and up
    // is enabled, yet the stored text is still shown unchanged.
    expect(at({ selectedStrength: '750 ملغ' })).toEqual([false, true, '750 ملغ']);
    expect(at({ disabled: true })).toEqual([false, false, '500 ملغ']);
  });

  // The spies do not change the prop, so both taps start from 100: down passes "" and up passes
  // "250 ملغ". With a real host the second tap would start from no strength.
  it('the stepper passes the neighbouring option, "no strength" as an empty text', () => {
    const { spies, platform } = section({ selectedStrength: '100 ملغ' });
    fireEvent.click(screen.getByRole('button', { name: 'تركيز أقل' }));
    fireEvent.click(screen.getByRole('button', { name: 'تركيز أعلى' }));
    expect(spies.onStrengthChanged.mock.calls).toEqual([[''], ['250 ملغ']]);
    expect(platform.haptics.calls).toEqual(['selection', 'selection']);
  });

  // Drops is the form that also asks for a target. Coming from tablets, the form must be reported
  // before the target, or the sheet would open on the old form's strength. Tapping drops again
  // asks for the target alone, and tapping another chosen form reports nothing.
  it.each([
    ['another form', 'أقراص', 'كبسولات', [['form', 'كبسولات']]],
    ['drops from tablets', 'أقراص', 'قطرة', [['form', 'قطرة'], ['target']]],
    ['drops again', 'قطرة', 'قطرة', [['target']]],
    ['the chosen form', 'شراب', 'شراب', []],
  ])('form tile: %s', (_name, selectedForm, tapped, expected) => {
    // One list for both callbacks, since separate spies would show that each was called but not
    // which came first.
    const order: string[][] = [];
    const { platform } = section({
      selectedForm,
      onFormChanged: (form) => order.push(['form', form]),
      onDropTargetTap: () => order.push(['target']),
    });
    fireEvent.click(formTile(tapped));
    expect(order).toEqual(expected);
    // One tap gives one haptic, even when it fires two callbacks or none.
    expect(platform.haptics.calls).toEqual(['selection']);
  });

  it('a square reports its value, and an empty text when it was chosen', () => {
    const { spies } = section({ selectedQuantity: '1 قرص' });
    expect(pressed(square('1 قرص'))).toBe(true);
    // The badge is part of the visible text but not of the accessible name, which is why the
    // square is found by "نصف" alone.
    expect(square('نصف').textContent).toBe('½نصف');
    fireEvent.click(square('2 قرص'));
    fireEvent.click(square('1 قرص'));
    // The selected quantity stays "1 قرص" throughout, so tapping "2 قرص" reports a new value and
    // tapping "1 قرص" reports the empty text that clears it.
    expect(spies.onQuantityChanged.mock.calls).toEqual([['2 قرص'], ['']]);
  });

  // The columns after the form say whether the stepper is present, whether the pill is present,
  // and how many squares there are. Ointment has neither control; injection has the stepper and
  // four squares.
  it.each([
    ['drops', 'قطرة', false, true, 3],
    ['ointment', 'مرهم', false, false, 3],
    ['injection', 'حقن', true, false, 4],
  ])('%s: its stepper, pill and squares', (_name, selectedForm, stepper, pill, squares) => {
    section({ selectedForm, selectedStrength: '' });
    // The query variants return null for an absent element, where the get variants would throw
    // before the comparison.
    expect(screen.queryByTestId('strength_value') !== null).toBe(stepper);
    expect(screen.queryByTestId('drop_target_pill') !== null).toBe(pill);
    expect(within(screen.getByRole('group', { name: 'الكمية' })).getAllByRole('button')).toHaveLength(squares);
  });

  it('the pill shows the target, or the placeholder', () => {
    section({ selectedForm: 'قطرة', selectedStrength: '' });
    expect(screen.getByTestId('drop_target_pill').textContent).toBe('تحديد الموضع (عين / أذن / أنف) — اختياري');
    // The second render would otherwise leave two pills on the page and make the lookup ambiguous.
    cleanup();
    const { spies } = section({ selectedForm: 'قطرة', selectedStrength: 'كلتا الأذنين' });
    expect(screen.getByTestId('drop_target_pill').textContent).toBe('كلتا الأذنين');
    fireEvent.click(screen.getByTestId('drop_target_pill'));
    expect(spies.onDropTargetTap).toHaveBeenCalledTimes(1);
  });

  it('free-text mode: the field holds the dosage text; the switch keeps it', () => {
    const { spies, platform } = section({ customDosageMode: true, dosageText: '2 قرص (1000 ملغ)' });
    // The quick choices are not rendered at all in this mode, rather than just hidden.
    expect(screen.queryByTestId('quick_dosage')).toBeNull();
    const field = screen.getByTestId('custom_dosage') as HTMLInputElement;
    expect(field.value).toBe('2 قرص (1000 ملغ)');
    // The value comes from a prop that the spy does not update, so the test checks the reported
    // text and not what the field shows afterwards.
    fireEvent.change(field, { target: { value: 'نصف قرص' } });
    expect(spies.onDosageTextChanged).toHaveBeenCalledWith('نصف قرص');
    fireEvent.click(screen.getByRole('button', { name: 'خيارات سريعة' }));
    expect(spies.onToggleCustomDosage).toHaveBeenCalledTimes(1);
    // The single haptic belongs to the switch; typing gives none.
    expect(platform.haptics.calls).toEqual(['selection']);
  });
});

/** The drop-target sheet opened over a page, its answer kept. */
function openSheet(currentText: string): { platform: MemoryPlatform; answer: () => DropTargetResult | undefined | 'pending' } {
  const platform = installMemoryPlatform();
  // The host is mounted before the sheet is requested, so there is somewhere for it to appear.
  render(<NavigatorHost home={() => <p>form</p>} />);
  // Undefined is a real answer, meaning dismissed or skipped, so a separate marker is needed to
  // tell it from a sheet that is still open.
  let answer: DropTargetResult | undefined | 'pending' = 'pending';
  act(() => {
    void showDropTargetModal(currentText).then((value) => (answer = value));
  });
  // The answer is read through a function because it arrives later; returning the variable itself
  // would freeze it at "pending".
  return { platform, answer: () => answer };
}

/**
 * The awaited act lets React and pending promises settle, so the next lookup sees the sheet as the
 * tap left it.
 */
const tapIn = async (group: string, name: string) => {
  await act(async () => fireEvent.click(inSheet(group, name)));
};
/**
 * Null when the box is absent, which is the case while a single side is chosen, so tests can check
 * for that too.
 */
const splitBox = () => screen.queryByRole('checkbox', { name: 'عدد قطرات مختلف لكل جهة' });
const confirmButton = () => screen.getByRole('button', { name: 'تأكيد' });

describe('drop-target sheet', () => {
  // The opening text says 3 and 3, but the counts are not read from it. The sheet starts at 2 and
  // 1, and the preview shows those, so confirming without a change would write 2 and 1.
  it('reads back an eye split: both sides, split on, counts back at 2 and 1', () => {
    openSheet('العين اليمنى: 3 قطرات • اليسرى: 3 قطرات');
    expect(pressed(inSheet('نوع القطرة', 'عين'))).toBe(true);
    expect(pressed(inSheet('الجهة', 'الاثنين'))).toBe(true);
    expect(splitBox()?.getAttribute('aria-checked')).toBe('true');
    expect(pressed(inSheet('اليمين', 'قطرتان'))).toBe(true);
    expect(pressed(inSheet('اليسار', 'قطرة'))).toBe(true);
    expect(screen.getByTestId('drop_target_preview').textContent).toBe('العين اليمنى: قطرتان • اليسرى: قطرة');
    // The other button offers to clear when the sheet opens on a target, and to skip when it opens
    // on none.
    expect(screen.getByRole('button', { name: 'مسح التحديد' })).toBeTruthy();
  });

  // Both a type and a side are needed for an outcome; while either is missing there is nothing to
  // preview or to confirm.
  it('a type without a side: "تأكيد" disabled, no preview', async () => {
    openSheet('');
    expect(screen.getByRole('button', { name: 'تخطي' })).toBeTruthy();
    await tapIn('نوع القطرة', 'أذن');
    expect(confirmButton().hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('drop_target_preview')).toBeNull();
    await tapIn('الجهة', 'اليسار');
    expect(confirmButton().hasAttribute('disabled')).toBe(false);
    expect(screen.getByTestId('drop_target_preview').textContent).toBe('الأذن اليسرى');
  });

  // Passing through one side resets the split, so the preview falls back to the plain "both" text
  // and the 1 and 3 from the opening text are gone.
  it('both, then right, then both again shows split off', async () => {
    openSheet('الأنف — يمين: قطرة • يسار: 3 قطرات');
    expect(splitBox()?.getAttribute('aria-checked')).toBe('true');
    await tapIn('الجهة', 'اليمين');
    expect(splitBox()).toBeNull();
    await tapIn('الجهة', 'الاثنين');
    expect(splitBox()?.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('drop_target_preview').textContent).toBe('الأنف (الاثنين)');
  });

  it('equal counts preview the quantity with the "both" text, and confirm writes them', async () => {
    const { platform, answer } = openSheet('');
    await tapIn('نوع القطرة', 'أذن');
    await tapIn('الجهة', 'الاثنين');
    // The box exists by now because both sides were chosen in the step before; earlier this lookup
    // would give null.
    await act(async () => fireEvent.click(splitBox()!));
    await tapIn('اليمين', '3 قطرات');
    await tapIn('اليسار', '3 قطرات');
    expect(screen.getByTestId('drop_target_preview').textContent).toBe('3 قطرات (كلتا الأذنين)');
    await act(async () => fireEvent.click(confirmButton()));
    expect(answer()).toEqual({ quantity: '3 قطرات', strength: 'كلتا الأذنين' });
    // Five selection haptics for type, side, split, right count and left count, then a medium one
    // for the confirm.
    expect(platform.haptics.calls).toEqual([...Array<string>(5).fill('selection'), 'medium']);
  });

  // The two buttons must answer differently: clearing gives a result with an empty strength and a
  // null quantity, so the wizard removes the target and keeps the square, while skipping gives
  // undefined and the wizard changes nothing.
  it.each([
    ['"مسح التحديد" on a set target clears it', 'العين اليسرى', 'مسح التحديد', { quantity: null, strength: '' }],
    ['"تخطي" without a target gives no result', '', 'تخطي', undefined],
  ])('%s', async (_name, current, button, expected) => {
    const { answer } = openSheet(current);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(answer()).toEqual(expected);
    expect(screen.queryByTestId('drop_target_sheet')).toBeNull();
  });

  // This also shows that the promise settles: if back left it hanging, the answer would still be
  // "pending" and the check would fail.
  it('the system back dismisses it with no result', async () => {
    const { platform, answer } = openSheet('العين اليسرى');
    await act(async () => platform.history.pressBack());
    expect(answer()).toBeUndefined();
  });
});

describe('the section with its host', () => {
  // Wires the hook to the section as a form would, so that taps run through the real dosage
  // operations instead of spies.
  function Host({ start, state }: { start: DosageChoice; state: { current?: DosageChoiceState } }) {
    const dosage = useDosageChoice(() => start);
    // Written on each render, so the test reads the hook's latest result and not the one from the
    // first render.
    state.current = dosage;
    return <DosageSelectorSection {...dosage.sectionProps} disabled={false} compact={false} />;
  }

  function hosted(start: DosageChoice) {
    // The section and the navigator host are siblings: the page itself is empty, and the host is
    // there for the sheet that the section opens.
    const platform = installMemoryPlatform();
    const state: { current?: DosageChoiceState } = {};
    render(
      <>
        <Host start={start} state={state} />
        <NavigatorHost home={() => null} />
      </>,
    );
    return { platform, choice: () => state.current!.current() };
  }

  // The square is tapped first to prove the form change clears it: the final quantity is empty,
  // and the tablets strength "500 ملغ" is not taken for a target.
  it('choosing drops opens the sheet on the new, empty target; both eyes split writes the per-side text', async () => {
    const { choice } = hosted(initialDosageChoice(null));
    await act(async () => fireEvent.click(square('1 قرص')));
    await act(async () => fireEvent.click(formTile('قطرة')));
    // Opened after the form change: nothing selected, so the left button skips.
    expect(screen.getByRole('button', { name: 'تخطي' })).toBeTruthy();
    await tapIn('نوع القطرة', 'عين');
    await tapIn('الجهة', 'الاثنين');
    await act(async () => fireEvent.click(splitBox()!));
    await act(async () => fireEvent.click(confirmButton()));
    expect(screen.getByTestId('drop_target_pill').textContent).toBe('العين اليمنى: قطرتان • اليسرى: قطرة');
    // No counts were tapped, so the starting 2 and 1 are written. They stand in the strength,
    // which leaves the quantity empty and the text equal to the split alone.
    expect(choice()).toMatchObject({ form: 'قطرة', quantity: '', text: 'العين اليمنى: قطرتان • اليسرى: قطرة' });
    // The square collapses the split to its "both" text.
    await act(async () => fireEvent.click(square('قطرة')));
    // One drop now holds for both eyes, replacing the separate 2 and 1.
    expect(choice().text).toBe('قطرة (كلتا العينين)');
  });

  it('tapping drops again reopens the sheet on the target and keeps the dosage when skipped', async () => {
    // With an empty stored dosage the section opens on the quick choices, so the squares can be
    // tapped without leaving free-text mode first.
    const { choice } = hosted({ ...initialDosageChoice({ form: 'قطرة', dosage: '' }) });
    await act(async () => fireEvent.click(square('قطرتان')));
    await act(async () => fireEvent.click(formTile('قطرة')));
    await tapIn('نوع القطرة', 'أنف');
    await tapIn('الجهة', 'اليمين');
    await act(async () => fireEvent.click(confirmButton()));
    // The nose target has brackets of its own, so composing it with a quantity nests them.
    expect(choice().text).toBe('قطرتان (الأنف (اليمين))');
    await act(async () => fireEvent.click(formTile('قطرة')));
    // The sheet reads its selection back from the strength just confirmed, so the nose is already
    // pressed.
    expect(pressed(inSheet('نوع القطرة', 'أنف'))).toBe(true);
    await act(async () => AppNavigator.instance.handleBack());
    // Dismissing gives no result, and without one the choice is returned as it was, so quantity
    // and target both survive.
    expect(choice()).toMatchObject({ quantity: 'قطرتان', strength: 'الأنف (اليمين)' });
  });
});
