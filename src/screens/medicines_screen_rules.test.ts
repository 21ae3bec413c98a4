/*
 * Pins the pure rules behind the medicines list: the count phrase, the status filter, the fill of
 * the stock bar and the parsing of a refill amount. The rules get plain values or `Medicine`
 * objects and keep no state, so nothing is mounted and the cases can run in any order. The tables
 * sit on the edges where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import { Medicine } from '../models/medicine';
import {
  _applyStatusFilter,
  _formatMedicineCount,
  readRefillAmount,
  stockBarValue,
  type MedicineStatusFilter,
} from './medicines_screen_rules';

// The wording changes at 0, 1, 2, 3 and 11, so both sides of the 10/11 step are listed. The filter
// flag matters only for a count of 0.
describe('count phrase', () => {
  it.each([
    [0, true, 'لا توجد أدوية مطابقة'],
    [0, false, 'لا توجد أدوية مسجلة'],
    [1, false, 'دواء واحد'],
    [2, true, 'دواءان'],
    [3, false, '3 أدوية'],
    [10, false, '10 أدوية'],
    [11, false, '11 دواء'],
    [125, true, '125 دواء'],
  ])('%i (filters %s) → %s', (count, filtersActive, text) => {
    expect(_formatMedicineCount(count, filtersActive)).toBe(text);
  });
});

describe('status filter', () => {
  // `fields` is spread last, so a row may replace the default start date.
  const medicine = (fields: ConstructorParameters<typeof Medicine>[0]) => new Medicine({ startDate: '2025-01-01', ...fields });
  const medicines = [
    medicine({ id: 1, name: 'active, low', stockQuantity: 3, refillThreshold: 3 }),
    medicine({ id: 2, name: 'paused', isActive: 0, stockQuantity: 2, refillThreshold: 1 }),
    medicine({ id: 3, name: 'deleted', isActive: 1, deletedAt: '2025-01-01T00:00:00.000Z' }),
    medicine({ id: 4, name: 'stock, no threshold', stockQuantity: 0 }),
    medicine({ id: 5, name: 'paused, low', isActive: 0, stockQuantity: 0, refillThreshold: 0 }),
  ];

  // Row 3 counts as paused despite `isActive: 1`, because `deletedAt` is set. Row 4 has no
  // threshold and is not low even at 0.
  it.each<[MedicineStatusFilter, number[]]>([
    ['all', [1, 2, 3, 4, 5]],
    ['active', [1, 4]],
    ['paused', [2, 3, 5]],
    ['lowStock', [1, 5]],
  ])('%s keeps %j in order', (filter, ids) => {
    expect(_applyStatusFilter(medicines, filter).map((m) => m.id)).toEqual(ids);
  });

  it('all answers the list itself', () => {
    expect(_applyStatusFilter(medicines, 'all')).toBe(medicines);
  });
});

// Without a threshold the divisor is 3 × 5 = 15, so a stock of 6 gives 0.4, and 0 is lifted to
// 0.05.
describe('stock bar value', () => {
  it.each([
    ['3 of threshold 3', 3, 3, 1 / 3],
    ['no threshold, 30', 30, null, 1],
    ['no threshold, 0', 0, null, 0.05],
    ['no threshold, 6', 6, null, 0.4],
    ['threshold 0, stock 0', 0, 0, 1],
    ['threshold 0, stock 9', 9, 0, 1],
    ['far above', 500, 2, 1],
  ])('%s', (_name, stock, threshold, value) => {
    expect(stockBarValue(stock, threshold)).toBeCloseTo(value, 10);
  });
});

describe('refill amount', () => {
  it.each([
    ['30', 30],
    [' 15 ', 15],
    ['+15', 15],
    ['007', 7],
  ])('%j adds %i', (text, amount) => {
    expect(readRefillAmount(text, 10)).toBe(amount);
  });

  it.each(['0', '-5', '+0', '', '   ', 'abc', '12.5', '1e3', '15abc', '0x10', '١٥', '99999999999999999999'])(
    '%j is refused',
    (text) => {
      expect(readRefillAmount(text, 10)).toBeNull();
    },
  );

  // The sum is checked as well as the amount: the largest safe integer passes on a stock of 0 and
  // is refused on a stock of 1.
  it('refuses an amount that would take the stock past the exact range', () => {
    expect(readRefillAmount(String(Number.MAX_SAFE_INTEGER), 0)).toBe(Number.MAX_SAFE_INTEGER);
    expect(readRefillAmount(String(Number.MAX_SAFE_INTEGER), 1)).toBeNull();
  });
});
