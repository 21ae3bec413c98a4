/*
 * Draws one of today's dose slots as a card and turns touches on it into actions. The state
 * derived from the slot's log picks the colours, the check button's label and icon, and what the
 * check does. A tap on the card opens the medicine's details, a long press or the options button
 * opens the action sheet, and the check records the dose, opens late intake or falls back to the
 * sheet. The two buttons sit inside the tappable card, so their clicks must be stopped before they
 * reach it. The edit right disables the check here and is passed on to the sheet, which stays
 * reachable without it.
 */
import type { ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import type { TodayDoseItem } from '../../models/today_dose_item';
import { haptics } from '../../platform/index';
import { pushMedicineDetailsScreen } from '../../screens/page_loaders';
import { medicineFormIcon } from '../../ui/medicine_form_icon';
import { largeTextModeNotifier } from '../../ui/large_text_mode';
import { appColors, doseColors, tapTargetSize } from '../../ui/theme';
import { longPressSx, useLongPress } from '../common/long_press';
import { DosageTimeLine } from './dosage_time_line';
import { doseSlotState, markTakenNow, openDoseActionSheet, openLateIntake, type DoseSlotState } from './dose_action_sheet';

/**
 * Typed as a record over the slot states, so adding a state fails to compile until it has a look
 * here. The labels below and the circle colours of the check button are tied to the states in the
 * same way.
 */
const STATE_LOOK: Record<DoseSlotState, { accent: string; tint: string; border: string; background: string }> = {
  pending: { accent: appColors.primary, tint: appColors.primaryContainer, border: doseColors.pendingBorder, background: '#FFFFFF' },
  skipped: { accent: doseColors.skipped, tint: doseColors.skippedTint, border: '#FCA5A5', background: '#FFFFFF' },
  taken: { accent: doseColors.taken, tint: doseColors.takenTint, border: '#86EFAC', background: doseColors.takenBackground },
};

/**
 * Accessible names that say what a press will do rather than what the icon shows: a taken slot's
 * check opens the options, so its label speaks of options and not of recording.
 */
const CHECK_LABELS: Record<DoseSlotState, string> = {
  pending: 'تسجيل تناول الجرعة',
  skipped: 'تسجيل تناول متأخر',
  taken: 'خيارات الجرعة المتناولة',
};

// Settles past its target and back, as a press that lands.
const OVERSHOOT = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

/**
 * Wraps a button's action so its click does not bubble to the card, whose own click handler would
 * push the details page as well. The click that ends a long press never gets here: the card
 * catches it in the capture phase, before the buttons inside see it.
 */
function stopping(action: () => void): (event: { stopPropagation: () => void }) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}

/** One of today's dose slots: its state at a glance, the check button and the action sheet. */
export const DoseCard = observer(function DoseCard({ item, canEdit }: { item: TodayDoseItem; canEdit: boolean }): ReactElement {
  // Shared by the options button's height and the check's tap area, so both follow the text mode
  // together.
  const tap = tapTargetSize(largeTextModeNotifier.value);
  const state = doseSlotState(item);
  const look = STATE_LOOK[state];
  const medicine = item.medicine;
  const FormIcon = medicineFormIcon(medicine.form);
  const openSheet = (): void => {
    // `void` marks the promise as deliberately not awaited: the card has nothing to do once the
    // sheet closes.
    void openDoseActionSheet(item, canEdit);
  };
  // The handlers are spread on the card's root, so a press held on one of the buttons inside also
  // bubbles up and opens the sheet.
  const longPress = useLongPress(openSheet);
  // Held in a constant so the null check in the click handler below still narrows the type inside
  // its callback. Without an id the card gets no click handler and no pointer cursor.
  const medicineId = medicine.id;
  // Kept empty for every state but taken, even if the log carries a time, and also when a taken
  // log has none. An empty string leaves the time element out altogether.
  const takenTime = state === 'taken' ? (item.log?.takenTime ?? '') : '';

  // Follows the state this render was drawn with, so the press does what the label and icon on
  // screen announce. It is handed to the check button only when the profile may edit.
  const onCheck = (): void => {
    if (state === 'pending') {
      haptics().medium();
      markTakenNow(item);
    } else if (state === 'skipped') {
      haptics().light();
      // A skipped slot is not recorded at once; the late-intake sheet opens on its log first.
      openLateIntake(item);
    } else {
      // A taken slot is not recorded a second time; the press opens the same sheet as the options
      // button.
      openSheet();
    }
  };

  return (
    <Box
      data-testid={`dose_card_${medicineId ?? 0}_${item.scheduleTime}`}
      data-state={state}
      {...longPress}
      onClick={medicineId != null ? () => void pushMedicineDetailsScreen(medicineId) : undefined}
      sx={{
        ...longPressSx,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.25,
        '@media (max-width: 359.95px)': { gap: 0.75, p: 1 },
        borderRadius: '20px',
        border: `1.5px solid ${look.border}`,
        bgcolor: look.background,
        cursor: medicineId != null ? 'pointer' : 'default',
        transition: 'border-color 260ms ease, background-color 260ms ease',
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: look.tint,
          color: look.accent,
          transition: 'background-color 260ms ease, color 260ms ease',
        }}
      >
        <FormIcon sx={{ fontSize: 22 }} />
      </Box>
      {/* On the narrowest phones the intake time goes under the texts, so the name keeps its room. */}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          '@media (max-width: 359.95px)': { flexDirection: 'column', alignItems: 'stretch', gap: 0 },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: state === 'taken' ? appColors.mutedText : appColors.onSurface }}>
            {medicine.name}
          </Typography>
          <DosageTimeLine dosage={medicine.dosage} timePart={' · ' + item.scheduleTime} />
          {medicine.isLowStock ? (
            <Typography variant="caption" noWrap component="p" sx={{ color: doseColors.skipped, fontWeight: 600 }}>
              {'متبقي ' + medicine.stockQuantity + ' فقط'}
            </Typography>
          ) : null}
        </Box>
        {takenTime !== '' ? (
          <Typography data-testid="dose_card_taken_time" sx={{ color: doseColors.taken, fontWeight: 700, flexShrink: 0 }}>
            {takenTime}
          </Typography>
        ) : null}
      </Box>
      <Tooltip title="خيارات الجرعة">
        <IconButton
          aria-label="خيارات الجرعة"
          onClick={stopping(openSheet)}
          sx={{ width: 44, minWidth: 44, height: tap, borderRadius: '14px', flexShrink: 0 }}
        >
          <MoreHorizRounded />
        </IconButton>
      </Tooltip>
      <InteractiveDoseCheckButton
        isTaken={state === 'taken'}
        isSkipped={state === 'skipped'}
        onPressed={canEdit ? onCheck : null}
        tap={tap}
      />
    </Box>
  );
});

/** The round check of a slot; without an action (a view-only profile) it looks the same and does nothing. */
export function InteractiveDoseCheckButton({
  isTaken,
  isSkipped,
  onPressed,
  tap = 48,
}: {
  /**
   * Takes precedence over `isSkipped`: with both set, the button looks and reads as taken. The
   * card derives both from one state, so it never sets them together.
   */
  isTaken: boolean;
  isSkipped: boolean;
  /**
   * Null makes the button inert: it is announced as disabled and shows no ripple. Its click is
   * still stopped, so a tap on it does not fall through to the card and open the details.
   */
  onPressed: (() => void) | null;
  /** The side of the tap area around the 42 px circle. */
  tap?: number;
}): ReactElement {
  // Folds the two flags back into one state, which then selects the label, the colours and the key
  // that restarts the icon's fade.
  const state: DoseSlotState = isTaken ? 'taken' : isSkipped ? 'skipped' : 'pending';
  // Builds the colours for all three states and picks one by index. Pending and skipped use a pale
  // fill with a coloured rim, while taken fills the whole circle and turns the icon white.
  const circle = {
    pending: { fill: doseColors.pendingCircle, rim: appColors.primary, icon: appColors.mutedText },
    skipped: { fill: doseColors.skippedTint, rim: doseColors.skipped, icon: doseColors.skipped },
    taken: { fill: doseColors.taken, rim: doseColors.taken, icon: '#FFFFFF' },
  }[state];
  // The same precedence as the state above: the history icon appears only for a slot that is
  // skipped and not taken. Pending and taken share the check mark and differ by colour and scale.
  const Icon = isSkipped && !isTaken ? HistoryRounded : CheckRounded;
  return (
    <ButtonBase
      aria-label={CHECK_LABELS[state]}
      aria-disabled={onPressed === null || undefined}
      disableRipple={onPressed === null}
      onClick={stopping(() => onPressed?.())}
      sx={{ width: tap, height: tap, flexShrink: 0, borderRadius: '50%', cursor: onPressed ? 'pointer' : 'default' }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 42,
          height: 42,
          borderRadius: '50%',
          border: `2px solid ${circle.rim}`,
          bgcolor: circle.fill,
          color: circle.icon,
          transform: isTaken ? 'scale(1)' : 'scale(0.96)',
          transition: `background-color 240ms ease, border-color 240ms ease, color 240ms ease, transform 220ms ${OVERSHOOT}`,
        }}
      >
        {/* Keyed by state: a new icon fades in on each change. */}
        <Box
          key={state}
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            animation: 'dose-check-fade 200ms ease',
            '@keyframes dose-check-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
          }}
        >
          <Icon data-testid={state} sx={{ fontSize: 24 }} />
        </Box>
      </Box>
    </ButtonBase>
  );
}
