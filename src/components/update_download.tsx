import type { ReactElement } from 'react';
import LinearProgress from '@mui/material/LinearProgress';

// A release's download as the main layout's overlay and the care tab's update card show it.

export const PERMISSION_NEEDED_MESSAGE =
  'فعّل خيار "السماح من هذا المصدر" لتطبيق كيلفان لمرة واحدة فقط ليبدأ التحديث';

/** The percentage shown during a download: nearest whole number, halves away from zero, 0..100. */
export function downloadPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  const scaled = progress * 100;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.min(100, Math.max(0, rounded));
}

/** A release's download: the bar moves without a value until the first bytes have come. */
export function UpdateDownloadBar({ progress, thickness, testId }: { progress: number; thickness: number; testId?: string }): ReactElement {
  return (
    <LinearProgress
      data-testid={testId}
      variant={progress > 0 ? 'determinate' : 'indeterminate'}
      value={progress > 0 ? Math.min(100, progress * 100) : undefined}
      sx={{ height: thickness, borderRadius: thickness / 2 }}
    />
  );
}
