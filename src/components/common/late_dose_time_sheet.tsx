/*
 * Records a skipped dose as taken at a time the user picks. showLateDoseTimeSheet turns the
 * current local time into a 12-hour start value and opens the sheet through the navigator. The
 * sheet keeps that value in its state, where the step functions change one field at a time without
 * carrying into another. Confirming turns it into 24-hour text for the controller and closes the
 * sheet; closing it otherwise records nothing. Only a time is picked, and the log is passed on as
 * it came.
 */
import { useState, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HistoryToggleOffRounded from '@mui/icons-material/HistoryToggleOffRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import type { MedicineController } from '../../controllers/medicine_controller';
import type { DoseLog } from '../../models/dose_log';
import { haptics } from '../../platform/index';
import { formatHhMm, now, pad2, toZoned } from '../../time/local_time';
import { largeTextModeNotifier } from '../../ui/large_text_mode';
import { AppNavigator } from '../../ui/navigator/navigator';
import { appColors, tapTargetSize } from '../../ui/theme';
import { SheetDragHandle } from './sheet_drag_handle';

/** The time the sheet holds: a 12-hour clock with its period. */
export interface LateDoseTime {
  /** 1..12 */
  hour: number;
  /** 0..59 */
  minute: number;
  /**
   * Set by the toggle alone. Stepping the hour past 12 leaves it as it is, so 11 am plus one hour
   * is 12 am, which means 00:xx and not noon.
   */
  isAm: boolean;
}

/** Where the sheet starts: the current local time, 00:xx and 12:xx both as 12, the minute unrounded. */
export function lateDoseStartTime(at: Date): LateDoseTime {
  const local = toZoned(at);
  // 13:07 gives 13 % 12 = 1 with isAm false. Hours 0 and 12 both leave remainder 0 and show as 12,
  // so isAm is what tells them apart.
  return { hour: local.hour % 12 === 0 ? 12 : local.hour % 12, minute: local.minute, isAm: local.hour < 12 };
}

/** One step of the hour, wrapping 12 ↔ 1; the period stays. */
export function stepLateHour(hour: number, step: 1 | -1): number {
  if (step === 1) return hour === 12 ? 1 : hour + 1;
  return hour === 1 ? 12 : hour - 1;
}

/** Five minutes up or down with wrap-around; the hour stays. */
export function stepLateMinute(minute: number, step: 1 | -1): number {
  // Going down adds 55 instead of subtracting 5, because % keeps the sign in JavaScript: (2 − 5) %
  // 60 is −3, while (2 + 55) % 60 is 57.
  return (minute + (step === 1 ? 5 : 55)) % 60;
}

/** The 24-hour "HH:MM" the intake is recorded at. */
export function lateDoseTimeText(time: LateDoseTime): string {
  // Undoes lateDoseStartTime. Twelve is the special case in both halves: 12 am becomes 0 and 12 pm
  // stays 12, while other pm hours gain 12, so 11 pm becomes 23.
  const hour = time.isAm ? (time.hour === 12 ? 0 : time.hour) : time.hour === 12 ? 12 : time.hour + 12;
  return formatHhMm(hour, time.minute);
}

/**
 * Lets the user record that a skipped dose was taken after all, at a time they pick. Resolves
 * once the sheet has closed; the recording itself goes on without being waited for.
 */
export async function showLateDoseTimeSheet(controller: MedicineController, log: DoseLog): Promise<void> {
  // Read once at opening; the offered time does not move on while the sheet is up.
  const start = lateDoseStartTime(now());
  await AppNavigator.instance.showSheet<void>((close) => (
    <LateDoseTimeSheet
      start={start}
      onClose={() => close()}
      onConfirm={(timeText) => {
        haptics().medium();
        // The promise is not awaited, so closing does not depend on how long the recording takes.
        // Since nobody else holds it, the catch is needed to keep a failure from becoming an
        // unhandled rejection; the failure goes to the debug log.
        controller.convertSkippedDoseToTaken(log, timeText).catch((error: unknown) => {
          console.debug('showLateDoseTimeSheet.convertSkippedDoseToTaken error: ' + String(error));
        });
        close();
      }}
    />
  ));
}

/**
 * Defined below the function that uses it, which works because that function runs only after the
 * module has loaded. It has to be an observer for the large-text setting it reads.
 */
const LateDoseTimeSheet = observer(function LateDoseTimeSheet({
  start,
  onClose,
  onConfirm,
}: {
  start: LateDoseTime;
  onClose: () => void;
  onConfirm: (timeText: string) => void;
}): ReactElement {
  // `start` only seeds the state; from then on the sheet's own value counts.
  const [time, setTime] = useState(start);
  // Read here and passed down as a number, because Stepper is not an observer and would not notice
  // a change of the setting by itself.
  const tap = tapTargetSize(largeTextModeNotifier.value);
  // Hour, minute and period changes all come through here, so each gives one selection pulse.
  // Callers pass a complete time, with the untouched fields copied from the current one.
  const change = (next: LateDoseTime): void => {
    haptics().selection();
    setTime(next);
  };

  return (
    <Box data-testid="late_dose_time_sheet" sx={{ px: 2.5, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <SheetDragHandle onDismiss={onClose} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HistoryToggleOffRounded sx={{ color: appColors.primary }} />
        <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          تسجيل تناول متأخر
        </Typography>
        <Tooltip title="إغلاق">
          <IconButton aria-label="إغلاق" onClick={onClose} sx={{ width: tap, height: tap }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" sx={{ mt: 1, color: appColors.onSurfaceVariant }}>
        اختر الوقت الفعلي الذي تم فيه تناول هذه الجرعة:
      </Typography>
      {/* Side by side where both fit whole; on a narrow screen in large text, one under the other. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2 }}>
        <Stepper
          label="الساعة"
          testId="late_dose_hour"
          value={time.hour}
          tap={tap}
          onMinus={() => change({ ...time, hour: stepLateHour(time.hour, -1) })}
          onPlus={() => change({ ...time, hour: stepLateHour(time.hour, 1) })}
        />
        <Stepper
          label="الدقيقة"
          testId="late_dose_minute"
          value={time.minute}
          tap={tap}
          onMinus={() => change({ ...time, minute: stepLateMinute(time.minute, -1) })}
          onPlus={() => change({ ...time, minute: stepLateMinute(time.minute, 1) })}
        />
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={time.isAm ? 'am' : 'pm'}
        onChange={(_event, value: 'am' | 'pm' | null) => {
          // An exclusive group reports null when the button already pressed is tapped again.
          // Ignoring it keeps one period chosen at all times and gives no pulse for a tap that
          // changes nothing.
          if (value !== null) change({ ...time, isAm: value === 'am' });
        }}
        sx={{ mt: 2, '& .MuiToggleButton-root': { minHeight: tap, fontWeight: 700, fontSize: '0.95rem' } }}
      >
        <ToggleButton value="am">صباحاً</ToggleButton>
        <ToggleButton value="pm">مساءً</ToggleButton>
      </ToggleButtonGroup>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        startIcon={<CheckRounded />}
        onClick={() => onConfirm(lateDoseTimeText(time))}
        sx={{ mt: 2.5, minHeight: Math.max(52, tap), fontSize: '1rem' }}
      >
        تأكيد تسجيل التناول
      </Button>
    </Box>
  );
});

/**
 * One bordered field with − and + around a two-digit value. It holds no state and knows no limits:
 * the parent does the stepping and wrapping and passes the new value back in. Its `min-content`
 * minimum width makes a pair of them wrap onto two rows instead of being squeezed.
 */
function Stepper({
  label,
  testId,
  value,
  tap,
  onMinus,
  onPlus,
}: {
  /**
   * Shown as the caption, names the group, and with " −" or " +" added names the buttons; the
   * tests find the buttons by those exact names.
   */
  label: string;
  testId: string;
  /**
   * The plain number; it is padded only for display, so 5 reads 05.
   */
  value: number;
  tap: number;
  onMinus: () => void;
  onPlus: () => void;
}): ReactElement {
  // Shared by both buttons so they stay the same size, and kept from shrinking so that the tap
  // target survives a narrow row.
  const button = { width: tap, height: tap, flexShrink: 0, bgcolor: appColors.background };
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ flex: '1 1 0', minWidth: 'min-content', p: 1, borderRadius: '20px', border: `1px solid ${appColors.divider}`, textAlign: 'center' }}
    >
      <Typography variant="caption" sx={{ color: appColors.mutedText, fontWeight: 600 }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 0.5 }}>
        <IconButton aria-label={label + ' −'} onClick={onMinus} sx={button}>
          <RemoveRounded />
        </IconButton>
        <Typography
          data-testid={testId + '_value'}
          // Read out as it changes; the − and + buttons change it, so it takes no focus itself.
          aria-live="polite"
          dir="ltr"
          sx={{ fontSize: '1.75rem', fontWeight: 700, fontVariantNumeric: 'tabular-nums', lineHeight: 1.3 }}
        >
          {pad2(value)}
        </Typography>
        <IconButton aria-label={label + ' +'} onClick={onPlus} sx={button}>
          <AddRounded />
        </IconButton>
      </Box>
    </Box>
  );
}
