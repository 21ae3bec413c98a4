/*
 * Draws the form tiles and dosage controls of a medicine form, asks in a sheet where drops go, and
 * supplies the hook that owns the value behind both. Data runs in a circle: the hook hands values
 * and callbacks down as props, a tap calls a callback, the callback runs a function from
 * `dosage_choice` over the latest value, and the result comes back as new props. The sheet keeps
 * its own draft and hands over a result only when it closes. Order matters when drops are tapped:
 * the form change has to be applied before the sheet opens, because the sheet starts from the
 * strength held at that moment.
 */
import { useRef, useState, useEffect, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Fade from '@mui/material/Fade';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircle from '@mui/icons-material/CheckCircle';
import East from '@mui/icons-material/East';
import Edit from '@mui/icons-material/Edit';
import EditNote from '@mui/icons-material/EditNote';
import Hearing from '@mui/icons-material/Hearing';
import Remove from '@mui/icons-material/Remove';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import TouchApp from '@mui/icons-material/TouchApp';
import Tune from '@mui/icons-material/Tune';
import Visibility from '@mui/icons-material/Visibility';
import WaterDrop from '@mui/icons-material/WaterDrop';
import West from '@mui/icons-material/West';
import { haptics } from '../../platform/index';
import { AppNavigator, type CloseOverlay } from '../../ui/navigator/navigator';
import { appColors } from '../../ui/theme';
import {
  DROPS,
  MEDICINE_FORMS,
  NO_STRENGTH,
  applyDropTargetResult,
  chooseForm,
  chooseQuantity,
  chooseStrength,
  editDosageText,
  quantityOptions,
  steppedStrength,
  strengthOptions,
  toggleCustomDosage,
  type DosageChoice,
  type MedicineForm,
} from './dosage_choice';
import {
  DROP_COUNTS,
  DROP_SIDES,
  DROP_TYPES,
  chooseDropSide,
  dropTargetOutcome,
  dropWord,
  readBackDropTarget,
  type DropCount,
  type DropSide,
  type DropTargetResult,
  type DropTargetSelection,
  type DropType,
} from './drop_target_text';
import { MedicineFormGlyph, NoseGlyph } from './medicine_form_vector_icons';

export { dropTargetLookup, dropWord, formatDropTarget, formatSplitDrops, type DropTargetResult } from './drop_target_text';

/**
 * A plain colour value, not a theme path, because `alpha()` has to parse it and the glyph
 * components receive it as an ordinary prop.
 */
const ACCENT = appColors.primary;
/**
 * Also ends up inside a `textShadow` string in the quantity squares, where `sx` would not resolve
 * a theme path.
 */
const TILE_BACKGROUND = '#F0FDFA';
/**
 * The second tone of a glyph on a light tile; its partner for a tile filled with the accent is the
 * translucent white below.
 */
const GLYPH_ACCENT = alpha(ACCENT, 0.28);
const SELECTED_GLYPH_ACCENT = alpha('#FFFFFF', 0.35);
const BORDER = alpha(appColors.outlineVariant, 0.7);

export interface DosageSelectorSectionProps {
  /**
   * Typed as a plain string, so it may match none of `MEDICINE_FORMS`; in that case no tile shows
   * as selected.
   */
  selectedForm: string;
  /**
   * Compared with each option's `value`. The empty string means no quantity, and a value outside
   * the form's options leaves all squares unselected.
   */
  selectedQuantity: string;
  /** A strength, or for drops the drop-target text. */
  selectedStrength: string;
  /**
   * True shows the free-text field, false the quick choices; the two are not mounted together.
   */
  customDosageMode: boolean;
  /** The form's dosage text, shown and edited in free-text mode. */
  dosageText: string;
  onDosageTextChanged: (text: string) => void;
  /** True while the form saves. */
  disabled: boolean;
  /**
   * Called only when the tapped form differs from `selectedForm`.
   */
  onFormChanged: (form: MedicineForm) => void;
  /**
   * Receives an option's value, or the empty string when the chosen square is tapped again.
   */
  onQuantityChanged: (value: string) => void;
  /**
   * Called by the strength stepper only. A drop target is written by the host from the sheet's
   * result, not through this callback.
   */
  onStrengthChanged: (value: string) => void;
  onToggleCustomDosage: () => void;
  /**
   * For a tile tap this follows `onFormChanged` in the same event, with no render in between. A
   * host that opens the sheet here must therefore read its value synchronously and not from the
   * props of the last render.
   */
  onDropTargetTap: () => void;
  /** Smaller spacing and tiles, for screens under 760 px high. */
  compact: boolean;
}

/**
 * The form and dosage cards of the medicine form. It holds no state: it shows what it is given
 * and reports each choice through its callbacks.
 */
export function DosageSelectorSection(props: DosageSelectorSectionProps): ReactElement {
  const { compact } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: compact ? 1.25 : 2 }}>
      <FormCard {...props} />
      <DosageCard {...props} />
    </Box>
  );
}

/**
 * The shared frame of both cards, so that `compact` changes padding and spacing in one place.
 */
function SectionCard({ compact, children }: { compact: boolean; children: ReactNode }): ReactElement {
  return <Card sx={{ p: compact ? 1.5 : 2, display: 'flex', flexDirection: 'column', gap: compact ? 1.25 : 1.75 }}>{children}</Card>;
}

function FormCard(props: DosageSelectorSectionProps): ReactElement {
  const { selectedForm, disabled, compact } = props;
  // One handler serves all tiles. Tapping drops while another form is chosen makes two calls, form
  // change first and target second; tapping drops again makes only the second; tapping any other
  // chosen form gives just the haptic.
  const tap = (form: MedicineForm) => {
    if (disabled) return;
    haptics().selection();
    // A repeated tap is not passed on as a change, so the host does not run its form-change step
    // again and the quantity and strength already chosen stay as they are.
    if (form !== selectedForm) props.onFormChanged(form);
    // Drops open the target sheet also when they were already chosen.
    if (form === DROPS) props.onDropTargetTap();
  };
  return (
    <SectionCard compact={compact}>
      <Typography variant="subtitle1" sx={{ textAlign: 'center' }}>
        شكل الدواء
      </Typography>
      <Box
        role="group"
        aria-label="شكل الدواء"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 90px))', justifyContent: 'center', gap: compact ? 1 : 1.25 }}
      >
        {MEDICINE_FORMS.map((form) => (
          <FormTile key={form} form={form} selected={form === selectedForm} disabled={disabled} compact={compact} onTap={() => tap(form)} />
        ))}
      </Box>
    </SectionCard>
  );
}

/**
 * Takes `onTap` already bound to its form and knows nothing of the drops case. Fill, border, text
 * and both glyph tones switch together on `selected`, since the accent glyph would vanish on the
 * accent fill.
 */
function FormTile(props: { form: MedicineForm; selected: boolean; disabled: boolean; compact: boolean; onTap: () => void }): ReactElement {
  const { form, selected, disabled, compact } = props;
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={form}
      disabled={disabled}
      onClick={props.onTap}
      sx={{
        height: compact ? 76 : 84,
        minWidth: 0,
        borderRadius: '18px',
        flexDirection: 'column',
        gap: 0.5,
        // Narrow tiles keep the longest form name ("كبسولات") whole in large text.
        px: 0.25,
        bgcolor: selected ? ACCENT : TILE_BACKGROUND,
        border: `1px solid ${selected ? ACCENT : BORDER}`,
        color: selected ? '#FFFFFF' : appColors.onSurface,
        opacity: disabled ? 0.6 : 1,
        transition: 'background-color 160ms',
      }}
    >
      <MedicineFormGlyph
        form={form}
        color={selected ? '#FFFFFF' : ACCENT}
        accentColor={selected ? SELECTED_GLYPH_ACCENT : GLYPH_ACCENT}
        width={compact ? 30 : 34}
      />
      <Typography component="span" noWrap sx={{ fontSize: '0.875rem', fontWeight: 700, maxWidth: '100%' }}>
        {form}
      </Typography>
    </ButtonBase>
  );
}

function DosageCard(props: DosageSelectorSectionProps): ReactElement {
  const { customDosageMode, compact } = props;
  // Reports only that a switch was asked for; the host works out the new mode and what happens to
  // the text.
  const toggle = () => {
    haptics().selection();
    props.onToggleCustomDosage();
  };
  // The `Fade` is keyed by mode, so a switch unmounts one body and mounts the other. Without the
  // key the fade would play only once, when the card first appears.
  return (
    <SectionCard compact={compact}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="subtitle1" sx={{ flex: 1, minWidth: 0 }}>
          التركيز والجرعة (اختياري)
        </Typography>
        <Button
          size="small"
          onClick={toggle}
          startIcon={customDosageMode ? <TouchApp /> : <Edit />}
          sx={{ minHeight: 36, px: 1.5, flexShrink: 0, '& .MuiButton-startIcon': { ml: 0.5, mr: 0 } }}
        >
          {customDosageMode ? 'خيارات سريعة' : 'كتابة يدوية'}
        </Button>
      </Box>
      <Fade key={customDosageMode ? 'custom' : 'quick'} in appear timeout={220}>
        <Box>{customDosageMode ? <CustomDosageField {...props} /> : <QuickChoices {...props} />}</Box>
      </Fade>
    </SectionCard>
  );
}

/**
 * A controlled field: each keystroke goes out through the callback and shows only once it returns
 * as `dosageText`. `autoFocus` takes effect on every switch to free text because the field is
 * mounted anew each time.
 */
function CustomDosageField({ dosageText, onDosageTextChanged, disabled }: DosageSelectorSectionProps): ReactElement {
  return (
    <TextField
      fullWidth
      autoFocus
      disabled={disabled}
      label="اكتب الجرعة (اختياري)"
      placeholder="مثال: 1 قرص (500 ملغ)"
      value={dosageText}
      onChange={(event) => onDosageTextChanged(event.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': 'custom_dosage' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <EditNote sx={{ color: ACCENT }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Picks the rows by form. The stepper needs at least one strength option, the target pill appears
 * for drops alone, and the quantity squares are there for every form.
 */
function QuickChoices(props: DosageSelectorSectionProps): ReactElement {
  const { selectedForm, compact } = props;
  return (
    <Box data-testid="quick_dosage" sx={{ display: 'flex', flexDirection: 'column', gap: compact ? 1.25 : 1.75 }}>
      {strengthOptions(selectedForm).length > 0 ? <StrengthStepper {...props} /> : null}
      {selectedForm === DROPS ? <DropTargetPill {...props} /> : null}
      <QuantitySquares {...props} />
    </Box>
  );
}

function StrengthStepper({ selectedForm, selectedStrength, disabled, onStrengthChanged }: DosageSelectorSectionProps): ReactElement {
  // Asks for the neighbour of the current strength, with -1 for lower and 1 for higher. A null
  // answer means there is nowhere to go, so neither the haptic nor the callback fires.
  const step = (direction: -1 | 1) => {
    const next = steppedStrength(selectedForm, selectedStrength, direction);
    if (next === null) return;
    haptics().selection();
    onStrengthChanged(next);
  };
  // The same function that `step` uses also decides which buttons are enabled, so a button cannot
  // look active while its tap would do nothing. At the end of the range `after` is null and the
  // plus button goes grey.
  const before = steppedStrength(selectedForm, selectedStrength, -1);
  const after = steppedStrength(selectedForm, selectedStrength, 1);
  // The empty string is what is stored for no strength; `NO_STRENGTH` is only its label on screen.
  // `shown` is also the key of the `Fade`, so every new value remounts the text and fades in.
  const shown = selectedStrength === '' ? NO_STRENGTH : selectedStrength;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <StepperCircleButton icon={<Remove />} label="تركيز أقل" enabled={!disabled && before !== null} onTap={() => step(-1)} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <Typography variant="caption" sx={{ color: appColors.mutedText, display: 'block' }}>
          التركيز
        </Typography>
        <Fade key={shown} in appear timeout={180}>
          <Typography
            data-testid="strength_value"
            noWrap
            sx={{ fontWeight: 700, fontSize: '1.05rem', color: selectedStrength === '' ? appColors.mutedText : appColors.onSurface }}
          >
            {shown}
          </Typography>
        </Fade>
      </Box>
      <StepperCircleButton icon={<Add />} label="تركيز أعلى" enabled={!disabled && after !== null} onTap={() => step(1)} />
    </Box>
  );
}

/** A round 40 × 40 button: raised with the accent icon when enabled, flat and grey when not. */
function StepperCircleButton({ icon, label, enabled, onTap }: { icon: ReactElement; label: string; enabled: boolean; onTap: () => void }): ReactElement {
  // Callers fold both saving and the end of the range into `enabled`, so the two cases look alike
  // and both block the tap.
  return (
    <ButtonBase
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: enabled ? '#FFFFFF' : appColors.divider,
        color: enabled ? ACCENT : '#94A3B8',
        boxShadow: enabled ? '0 2px 6px rgba(15, 23, 42, 0.18)' : 'none',
        '& svg': { fontSize: 22 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * Uses the strength field as the drop target's text, so the pill shows that text as it stands and
 * the empty string selects the prompt and the muted colours.
 */
function DropTargetPill({ selectedStrength, disabled, onDropTargetTap }: DosageSelectorSectionProps): ReactElement {
  const set = selectedStrength !== '';
  const tap = () => {
    if (disabled) return;
    haptics().selection();
    onDropTargetTap();
  };
  return (
    <ButtonBase
      data-testid="drop_target_pill"
      disabled={disabled}
      onClick={tap}
      sx={{
        width: '100%',
        minHeight: 48,
        px: 1.75,
        gap: 1,
        justifyContent: 'flex-start',
        borderRadius: '999px',
        border: `1px solid ${set ? ACCENT : BORDER}`,
        bgcolor: set ? alpha(ACCENT, 0.08) : TILE_BACKGROUND,
        color: set ? ACCENT : appColors.mutedText,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <WaterDrop sx={{ fontSize: 20, flexShrink: 0 }} />
      <Typography component="span" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'start', fontWeight: set ? 700 : 500, fontSize: '0.9rem' }}>
        {set ? selectedStrength : 'تحديد الموضع (عين / أذن / أنف) — اختياري'}
      </Typography>
      <Tune sx={{ fontSize: 20, flexShrink: 0 }} />
    </ButtonBase>
  );
}

function QuantitySquares({ selectedForm, selectedQuantity, disabled, compact, onQuantityChanged }: DosageSelectorSectionProps): ReactElement {
  const options = quantityOptions(selectedForm);
  // The size is the widest a square gets: `flex: 0 1 size` lets it shrink but not grow, and
  // `aspectRatio` keeps the height equal. Three options give 92 px, or 84 when compact; four or
  // more give 78, or 72.
  const size = options.length < 4 ? (compact ? 84 : 92) : compact ? 72 : 78;
  return (
    <Box role="group" aria-label="الكمية" sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1 }}>
      {options.map((option) => {
        // Selection is worked out from the value on each render, so two options sharing a value
        // would both light up; the value is also the React key and has to be unique.
        const selected = option.value === selectedQuantity;
        const tap = () => {
          if (disabled) return;
          haptics().selection();
          // A second tap on the chosen square clears the quantity.
          onQuantityChanged(selected ? '' : option.value);
        };
        // Held in a variable because the badge needs the same colour as the square. Its four
        // shadows sit at (-2,-2), (-2,2), (2,-2) and (2,2) px; in any other colour they would show
        // as a halo around the digits.
        const background = selected ? ACCENT : TILE_BACKGROUND;
        return (
          <ButtonBase
            key={option.value}
            aria-pressed={selected}
            aria-label={option.label}
            disabled={disabled}
            onClick={tap}
            sx={{
              flex: `0 1 ${size}px`,
              minWidth: 0,
              aspectRatio: '1 / 1',
              borderRadius: '20px',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: 0.25,
              bgcolor: background,
              border: `1px solid ${selected ? ACCENT : BORDER}`,
              color: selected ? '#FFFFFF' : appColors.onSurface,
              opacity: disabled ? 0.6 : 1,
            }}
          >
            <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
              <Box sx={{ transform: 'rotate(-12deg)' }}>
                <MedicineFormGlyph
                  form={selectedForm}
                  color={selected ? alpha('#FFFFFF', 0.9) : ACCENT}
                  accentColor={selected ? SELECTED_GLYPH_ACCENT : GLYPH_ACCENT}
                  width={compact ? 32 : 36}
                />
              </Box>
              <Typography
                component="span"
                dir="ltr"
                sx={{
                  position: 'absolute',
                  fontWeight: 800,
                  fontSize: '1.35rem',
                  lineHeight: 1,
                  color: selected ? '#FFFFFF' : appColors.onSurface,
                  // Outlined in the square's colour, so the digits stay legible over the glyph.
                  textShadow: [-2, 2].flatMap((x) => [-2, 2].map((y) => `${x}px ${y}px 0 ${background}`)).join(', '),
                }}
              >
                {option.badge}
              </Typography>
            </Box>
            <Typography component="span" noWrap sx={{ fontSize: '0.78rem', fontWeight: 600, maxWidth: '92%' }}>
              {option.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// ----- the drop-target sheet -----

/**
 * Asks where the drops go. `currentText` is the current strength (a target text is read back);
 * resolves the quantity and strength to write, or undefined when nothing changes.
 */
export function showDropTargetModal(currentText: string): Promise<DropTargetResult | undefined> {
  // The sheet gets `close` as a prop, and what it passes there is the result for the caller.
  // Nothing is written to the dosage from inside the sheet.
  return AppNavigator.instance.showSheet<DropTargetResult>((close) => <DropTargetSheet currentText={currentText} close={close} />);
}

/**
 * The Material icons inherit the card's text colour, while the nose glyph is given its colour
 * outright, which is why `selected` is needed. Its width of 26 matches the icon size the option
 * card sets. Any type other than the first two falls through to the nose.
 */
function dropTypeIcon(type: DropType, selected: boolean): ReactElement {
  if (type === 'عين') return <Visibility />;
  if (type === 'أذن') return <Hearing />;
  return <NoseGlyph color={selected ? '#FFFFFF' : ACCENT} width={26} />;
}

// Physical arrows: "اليمين" points right whatever the reading direction.
const SIDE_ICONS: Record<DropSide, ReactElement> = {
  'اليمين': <East />,
  'اليسار': <West />,
  'الاثنين': <SwapHoriz />,
};

/**
 * Edits a draft selection that is lost unless confirmed. The count box appears only for both
 * sides, and the two count rows only while the split is ticked.
 */
function DropTargetSheet({ currentText, close }: { currentText: string; close: CloseOverlay<DropTargetResult> }): ReactElement {
  // The initializer runs on mount only, so a later change of `currentText` would not reset a draft
  // that is being edited.
  const [selection, setSelection] = useState<DropTargetSelection>(() => readBackDropTarget(currentText));
  // Derived on each render and not stored, so preview, confirm button and result cannot drift
  // apart. While it is falsy the preview is hidden and confirming is disabled.
  const outcome = dropTargetOutcome(selection);
  // Every edit in the sheet passes through here, which gives one haptic per tap; the cards and
  // count chips must not add their own. Callers pass a whole selection, so they spread the old one
  // to keep the other fields. Unticking the split, for example, leaves `right` and `left` in place
  // for the next tick.
  const change = (next: DropTargetSelection) => {
    haptics().selection();
    setSelection(next);
  };
  // Hands over the result that belongs to the preview on screen. The check also narrows the type,
  // since `outcome` may be missing.
  const confirm = () => {
    if (!outcome) return;
    haptics().medium();
    close(outcome.result);
  };
  // The left button below depends on the text the sheet opened with, not on the draft. With a text
  // present it closes with an empty strength, which clears the target; with none it closes with
  // undefined, which means no change.
  return (
    <Box data-testid="drop_target_sheet" sx={{ px: 2.5, pt: 1.25, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, maxHeight: '92vh', overflowY: 'auto' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: appColors.outlineVariant, alignSelf: 'center' }} />
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h6">موضع القطرة (اختياري)</Typography>
        <Typography variant="body2" sx={{ color: appColors.mutedText }}>
          اختر نوع القطرة والجهة بدقة لتذكير أوضح
        </Typography>
      </Box>
      <OptionRow title="نوع القطرة">
        {DROP_TYPES.map((type) => (
          <DropModalOptionCard
            key={type}
            label={type}
            selected={selection.type === type}
            icon={dropTypeIcon(type, selection.type === type)}
            onTap={() => change({ ...selection, type })}
          />
        ))}
      </OptionRow>
      <OptionRow title="الجهة">
        {DROP_SIDES.map((side) => (
          <DropModalOptionCard
            key={side}
            label={side}
            selected={selection.side === side}
            icon={SIDE_ICONS[side]}
            onTap={() => change(chooseDropSide(selection, side))}
          />
        ))}
      </OptionRow>
      {selection.side === 'الاثنين' ? (
        <Box sx={{ borderRadius: '18px', bgcolor: TILE_BACKGROUND, border: `1px solid ${BORDER}`, p: 1.25, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <ButtonBase
            role="checkbox"
            aria-checked={selection.split}
            onClick={() => change({ ...selection, split: !selection.split })}
            sx={{ justifyContent: 'flex-start', gap: 1, borderRadius: '12px', minHeight: 40, px: 0.5 }}
          >
            {selection.split ? <CheckBox sx={{ color: ACCENT }} /> : <CheckBoxOutlineBlank sx={{ color: appColors.mutedText }} />}
            <Typography component="span" sx={{ fontWeight: 600 }}>
              عدد قطرات مختلف لكل جهة
            </Typography>
          </ButtonBase>
          {selection.split ? (
            <>
              <SideDropCountRow label="اليمين" count={selection.right} onChanged={(right) => change({ ...selection, right })} />
              <SideDropCountRow label="اليسار" count={selection.left} onChanged={(left) => change({ ...selection, left })} />
            </>
          ) : null}
        </Box>
      ) : null}
      {outcome ? (
        <Box data-testid="drop_target_preview" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: ACCENT }}>
          <CheckCircle sx={{ fontSize: 20, flexShrink: 0 }} />
          <Typography sx={{ fontWeight: 700, color: appColors.onSurface, minWidth: 0 }}>{outcome.preview}</Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.25, pt: 0.5 }}>
        <Button
          variant="outlined"
          sx={{ flex: 1 }}
          onClick={() => (currentText !== '' ? close({ quantity: null, strength: '' }) : close(undefined))}
        >
          {currentText !== '' ? 'مسح التحديد' : 'تخطي'}
        </Button>
        <Button variant="contained" disableElevation sx={{ flex: 2 }} disabled={!outcome} onClick={confirm}>
          تأكيد
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Columns of `minmax(0, 1fr)` may become narrower than their content, so a long label is cut off
 * by the card's `noWrap` and does not widen the sheet. A fourth child would start a second row.
 */
function OptionRow({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography variant="subtitle2">{title}</Typography>
      <Box role="group" aria-label={title} sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Holds no state and gives no haptic. The `.MuiSvgIcon-root` rule sizes the Material icons from
 * here, so callers pass them without a size.
 */
function DropModalOptionCard({ label, selected, icon, onTap }: { label: string; selected: boolean; icon: ReactElement; onTap: () => void }): ReactElement {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        minWidth: 0,
        minHeight: 72,
        borderRadius: '18px',
        flexDirection: 'column',
        gap: 0.5,
        px: 0.5,
        bgcolor: selected ? ACCENT : TILE_BACKGROUND,
        border: `1px solid ${selected ? ACCENT : BORDER}`,
        color: selected ? '#FFFFFF' : ACCENT,
        '& .MuiSvgIcon-root': { fontSize: 26 },
      }}
    >
      {icon}
      <Typography component="span" noWrap sx={{ fontWeight: 700, fontSize: '0.9rem', color: selected ? '#FFFFFF' : appColors.onSurface, maxWidth: '100%' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** One side's count chips; the sheet gives the haptic with the change. */
function SideDropCountRow({ label, count, onChanged }: { label: string; count: DropCount; onChanged: (count: DropCount) => void }): ReactElement {
  // Exactly one chip can match `count`, and tapping it again reports the same number, so a side
  // cannot be left without a count.
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ width: 58, flexShrink: 0, fontWeight: 600 }}>{label}</Typography>
      {DROP_COUNTS.map((n) => (
        <ButtonBase
          key={n}
          aria-pressed={n === count}
          onClick={() => onChanged(n)}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 36,
            borderRadius: '999px',
            bgcolor: n === count ? ACCENT : '#FFFFFF',
            color: n === count ? '#FFFFFF' : appColors.onSurface,
            border: `1px solid ${n === count ? ACCENT : BORDER}`,
            fontWeight: 600,
            fontSize: '0.85rem',
          }}
        >
          {dropWord(n)}
        </ButtonBase>
      ))}
    </Box>
  );
}

// ----- a host for the section -----

/** The section's values and callbacks over one dosage value, plus a synchronous read of it. */
export interface DosageChoiceState {
  /**
   * The value of the last render, meant for drawing; event handlers that follow a change in the
   * same tap need `current()`.
   */
  choice: DosageChoice;
  /** The latest value, also between a change and the next render. */
  current: () => DosageChoice;
  /**
   * Takes a function and not a finished value, so several changes in one event build on each other
   * and none is overwritten.
   */
  update: (change: (choice: DosageChoice) => DosageChoice) => void;
  /** Everything the section needs but `disabled` and `compact`. */
  sectionProps: Omit<DosageSelectorSectionProps, 'disabled' | 'compact'>;
}

/**
 * Holds a form's dosage for the section. Changes apply synchronously, so the drop-target sheet
 * that a tap on "قطرة" opens right after the form change reads the new (empty) target.
 */
export function useDosageChoice(initial: () => DosageChoice): DosageChoiceState {
  // `initial` is handed over as a lazy initializer, so later renders do not call it and a new
  // `initial` does not reset the choice.
  const [choice, setChoice] = useState(initial);
  // Mirrors the state but can be read at once, whereas `choice` stays fixed until the next render.
  // Both start from the same value, and only `update` writes them, which keeps them in step.
  const latest = useRef(choice);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this line the flag would stay false and sheet results would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const update = (change: (choice: DosageChoice) => DosageChoice) => {
    // Works from the ref, not from `choice`, and stores the result before asking for a render. If
    // it used `choice`, two updates in one event would both start from the old value and the
    // second would undo the first.
    latest.current = change(latest.current);
    setChoice(latest.current);
  };
  // The object and its callbacks are rebuilt on each render, but they read through refs, so a
  // callback kept from an earlier render still acts on the latest value.
  return {
    choice,
    current: () => latest.current,
    update,
    sectionProps: {
      selectedForm: choice.form,
      selectedQuantity: choice.quantity,
      selectedStrength: choice.strength,
      customDosageMode: choice.customMode,
      dosageText: choice.text,
      onFormChanged: (form) => update((c) => chooseForm(c, form)),
      onQuantityChanged: (value) => update((c) => chooseQuantity(c, value)),
      onStrengthChanged: (value) => update((c) => chooseStrength(c, value)),
      onToggleCustomDosage: () => update(toggleCustomDosage),
      onDosageTextChanged: (text) => update((c) => editDosageText(c, text)),
      // Reads the strength at the moment of the tap. Suppose a strength was set and drops are now
      // tapped: `onFormChanged` has already put the new choice in the ref, so the sheet opens with
      // the empty target and offers to skip, not to clear the old strength.
      onDropTargetTap: () => {
        // The result is applied to whatever the choice is when the sheet closes, not to a copy
        // from when it opened. Undefined is passed on as well, so `applyDropTargetResult` has to
        // handle a sheet closed without a change.
        void showDropTargetModal(latest.current.strength).then((result) => {
          // The form may have closed while the sheet was open.
          if (shown.current) update((c) => applyDropTargetResult(c, result));
        });
      },
    },
  };
}
