// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { MedicineController } from '../controllers/medicine_controller';
import { DatabaseHelper } from '../database/database_helper';
import { Medicine } from '../models/medicine';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { AppNavigator } from '../ui/navigator/navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { registry } from '../ui/registry';
import { pushAddMedicineScreen } from './add_medicine_screen';

// The queries below search the whole document, so a tree left over from one test would give the
// next one two matches per key, and getByTestId throws on more than one.
afterEach(() => cleanup());

/**
 * The order matters: the platform goes in before the controller that loads from it, and the
 * view-only flag is set before the first render. `closed` settles when the form's route closes. It
 * is returned inside an object because an async function that returned the bare promise would wait
 * for the form to close before handing anything back.
 */
async function openScreen(options: { medicine?: Medicine; viewOnly?: boolean } = {}): Promise<{ platform: MemoryPlatform; controller: MedicineController; closed: Promise<void> }> {
  const platform = installMemoryPlatform({ now: new Date('2026-01-07T08:00:00Z'), timeZone: 'Africa/Cairo' });
  const controller = registry.put(new MedicineController());
  await controller.loadInitialData();
  if (options.viewOnly) {
    runInAction(() => {
      controller.canEditActiveProfile = false;
    });
  }
  render(<NavigatorHost home={() => <p>home</p>} />);
  // The `!` is needed because the compiler cannot see that act runs its callback at once, which
  // assigns `closed` before the return below.
  let closed!: Promise<void>;
  act(() => {
    closed = pushAddMedicineScreen(options.medicine);
  });
  return { platform, controller, closed };
}

/**
 * Gives null for a missing element, so it suits checks of absence; `click` uses getByTestId
 * instead and fails at once when its target is not there.
 */
const byKey = (key: string) => screen.queryByTestId(key);
const click = (key: string) => fireEvent.click(screen.getByTestId(key));
const typeName = (name: string) => fireEvent.change(screen.getByTestId('medicine_name_field'), { target: { value: name } });
/**
 * Finds the step by the aria-current mark that the step bar puts on one pill, and gives that
 * pill's label.
 */
const currentStep = () => screen.getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'step')?.textContent;

describe('medicine form screen', () => {
  it('the step-1 pill with an empty name stays on step 0, the field says why', async () => {
    await openScreen();
    click('add_medicine_step_1');
    expect(currentStep()).toBe('الدواء');
    expect(screen.getByText('يرجى إدخال اسم الدواء')).toBeTruthy();
    // In add mode the quick save belongs to step 1, so its absence also shows that the refused
    // move left the form on step 0.
    expect(byKey('add_medicine_top_save')).toBeNull();
    typeName('بنادول');
    click('add_medicine_next');
    expect(currentStep()).toBe('المواعيد');
    // Add mode: the quick save appears on the schedule step only.
    expect(byKey('add_medicine_top_save')?.textContent).toBe('حفظ');
    click('add_medicine_next');
    expect(byKey('add_medicine_top_save')).toBeNull();
    expect(byKey('add_medicine_next')?.textContent).toBe('حفظ الدواء');
  });

  it('view-only: the banner, no quick save, the last step cannot save; the fields still work', async () => {
    // Passing a medicine turns on edit mode, where the quick save would show on every step; its
    // absence below therefore comes from the missing permission and not from the step.
    const medicine = new Medicine({ id: 5, name: 'بنادول', dosage: '1 قرص' });
    await openScreen({ medicine, viewOnly: true });
    expect(byKey('add_medicine_readonly_banner')?.textContent).toBe('وضع العرض فقط — لا تملك صلاحية حفظ أو تعديل الأدوية');
    expect(screen.getByText('تعديل الدواء')).toBeTruthy();
    expect(byKey('add_medicine_top_save')).toBeNull();
    click('add_medicine_step_2');
    const save = screen.getByTestId('add_medicine_next') as HTMLButtonElement;
    expect([save.textContent, save.disabled]).toEqual(['حفظ التعديلات', true]);
    // View-only blocks saving but not the fields: the switch still flips and brings up the stock
    // quantity.
    fireEvent.click(screen.getByTestId('track_stock_switch'));
    expect(byKey('stock_quantity_field')).not.toBeNull();
  });

  it('saved from the schedule step: the form closes and the medicine is stored', async () => {
    const { platform, closed } = await openScreen();
    typeName('بنادول');
    click('add_medicine_next');
    fireEvent.click(screen.getByText('مرتان'));
    // Waiting for `closed` inside act lets the save, the closing of the route and the redraw
    // finish before the checks that follow.
    await act(async () => {
      click('add_medicine_top_save');
      await closed;
    });
    expect(byKey('add_medicine_screen')).toBeNull();
    const [stored] = await DatabaseHelper.instance.getAllMedicines();
    expect(stored.schedules.map((s) => s.timeOfDay)).toEqual(['08:00', '20:00']);
    expect(platform.snackBars.at(-1)).toMatchObject({ title: 'تمت إضافة الدواء' });
  });

  it('"مرتان" and 13:30 from the time picker: three sorted pills, "3 مرات" selected', async () => {
    await openScreen();
    typeName('بنادول');
    click('add_medicine_next');
    fireEvent.click(screen.getByText('مرتان'));
    click('schedule_add_time_button');
    const dialog = screen.getByTestId('time_picker_dialog');
    expect(within(dialog).getByText('اختر وقت الجرعة')).toBeTruthy();
    // The hour box works on a 12-hour clock: 1 and 30 come out as 1:30 م, which sorts between 8:00
    // ص and 8:00 م below.
    fireEvent.change(within(dialog).getByTestId('time_picker_hour'), { target: { value: '1' } });
    fireEvent.change(within(dialog).getByTestId('time_picker_minute'), { target: { value: '30' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByTestId('time_picker_confirm'));
    });
    expect([0, 1, 2].map((i) => byKey(`schedule_time_pill_${i}`)?.textContent)).toEqual(['8:00 ص', '1:30 م', '8:00 م']);
    expect(screen.getByRole('button', { name: '3 مرات' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a tap on "قطرة" opens the drop-target sheet on the new, empty target', async () => {
    await openScreen();
    // Tablets start with "500 ملغ"; the sheet must not see that as a target to clear.
    fireEvent.click(screen.getByRole('button', { name: 'قطرة' }));
    // The sheet opens some time after the tap, so findByTestId polls for it where getByTestId
    // would look once.
    const sheet = await screen.findByTestId('drop_target_sheet');
    expect(within(sheet).getByRole('button', { name: 'تخطي' })).toBeTruthy();
  });

  it('the system back: a step back from step 1, then closes from step 0', async () => {
    const { closed } = await openScreen();
    typeName('بنادول');
    click('add_medicine_next');
    // Goes through the navigator, so it also covers the hook the screen registers: on step 1 the
    // form uses up the press, on step 0 it declines and the navigator closes the route.
    act(() => AppNavigator.instance.handleBack());
    expect(currentStep()).toBe('الدواء');
    await act(async () => {
      AppNavigator.instance.handleBack();
      await closed;
    });
    expect(byKey('add_medicine_screen')).toBeNull();
  });
});
