/** Course lengths offered as presets, in days. */
export const DURATION_PRESETS: readonly number[] = [3, 5, 7, 10, 14, 30];

/** The weekday chips in the order shown, Saturday first, with their ISO numbers. */
export const WEEKDAY_CHIPS: ReadonlyArray<{ label: string; day: number }> = [
  { label: 'السبت', day: 6 },
  { label: 'الأحد', day: 7 },
  { label: 'الإثنين', day: 1 },
  { label: 'الثلاثاء', day: 2 },
  { label: 'الأربعاء', day: 3 },
  { label: 'الخميس', day: 4 },
  { label: 'الجمعة', day: 5 },
];
