/*
 * Lets a user pick one date within a range from a one-month grid. Opening the picker hands its
 * body to the navigator as a dialog, and the body reports back through the `close` callback it is
 * given. Two pieces of state drive the body and move apart from each other: the selected date and
 * the month on show. The grid is worked out again from that month at each render, so paging
 * through months leaves the selection as it was until a day is pressed.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { compareDates, Temporal } from '../../time/local_time';
import { AppNavigator, type CloseOverlay } from '../navigator/navigator';
import { ARABIC_MONTH_NAMES, formatArabicDate } from './arabic_date';

/**
 * Both `first` and `last` can be picked themselves. `first` must not come after `last`, or no day
 * is selectable.
 */
export interface DatePickerOptions {
  initial: Temporal.PlainDate;
  first: Temporal.PlainDate;
  last: Temporal.PlainDate;
  helpText: string;
}

const TEAL = '#0D9488';

// Weeks start on Saturday, as the calendars here are read.
const WEEKDAY_HEADERS = ['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج'];
/**
 * Temporal numbers weekdays from 1 for Monday to 7 for Sunday.
 */
const SATURDAY = 6;

/** The date nearest to `date` within [first, last]. */
export function clampDate(date: Temporal.PlainDate, first: Temporal.PlainDate, last: Temporal.PlainDate): Temporal.PlainDate {
  // For a range of 10 to 20 March, 5 March gives 10 March, 25 March gives 20 March, and either
  // bound comes back unchanged.
  if (compareDates(date, first) < 0) return first;
  if (compareDates(date, last) > 0) return last;
  return date;
}

function DatePickerBody({ options, close }: { options: DatePickerOptions; close: CloseOverlay<Temporal.PlainDate> }): ReactElement {
  const { first, last } = options;
  // Clamped once, on mount. As days outside the range are disabled below, the selection stays
  // inside it, and confirming needs no further check.
  const [selected, setSelected] = useState(() => clampDate(options.initial, first, last));
  const [month, setMonth] = useState(() => selected.toPlainYearMonth());
  const firstMonth = first.toPlainYearMonth();
  const lastMonth = last.toPlainYearMonth();
  // Whole months are compared, not days: with `first` on 31 March, the user can still page back
  // from April to March.
  const canGoBack = Temporal.PlainYearMonth.compare(month, firstMonth) > 0;
  const canGoOn = Temporal.PlainYearMonth.compare(month, lastMonth) < 0;

  const firstDay = month.toPlainDate({ day: 1 });
  // Blank cells before day 1. A month starting on Saturday gives (6 - 6 + 7) % 7 = 0, on Sunday 1,
  // and on Friday (5 - 6 + 7) % 7 = 6. Without the added 7, Friday would give -1, which is no
  // valid array length.
  const leading = (firstDay.dayOfWeek - SATURDAY + 7) % 7;
  const cells: Array<Temporal.PlainDate | null> = [...Array<null>(leading).fill(null)];
  for (let day = 1; day <= month.daysInMonth; day++) cells.push(month.toPlainDate({ day }));

  return (
    <Box data-testid="date_picker_dialog" sx={{ p: 2.5, width: 320, maxWidth: '100%', boxSizing: 'border-box' }}>
      <Typography component="h2" sx={{ color: '#475569', fontWeight: 600 }}>
        {options.helpText}
      </Typography>
      <Typography data-testid="date_picker_selected" sx={{ fontSize: 24, fontWeight: 700, color: '#0F172A', mb: 1.5 }}>
        {formatArabicDate(selected)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {/* Right to left: the earlier month sits on the right. */}
        <IconButton
          data-testid="date_picker_prev_month"
          aria-label="الشهر السابق"
          disabled={!canGoBack}
          onClick={() => setMonth(month.subtract({ months: 1 }))}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronRightRounded />
        </IconButton>
        <Typography data-testid="date_picker_month_label" sx={{ fontWeight: 700 }}>
          {`${ARABIC_MONTH_NAMES[month.month - 1]} ${month.year}`}
        </Typography>
        <IconButton
          data-testid="date_picker_next_month"
          aria-label="الشهر التالي"
          disabled={!canGoOn}
          onClick={() => setMonth(month.add({ months: 1 }))}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronLeftRounded />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '2px', textAlign: 'center' }}>
        {WEEKDAY_HEADERS.map((header) => (
          <Typography key={header} sx={{ color: '#64748B', fontSize: 13, fontWeight: 600, py: 0.5 }}>
            {header}
          </Typography>
        ))}
        {cells.map((date, i) => {
          if (date === null) return <span key={`blank-${i}`} />;
          // Only the first and last months of the range can hold such days, as the arrows stop
          // there.
          const outside = compareDates(date, first) < 0 || compareDates(date, last) > 0;
          // The cells are new objects at each render, so the dates are compared by value; `===`
          // would lose the highlight.
          const isSelected = date.equals(selected);
          return (
            <Button
              key={date.day}
              data-testid={`date_picker_day_${date.day}`}
              disabled={outside}
              onClick={() => setSelected(date)}
              sx={{
                minWidth: 0,
                height: 40,
                p: 0,
                borderRadius: '50%',
                fontWeight: isSelected ? 700 : 500,
                color: isSelected ? '#FFFFFF' : '#0F172A',
                bgcolor: isSelected ? TEAL : 'transparent',
                '&:hover': { bgcolor: isSelected ? TEAL : '#CCFBF1' },
              }}
            >
              {date.day}
            </Button>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={() => close(undefined)} sx={{ minHeight: 48, color: TEAL }}>
          إلغاء
        </Button>
        <Button data-testid="date_picker_confirm" onClick={() => close(selected)} sx={{ minHeight: 48, color: TEAL }}>
          تأكيد
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A month calendar with Western digits and the app's month names; resolves the confirmed date, or
 * undefined. An initial date outside the range opens at the nearest date inside it.
 */
export function showDatePicker(options: DatePickerOptions): Promise<Temporal.PlainDate | undefined> {
  return AppNavigator.instance.showDialog<Temporal.PlainDate>((close) => <DatePickerBody options={options} close={close} />);
}
