/*
 * Draws the three-step medicine form over a single AddMedicineFormState. pushAddMedicineScreen
 * puts the screen on the navigator; the screen builds the state once, with a host object through
 * which the state asks whether its route is active, closes it and drops the focus. The bars and
 * the step components are observers that hold no form values themselves: they read the state while
 * rendering and pass taps and typed text back as method calls, so a change redraws whatever read
 * it. Step moves, saves and back presses go to the state, which may refuse them.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardDoubleArrowLeftRounded from '@mui/icons-material/KeyboardDoubleArrowLeftRounded';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { DosageSelectorSection } from '../components/medicine_form/dosage_selector_section';
import { DurationSection } from '../components/medicine_form/duration_section';
import { FormCard, FORM_COLORS } from '../components/medicine_form/form_parts';
import { NotesCard } from '../components/medicine_form/notes_card';
import { ReminderAndStockSection } from '../components/medicine_form/reminder_and_stock_section';
import { SchedulePatternSection } from '../components/medicine_form/schedule_pattern_section';
import type { Medicine } from '../models/medicine';
import { AppNavigator } from '../ui/navigator/navigator';
import { useBackHook, useRoute } from '../ui/navigator/navigator_host';
import { useSnackBarClearance } from '../ui/snack_bars/snack_bar_placement';
import { AddMedicineFormState, type AddMedicineHost } from './add_medicine_state';

/**
 * A step's number is its index here, and the labels double as React keys, so they must differ. The
 * length is not the sole place that knows there are three steps: BottomBar tests for step 2 and
 * AddMedicineBody picks the content by number, so a new step has to be added there too.
 */
const STEPS: ReadonlyArray<{ label: string; Icon: typeof MedicationRounded }> = [
  { label: 'الدواء', Icon: MedicationRounded },
  { label: 'المواعيد', Icon: ScheduleRounded },
  { label: 'خيارات', Icon: SettingsRounded },
];

const GREEN = '#16A34A';
/**
 * Used both for the bar's own padding and for the height told to the snack bars, so the two stay
 * in agreement: 2 × 12 + 52 + 1 = 77 pixels.
 */
const BOTTOM_BAR_PADDING_PX = 12;
const BOTTOM_BUTTON_HEIGHT_PX = 52;
// The bottom bar's buttons, its padding and its top border.
const BOTTOM_BAR_HEIGHT_PX = 2 * BOTTOM_BAR_PADDING_PX + BOTTOM_BUTTON_HEIGHT_PX + 1;

/**
 * Blurring the focused field is what puts the on-screen keyboard away. The instanceof test covers
 * a null activeElement and elements that are not HTML. It runs on Enter in the name field, on a
 * touch drag in the scroll area, and when the state asks for it through its host.
 */
function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * `save` rejects when handing the medicine over throws. The click handlers do not await it, so
 * without this catch the failure would surface as an unhandled promise rejection.
 */
function logSaveError(error: unknown): void {
  console.debug('AddMedicineScreen._saveMedicine error: ' + String(error));
}

const TopBar = observer(function TopBar({ state }: { state: AddMedicineFormState }): ReactElement {
  // Add mode offers the quick save on step 1; edit mode offers it on all three steps. Without edit
  // permission it is hidden in both modes, whatever the step.
  const showSave = (state.currentStep === 1 || state.isEdit) && state.canEdit;
  // The span around the close button is there for the tooltip: a disabled button fires no pointer
  // events, so while a save is running the tooltip needs an enabled element to listen on.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1, gap: 1 }}>
      <Tooltip title="إغلاق">
        <span>
          <IconButton
            data-testid="add_medicine_close"
            aria-label="إغلاق"
            disabled={state.isSaving}
            onClick={() => state.closeScreen()}
            sx={{ width: 44, height: 44, bgcolor: '#FFFFFF', border: `1px solid ${FORM_COLORS.border}` }}
          >
            <CloseRounded />
          </IconButton>
        </span>
      </Tooltip>
      <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: '1.2rem', fontWeight: 700 }}>
        {state.isEdit ? 'تعديل الدواء' : 'إضافة دواء'}
      </Typography>
      {/* The same width on both sides keeps the title centred. */}
      <Box sx={{ minWidth: 64, display: 'flex', justifyContent: 'flex-end' }}>
        {showSave && (
          <Button
            data-testid="add_medicine_top_save"
            size="small"
            disabled={state.isSaving}
            onClick={() => state.save().catch(logSaveError)}
            sx={{ minHeight: 40, px: 2, borderRadius: 999, bgcolor: FORM_COLORS.tintStrong, color: FORM_COLORS.accentDark, fontWeight: 700 }}
          >
            حفظ
          </Button>
        )}
      </Box>
    </Box>
  );
});

/**
 * Draws a pill per step with an arrow between neighbours. The pills stay tappable on every step,
 * so a user may jump over one; whether the move happens is up to `goToStep`, which keeps the form
 * on step 0 while the name is blank.
 */
const StepBar = observer(function StepBar({ state }: { state: AddMedicineFormState }): ReactElement {
  const current = state.currentStep;
  const pills: ReactNode[] = [];
  STEPS.forEach(({ label, Icon }, i) => {
    const isCurrent = i === current;
    // Done means no more than lying before the current step; nothing here checks what was entered.
    // On step 1, pill 0 gets the check mark, pill 1 the accent colour and pill 2 stays grey.
    const done = i < current;
    const StepIcon = done ? CheckCircleRounded : Icon;
    // aria-current is left undefined on the other pills so that React omits the attribute;
    // assistive technology, and the screen's test, find the current step by it.
    pills.push(
      <ButtonBase
        key={label}
        data-testid={`add_medicine_step_${i}`}
        aria-current={isCurrent ? 'step' : undefined}
        onClick={() => state.goToStep(i)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          borderRadius: 999,
          // Where the icon and the label do not fit on one line, the label goes under the icon.
          flexWrap: 'wrap',
          alignContent: 'center',
          columnGap: 0.5,
          rowGap: 0,
          px: 0.5,
          fontFamily: 'inherit',
          bgcolor: isCurrent ? FORM_COLORS.accent : '#FFFFFF',
          color: isCurrent ? '#FFFFFF' : done ? FORM_COLORS.text : FORM_COLORS.grey,
          border: `1px solid ${isCurrent ? FORM_COLORS.accent : FORM_COLORS.border}`,
        }}
      >
        <StepIcon sx={{ fontSize: 18, color: isCurrent ? '#FFFFFF' : done ? GREEN : FORM_COLORS.grey }} />
        <Typography component="span" sx={{ fontSize: '0.85rem', fontWeight: 700, color: 'inherit', whiteSpace: 'nowrap' }}>
          {label}
        </Typography>
      </ButtonBase>,
    );
    // No arrow follows the last pill, so three steps give two arrows. An arrow takes the accent
    // colour once the step before it is done: on step 1 the first is coloured and the second grey.
    // It points left because the steps run from right to left.
    if (i < STEPS.length - 1) {
      pills.push(
        <KeyboardDoubleArrowLeftRounded
          key={`arrow-${i}`}
          sx={{ fontSize: 18, flexShrink: 0, color: i < current ? FORM_COLORS.accent : FORM_COLORS.grey }}
        />,
      );
    }
  });
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2, py: 1 }}>{pills}</Box>;
});

/**
 * An h2 below the top bar's h1, so a screen reader gets the step as a section of the form.
 */
function StepTitle({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography component="h2" sx={{ textAlign: 'center', fontSize: '1.1rem', fontWeight: 700, color: FORM_COLORS.text, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * `compact` tightens the gap between the cards from 16 to 10 pixels and is passed on to the dosage
 * section, leaving room on short screens.
 */
const MedicineStep = observer(function MedicineStep({ state, compact }: { state: AddMedicineFormState; compact: boolean }): ReactElement {
  // Read during render, so the observer tracks it and the dosage section follows each change of
  // form, quantity, strength or free text.
  const { dosage } = state;
  return (
    <>
      <StepTitle>تفاصيل الدواء</StepTitle>
      <FormCard>
        <TextField
          fullWidth
          label="اسم الدواء *"
          placeholder="مثال: باراسيتامول، أموكسيسيلين"
          value={state.name}
          disabled={state.isSaving}
          error={state.nameError !== null}
          helperText={state.nameError ?? undefined}
          onChange={(event) => state.setName(event.target.value)}
          onKeyDown={(event) => {
            // There is no form element to submit, so Enter just ends the typing; this matches the
            // "done" label that enterKeyHint asks the on-screen keyboard to show.
            if (event.key === 'Enter') dropFocus();
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'medicine_name_field', enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MedicationRounded sx={{ color: FORM_COLORS.accent }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </FormCard>
      <Box sx={{ height: compact ? 10 : 16 }} />
      <DosageSelectorSection
        selectedForm={dosage.form}
        selectedQuantity={dosage.quantity}
        selectedStrength={dosage.strength}
        customDosageMode={dosage.customMode}
        dosageText={dosage.text}
        disabled={state.isSaving}
        compact={compact}
        onDosageTextChanged={(text) => state.editDosageText(text)}
        onFormChanged={(form) => state.chooseForm(form)}
        onQuantityChanged={(value) => state.chooseQuantity(value)}
        onStrengthChanged={(value) => state.chooseStrength(value)}
        onToggleCustomDosage={() => state.toggleCustomDosage()}
        onDropTargetTap={() => void state.openDropTarget()}
      />
    </>
  );
});

/**
 * Hands the section plain values and callbacks, so the rules for times, weekdays and dates stay in
 * the state.
 */
const ScheduleStep = observer(function ScheduleStep({ state }: { state: AddMedicineFormState }): ReactElement {
  // `pickTimeForSlot` without an index adds a dose time and with one replaces that slot. The
  // picker calls are asynchronous and marked void because their answers arrive through the state,
  // not through a return value; a cancelled picker leaves the chosen time or date as it was.
  return (
    <>
      <StepTitle>مواعيد التناول والمدة</StepTitle>
      <SchedulePatternSection
        scheduleType={state.scheduleType}
        doseTimes={state.doseTimes}
        intervalHours={state.intervalHours}
        selectedWeekdays={state.selectedWeekdays}
        onScheduleTypeChanged={(type) => state.chooseScheduleType(type)}
        onAddTime={() => void state.pickTimeForSlot()}
        onRemoveTime={(index) => state.removeTime(index)}
        onEditTime={(index) => void state.pickTimeForSlot(index)}
        onPresetTimes={(times) => state.setPresetTimes(times)}
        onIntervalChanged={(hours) => state.chooseInterval(hours)}
        onWeekdayToggle={(day) => state.toggleWeekday(day)}
      />
      <Box sx={{ height: 16 }} />
      <DurationSection
        isOngoing={state.isOngoing}
        startDate={state.startDate}
        endDate={state.endDate}
        durationDays={state.durationDays}
        customDuration={state.customDuration}
        onOngoingChanged={(ongoing) => state.setOngoing(ongoing)}
        onPresetDays={(days) => state.choosePresetDays(days)}
        onPickStartDate={() => void state.pickStartDate()}
        onPickEndDate={() => void state.pickEndDate()}
        onCustomDays={() => void state.chooseCustomDays()}
      />
    </>
  );
});

/**
 * Stock and refill travel as the raw text of their fields, not as numbers, so a half-typed or
 * wrong entry can stay visible. The save parses them, and a refusal comes back as `stockError` or
 * `refillError` and brings the user to this step.
 */
const OptionsStep = observer(function OptionsStep({ state }: { state: AddMedicineFormState }): ReactElement {
  return (
    <>
      <StepTitle>إعدادات إضافية</StepTitle>
      <ReminderAndStockSection
        isPrn={state.scheduleType === 'prn'}
        preReminderEnabled={state.preReminderEnabled}
        preReminderMinutes={state.preReminderMinutes}
        trackStock={state.trackStock}
        stockText={state.stockText}
        refillText={state.refillText}
        stockError={state.stockError}
        refillError={state.refillError}
        onPreReminderChanged={(enabled) => state.setPreReminderEnabled(enabled)}
        onPreReminderMinutesChanged={(minutes) => state.setPreReminderMinutes(minutes)}
        onTrackStockChanged={(track) => state.setTrackStock(track)}
        onStockTextChanged={(text) => state.setStockText(text)}
        onRefillTextChanged={(text) => state.setRefillText(text)}
      />
      <Box sx={{ height: 16 }} />
      <NotesCard
        notes={state.notes}
        disabled={state.isSaving}
        onNotesChanged={(text) => state.setNotes(text)}
        onToggleQuickNote={(note) => state.toggleQuickNote(note)}
      />
    </>
  );
});

/**
 * The main button moves forward on steps 0 and 1 and saves on step 2. The previous button is
 * missing on step 0, where there is nothing to go back to, and has a fixed share of the row so
 * that the wide main button cannot squeeze it.
 */
const BottomBar = observer(function BottomBar({ state }: { state: AddMedicineFormState }): ReactElement {
  const step = state.currentStep;
  // Must match the last index of STEPS; it decides the label, the icon, the permission check and
  // what a click does.
  const last = step === 2;
  const mainLabel = !last ? 'التالي' : state.isEdit ? 'حفظ التعديلات' : 'حفظ الدواء';
  // The spinner wins over both other icons, so a running save shows whichever step it was started
  // from, including one begun with the quick save on step 1.
  const mainIcon = state.isSaving ? (
    <CircularProgress size={18} sx={{ color: 'inherit' }} />
  ) : last ? (
    <CheckRounded />
  ) : (
    // Forward in a right-to-left layout points left; the icon set does not mirror it.
    <ArrowBackRounded />
  );
  // The missing permission disables the main button on the last step and not before, so a
  // view-only user can still page through the form. A running save disables both buttons. The
  // padding and minimum height come from the constants that also make up the height reported to
  // the snack bars.
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        px: 2,
        py: `${BOTTOM_BAR_PADDING_PX}px`,
        // The narrowest phones in large text need the room for "حفظ الدواء" beside "السابق".
        '@media (max-width: 359.95px)': { px: 1.5 },
        bgcolor: '#FFFFFF',
        borderTop: `1px solid ${FORM_COLORS.border}`,
      }}
    >
      {step > 0 && (
        <Button
          data-testid="add_medicine_previous"
          variant="outlined"
          disabled={state.isSaving}
          onClick={() => state.goToStep(step - 1)}
          sx={{ minHeight: BOTTOM_BUTTON_HEIGHT_PX, borderRadius: '16px', px: 2.5, '@media (max-width: 359.95px)': { px: 2 }, fontWeight: 700, flexShrink: 0 }}
        >
          السابق
        </Button>
      )}
      <Button
        data-testid="add_medicine_next"
        variant="contained"
        fullWidth
        disabled={state.isSaving || (last && !state.canEdit)}
        endIcon={mainIcon}
        onClick={() => (last ? state.save().catch(logSaveError) : state.goToStep(step + 1))}
        sx={{ minHeight: BOTTOM_BUTTON_HEIGHT_PX, borderRadius: '16px', fontWeight: 700, fontSize: '1rem' }}
      >
        {mainLabel}
      </Button>
    </Box>
  );
});

/**
 * Stacks the fixed bars around one scrolling area: that middle box takes the spare height and
 * scrolls by itself, which keeps the step pills and the bottom buttons in view however long a step
 * is.
 */
const AddMedicineBody = observer(function AddMedicineBody({ state }: { state: AddMedicineFormState }): ReactElement {
  // The .98 takes in fractional heights just under 760, so a window 759.5 pixels high is compact
  // and one of 760 is not.
  const compact = useMediaQuery('(max-height: 759.98px)');
  const step = state.currentStep;
  // The Fade is keyed by the step, so a step change mounts a new one and the fade-in plays again.
  // The step's components are rebuilt with it, which is why what the user entered has to live in
  // the state. A touch drag over the scroll area drops the focus, so the keyboard does not stay
  // over the fields being scrolled to.
  return (
    <Box data-testid="add_medicine_screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}>
      <TopBar state={state} />
      {!state.canEdit && (
        <Box
          data-testid="add_medicine_readonly_banner"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mt: 1, p: 1.25, borderRadius: '14px', bgcolor: '#FEF3C7', color: '#92400E' }}
        >
          <VisibilityRounded fontSize="small" />
          <Typography sx={{ fontSize: '0.85rem', fontWeight: 600 }}>وضع العرض فقط — لا تملك صلاحية حفظ أو تعديل الأدوية</Typography>
        </Box>
      )}
      <StepBar state={state} />
      <Box
        onTouchMove={dropFocus}
        sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', px: 2, pt: 1, pb: 2 }}
      >
        <Fade key={step} in appear timeout={260} easing={{ enter: 'cubic-bezier(0.33, 1, 0.68, 1)', exit: 'cubic-bezier(0.32, 0, 0.67, 0)' }}>
          <Box>
            {step === 0 ? <MedicineStep state={state} compact={compact} /> : step === 1 ? <ScheduleStep state={state} /> : <OptionsStep state={state} />}
          </Box>
        </Fade>
      </Box>
      <BottomBar state={state} />
    </Box>
  );
});

/** The three-step form that adds a medicine to the active profile, or edits `medicine`. */
export function AddMedicineScreen({ medicine }: { medicine?: Medicine | null }): ReactElement {
  // May be missing, as the optional chaining below allows for: the form then counts as shown and
  // closing it does nothing.
  const route = useRoute();
  // The initialiser form of useState builds the state on mount and keeps it across renders.
  // Building it in the render body would throw away the user's input on each redraw. It also means
  // that a different `medicine` passed later is ignored; another medicine needs a fresh mount.
  const [state] = useState(() => {
    // `isShown` is a function, not a value, because the state asks again after a picker has been
    // answered, and by then the form may have closed.
    const host: AddMedicineHost = {
      isShown: () => route?.isActive ?? true,
      close: () => route?.close(undefined),
      dropFocus,
    };
    return new AddMedicineFormState(medicine ?? null, host);
  });
  // A true answer means the press was used up, by leaving free-text dosage or going one step back;
  // false lets the navigator close the route.
  useBackHook(() => state.onBackPressed());
  // Lifts the snack bars above the bottom bar, so a validation message does not cover the buttons.
  useSnackBarClearance(BOTTOM_BAR_HEIGHT_PX);
  return <AddMedicineBody state={state} />;
}

/** Opens the medicine form: add mode without a medicine, edit mode with one. */
export async function pushAddMedicineScreen(medicine?: Medicine): Promise<void> {
  // The push settles when the route closes, so awaiting this function means waiting until the form
  // is gone. It carries no result: a caller cannot tell a save from a cancel by it.
  await AppNavigator.instance.push(() => <AddMedicineScreen medicine={medicine ?? null} />, { name: '/add_medicine' });
}
