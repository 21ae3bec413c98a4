// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DoseLog } from '../../models/dose_log';
import { Medicine } from '../../models/medicine';
import { TodayDoseItem } from '../../models/today_dose_item';
import { installMemoryPlatform } from '../../platform/memory/index';
import { AppNavigator } from '../../ui/navigator/navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { LONG_PRESS_MS } from '../common/long_press';
import { DoseCard } from './dose_card';

afterEach(cleanup);

/**
 * Renders one editable card and returns its root element. The given fields override the defaults.
 * Without a status the item has no log, which makes the slot pending, and a medicine without an id
 * is found under 0 in the test id.
 */
function show(medicine: { id?: number; stockQuantity?: number; refillThreshold?: number; dosage?: string }, status?: string, takenTime = '') {
  installMemoryPlatform();
  const item = new TodayDoseItem({
    medicine: new Medicine({ name: 'بنادول', dosage: '1 قرص', startDate: '2025-01-01', ...medicine }),
    scheduleTime: '08:00',
    log: status ? new DoseLog({ id: 4, medicineId: 1, status, takenTime }) : null,
  });
  // The navigator host is needed because the card opens its sheet and the details page as routes,
  // which the tests below count.
  render(<NavigatorHost home={() => <DoseCard item={item} canEdit />} />);
  return screen.getByTestId(`dose_card_${medicine.id ?? 0}_08:00`);
}

describe('dose card', () => {
  // The threshold itself already counts as low: 3 of 3 shows the line, 4 of 3 does not. A stock of
  // 0 with no threshold given shows none either.
  it.each([
    [{ stockQuantity: 3, refillThreshold: 3 }, 'متبقي 3 فقط'],
    [{ stockQuantity: 4, refillThreshold: 3 }, null],
    [{ stockQuantity: 0 }, null],
  ])('stock %o: low-stock line %s', (fields, line) => {
    const card = show({ id: 1, ...fields });
    expect(within(card).queryByText(/^متبقي/)?.textContent ?? null).toBe(line);
  });

  it.each([
    ['pending', undefined, 'تسجيل تناول الجرعة', null],
    ['skipped', 'skipped', 'تسجيل تناول متأخر', null],
    ['taken', 'taken', 'خيارات الجرعة المتناولة', '08:05'],
    ['another status', 'unknown', 'تسجيل تناول الجرعة', null],
  ])('%s: the check button reads its state, and the intake time shows only when taken', (_, status, label, time) => {
    // Every row passes the same intake time, so where it is missing, the state is what hides it
    // and not an empty value.
    const card = show({ id: 1 }, status, '08:05');
    expect(within(card).getByRole('button', { name: label })).toBeTruthy();
    expect(within(card).queryByTestId('dose_card_taken_time')?.textContent ?? null).toBe(time);
  });

  it('a long dosage may be cut, the dose time never: nothing around the time clips its text', () => {
    const card = show({ id: 1, dosage: 'العين اليمنى: قطرتان • اليسرى: قطرة' });
    // The line's text is split over two spans, so no single text node holds it. The matcher
    // compares the joined text and asks for child elements, which picks the wrapper around both
    // spans.
    const line = within(card).getByText((_, element) => element?.textContent === 'العين اليمنى: قطرتان • اليسرى: قطرة · 08:00' && element.children.length > 0);
    const time = within(line).getByText((_, element) => element?.textContent?.trim() === '· 08:00');
    const clipping: string[] = [];
    // Climbs from the time to the card, leaving the card itself out, since a clipping ancestor
    // would cut the time just as its own style could.
    for (let element: Element | null = time; element && element !== card; element = element.parentElement) {
      const style = getComputedStyle(element);
      if (style.overflow === 'hidden' || style.textOverflow === 'ellipsis') clipping.push(element.tagName);
    }
    expect(clipping).toEqual([]);
    // The dosage is the part that gives way.
    expect(getComputedStyle(within(line).getByText('العين اليمنى: قطرتان • اليسرى: قطرة')).textOverflow).toBe('ellipsis');
  });

  it('a tap opens the details of a stored medicine, and does nothing for one without an id', async () => {
    fireEvent.click(show({ id: 1 }));
    // The tap does not wait for the page to be pushed, so the test polls until the stack holds the
    // home page and the details page.
    await waitFor(() => expect(AppNavigator.instance.routes).toHaveLength(2));
    // Removes the first card before the second is rendered, so that the screen queries below find
    // only one options button.
    cleanup();

    fireEvent.click(show({}));
    expect(AppNavigator.instance.routes).toHaveLength(1);
    // The options button works without an id too; only the details entry is left out of its sheet.
    fireEvent.click(screen.getByRole('button', { name: 'خيارات الجرعة' }));
    const sheet = within(screen.getByTestId('dose_action_sheet'));
    expect(sheet.queryByText('عرض تفاصيل الدواء')).toBeNull();
  });

  it('a long press opens the action sheet, and the tap that ends it opens nothing else', () => {
    const card = show({ id: 1 }, 'taken', '08:05');
    // Faked only after rendering but before the press, because the press timer is created on
    // pointer down. The `finally` restores real timers even if the press throws, so later tests
    // are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    } finally {
      vi.useRealTimers();
    }
    fireEvent.pointerUp(card);
    // The browser sends this click when the finger lifts. The card has an id, so its tap action
    // would push the details page if the long press did not swallow the click.
    fireEvent.click(card);
    expect(screen.getByTestId('dose_action_sheet')).toBeTruthy();
    // Only the sheet went on the stack, no details page.
    expect(AppNavigator.instance.routes.map((route) => route.kind)).toEqual(['page', 'sheet']);
  });
});
