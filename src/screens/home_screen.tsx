/*
 * Renders the home tab from the medicine controller. HomeScreen reads the controller on each
 * render, feeds what it found plus its own UI state into homeValues, and hands the derived result
 * down to the smaller components as props. Those helpers are not MobX observers themselves, so
 * controller changes reach them through a re-render of HomeScreen. The dose filter, the chosen day
 * and the banner dismissal live in HomeScreen's local state, while edits, profile switches and
 * refreshes go through the controller, which event handlers look up again at the moment they run.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import { DoseCard } from '../components/home/dose_card';
import { ProgressCard } from '../components/home/progress_card';
import { PullToRefresh } from '../components/common/pull_to_refresh';
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import type { TodayDoseItem } from '../models/today_dose_item';
import { haptics } from '../platform/index';
import { now, toZoned, todayDate } from '../time/local_time';
import { largeTextModeNotifier } from '../ui/large_text_mode';
import { medicineFormIcon } from '../ui/medicine_form_icon';
import { appColors, doseColors, tapTargetSize } from '../ui/theme';
import { pushAddMedicineScreen } from './page_loaders';
import { pushPermissionsScreen } from './page_loaders';
import { DOSE_FILTERS, homeValues, weekStrip, type DoseFilter, type HomeValues } from './home_screen_values';
import { findMedicineController } from '../ui/registered_controller';
import { useGrowingCount } from '../ui/growing_count';
import { useMountedRef } from '../ui/use_mounted';
import { useSnackBarClearance } from '../ui/snack_bars/snack_bar_placement';

/**
 * These two heights are numbers rather than CSS strings because they are used twice: to place and
 * size the add button, and in the sum passed to useSnackBarClearance. Changing one moves the
 * button and the clearance together, but LIST_END_WITH_ADD_BUTTON is written out separately and
 * has to be adjusted by hand.
 */
const ADD_BUTTON_BOTTOM_PX = 96;
const ADD_BUTTON_HEIGHT_PX = 48;
/**
 * The safe-area inset is added on top of the 96px so the fixed button also clears a device's
 * bottom gesture area; where there is no inset, env() adds nothing.
 */
const NAV_CLEARANCE = `calc(${ADD_BUTTON_BOTTOM_PX}px + env(safe-area-inset-bottom))`;
const EASE_OUT = 'cubic-bezier(0, 0, 0.2, 1)';
// Room under the last card for the navigation bar and, above it, the add button, so the last
// card's check button can always be scrolled clear of both.
const LIST_END_WITH_ADD_BUTTON = 'calc(168px + env(safe-area-inset-bottom))';

/** Tab 0 of the main layout: today's doses, progress and the quick actions on them. */
export const HomeScreen = observer(function HomeScreen(): ReactElement {
  // Kept here rather than in FilterSegments because three places need it: homeValues derives the
  // lists from it, the segments highlight it, and DoseGroups passes it to its counting hook.
  const [doseFilter, setDoseFilter] = useState<DoseFilter>('all');
  // Days relative to today, so 0 is today and negative values are past days. Only the week strip
  // and the notice under it use this; it is not an input to homeValues, so the dose list stays on
  // today's schedule whichever day is picked, which is what the OtherDayBanner text tells the
  // user.
  const [selectedDayOffset, setSelectedDayOffset] = useState(0);
  // Nothing sets this back to false, so a dismissed reminder stays hidden until the component is
  // mounted afresh, when it starts at false again.
  const [permissionsBannerDismissed, setPermissionsBannerDismissed] = useState(false);
  const mounted = useMountedRef();
  const tap = tapTargetSize(largeTextModeNotifier.value);

  // The lookup can come back empty, so each read below has a fallback. They are chosen to look
  // calm: empty lists, not loading, editing allowed and permissions ready, so a missing controller
  // brings up neither the read-only banner nor the amber bell.
  const controller = findMedicineController();
  // Tab 0 is this screen. The flag is used only for the snack bar clearance below, so that the add
  // button stops counting once another tab is current.
  const onScreen = (controller?.currentTab ?? 0) === 0;
  const canEdit = controller?.canEditActiveProfile ?? true;
  const items = controller?.todayDoseItems ?? [];
  const prnMedicines = controller?.todayPrnMedicines ?? [];
  const profiles = controller?.profiles ?? [];
  const activeProfile = controller?.activeProfile ?? null;
  // Everything the layout branches on is derived in this one call from a single set of inputs, so
  // the banners, counts, filter labels and body agree with each other within a render. The hour is
  // sampled here too, without a timer, so anything based on it changes only at the next render.
  const values = homeValues({
    items,
    medicines: controller?.medicines ?? [],
    prnMedicines,
    activeProfile,
    patientName: controller?.patientName ?? '',
    isLoading: controller?.isLoading ?? false,
    canEdit,
    onboardingPermissionsReady: controller?.onboardingPermissionsReady ?? true,
    permissionsBannerDismissed,
    doseFilter,
    hour: toZoned(now()).hour,
  });
  // Called on every render, as hooks must be, with null standing in when the button is hidden or
  // another tab is showing. Otherwise the value is the height of the button's top edge before the
  // safe-area inset: 96 + 48 = 144.
  useSnackBarClearance(values.showAddButton && onScreen ? ADD_BUTTON_BOTTOM_PX + ADD_BUTTON_HEIGHT_PX : null);

  // Shared by the header bell and the reminder banner. The permission state is re-read only after
  // the pushed screen's promise resolves, because the user may have changed something there. Both
  // callers discard the returned promise with void, so nothing waits for it.
  const openPermissions = async (): Promise<void> => {
    haptics().light();
    await pushPermissionsScreen();
    // The user can be away for a long time during the await, and this screen may have been
    // unmounted meanwhile; in that case the refresh is skipped. The controller is then looked up
    // again instead of reusing the one captured at render, which could be out of date by now.
    if (!mounted.current) return;
    await findMedicineController()?.refreshPermissionHealth();
  };

  // Used by both the floating button and the empty state's button. Unlike openPermissions, it does
  // not wait for the pushed screen or refresh anything afterwards.
  const addMedicine = (): void => {
    haptics().light();
    void pushAddMedicineScreen();
  };

  // Tapping the day that is already selected does nothing, so there is no haptic for a tap without
  // effect. The notice's button for returning to today comes through here as selectDay(0) and gets
  // the same feedback as a tap on the strip.
  const selectDay = (offset: number): void => {
    if (offset === selectedDayOffset) return;
    haptics().selection();
    setSelectedDayOffset(offset);
  };

  // Several rows appear only when they have something to offer: profile chips need at least two
  // profiles, and the count pill and filter row need a total of at least 1. With 2 taken out of 5
  // the pill shows the two numbers in that order. Bottom padding follows showAddButton, since the
  // taller space is needed only while the button floats over the list.
  return (
    <Box data-testid="home_screen" sx={{ position: 'relative' }}>
      <PullToRefresh
        testId="home_list"
        onRefresh={async () => {
          // Awaiting the refresh keeps the callback's promise pending until the reload has
          // finished. With no controller the optional call yields undefined and the promise
          // resolves at once.
          await findMedicineController()?.refreshTodayData();
        }}
      >
        <Box sx={{ px: 2, '@media (max-width: 359.95px)': { px: 1.5 }, pt: 2, pb: values.showAddButton ? LIST_END_WITH_ADD_BUTTON : '128px', display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>
          <GreetingHeader
            greeting={values.greeting}
            displayName={values.displayName}
            criticalReady={controller?.criticalPermissionsReady ?? true}
            onBell={() => void openPermissions()}
          />
          <WeekStrip offset={selectedDayOffset} onSelect={selectDay} />
          {profiles.length >= 2 ? <ProfileChips profiles={profiles} activeProfile={activeProfile} /> : null}
          {!canEdit ? (
            <Banner testId="home_readonly_banner" icon={<VisibilityOutlined />} tone="muted">
              وضع العرض فقط — يمكنك متابعة الجرعات بدون تعديل
            </Banner>
          ) : null}
          {values.followUp ? (
            <Banner testId="caregiver_alert_summary_banner" icon={<WarningAmberRounded />} tone="amber">
              <Typography sx={{ fontWeight: 700 }}>{values.followUp.title}</Typography>
              <Typography variant="body2">{values.followUp.line}</Typography>
            </Banner>
          ) : null}
          {values.showPermissionsBanner ? (
            <PermissionsBanner tap={tap} onActivate={() => void openPermissions()} onDismiss={() => setPermissionsBannerDismissed(true)} />
          ) : null}
          {selectedDayOffset !== 0 ? <OtherDayBanner past={selectedDayOffset < 0} onToday={() => selectDay(0)} /> : null}
          <ProgressCard values={values} activeMedicinesCount={controller?.activeMedicinesCount ?? 0} canEdit={canEdit} />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography variant="h6" component="h2">
              جرعات اليوم
            </Typography>
            {values.total >= 1 ? (
              <Box
                data-testid="home_today_count_pill"
                sx={{ px: 1.5, py: 0.25, borderRadius: 999, bgcolor: alpha(appColors.primary, 0.12), color: appColors.primary, fontWeight: 700, fontSize: '0.85rem' }}
              >
                {values.taken + ' من ' + values.total}
              </Box>
            ) : null}
          </Box>
          {values.total >= 1 ? (
            <FilterSegments
              tap={tap}
              filter={doseFilter}
              labels={values.filterLabels}
              onSelect={(filter) => {
                // Choosing the active filter again is ignored here, because FilterSegments reports
                // every tap, including one on the selected segment.
                if (filter === doseFilter) return;
                haptics().selection();
                setDoseFilter(filter);
              }}
            />
          ) : null}
          <HomeBody
            values={values}
            canEdit={canEdit}
            onAdd={addMedicine}
            doseFilter={doseFilter}
            after={prnMedicines.length > 0 ? <PrnSection medicines={prnMedicines} canEdit={canEdit} /> : null}
          />
        </Box>
      </PullToRefresh>
      {values.showAddButton ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={addMedicine}
          sx={{ position: 'fixed', bottom: NAV_CLEARANCE, insetInlineEnd: 16, zIndex: 9, height: ADD_BUTTON_HEIGHT_PX, gap: 0.5, fontWeight: 700, boxShadow: '0 8px 20px rgba(13, 148, 136, 0.35)' }}
        >
          <AddRounded />
          إضافة دواء
        </Fab>
      ) : null}
    </Box>
  );
});

function GreetingHeader({
  greeting,
  displayName,
  criticalReady,
  onBell,
}: {
  greeting: string;
  displayName: string;
  criticalReady: boolean;
  onBell: () => void;
}): ReactElement {
  // The component is held in a capitalised variable because JSX treats lowercase tags as HTML
  // elements. Readiness is shown by icon shape as well as by colour, so the state can be told
  // apart without relying on colour; the dot in the corner follows the same flag.
  const Bell = criticalReady ? NotificationsNoneRounded : NotificationsActiveRounded;
  const colour = criticalReady ? appColors.onSurfaceVariant : doseColors.amber;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Avatar sx={{ width: 48, height: 48, bgcolor: alpha(appColors.primary, 0.14), color: appColors.primary }}>
        <PersonRounded />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: appColors.mutedText, fontWeight: 600 }}>
          {greeting}
        </Typography>
        <Typography variant="h5" component="h1" noWrap>
          {displayName}
        </Typography>
      </Box>
      <Tooltip title="إعدادات التنبيهات والأذونات">
        <IconButton
          aria-label="إعدادات التنبيهات والأذونات"
          data-testid="home_permissions_bell"
          data-ready={criticalReady}
          onClick={onBell}
          sx={{ position: 'relative', width: 48, height: 48, bgcolor: '#FFFFFF', color: colour, border: `1px solid ${appColors.divider}` }}
        >
          <Bell />
          <Box
            sx={{
              position: 'absolute',
              top: 10,
              insetInlineEnd: 11,
              width: 9,
              height: 9,
              borderRadius: '50%',
              border: '1.5px solid #FFFFFF',
              bgcolor: criticalReady ? doseColors.taken : doseColors.amber,
            }}
          />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Draws one button per day and reports taps as an offset from today, not as a date. It keeps no
 * selection of its own: the highlight comes from the offset passed in.
 */
function WeekStrip({ offset, onSelect }: { offset: number; onSelect: (offset: number) => void }): ReactElement {
  // Today's date is read on each render, so after midnight the strip moves on at the next render.
  // In the cells, selection wins over today for the background, while the small dot marks today
  // either way and turns white when today is selected, since it would vanish against the primary
  // fill.
  const { cells, dateLine } = weekStrip(todayDate(), offset);
  return (
    <Box data-testid="home_week_strip">
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        {cells.map((cell) => (
          <ButtonBase
            key={cell.date}
            data-date={cell.date}
            aria-pressed={cell.isSelected}
            aria-label={cell.shortName + ' ' + cell.dayOfMonth}
            onClick={() => onSelect(cell.offset)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              py: 1,
              borderRadius: '16px',
              display: 'flex',
              flexDirection: 'column',
              gap: 0.25,
              bgcolor: cell.isSelected ? appColors.primary : cell.isToday ? alpha(appColors.primary, 0.1) : '#FFFFFF',
              color: cell.isSelected ? '#FFFFFF' : appColors.onSurface,
              transition: `background-color 200ms ${EASE_OUT}, color 200ms ${EASE_OUT}`,
            }}
          >
            <Box component="span" sx={{ fontSize: '0.7rem', fontWeight: 600, opacity: cell.isSelected ? 1 : 0.75, whiteSpace: 'nowrap' }}>
              {cell.shortName}
            </Box>
            <Box component="span" sx={{ fontSize: '1.05rem', fontWeight: 700, lineHeight: 1.2 }}>
              {cell.dayOfMonth}
            </Box>
            <Box
              component="span"
              sx={{
                width: 5,
                height: 5,
                borderRadius: '50%',
                bgcolor: cell.isToday ? (cell.isSelected ? '#FFFFFF' : appColors.primary) : 'transparent',
              }}
            />
          </ButtonBase>
        ))}
      </Box>
      <Typography data-testid="home_selected_date" variant="body2" sx={{ mt: 1, fontWeight: 600, color: appColors.onSurfaceVariant }}>
        {dateLine}
      </Typography>
    </Box>
  );
}

/**
 * A sideways-scrolling row of profiles. The negative side margin cancels the page's normal padding
 * and the equal inner padding puts it back, so the first chip lines up with the cards while
 * scrolled chips can run to the column's edge.
 */
function ProfileChips({ profiles, activeProfile }: { profiles: readonly Profile[]; activeProfile: Profile | null }): ReactElement {
  return (
    <Box data-testid="home_profile_chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, mx: -2, px: 2 }}>
      {profiles.map((profile) => {
        // Profiles are matched by id rather than by object identity, so a separately loaded copy
        // of the same profile still counts as active. With no active profile, no chip is
        // highlighted.
        const selected = activeProfile !== null && profile.id === activeProfile.id;
        // isDefault is a number, not a boolean, hence the comparison with 1; other values get the
        // heart icon.
        const Icon = profile.isDefault === 1 ? PersonOutlineRounded : FavoriteBorderRounded;
        return (
          <Chip
            key={profile.id ?? profile.uuid}
            icon={<Icon />}
            label={profile.displayName}
            aria-pressed={selected}
            onClick={() => {
              // The haptic fires before the switch starts, so the tap feels immediate however long
              // the switch takes. If there is no controller, optional chaining skips the whole
              // chain including the catch. A failed switch is only logged at debug level, and the
              // user sees no message.
              haptics().selection();
              findMedicineController()
                ?.switchProfile(profile)
                .catch((error: unknown) => console.debug('HomeScreen.switchProfile error: ' + String(error)));
            }}
            sx={{
              flexShrink: 0,
              fontWeight: 700,
              minHeight: 40,
              bgcolor: selected ? appColors.primary : '#FFFFFF',
              color: selected ? '#FFFFFF' : appColors.onSurface,
              '& .MuiChip-icon': { color: 'inherit' },
              '&&:hover': { bgcolor: selected ? appColors.primary : alpha(appColors.primary, 0.08) },
            }}
          />
        );
      })}
    </Box>
  );
}

/**
 * The keys double as the type of Banner's tone prop, so adding a tone here is enough to make it
 * usable, and a misspelt one fails type checking.
 */
const BANNER_TONES = {
  muted: { bg: '#E2E8F0', fg: '#334155' },
  amber: { bg: appColors.warningContainer, fg: doseColors.amberText },
  info: { bg: '#E0F2FE', fg: '#075985' },
} as const;

/**
 * Common frame for the notices on this page. The middle column takes the free width and may shrink
 * below its content's width (minWidth 0), so long text wraps instead of pushing the end slot out
 * of the card.
 */
function Banner({
  testId,
  icon,
  tone,
  children,
  end,
}: {
  testId?: string;
  icon: ReactNode;
  tone: keyof typeof BANNER_TONES;
  children: ReactNode;
  /**
   * Optional trailing controls, placed after the text in reading direction. Callers prevent them
   * from shrinking themselves, because the slot adds no wrapper of its own.
   */
  end?: ReactNode;
}): ReactElement {
  const colours = BANNER_TONES[tone];
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.5, borderRadius: '18px', bgcolor: colours.bg, color: colours.fg }}
    >
      <Box sx={{ display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: '0.9rem', lineHeight: 1.5 }}>{children}</Box>
      {end}
    </Box>
  );
}

/**
 * Dismissing and activating are independent: opening the permissions screen does not hide the
 * banner, which goes away through the dismiss button or when homeValues stops asking for it. The
 * tap size applies to both buttons, so they grow together when the target size does.
 */
function PermissionsBanner({ tap, onActivate, onDismiss }: { tap: number; onActivate: () => void; onDismiss: () => void }): ReactElement {
  return (
    <Banner
      testId="home_permissions_reminder_banner"
      icon={<NotificationsOffRounded />}
      tone="amber"
      end={
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Button data-testid="home_permissions_banner_activate_btn" onClick={onActivate} sx={{ minWidth: tap, minHeight: tap, color: doseColors.amberText, fontWeight: 800 }}>
            تفعيل
          </Button>
          <Tooltip title="إخفاء">
            <IconButton
              data-testid="home_permissions_banner_dismiss_btn"
              aria-label="إخفاء"
              onClick={onDismiss}
              sx={{ width: tap, height: tap, color: doseColors.amberText }}
            >
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      بعض أذونات التنبيه غير مفعّلة — قد لا تصل التذكيرات في وقتها
    </Banner>
  );
}

/**
 * Shown only for a non-zero offset, so past false means a coming day and never today. The icon and
 * wording follow the direction, and both wordings say that the listed doses still belong to
 * today's schedule. The button inherits its colour from the banner's tone.
 */
function OtherDayBanner({ past, onToday }: { past: boolean; onToday: () => void }): ReactElement {
  return (
    <Banner
      testId="home_other_day_banner"
      icon={past ? <HistoryRounded /> : <CalendarMonthRounded />}
      tone="info"
      end={
        <Button onClick={onToday} sx={{ flexShrink: 0, fontWeight: 800, color: 'inherit' }}>
          اليوم
        </Button>
      }
    >
      {past ? 'تستعرض تاريخاً سابقاً — الجرعات المعروضة لجدول اليوم' : 'تستعرض يوماً قادماً — الجرعات المعروضة لجدول اليوم'}
    </Banner>
  );
}

/**
 * A controlled segmented switch: the parent owns the filter and supplies the finished label texts.
 * DOSE_FILTERS sets the order of the segments, and the equal flex basis gives them the same width
 * whatever the label length.
 */
function FilterSegments({
  tap,
  filter,
  labels,
  onSelect,
}: {
  filter: DoseFilter;
  labels: Readonly<Record<DoseFilter, string>>;
  onSelect: (filter: DoseFilter) => void;
  /**
   * The minimum touch height wanted for the whole control. Each segment takes 8 less, because the
   * pill's padding of 0.5 adds 4px above and below at the default spacing unit: a tap of 48 gives
   * 40px segments inside a 48px padded area.
   */
  tap: number;
}): ReactElement {
  return (
    <Box data-testid="home_dose_filter" sx={{ display: 'flex', gap: 0.5, p: 0.5, borderRadius: 999, bgcolor: '#FFFFFF', border: `1px solid ${appColors.divider}` }}>
      {DOSE_FILTERS.map((key) => {
        const selected = key === filter;
        return (
          <ButtonBase
            key={key}
            data-testid={`home_filter_${key}`}
            aria-pressed={selected}
            onClick={() => onSelect(key)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: tap - 8,
              borderRadius: 999,
              fontWeight: 700,
              fontSize: '0.85rem',
              whiteSpace: 'nowrap',
              bgcolor: selected ? appColors.primary : 'transparent',
              color: selected ? '#FFFFFF' : appColors.onSurfaceVariant,
              transition: `background-color 200ms ${EASE_OUT}, color 200ms ${EASE_OUT}`,
            }}
          >
            {labels[key]}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The body under the filter, then `after` (the as-needed medicines) once every dose card is in. */
function HomeBody({
  values,
  canEdit,
  onAdd,
  doseFilter,
  after,
}: {
  values: HomeValues;
  canEdit: boolean;
  onAdd: () => void;
  doseFilter: DoseFilter;
  after: ReactNode;
}): ReactElement | null {
  // In the first three cases there are no dose cards to wait for, so the as-needed section follows
  // straight away. Only the default case holds it back, which is why DoseGroups receives it as a
  // prop instead of having it rendered here.
  switch (values.body) {
    case 'loading':
      return (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress data-testid="home_loading" />
          </Box>
          {after}
        </>
      );
    // Distinct from the empty case: here the message concerns the chosen filter and there is no
    // add button in the card, whereas the empty case invites the user to add a first medicine.
    case 'filtered_empty':
      return (
        <>
          <Box sx={{ p: 3, borderRadius: '20px', bgcolor: '#FFFFFF', textAlign: 'center', color: appColors.mutedText, fontWeight: 600 }}>
            {values.filteredEmptyText}
          </Box>
          {after}
        </>
      );
    case 'empty':
      return (
        <>
          <EmptyStateCard canEdit={canEdit} onAdd={onAdd} />
          {after}
        </>
      );
    default:
      return <DoseGroups values={values} canEdit={canEdit} doseFilter={doseFilter} after={after} />;
  }
}

// Cards mounted at first (more than a tall screen holds) and added as the end comes near.
const DOSE_CARD_SLICES = { first: 12, step: 24 };

/** The morning and evening groups, their cards mounted a slice at a time. */
function DoseGroups({ values, canEdit, doseFilter, after }: { values: HomeValues; canEdit: boolean; doseFilter: DoseFilter; after: ReactNode }): ReactElement {
  // Both groups share one running count, so the slice size limits the cards on the page and not
  // the cards per group.
  const total = values.morning.length + values.evening.length;
  const [shown, setMarker] = useGrowingCount(total, doseFilter, DOSE_CARD_SLICES);
  // Morning cards use up the count first and evening gets the remainder. With 10 morning and 8
  // evening doses and 12 shown, morning gets 10 and evening 12 - 10 = 2; once all 18 are shown,
  // evening gets its 8. The minimum keeps the remainder from being too small when there are fewer
  // morning cards than the count.
  const morningShown = Math.min(shown, values.morning.length);
  // While cards are still missing, a 1px marker stands at the end of the list and its element is
  // handed to the counting hook. It gives way to the as-needed section only when all cards are
  // mounted; showing that section earlier would make it jump down each time a slice is added above
  // it.
  return (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <DoseGroup testId="home_group_morning" icon={<WbSunnyRounded sx={{ color: doseColors.amber }} />} title="الصباح" items={values.morning} shown={morningShown} canEdit={canEdit} />
        <DoseGroup testId="home_group_evening" icon={<DarkModeRounded sx={{ color: '#6366F1' }} />} title="المساء" items={values.evening} shown={shown - morningShown} canEdit={canEdit} />
      </Box>
      {shown < total ? <Box ref={setMarker} sx={{ height: 1 }} /> : after}
    </>
  );
}

function DoseGroup({
  testId,
  icon,
  title,
  items,
  shown,
  canEdit,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  items: readonly TodayDoseItem[];
  /** How many of the cards are mounted yet. */
  shown: number;
  canEdit: boolean;
}): ReactElement | null {
  // A group without doses has no heading. The check on shown also hides the evening heading while
  // the morning cards still use up the whole count, as with 15 morning doses and 12 shown, so no
  // heading stands above an empty space.
  if (items.length === 0 || shown === 0) return null;
  // The number in the heading is the group's full size, not the mounted part, so it does not climb
  // as slices arrive. Card keys join the medicine id and the schedule time because one medicine
  // can be due several times a day, and the id alone would then repeat.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
        {icon}
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: appColors.mutedText, fontWeight: 600 }}>{'(' + items.length + ')'}</Typography>
      </Box>
      {items.slice(0, shown).map((item) => (
        <DoseCard key={`${item.medicine.id ?? 0}|${item.scheduleTime}`} item={item} canEdit={canEdit} />
      ))}
    </Box>
  );
}

/**
 * As-needed medicines have no schedule time to show here, so each row offers the name, dosage and
 * form with a direct button for recording an intake. The caller renders this only for a non-empty
 * list, which keeps the heading from appearing alone. Without edit rights the rows stay visible
 * but lose their button.
 */
function PrnSection({ medicines, canEdit }: { medicines: readonly Medicine[]; canEdit: boolean }): ReactElement {
  return (
    <Box data-testid="home_prn_section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="h6" component="h2">
        عند اللزوم
      </Typography>
      {medicines.map((medicine) => {
        // Capitalised for the same JSX reason as the bell icon; the lookup returns a component,
        // which is then rendered with its own size.
        const FormIcon = medicineFormIcon(medicine.form);
        return (
          <Box
            key={medicine.id ?? medicine.uuid}
            data-testid={`home_prn_card_${medicine.id ?? 0}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: '20px', bgcolor: '#FFFFFF', border: `1.5px solid ${doseColors.pendingBorder}` }}
          >
            <Box sx={{ width: 42, height: 42, flexShrink: 0, borderRadius: '14px', display: 'grid', placeItems: 'center', bgcolor: appColors.primaryContainer, color: appColors.primary }}>
              <FormIcon sx={{ fontSize: 22 }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {medicine.name}
              </Typography>
              <Typography variant="body2" noWrap sx={{ color: appColors.mutedText }}>
                {medicine.dosage + ' · ' + medicine.form}
              </Typography>
            </Box>
            {canEdit ? (
              <Button
                onClick={() => {
                  // One tap records the dose at once with no confirmation step, and the haptic is
                  // stronger than the selection tick used for chips and filters. The button is not
                  // disabled while the call runs, so a second tap issues a second call. Failures
                  // are logged at debug level without a message on screen.
                  haptics().medium();
                  findMedicineController()
                    ?.markDoseTakenNow(medicine)
                    .catch((error: unknown) => console.debug('HomeScreen.markDoseTakenNow error: ' + String(error)));
                }}
                sx={{ flexShrink: 0, px: 2, bgcolor: alpha(appColors.primary, 0.12), '&:hover': { bgcolor: alpha(appColors.primary, 0.2) } }}
              >
                تم التناول
              </Button>
            ) : null}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The add button depends on canEdit, so a read-only viewer gets the card without an action. Its
 * handler is the same addMedicine callback the floating button uses, passed down through HomeBody.
 */
function EmptyStateCard({ canEdit, onAdd }: { canEdit: boolean; onAdd: () => void }): ReactElement {
  return (
    <Box data-testid="home_empty_state" sx={{ p: 3, borderRadius: '24px', bgcolor: '#FFFFFF', textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}>
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: alpha(appColors.primary, 0.12), color: appColors.primary }}>
        <MedicationRounded sx={{ fontSize: 36 }} />
      </Box>
      <Typography variant="h6" component="p">
        لا توجد أدوية مجدولة بعد
      </Typography>
      <Typography variant="body2" sx={{ color: appColors.mutedText }}>
        أضف دواءك الأول الآن لتظهر مواعيدك اليومية هنا وتصلك التنبيهات في وقتها.
      </Typography>
      {canEdit ? (
        <Button variant="contained" disableElevation startIcon={<AddRounded />} onClick={onAdd} sx={{ mt: 1, px: 3 }}>
          إضافة أول دواء
        </Button>
      ) : null}
    </Box>
  );
}
