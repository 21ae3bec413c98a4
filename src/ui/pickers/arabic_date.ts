import type { Temporal } from '../../time/local_time';

export const ARABIC_MONTH_NAMES = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;

/** "5 مارس 2026": day without a leading zero, month name, four-digit year, Western digits. */
export function formatArabicDate(date: Temporal.PlainDate): string {
  return `${date.day} ${ARABIC_MONTH_NAMES[date.month - 1]} ${String(date.year).padStart(4, '0')}`;
}
