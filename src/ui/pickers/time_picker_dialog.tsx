/*
 * Lets a user enter a time of day in 12-hour form while callers give and get 24-hour values. The
 * body keeps the raw text of both fields plus a morning or evening flag, and derives the numbers
 * from the text at each render, with null for text that isn't valid. Arrows and typing both end in
 * that text, so one validity check colours the fields and gates the confirm button. The 24-hour
 * value is put together only on confirm.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import { pad2, parseStrictInt } from '../../time/local_time';
import { AppNavigator, type CloseOverlay } from '../navigator/navigator';

export interface PickedTime {
  hour: number;
  minute: number;
}

export interface TimePickerOptions {
  initial: PickedTime;
  helpText: string;
}

const TEAL = '#0D9488';

function readHour12(text: string): number | null {
  const n = parseStrictInt(text);
  return n !== null && n >= 1 && n <= 12 ? n : null;
}

function readMinute(text: string): number | null {
  const n = parseStrictInt(text);
  return n !== null && n >= 0 && n <= 59 ? n : null;
}

/**
 * Keeps no state: typed text and arrow presses go up to the parent, which decides what a step of 1
 * or -1 means.
 */
function NumberColumn(props: {
  testId: string;
  label: string;
  text: string;
  invalid: boolean;
  onText: (text: string) => void;
  onStep: (delta: number) => void;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <IconButton aria-label={`${props.label} +`} onClick={() => props.onStep(1)} sx={{ width: 48, height: 48 }}>
        <KeyboardArrowUpRounded />
      </IconButton>
      <InputBase
        value={props.text}
        onChange={(event) => props.onText(event.target.value)}
        inputProps={{
          'data-testid': props.testId,
          'aria-label': props.label,
          inputMode: 'numeric',
          maxLength: 2,
          dir: 'ltr',
          style: { textAlign: 'center' },
        }}
        sx={{
          width: 64,
          height: 60,
          fontSize: 34,
          fontWeight: 700,
          borderRadius: '14px',
          bgcolor: props.invalid ? '#FEE2E2' : '#CCFBF1',
          color: props.invalid ? '#B91C1C' : '#0F766E',
        }}
      />
      <IconButton aria-label={`${props.label} -`} onClick={() => props.onStep(-1)} sx={{ width: 48, height: 48 }}>
        <KeyboardArrowDownRounded />
      </IconButton>
    </Box>
  );
}

function TimePickerBody({ options, close }: { options: TimePickerOptions; close: CloseOverlay<PickedTime> }): ReactElement {
  const { initial } = options;
  // Midnight and noon both read 12: 0 and 12 give 12, 13 gives 1, 23 gives 11. The flag below
  // tells the halves of the day apart.
  const [hourText, setHourText] = useState(String(initial.hour % 12 === 0 ? 12 : initial.hour % 12));
  const [minuteText, setMinuteText] = useState(pad2(initial.minute));
  const [evening, setEvening] = useState(initial.hour >= 12);
  const hour12 = readHour12(hourText);
  const minute = readMinute(minuteText);

  const stepHour = (delta: number): void => {
    // With an invalid hour, stepping starts from 12, so the up arrow gives 1 and the down arrow
    // 11.
    const current = hour12 ?? 12;
    // Shifts 1..12 to 0..11 to wrap, then back: 12 up is (11 + 1 + 12) % 12 + 1 = 1. The added 12
    // keeps 1 down from going negative. Crossing 12 leaves the morning or evening choice alone.
    setHourText(String(((current - 1 + delta + 12) % 12) + 1));
  };
  // Minutes move in fives, the steps people set doses by; typing gives any minute.
  const stepMinute = (delta: number): void => {
    const current = minute ?? 0;
    // An off-step minute goes to the nearest multiple of five in the direction pressed: 7 goes up
    // to 10 and down to 5, while 10 goes down to 5.
    const next = delta > 0 ? Math.floor(current / 5) * 5 + 5 : Math.ceil(current / 5) * 5 - 5;
    // Wraps within the hour without changing it: 55 up makes 60 and shows 00, 0 down makes -5 and
    // shows 55.
    setMinuteText(pad2((next + 60) % 60));
  };
  const confirm = (): void => {
    if (hour12 === null || minute === null) return;
    // `% 12` makes 12 count as 0 before the half-day is added: 12 with am gives 0, 12 with pm
    // gives 12, and 3 with pm gives 15.
    close({ hour: (hour12 % 12) + (evening ? 12 : 0), minute });
  };

  return (
    <Box data-testid="time_picker_dialog" sx={{ p: 2.5 }}>
      <Typography component="h2" sx={{ color: '#475569', fontWeight: 600, mb: 2 }}>
        {options.helpText}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }} dir="ltr">
        <NumberColumn testId="time_picker_hour" label="الساعة" text={hourText} invalid={hour12 === null} onText={setHourText} onStep={stepHour} />
        <Typography sx={{ fontSize: 34, fontWeight: 700, color: '#0F766E' }}>:</Typography>
        <NumberColumn testId="time_picker_minute" label="الدقيقة" text={minuteText} invalid={minute === null} onText={setMinuteText} onStep={stepMinute} />
        <ToggleButtonGroup
          orientation="vertical"
          exclusive
          value={evening ? 'pm' : 'am'}
          onChange={(_event, value: 'am' | 'pm' | null) => {
            // Pressing the chosen button again sends null in an exclusive group; ignoring it keeps
            // one half of the day chosen.
            if (value) setEvening(value === 'pm');
          }}
          sx={{ ml: 1 }}
        >
          <ToggleButton value="am" data-testid="time_picker_am" sx={{ minWidth: 52, minHeight: 48, fontWeight: 700 }}>
            ص
          </ToggleButton>
          <ToggleButton value="pm" data-testid="time_picker_pm" sx={{ minWidth: 52, minHeight: 48, fontWeight: 700 }}>
            م
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
        <Button onClick={() => close(undefined)} sx={{ minHeight: 48, color: TEAL }}>
          إلغاء
        </Button>
        <Button data-testid="time_picker_confirm" onClick={confirm} disabled={hour12 === null || minute === null} sx={{ minHeight: 48, color: TEAL }}>
          تأكيد
        </Button>
      </Box>
    </Box>
  );
}

/** A time picker in 12-hour form with Western digits; resolves the confirmed time, or undefined. */
export function showTimePicker(options: TimePickerOptions): Promise<PickedTime | undefined> {
  return AppNavigator.instance.showDialog<PickedTime>((close) => <TimePickerBody options={options} close={close} />);
}
