/*
 * Draws two switch cards, one for an early reminder and one for stock counting, each of which
 * opens its own controls while its switch is on. Numbers in the stock part travel as text: the
 * quick amounts, the plus and minus buttons and typing all end in the same text callbacks, and the
 * text is parsed again wherever a number is needed. A change shows only after the owner passes the
 * new props back. Switches, pills and step buttons give a haptic tick before they report; typing
 * does not.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { haptics } from '../../platform/index';
import { parseStrictInt } from '../../time/local_time';
import { FormCard, FORM_COLORS, SectionTitle } from './form_parts';

export interface ReminderAndStockSectionProps {
  /**
   * When true the early reminder card is left out altogether, whatever `preReminderEnabled` says;
   * the stock card stays.
   */
  isPrn: boolean;
  preReminderEnabled: boolean;
  /**
   * Lights the pill with the same number. A value outside PRE_REMINDER_MINUTES still appears in
   * the subtitle but lights no pill.
   */
  preReminderMinutes: number;
  trackStock: boolean;
  /**
   * Kept as typed rather than as a number, so an empty or half-typed entry survives a render.
   */
  stockText: string;
  refillText: string;
  /** "رقم صحيح" once the form has been validated with a bad number, else null. */
  stockError: string | null;
  /**
   * Works as `stockError` does, for the refill field; each field shows its own message.
   */
  refillError: string | null;
  onPreReminderChanged: (enabled: boolean) => void;
  onPreReminderMinutesChanged: (minutes: number) => void;
  onTrackStockChanged: (track: boolean) => void;
  onStockTextChanged: (text: string) => void;
  onRefillTextChanged: (text: string) => void;
}

/**
 * Each number is both the pill's label and the value reported on a tap.
 */
export const PRE_REMINDER_MINUTES: readonly number[] = [5, 10, 15, 30];
/**
 * A tap replaces the stock text with the amount; it does not add to it.
 */
export const STOCK_QUICK_AMOUNTS: readonly number[] = [10, 20, 30];
/**
 * Limits the step buttons only. Typed text goes to the owner without being clamped.
 */
const STEPPER_MAX = 9999;

/** A stepper press: the typed number (or the fallback) moved by `delta`, kept within 0..9999. */
export function stepControllerValue(text: string, delta: number, fallback: number): string {
  // Text that does not parse counts as the fallback, and the step is then applied to it: with
  // fallback 20, a plus press gives "21" and a minus press "19". At the ends the value stays put,
  // so "0" minus 1 gives "0" and "9999" plus 1 gives "9999". A parsed number above the limit drops
  // to 9999 even on a minus press.
  const value = parseStrictInt(text.trim()) ?? fallback;
  return String(Math.min(STEPPER_MAX, Math.max(0, value + delta)));
}

/**
 * Shows its state through `aria-pressed` as well as colour, so a screen reader can tell which pill
 * is chosen. It may grow to fill the row but never shrinks below its label, which stays on one
 * line.
 */
function Pill(props: { selected: boolean; onClick: () => void; children: ReactNode; testId?: string }): ReactElement {
  return (
    <ButtonBase
      data-testid={props.testId}
      aria-pressed={props.selected}
      onClick={props.onClick}
      sx={{
        flex: '1 0 auto',
        minHeight: 40,
        px: 1,
        borderRadius: 999,
        fontFamily: 'inherit',
        fontWeight: 700,
        fontSize: '0.8rem',
        whiteSpace: 'nowrap',
        border: `1.5px solid ${props.selected ? FORM_COLORS.accent : FORM_COLORS.border}`,
        bgcolor: props.selected ? FORM_COLORS.accent : '#FFFFFF',
        color: props.selected ? '#FFFFFF' : FORM_COLORS.text,
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * Both switch cards share this frame. Border and icon colours follow `checked`, while `body` is
 * drawn whenever it is given, so the caller has to leave it out when the switch is off.
 */
function ToggleCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  /**
   * Placed on the inner input rather than the visible switch, so a test finds the element that
   * holds the checked state.
   */
  testId: string;
  body?: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        borderRadius: '18px',
        border: `1.5px solid ${props.checked ? FORM_COLORS.accent : FORM_COLORS.border}`,
        p: 1.5,
        mb: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            bgcolor: props.checked ? FORM_COLORS.tintStrong : '#F1F5F9',
            color: props.checked ? FORM_COLORS.accent : FORM_COLORS.grey,
          }}
        >
          {props.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: FORM_COLORS.text }}>{props.title}</Typography>
          <Typography sx={{ fontSize: '0.8rem', color: FORM_COLORS.muted }}>{props.subtitle}</Typography>
        </Box>
        <Switch
          checked={props.checked}
          onChange={(_event, value) => {
            // `value` is the state the switch would move to. The switch is controlled, so it keeps
            // its old position until `checked` changes.
            haptics().selection();
            props.onChange(value);
          }}
          slotProps={{ input: { 'aria-label': props.title, ...({ 'data-testid': props.testId } as object) } }}
        />
      </Box>
      {props.body && <Box sx={{ mt: 1.5 }}>{props.body}</Box>}
    </Box>
  );
}

/**
 * The icon carries no text, so `label` is the button's only accessible name.
 */
function StepCircle({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }): ReactElement {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 40, height: 40, bgcolor: FORM_COLORS.tint, color: FORM_COLORS.accent, '&:hover': { bgcolor: FORM_COLORS.tintStrong } }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * A number field between minus and plus buttons. Both buttons go through `step` and end in
 * `onText`, the same callback as typing, so the owner handles one kind of change and need not know
 * where it came from.
 */
function StepperField(props: {
  caption: string;
  text: string;
  /**
   * Starting point for a step when `text` is not a number; it is never shown in the field by
   * itself.
   */
  fallback: number;
  /**
   * Null means valid. An empty string would mark the input invalid without showing a message under
   * it.
   */
  error: string | null;
  testId: string;
  onText: (text: string) => void;
}): ReactElement {
  const step = (delta: number): void => {
    // Counts from the text of the current render, so the owner must store each result for the next
    // press to move on from it.
    const next = stepControllerValue(props.text, delta, props.fallback);
    haptics().selection();
    props.onText(next);
  };
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: '0.8rem', fontWeight: 600, color: FORM_COLORS.muted, textAlign: 'center', mb: 0.5 }}>{props.caption}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <StepCircle icon={<RemoveRounded />} label={`${props.caption} -`} onClick={() => step(-1)} />
        <InputBase
          value={props.text}
          onChange={(event) => props.onText(event.target.value)}
          error={props.error !== null}
          inputProps={{
            'data-testid': props.testId,
            'aria-label': props.caption,
            'aria-invalid': props.error !== null,
            inputMode: 'numeric',
            dir: 'ltr',
            style: { textAlign: 'center' },
          }}
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: '1.1rem' }}
        />
        <StepCircle icon={<AddRounded />} label={`${props.caption} +`} onClick={() => step(1)} />
      </Box>
      {props.error && (
        <Typography sx={{ color: '#DC2626', fontSize: '0.75rem', textAlign: 'center', mt: 0.25 }}>{props.error}</Typography>
      )}
    </Box>
  );
}

/** Step 2's first card: the pre-reminder and stock tracking. Holds no state. */
export function ReminderAndStockSection(props: ReminderAndStockSectionProps): ReactElement {
  // Parsed only to light a quick amount: the text "20" lights the pill for 20, whether it was
  // tapped, stepped to or typed. Text that does not parse matches no pill.
  const stockValue = parseStrictInt(props.stockText.trim());
  return (
    <FormCard>
      <SectionTitle>التنبيه والمخزون</SectionTitle>
      {!props.isPrn && (
        <ToggleCard
          icon={<NotificationsActiveRounded />}
          title="تذكير تمهيدي"
          subtitle={props.preReminderEnabled ? `ينبهك قبل الموعد بـ ${props.preReminderMinutes} دقيقة` : 'إشعار مبكر للاستعداد قبل الجرعة'}
          checked={props.preReminderEnabled}
          onChange={props.onPreReminderChanged}
          testId="pre_reminder_switch"
          body={
            props.preReminderEnabled ? (
              <Box sx={{ display: 'flex', gap: 0.75 }}>
                {PRE_REMINDER_MINUTES.map((minutes) => (
                  <Pill
                    key={minutes}
                    selected={props.preReminderMinutes === minutes}
                    onClick={() => {
                      // There is no check for the lit pill, so tapping it reports the same minutes
                      // again.
                      haptics().selection();
                      props.onPreReminderMinutesChanged(minutes);
                    }}
                  >
                    {`${minutes} د`}
                  </Pill>
                ))}
              </Box>
            ) : undefined
          }
        />
      )}
      <ToggleCard
        icon={<Inventory2Rounded />}
        title="تتبع مخزون العبوة"
        subtitle="خصم تلقائي وتنبيه قبل نفاد الدواء"
        checked={props.trackStock}
        onChange={props.onTrackStockChanged}
        testId="track_stock_switch"
        body={
          props.trackStock ? (
            <>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1.5 }}>
                {STOCK_QUICK_AMOUNTS.map((amount) => (
                  <Pill
                    key={amount}
                    testId={`stock_quick_${amount}`}
                    selected={stockValue === amount}
                    onClick={() => {
                      // Turned into text because the pills and the field beside them share
                      // `stockText`; the field then shows the tapped amount.
                      haptics().selection();
                      props.onStockTextChanged(String(amount));
                    }}
                  >
                    {`${amount} عبوة/حبة`}
                  </Pill>
                ))}
              </Box>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <StepperField
                  caption="الكمية المتوفرة"
                  text={props.stockText}
                  fallback={20}
                  error={props.stockError}
                  testId="stock_quantity_field"
                  onText={props.onStockTextChanged}
                />
                <StepperField
                  caption="تنبيه عند بقاء"
                  text={props.refillText}
                  fallback={5}
                  error={props.refillError}
                  testId="refill_threshold_field"
                  onText={props.onRefillTextChanged}
                />
              </Box>
            </>
          ) : undefined
        }
      />
    </FormCard>
  );
}
