import type { Medicine } from '../models/medicine';

/** The status filter chips of the medicines tab, in their order on screen. */
export type MedicineStatusFilter = 'all' | 'active' | 'paused' | 'lowStock';

export const MEDICINE_STATUS_FILTERS: readonly MedicineStatusFilter[] = ['all', 'active', 'paused', 'lowStock'];

/** The list as the chip shows it; the order stays, and `all` answers the list itself. */
export function _applyStatusFilter(medicines: readonly Medicine[], filter: MedicineStatusFilter): readonly Medicine[] {
  switch (filter) {
    case 'all':
      return medicines;
    case 'active':
      return medicines.filter((medicine) => medicine.isShownActive);
    case 'paused':
      return medicines.filter((medicine) => !medicine.isShownActive);
    case 'lowStock':
      return medicines.filter((medicine) => medicine.isLowStock);
  }
}

/** The count line: Arabic number phrases, digits written by hand. */
export function _formatMedicineCount(count: number, filtersActive: boolean): string {
  if (count === 0) return filtersActive ? 'لا توجد أدوية مطابقة' : 'لا توجد أدوية مسجلة';
  if (count === 1) return 'دواء واحد';
  if (count === 2) return 'دواءان';
  if (count <= 10) return String(count) + ' أدوية';
  return String(count) + ' دواء';
}

const DEFAULT_THRESHOLD_FOR_BAR = 5;

/**
 * How full the stock bar is: stock against three times the threshold (5 when none is set), kept
 * within 0.05 .. 1. A threshold of 0 has nothing to measure against, so the bar is full.
 */
export function stockBarValue(stock: number, threshold: number | null): number {
  const divisor = 3 * (threshold ?? DEFAULT_THRESHOLD_FOR_BAR);
  if (divisor === 0) return 1;
  return Math.min(1, Math.max(0.05, stock / divisor));
}

const SIGNED_WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The amount typed into the quick refill dialog, or null when it is refused: a whole number
 * above 0 (a leading sign allowed), small enough that it and the resulting stock stay exact.
 */
export function readRefillAmount(text: string, currentStock: number): number | null {
  const trimmed = text.trim();
  if (!SIGNED_WHOLE_NUMBER.test(trimmed)) return null;
  const amount = Number(trimmed);
  if (!Number.isSafeInteger(amount) || amount <= 0) return null;
  if (!Number.isSafeInteger(currentStock + amount)) return null;
  return amount;
}
