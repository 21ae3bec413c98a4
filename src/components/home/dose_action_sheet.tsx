/*
 * Decides what can be done with one of today's dose slots and carries it out. The slot's log gives
 * its state, the state and the edit right give the sheet's buttons, and the button pressed closes
 * the sheet with an action name. The opener waits for that name and only then calls the medicine
 * controller, opens the late-intake sheet or pushes the details page. Recording and late intake
 * are also exported, so that a caller can run them without opening the sheet first. The controller
 * is looked up at the moment of each action, and when none is registered the recording actions do
 * nothing.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SnoozeRounded from '@mui/icons-material/SnoozeRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { TodayDoseItem } from '../../models/today_dose_item';
import { haptics } from '../../platform/index';
import { pushMedicineDetailsScreen } from '../../screens/page_loaders';
import { largeTextModeNotifier } from '../../ui/large_text_mode';
import { medicineFormIcon } from '../../ui/medicine_form_icon';
import { AppNavigator } from '../../ui/navigator/navigator';
import { appColors, doseColors, tapTargetSize } from '../../ui/theme';
import { showLateDoseTimeSheet } from '../common/late_dose_time_sheet';
import { SheetDragHandle } from '../common/sheet_drag_handle';
import { DosageTimeLine } from './dosage_time_line';
import { findMedicineController } from '../../ui/registered_controller';

export type DoseSlotState = 'pending' | 'skipped' | 'taken';

/**
 * A slot without a log, or whose log has any status other than the two named here, is pending. A
 * log with status 'unknown' therefore still offers the buttons for recording a dose.
 */
export function doseSlotState(item: TodayDoseItem): DoseSlotState {
  const status = item.log?.status;
  return status === 'taken' ? 'taken' : status === 'skipped' ? 'skipped' : 'pending';
}

type DoseAction = 'take' | 'snooze' | 'skip' | 'late' | 'details';

/**
 * Builds a rejection handler for calls that nobody awaits. It writes the failure to the debug
 * console under the operation's name and ends it there, so the promise does not surface as an
 * unhandled rejection.
 */
function reportFailure(operation: string): (error: unknown) => void {
  return (error) => console.debug(`HomeScreen.${operation} error: ` + String(error));
}

/** Records the slot as taken now, through the controller (which reports the outcome). */
export function markTakenNow(item: TodayDoseItem): void {
  // Without a registered controller the optional chain skips the whole expression, the `catch`
  // included, so the call is a silent no-op.
  findMedicineController()
    ?.markDoseTakenNow(item.medicine, { scheduleTime: item.scheduleTime, scheduleId: item.scheduleId })
    .catch(reportFailure('markDoseTakenNow'));
}

/** Opens the late-intake sheet for a skipped slot's log. */
export function openLateIntake(item: TodayDoseItem): void {
  const controller = findMedicineController();
  // The late-intake sheet works on an existing log, so a slot that has none yet cannot open it.
  if (!controller || !item.log) return;
  showLateDoseTimeSheet(controller, item.log).catch(reportFailure('showLateDoseTimeSheet'));
}

/**
 * The sheet of everything the slot's state allows. The state and the edit right are read once,
 * here: the sheet keeps the buttons it opened with, and the controller refuses what is no longer
 * allowed. A button closes the sheet first; its action follows once the sheet has gone.
 */
export async function openDoseActionSheet(item: TodayDoseItem, canEdit: boolean): Promise<void> {
  haptics().selection();
  const state = doseSlotState(item);
  // Resolves with whatever the sheet passes to `close`: an action name from a button, or undefined
  // when the handle is dragged down. Undefined matches no case below and ends in `default`, so
  // dismissing the sheet records nothing.
  const action = await AppNavigator.instance.showSheet<DoseAction>((close) => (
    <DoseActionSheet item={item} state={state} canEdit={canEdit} onAction={close} />
  ));
  // Read from the item rather than returned by the sheet, which passes back only the action's
  // name.
  const medicineId = item.medicine.id;
  switch (action) {
    case 'take':
      haptics().medium();
      markTakenNow(item);
      break;
    case 'snooze':
      haptics().light();
      // The controller call is not awaited, so this function may finish before the snooze does; a
      // failure goes to `reportFailure`. Skipping works the same way.
      findMedicineController()?.snoozeDose10Minutes(item).catch(reportFailure('snoozeDose10Minutes'));
      break;
    case 'skip':
      haptics().light();
      findMedicineController()?.skipDose(item.medicine, item.scheduleId, item.scheduleTime).catch(reportFailure('skipDose'));
      break;
    case 'late':
      openLateIntake(item);
      break;
    case 'details':
      // The loose comparison rejects both null and undefined but lets an id of 0 through. The
      // sheet applies the same test before it draws the details button.
      if (medicineId != null) await pushMedicineDetailsScreen(medicineId);
      break;
    default:
      break;
  }
}

function DoseActionSheet({
  item,
  state,
  canEdit,
  onAction,
}: {
  item: TodayDoseItem;
  state: DoseSlotState;
  canEdit: boolean;
  /**
   * Closes the sheet with the chosen action; undefined means it was dismissed without a choice.
   */
  onAction: (action: DoseAction | undefined) => void;
}): ReactElement {
  const FormIcon = medicineFormIcon(item.medicine.form);
  const tap = tapTargetSize(largeTextModeNotifier.value);
  const wide = { minHeight: tap, justifyContent: 'center', fontSize: '1rem' } as const;
  // Stays null for a taken slot that may be edited, which leaves the details button as the only
  // one, and no button at all when the medicine has no id.
  let actions: ReactNode = null;
  // Tested before the state, so a view-only profile gets the notice in place of recording buttons
  // whatever the state is. The details button below does not depend on this right.
  if (!canEdit) {
    actions = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '16px', bgcolor: appColors.background }}>
        <VisibilityOutlined sx={{ color: appColors.mutedText }} />
        <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant, fontWeight: 600 }}>
          وضع العرض فقط — لا تملك صلاحية تسجيل أو تعديل الجرعات
        </Typography>
      </Box>
    );
  } else if (state === 'pending') {
    actions = (
      <>
        <Button variant="contained" disableElevation fullWidth startIcon={<CheckRounded />} sx={wide} onClick={() => onAction('take')}>
          تم تناول الجرعة الآن
        </Button>
        <Button variant="outlined" fullWidth startIcon={<SnoozeRounded />} sx={wide} onClick={() => onAction('snooze')}>
          تأجيل 10 دقائق
        </Button>
        <Button
          data-testid="dose_action_skip_btn"
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<CloseRounded />}
          sx={wide}
          onClick={() => onAction('skip')}
        >
          تخطي الجرعة
        </Button>
      </>
    );
  } else if (state === 'skipped') {
    // A skipped slot offers only late intake; taking it now, snoozing and skipping belong to the
    // pending state.
    actions = (
      <Button variant="contained" disableElevation fullWidth startIcon={<HistoryRounded />} sx={wide} onClick={() => onAction('late')}>
        تسجيل تناول متأخر
      </Button>
    );
  }

  return (
    <Box data-testid="dose_action_sheet" sx={{ px: 2.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <SheetDragHandle onDismiss={() => onAction(undefined)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: state === 'taken' ? doseColors.takenTint : state === 'skipped' ? doseColors.skippedTint : appColors.primaryContainer,
            color: state === 'taken' ? doseColors.taken : state === 'skipped' ? doseColors.skipped : appColors.primary,
          }}
        >
          <FormIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" noWrap sx={{ fontWeight: 700 }}>
            {item.medicine.name}
          </Typography>
          <DosageTimeLine dosage={item.medicine.dosage} timePart={' · موعدها ' + item.scheduleTime} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {actions}
        {item.medicine.id != null ? (
          <Button variant="text" fullWidth startIcon={<InfoOutlined />} sx={{ minHeight: tap }} onClick={() => onAction('details')}>
            عرض تفاصيل الدواء
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
