/*
 * Shows the active profile's medicines as cards under a search field and a row of status chips.
 * The search text lives in the controller and the chosen status in the tab, so a full reset has to
 * clear both. The controller's search results pass through the status filter, and the cards are
 * mounted in slices from what remains. Changes go back through the controller or through dialogs
 * and screens opened from a card, and the observer components redraw when the controller's
 * observable state changes. A profile that may not be edited gets the same list with its editing
 * controls removed, disabled or inert.
 */
import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import AllInclusive from '@mui/icons-material/AllInclusive';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Medication from '@mui/icons-material/Medication';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import Schedule from '@mui/icons-material/Schedule';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { PullToRefresh } from '../components/common/pull_to_refresh';
import { MedicineFormVectorIcon } from '../components/medicine_form/medicine_form_vector_icons';
import { MedicineController } from '../controllers/medicine_controller';
import type { Medicine } from '../models/medicine';
import { useBackHook } from '../ui/navigator/navigator_host';
import { largeTextModeNotifier } from '../ui/large_text_mode';
import { useGrowingCount } from '../ui/growing_count';
import { registry } from '../ui/registry';
import { appColors, tapTargetSize } from '../ui/theme';
import { pushAddMedicineScreen } from './page_loaders';
import {
  ActiveStatusPill,
  ReadOnlyBanner,
  confirmMedicineDeletion,
  medicineColors,
  pushMedicineDetailsScreen,
  showQuickRefillDialog,
} from './medicine_details_screen';
import {
  _applyStatusFilter,
  _formatMedicineCount,
  stockBarValue,
  type MedicineStatusFilter,
} from './medicines_screen_rules';

/**
 * The order here is the order on screen. The low-stock entry is special: the tab leaves it out
 * while its count is 0, unless it is the selected one.
 */
const FILTER_CHIPS: ReadonlyArray<{ filter: MedicineStatusFilter; label: string }> = [
  { filter: 'all', label: 'الكل' },
  { filter: 'active', label: 'النشطة' },
  { filter: 'paused', label: 'الموقوفة' },
  { filter: 'lowStock', label: 'نقص المخزون' },
];

// Room under the last card for the floating navigation.
const LIST_END_SPACE = 110;
// Cards mounted at first (more than a tall screen holds) and added as the end of the list comes near.
const MEDICINE_CARD_SLICES = { first: 10, step: 20 };

/**
 * Keeps no state: the tab decides which chip is selected and supplies the count. The selection is
 * exposed through aria-pressed, so it does not depend on colour alone.
 */
function FilterChip({
  label,
  count,
  selected,
  isAlert = false,
  onTap,
}: {
  label: string;
  count: number;
  selected: boolean;
  isAlert?: boolean;
  onTap: () => void;
}): ReactElement {
  // One colour drives the fill, the border and the count badge. An alert chip therefore stays red
  // in its text and border when it is not selected, while a plain chip takes neutral ones until it
  // is chosen.
  const colour = isAlert ? medicineColors.red : appColors.primary;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        gap: 0.75,
        px: 1.75,
        minHeight: 40,
        borderRadius: 999,
        border: `1px solid ${selected ? colour : alpha(isAlert ? colour : appColors.outlineVariant, 0.6)}`,
        bgcolor: selected ? colour : '#FFFFFF',
        color: selected ? '#FFFFFF' : isAlert ? colour : appColors.onSurface,
        fontFamily: 'inherit',
        fontSize: '0.875rem',
        fontWeight: 600,
      }}
    >
      {label}
      <Box
        component="span"
        sx={{
          minWidth: 22,
          px: 0.75,
          borderRadius: 999,
          fontSize: '0.75rem',
          fontWeight: 700,
          lineHeight: '20px',
          textAlign: 'center',
          bgcolor: selected ? alpha('#FFFFFF', 0.25) : alpha(colour, 0.12),
          color: selected ? '#FFFFFF' : colour,
        }}
      >
        {count}
      </Box>
    </ButtonBase>
  );
}

/**
 * Display only, with no handler, so a tap on a bare pill bubbles to the card and opens the
 * details. It is built from a span, which lets StockButtonPill wrap it inside a button.
 */
function MetaPill({
  icon: Icon,
  iconColor,
  text,
  bgColor = medicineColors.paleSlate,
  textColor = appColors.onSurfaceVariant,
}: {
  icon: SvgIconComponent;
  iconColor: string;
  text: string;
  bgColor?: string;
  textColor?: string;
}): ReactElement {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: 999, bgcolor: bgColor, color: textColor, fontSize: '0.75rem', fontWeight: 600, lineHeight: 1.4 }}
    >
      <Icon sx={{ fontSize: 16, color: iconColor }} />
      {text}
    </Box>
  );
}

/** A pill that opens the quick refill dialog; inert for a profile that may not be changed. */
function StockButtonPill({ label, editable, onTap, children }: { label: string; editable: boolean; onTap: () => void; children: ReactNode }): ReactElement {
  // When editable, the aria-disabled expression gives undefined and the attribute is left off.
  // Otherwise it is true, which announces the pill as disabled while the element still receives
  // clicks.
  return (
    // Not disabled: a disabled control would let the tap through to the card, which opens the details.
    <ButtonBase
      aria-label={label}
      aria-disabled={!editable || undefined}
      disableRipple={!editable}
      onClick={(event) => {
        // Comes before the editable check, so the tap ends here for an inert pill too. Moving it
        // inside the condition would make a view-only pill open the details.
        event.stopPropagation();
        if (editable) onTap();
      }}
      sx={{ borderRadius: 999, fontFamily: 'inherit', cursor: editable ? 'pointer' : 'default' }}
    >
      {children}
    </ButtonBase>
  );
}

function StockPills({ medicine, editable, onRefill }: { medicine: Medicine; editable: boolean; onRefill: () => void }): ReactElement | null {
  const stock = medicine.stockQuantity;
  // The loose comparison covers both null and undefined, meaning that no stock is tracked. A stock
  // of 0 is a real value and goes on to get its pill.
  if (stock == null) return null;
  // Low stock is shown as two pills: a plain warning with the number, such as 3 left with a
  // threshold of 3, and a separate refill button. Otherwise a single pill both shows the number
  // and opens the refill.
  if (medicine.isLowStock) {
    return (
      <>
        <MetaPill icon={WarningAmber} iconColor={medicineColors.red} text={'مخزون منخفض (' + String(stock) + ')'} bgColor={medicineColors.paleRed} textColor={medicineColors.red} />
        <StockButtonPill label={'تعبئة سريعة لمخزون ' + medicine.name} editable={editable} onTap={onRefill}>
          <MetaPill icon={AddBoxOutlined} iconColor={medicineColors.amber} text="تعبئة سريعة" bgColor={medicineColors.paleAmber} textColor={medicineColors.amberText} />
        </StockButtonPill>
      </>
    );
  }
  return (
    <StockButtonPill label={'تحديث مخزون ' + medicine.name} editable={editable} onTap={onRefill}>
      <MetaPill icon={Inventory2Outlined} iconColor={appColors.primary} text={'المخزون: ' + String(stock)} />
    </StockButtonPill>
  );
}

async function _confirmDelete(controller: MedicineController, medicine: Medicine): Promise<void> {
  // The id is taken before the question is asked, so the deletion applies to the medicine the user
  // was asked about, whatever happens to the object while the dialog is open. Without an id there
  // is nothing to pass to the controller, and no question is shown.
  const id = medicine.id;
  if (id == null) return;
  // Only an explicit yes deletes; a tap outside or back counts as no.
  const content = 'سيتم حذف دواء "' + medicine.name + '" وإلغاء تذكيراته اليومية، مع بقاء سجل جرعاته السابقة محفوظاً في السجل.';
  if (!(await confirmMedicineDeletion(content))) return;
  await controller.deleteMedicine(id);
}

/**
 * The whole card is a tap target for the details, so each control inside it has to keep its own
 * clicks from bubbling up. An editable profile adds the menu button and the action row; a
 * view-only one can still open the details.
 */
const MedicineCard = observer(function MedicineCard({
  controller,
  medicine,
}: {
  controller: MedicineController;
  medicine: Medicine;
}): ReactElement {
  // Serves as both position and open flag: the menu hangs from this element, and null means it is
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const editable = controller.canEditActiveProfile;
  // The switch, the status pill and the card's colours all read this one value, so they cannot
  // disagree with each other.
  const active = medicine.isShownActive;
  // Turns the stock bar and the refill button in the action row amber; the red and amber pills are
  // chosen separately in StockPills from the same property.
  const low = medicine.isLowStock;
  // Null or undefined hides the stock bar and the refill button in the action row, while 0 keeps
  // both. The bar multiplies stockBarValue by 100 because a determinate LinearProgress runs from 0
  // to 100, so 0.5 fills half of it.
  const stock = medicine.stockQuantity;
  const tap = tapTargetSize(largeTextModeNotifier.value);
  // The details are opened by id, so a medicine without one gets no click handler, no keyboard
  // stop and no pointer cursor.
  const openable = medicine.id != null;
  const refill = (): void => void showQuickRefillDialog(controller, medicine);
  const edit = (): void => void pushAddMedicineScreen(medicine);
  // Sits on the wrappers around the inner controls, so a control's own handler runs first and the
  // click stops before the card. The menu needs it too, although it is drawn in a portal: React
  // passes events up the component tree, so a tap on an item or on the backdrop would otherwise
  // open the details.
  const stop = (event: { stopPropagation(): void }): void => event.stopPropagation();
  // Ties the card's accessible name to its heading. The id is unique to each card, so two
  // medicines with the same name do not share one.
  const nameId = useId();
  // The non-null assertion relies on openable, which both callers check: the click handler is not
  // attached without it, and the key handler tests it first.
  const open = (): void => void pushMedicineDetailsScreen(medicine.id!);

  // The refill entry is offered even when no stock is tracked, unlike the button in the action
  // row, so this is where a card lets the user start tracking: the dialog begins at 0 and stores
  // what is added.
  const chooseMenu = (value: 'edit' | 'refill' | 'delete'): void => {
    // Closing comes first for every choice, so the menu is not left open under the dialog or
    // screen that follows.
    setMenuAnchor(null);
    if (value === 'edit') edit();
    else if (value === 'refill') refill();
    else void _confirmDelete(controller, medicine);
  };

  return (
    <Card
      data-testid="medicine_card"
      // One stop for the keyboard, named by the medicine; the switch and buttons inside keep theirs.
      role="article"
      aria-labelledby={nameId}
      tabIndex={openable ? 0 : undefined}
      onClick={openable ? open : undefined}
      onKeyDown={(event) => {
        // Key presses on the switch, the buttons and the menu bubble up here as well. Comparing
        // target with currentTarget lets Enter open the details only when the card itself has the
        // focus; without it, Enter on an inner button would do both.
        if (openable && event.key === 'Enter' && event.target === event.currentTarget) open();
      }}
      sx={{
        p: 2,
        cursor: openable ? 'pointer' : 'default',
        bgcolor: active ? '#FFFFFF' : '#F8FAFC',
        borderColor: active ? undefined : medicineColors.lightSlate,
        boxShadow: active ? '0 4px 14px rgba(15, 23, 42, 0.06)' : 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '16px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: active ? alpha(appColors.primary, 0.08) : medicineColors.paleSlate,
          }}
        >
          <MedicineFormVectorIcon
            form={medicine.form}
            color={active ? appColors.primary : medicineColors.slate}
            accentColor={active ? alpha(appColors.primary, 0.22) : medicineColors.lightSlate}
          />
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.75 }}>
            <Typography
              id={nameId}
              variant="subtitle1"
              component="h3"
              sx={{ fontWeight: 700, overflowWrap: 'break-word', minWidth: 0, color: active ? appColors.onSurface : medicineColors.slate }}
            >
              {medicine.name}
            </Typography>
            <ActiveStatusPill isActive={active} />
          </Box>
          <Typography variant="body2" sx={{ color: appColors.mutedText, overflowWrap: 'anywhere' }}>
            {medicine.dosage + ' · ' + medicine.form}
          </Typography>
        </Box>
        <Box
          // On the narrowest phones the menu goes under the switch, leaving the name its room.
          sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, '@media (max-width: 359.95px)': { flexDirection: 'column' } }}
          onClick={stop}
        >
          <Switch
            checked={active}
            disabled={!editable}
            onChange={() => {
              // The switch is controlled by isShownActive, so it does not move by itself: it
              // changes once the medicine reads differently. The check repeats the disabled state
              // in the handler.
              if (editable) void controller.toggleMedicineActive(medicine);
            }}
            slotProps={{ input: { role: 'switch', 'aria-label': (active ? 'إيقاف تذكير ' : 'تفعيل تذكير ') + medicine.name } }}
            sx={{ transform: 'scale(0.88)' }}
          />
          {editable ? (
            <Tooltip title="خيارات الدواء">
              <IconButton aria-label="خيارات الدواء" onClick={(event) => setMenuAnchor(event.currentTarget)} sx={{ width: tap, height: tap }}>
                <MoreVert />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }}>
        <MetaPill icon={Schedule} iconColor={appColors.primary} text={medicine.scheduleSummary} />
        {medicine.isCourseCompleted ? (
          <MetaPill icon={medicine.isOngoing === 1 ? AllInclusive : CalendarMonthOutlined} iconColor={medicineColors.red} text="انتهت المدة" bgColor={medicineColors.paleRed} textColor={medicineColors.red} />
        ) : (
          <MetaPill icon={medicine.isOngoing === 1 ? AllInclusive : CalendarMonthOutlined} iconColor={appColors.mutedText} text={medicine.durationDescription} />
        )}
        <StockPills medicine={medicine} editable={editable} onRefill={refill} />
      </Box>
      {stock != null ? (
        <LinearProgress
          variant="determinate"
          value={stockBarValue(stock, medicine.refillThreshold) * 100}
          aria-label={'مخزون ' + medicine.name}
          sx={{
            mt: 1.5,
            height: 6,
            borderRadius: 3,
            bgcolor: low ? medicineColors.paleAmber : medicineColors.lightSlate,
            '& .MuiLinearProgress-bar': { borderRadius: 3, bgcolor: low ? medicineColors.amber : appColors.primary },
          }}
        />
      ) : null}
      {editable ? (
        <Box data-testid="medicine_card_actions" sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }} onClick={stop}>
          {stock != null ? (
            <Button startIcon={<Inventory2Outlined />} onClick={refill} sx={{ color: low ? medicineColors.amber : appColors.primary, minHeight: tap }}>
              تعبئة المخزون
            </Button>
          ) : null}
          <Button startIcon={<EditOutlined />} onClick={edit} sx={{ minHeight: tap }}>
            تعديل
          </Button>
        </Box>
      ) : null}
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} onClick={stop}>
        <MenuItem onClick={() => chooseMenu('edit')} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <EditOutlined fontSize="small" />
          </ListItemIcon>
          <ListItemText>تعديل الدواء</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => chooseMenu('refill')} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <Inventory2Outlined fontSize="small" />
          </ListItemIcon>
          <ListItemText>تحديث المخزون</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => chooseMenu('delete')} sx={{ minHeight: 48, color: appColors.error }}>
          <ListItemIcon sx={{ color: appColors.error }}>
            <DeleteOutline fontSize="small" />
          </ListItemIcon>
          <ListItemText>حذف الدواء</ListItemText>
        </MenuItem>
      </Menu>
    </Card>
  );
});

/**
 * Serves both the profile without medicines and the search without a match. The action is optional
 * because a view-only profile has nothing to add and gets just the icon and the message.
 */
function EmptyStateCard({
  icon: Icon,
  iconColor,
  message,
  action,
}: {
  icon: SvgIconComponent;
  iconColor: string;
  message: string;
  action?: ReactNode;
}): ReactElement {
  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <Icon sx={{ fontSize: 48, color: iconColor }} />
      <Typography sx={{ fontWeight: 600 }}>{message}</Typography>
      {action}
    </Card>
  );
}

/**
 * The medicines tab: the active profile's medicines with a search and status filter. Only the
 * filter and the search text belong to the tab; the medicines are the controller's.
 */
export function MedicinesScreen(): ReactElement {
  // Reads nothing observable itself; the observer component it returns does, and that is the one
  // redrawn on changes.
  return <MedicinesTab />;
}

/**
 * Narrows the list in three steps: the profile's medicines, those the search finds, and those the
 * status filter keeps. With the three test medicines, the search "أو" and the paused chip, that is
 * 3, then 1, then 0. The title row, chips, count line and body each use the step they need.
 */
const MedicinesTab = observer(function MedicinesTab(): ReactElement {
  // The initialiser runs on the first render only, so the tab keeps one controller for as long as
  // it is mounted and the reaction below is not set up again on later renders.
  const [controller] = useState(() => registry.find(MedicineController));
  // Lives as long as the tab is mounted, so it outlasts a change to another tab in the layout
  // unless a back press or a reset clears it.
  const [statusFilter, setStatusFilter] = useState<MedicineStatusFilter>('all');
  // Points at the input element itself, which is needed for placing the cursor and for taking the
  // focus away when the list is dragged.
  const searchInput = useRef<HTMLInputElement | null>(null);
  const tap = tapTargetSize(largeTextModeNotifier.value);

  // The field shows the controller's search text; after a change from elsewhere (a reset, a
  // profile switch) the cursor goes after the last letter.
  useEffect(
    () =>
      reaction(
        () => controller.searchQuery,
        (query) => {
          // A reaction does not run for the starting value; the field's value prop takes care of
          // that. The disposer it returns becomes the effect's cleanup, so the watching ends when
          // the tab is unmounted.
          const input = searchInput.current;
          // While the user types, the input already holds the text the controller receives, so
          // nothing is written and the cursor stays where it is, even in the middle of a word.
          if (input && input.value !== query) {
            input.value = query;
            // Must follow the new value, because a selection is cut to the length of the text
            // present. For "فيتا" the cursor lands at 4.
            input.setSelectionRange(query.length, query.length);
          }
        },
      ),
    [controller],
  );

  const searchQuery = controller.searchQuery;
  // The text is trimmed here, so three spaces count as no filter: no reset button and no held back
  // press. The clear button tests the raw text instead, so those spaces can still be wiped.
  const filtersActive = searchQuery.trim() !== '' || statusFilter !== 'all';
  // The unsearched list decides whether the profile counts as empty and whether the add button
  // stands beside the title. Using the search results for that would make a search without matches
  // look like an empty profile.
  const medicines = controller.medicines;
  const results = controller.filteredMedicines;
  const visible = _applyStatusFilter(results, statusFilter);
  const editable = controller.canEditActiveProfile;
  // The second argument joins both filters into one key, such as "paused|فيت", so changing either
  // gives a new key. While fewer cards are shown than are visible, a thin box after the last one
  // carries setMarker; with 25 matches and 10 shown it follows the tenth card.
  const [shown, setMarker] = useGrowingCount(visible.length, `${statusFilter}|${searchQuery}`, MEDICINE_CARD_SLICES);

  const _clearSearch = (): void => {
    void controller.searchMedicines('');
  };
  // Both halves are needed, since the text is the controller's and the status is the tab's. It
  // serves the reset button beside the count, the one on the no-match card and the back press.
  const _resetFilters = (): void => {
    _clearSearch();
    setStatusFilter('all');
  };

  // The tab stays mounted under the layout and hears every back press, also behind another tab.
  // It holds the press only while filters are active; the layout's own rule runs for it as well.
  const lastFiltersActive = useRef(filtersActive);
  // Refreshed on every render, so the back callback reads the current value through the ref and
  // does not depend on which render created it.
  lastFiltersActive.current = filtersActive;
  useBackHook(() => {
    // Copied before the reset, because the answer must describe the state the press met. True
    // holds the press.
    const held = lastFiltersActive.current;
    // Runs even when the press is not held. After a search of three spaces the hook answers false,
    // so the app may exit, yet the text is cleared as well.
    _resetFilters();
    return held;
  });


  // Counted over the search results before the status filter, so each chip tells how many
  // medicines a tap on it would leave under the current search. The Record type makes the compiler
  // demand an entry here for every status.
  const counts: Record<MedicineStatusFilter, number> = {
    all: results.length,
    active: _applyStatusFilter(results, 'active').length,
    paused: _applyStatusFilter(results, 'paused').length,
    lowStock: _applyStatusFilter(results, 'lowStock').length,
  };

  const profiles = controller.profiles;
  const active = controller.activeProfile;
  // A name in the title helps only when there are several profiles to tell apart. With fewer than
  // two, or while none is active, the general title is used; otherwise the name is added, as in
  // "أدوية الأب".
  const title = profiles.length < 2 || !active ? 'أدويتي' : 'أدوية ' + active.displayName;

  let body: ReactNode;
  // The spinner is for a load with nothing to show yet. A refresh over an existing list keeps the
  // cards in place. The order of these branches matters, since an empty list that is still loading
  // would otherwise be reported as a profile without medicines.
  if (controller.isLoading && medicines.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="جاري التحميل" />
      </Box>
    );
  } else if (medicines.length === 0 && !filtersActive) {
    // Reached with no medicines, no load running and no filter. A view-only profile gets a
    // different message and no button, because it may not add anything.
    body = (
      <EmptyStateCard
        icon={Medication}
        iconColor={appColors.primary}
        message={editable ? 'لا توجد أدوية مضافة بعد — أضف دواءك الأول.' : 'لا توجد أدوية مضافة في هذا الملف بعد.'}
        action={
          editable ? (
            <Button variant="contained" disableElevation startIcon={<Add />} onClick={() => void pushAddMedicineScreen()} sx={{ minHeight: tap }}>
              إضافة أول دواء
            </Button>
          ) : undefined
        }
      />
    );
  } else if (visible.length === 0) {
    // Also covers an empty profile with a filter set, because the branch above asks for no filter.
    // Resetting then leads to the add-first card or to the full list.
    body = (
      <EmptyStateCard
        icon={SearchOff}
        iconColor={medicineColors.slate}
        message="لا توجد أدوية مطابقة للبحث أو التصفية الحالية."
        action={
          <Button variant="outlined" startIcon={<Refresh />} onClick={_resetFilters} sx={{ minHeight: tap }}>
            إعادة الضبط
          </Button>
        }
      />
    );
  } else {
    // The key is the id, or the uuid for a medicine without one, not the position. A card
    // therefore keeps its own state, such as an open menu, when filtering moves it within the
    // list.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {visible.slice(0, shown).map((medicine) => (
          <MedicineCard key={medicine.id ?? medicine.uuid} controller={controller} medicine={medicine} />
        ))}
        {shown < visible.length ? <Box ref={setMarker} sx={{ height: 1 }} /> : null}
      </Box>
    );
  }

  // The add button beside the title waits for a first medicine, since the empty card brings its
  // own. The low-stock chip stays at 0 while selected; hiding it would leave a filter at work with
  // no chip showing it. The count line also receives filtersActive, so that 0 under a filter can
  // read as no match, "لا توجد أدوية مطابقة". Pulling the list down calls the controller's
  // loadInitialData, and neither the search text nor the status is touched here when that happens.
  return (
    <Box data-testid="medicines_screen" sx={{ bgcolor: appColors.background }}>
      <PullToRefresh testId="medicines_list" onRefresh={() => controller.loadInitialData()}>
        <Box
          // Dragging the list puts the keyboard away.
          onTouchMove={() => searchInput.current?.blur()}
          sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 'calc(16px + env(safe-area-inset-top))', pb: `${LIST_END_SPACE}px` }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: tap }}>
            <Typography variant="h5" component="h1" sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            {medicines.length > 0 && editable ? (
              <Button
                variant="contained"
                disableElevation
                startIcon={<Add />}
                onClick={() => void pushAddMedicineScreen()}
                sx={{ flexShrink: 0, minHeight: tap, bgcolor: alpha(appColors.primary, 0.14), color: '#0E6F67', '&:hover': { bgcolor: alpha(appColors.primary, 0.22) } }}
              >
                إضافة دواء
              </Button>
            ) : null}
          </Box>
          {!editable ? <ReadOnlyBanner testId="medicines_readonly_banner" text="وضع العرض فقط — لا تملك صلاحية تعديل الأدوية" /> : null}
          <TextField
            fullWidth
            value={searchQuery}
            onChange={(event) => void controller.searchMedicines(event.target.value)}
            placeholder="ابحث باسم الدواء أو الجرعة..."
            slotProps={{
              htmlInput: { ref: searchInput, 'aria-label': 'حقل البحث باسم الدواء', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search sx={{ color: appColors.primary }} />
                  </InputAdornment>
                ),
                endAdornment:
                  searchQuery !== '' ? (
                    <InputAdornment position="end">
                      <Tooltip title="مسح البحث">
                        <IconButton aria-label="مسح نص البحث" onClick={_clearSearch} edge="end">
                          <Close />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <Box
            role="group"
            aria-label="تصفية الأدوية"
            // The row scrolls from one edge of the screen to the other.
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', mx: -2, px: 2, pb: 0.5, scrollbarWidth: 'none' }}
          >
            {FILTER_CHIPS.map(({ filter, label }) =>
              filter === 'lowStock' && counts.lowStock === 0 && statusFilter !== 'lowStock' ? null : (
                <FilterChip
                  key={filter}
                  label={label}
                  count={counts[filter]}
                  selected={statusFilter === filter}
                  isAlert={filter === 'lowStock'}
                  onTap={() => setStatusFilter(filter)}
                />
              ),
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
            <Typography data-testid="medicines_count" variant="body2" sx={{ color: appColors.mutedText, fontWeight: 600 }}>
              {_formatMedicineCount(visible.length, filtersActive)}
            </Typography>
            {filtersActive ? (
              <Button size="small" onClick={_resetFilters}>
                إظهار الكل
              </Button>
            ) : null}
          </Box>
          {body}
        </Box>
      </PullToRefresh>
    </Box>
  );
});
