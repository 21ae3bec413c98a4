/*
 * Draws the frame of the app: the tabs, the navigation bar floating over them and, when a release
 * is forced, an overlay that blocks both. The controller owns the current tab; taps and back
 * presses ask it to change, and the MobX observer then renders again. The update service supplies
 * the release, from which the layout derives the badge and the overlay. The overlay reads download
 * state from the same service and starts the install through it. A controller must be in the
 * registry before the first render.
 */
import { Suspense, lazy, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Download from '@mui/icons-material/Download';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import InstallMobile from '@mui/icons-material/InstallMobile';
import Medication from '@mui/icons-material/Medication';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { DoubleBackToExitScope, EXIT_INTERVAL_MS, EXIT_MESSAGE } from '../components/double_back_to_exit_scope';
import { PERMISSION_NEEDED_MESSAGE, UpdateDownloadBar, downloadPercent } from '../components/update_download';
import { MedicineController } from '../controllers/medicine_controller';
import { lifecycle } from '../platform/index';
import { UpdateService, type OtaReleaseInfo } from '../services/update_service';
import { afterNextFrame } from '../ui/after_next_frame';
import { registry } from '../ui/registry';
import { useSnackBarClearance } from '../ui/snack_bars/snack_bar_placement';
import { showPlainSnackBar } from '../ui/snack_bars/snack_bars';
import { appColors, appRadii, appShadows } from '../ui/theme';
import { HomeScreen } from './home_screen';
import { loadCareTab, loadHistoryTab, loadMedicinesTab } from './page_loaders';

// The home tab is drawn in the first frame; the other three mount (and load their code) once it
// is on screen, while hidden, or at once when one of them is shown.
const MedicinesScreen = lazy(loadMedicinesTab);
/**
 * Created once at module level, like its neighbours. A `lazy` call inside a component would give a
 * new component type on each render and throw away the tab's state.
 */
const HistoryScreen = lazy(loadHistoryTab);
const CareSyncScreen = lazy(loadCareTab);

/**
 * Describes one tab for both users of the list: the layout takes the screen, the navigation bar
 * the icons, and both the label.
 */
interface TabSpec {
  /**
   * Also the React key and the accessible name of the button, so two tabs must not share one.
   */
  label: string;
  icon: SvgIconComponent;
  activeIcon: SvgIconComponent;
  Screen: ComponentType;
}

/**
 * The position is the tab index that the controller holds, so reordering changes what a stored
 * index means. Home has to stay first: index 0 is mounted without waiting and is where the back
 * button returns to.
 */
const TABS: readonly TabSpec[] = [
  { label: 'الرئيسية', icon: HomeOutlined, activeIcon: Home, Screen: HomeScreen },
  { label: 'أدويتي', icon: MedicationOutlined, activeIcon: Medication, Screen: MedicinesScreen },
  { label: 'السجل', icon: BarChartOutlined, activeIcon: BarChart, Screen: HistoryScreen },
  { label: 'الرعاية', icon: FavoriteBorder, activeIcon: Favorite, Screen: CareSyncScreen },
];

/**
 * Must match the position of the care entry above, or the update badge lands on another tab.
 */
const CARE_TAB = 3;
/**
 * Also sets the rounding: 68 / 2 gives the bar a radius of 34, and (68 - 12) / 2 gives an item 28,
 * the 12 being the bar's padding of 6 on two sides.
 */
const NAV_HEIGHT = 68;
/**
 * Used twice, for the padding under the bar and for the 68 + 12 = 80 pixels that snack bars have
 * to clear.
 */
const NAV_BOTTOM_GAP = 12;
/** How far the floating navigation reaches up from the bottom, above the safe area. */
const NAV_BAR_TOP_PX = NAV_HEIGHT + NAV_BOTTOM_GAP;
/**
 * Shared by the background, colour and scale changes of an item so that they run together.
 */
const NAV_ANIMATION = '220ms cubic-bezier(0, 0, 0.2, 1)';

/**
 * The root screen after first run: four tabs that stay mounted, the floating navigation, the
 * back rule, the return to the foreground and the forced-update overlay.
 */
export const MainLayoutScreen = observer(function MainLayoutScreen(): ReactElement {
  // The initializer runs on the first render, so the same controller is kept for as long as the
  // layout is mounted.
  const [controller] = useState(() => registry.find(MedicineController));
  const updateService = UpdateService.instance;

  // The effect returns what `onResumed` returns, which React calls on unmount to stop listening.
  // Without that, a layout that is gone would go on refreshing the controller.
  useEffect(
    () =>
      lifecycle().onResumed(() => {
        // Nothing awaits this call, so a failure is caught here; otherwise it would surface as an
        // unhandled rejection.
        controller.onAppResumed().catch((error: unknown) => {
          console.debug('MainLayoutScreen.onAppResumed error: ' + String(error));
        });
      }),
    [controller],
  );

  // Reading it during the render is what makes the observer follow later tab changes.
  const currentTab = controller.currentTab;
  const [othersMounted, setOthersMounted] = useState(false);
  // Waits for a frame so that loading the other tabs does not hold up the first drawing of home.
  // The returned function cleans up if the layout goes away sooner.
  useEffect(() => afterNextFrame(() => setOthersMounted(true)), []);
  // Once mounted, a tab stays mounted.
  useEffect(() => {
    if (currentTab !== 0) setOthersMounted(true);
  }, [currentTab]);
  // The second condition mounts the tabs in the very render that leaves home, without waiting for
  // the effect above. If the app opens on tab 2, this is true at once while the state is still
  // false; the effect then sets the state, so returning to tab 0 keeps them mounted.
  const mountOthers = othersMounted || currentTab !== 0;
  // Tells the snack bars to stay 80 pixels clear of the bottom, so that they do not cover the
  // navigation.
  useSnackBarClearance(NAV_BAR_TOP_PX);
  const release = updateService.availableRelease;
  const forced = release !== null && release.forceUpdate;
  // Does not look at `forceUpdate`; the service decides whether the release on offer counts as
  // postponed.
  const showCareBadge = release !== null && !updateService.isOptionalUpdateDismissed;

  // The back hook answers from what the last build showed.
  const lastBuild = useRef({ forced, currentTab });
  // Refreshed on each render, so a callback kept from an earlier render still sees the latest
  // values.
  lastBuild.current = { forced, currentTab };
  // Returning true means the press has been dealt with; false leaves it to the surrounding scope,
  // which asks for a second press before leaving.
  const onBackPressed = (): boolean => {
    // Must come first: under a forced update a press may neither change the tab beneath nor lead
    // out of the app.
    if (lastBuild.current.forced) return true;
    if (lastBuild.current.currentTab !== 0) {
      controller.changeTab(0);
      return true;
    }
    return false;
  };

  // Tabs are hidden with `display: none` rather than removed, which preserves their state. Each
  // has its own `Suspense`, so one still loading does not blank the others. The overlay sits
  // beside the inert box, not inside it, because `inert` would disable its button too.
  return (
    <DoubleBackToExitScope enabled onBackPressed={onBackPressed} exitIntervalMs={EXIT_INTERVAL_MS} message={EXIT_MESSAGE}>
      <Box data-testid="main_layout" sx={{ position: 'relative', minHeight: '100dvh', bgcolor: appColors.background }}>
        {/* Under a forced update nothing beneath the overlay takes focus or keys either. */}
        <Box inert={forced}>
          {TABS.map(({ label, Screen }, index) => (
            <Box
              key={label}
              data-testid={`main_tab_${index}`}
              aria-hidden={index !== currentTab || undefined}
              sx={{ display: index === currentTab ? 'block' : 'none' }}
            >
              {index === 0 || mountOthers ? (
                <Suspense fallback={null}>
                  <Screen />
                </Suspense>
              ) : null}
            </Box>
          ))}
          <FloatingNavigationBar
            currentTab={currentTab}
            showCareBadge={showCareBadge}
            onTap={(index) => controller.changeTab(index)}
          />
        </Box>
        {forced && release ? <ForceUpdateBlockingOverlay release={release} updateService={updateService} /> : null}
      </Box>
    </DoubleBackToExitScope>
  );
});

/**
 * Holds no state: the selected index comes in, and a tap goes out through `onTap`, also for the
 * tab already shown.
 */
function FloatingNavigationBar({
  currentTab,
  showCareBadge,
  onTap,
}: {
  currentTab: number;
  /**
   * Applies to the care item alone, which is picked out by its index.
   */
  showCareBadge: boolean;
  onTap: (index: number) => void;
}): ReactElement {
  // The outer element spans the full width but lets pointer events through, so content beside the
  // rounded bar can still be tapped; the bar itself turns them on again. The bottom padding adds
  // the device's safe area to the gap of 12.
  return (
    <Box
      component="nav"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        zIndex: 10,
        px: 2,
        pb: `calc(${NAV_BOTTOM_GAP}px + env(safe-area-inset-bottom))`,
        pointerEvents: 'none',
      }}
    >
      <Box
        data-testid="main_floating_nav"
        sx={{
          pointerEvents: 'auto',
          mx: 'auto',
          maxWidth: 560,
          height: NAV_HEIGHT,
          bgcolor: appColors.surface,
          borderRadius: `${NAV_HEIGHT / 2}px`,
          boxShadow: appShadows.floatingBar,
          display: 'flex',
          alignItems: 'stretch',
          p: '6px',
          gap: '4px',
        }}
      >
        {TABS.map((tab, index) => (
          <FloatingNavItem
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            activeIcon={tab.activeIcon}
            selected={index === currentTab}
            showBadge={index === CARE_TAB && showCareBadge}
            onTap={() => onTap(index)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * One button of the bar. Selection shows in the filled icon, colour, weight and scale, and is
 * passed to assistive technology through `aria-pressed`.
 */
function FloatingNavItem({
  label,
  icon: Icon,
  activeIcon: ActiveIcon,
  selected,
  showBadge,
  onTap,
}: {
  /**
   * Given to the button as `aria-label` as well, so its accessible name stays the same with or
   * without the badge.
   */
  label: string;
  icon: SvgIconComponent;
  activeIcon: SvgIconComponent;
  selected: boolean;
  showBadge: boolean;
  onTap: () => void;
}): ReactElement {
  // Set on the button and inherited by the icon and the label.
  const colour = selected ? appColors.primary : appColors.mutedText;
  const Shown = selected ? ActiveIcon : Icon;
  // `containerType` makes the button the reference for the `cqi` unit of the label. In a cell 50
  // pixels wide, 19cqi is 9.5 pixels and wins over 0.75rem, which is 12 at the usual root size;
  // from about 63 pixels on, the 12 applies. Text that still does not fit is cut off.
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        borderRadius: `${(NAV_HEIGHT - 12) / 2}px`,
        bgcolor: selected ? alpha(appColors.primary, 0.12) : 'transparent',
        color: colour,
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
        containerType: 'inline-size',
        transition: `background-color ${NAV_ANIMATION}, color ${NAV_ANIMATION}`,
      }}
    >
      <Box sx={{ position: 'relative', display: 'flex' }}>
        <Shown sx={{ fontSize: 24, transition: `transform ${NAV_ANIMATION}`, transform: selected ? 'scale(1.08)' : 'none' }} />
        {showBadge ? (
          <Box
            data-testid="care_nav_badge"
            sx={{
              position: 'absolute',
              top: -1,
              insetInlineEnd: -3,
              width: 9,
              height: 9,
              borderRadius: '50%',
              bgcolor: appColors.error,
              border: `1.5px solid ${appColors.surface}`,
            }}
          />
        ) : null}
      </Box>
      <Box
        component="span"
        sx={{
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          // Shrinks the one-line label to the width of its cell.
          fontSize: 'min(0.75rem, 19cqi)',
          fontWeight: selected ? 700 : 500,
          lineHeight: 1.4,
          transition: `color ${NAV_ANIMATION}`,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * An observer in its own right, because it reads the download fields itself: progress then renders
 * the overlay again without the tabs. It has no way to close it; it goes when the parent sees a
 * release that is not forced, or none.
 */
const ForceUpdateBlockingOverlay = observer(function ForceUpdateBlockingOverlay({
  release,
  updateService,
}: {
  release: OtaReleaseInfo;
  updateService: UpdateService;
}): ReactElement {
  // Lets the install answer, which can arrive much later, find out whether the overlay is still
  // there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Notes made of blanks become an empty string, and the paragraph is then left out.
  const notes = release.releaseNotes.trim();
  const downloading = updateService.isDownloading;
  const progress = updateService.downloadProgress;
  // Takes precedence over the status text below, and picks the label and icon of the button.
  const ready = updateService.isReadyToInstall;
  const status = updateService.statusMessage;

  // Runs for both button texts, download and install; the service decides what the call does in
  // its present state.
  const install = async (): Promise<void> => {
    let result: string;
    try {
      result = await updateService.installReadyUpdate();
    } catch (error) {
      // The service reports its failures through statusMessage.
      console.debug('ForceUpdateBlockingOverlay.installReadyUpdate error: ' + String(error));
      // No snack bar here: the status text read above is rendered in the overlay.
      return;
    }
    // The other answers need no message from here. If the overlay has gone in the meantime, a hint
    // about a permission would no longer relate to anything on screen, so it is dropped.
    if (mounted.current && result === 'permission_needed') showPlainSnackBar(PERMISSION_NEEDED_MESSAGE, 4000);
  };

  // The z-index of 1400 puts it above the navigation bar at 10. While downloading, the bar and the
  // rounded percentage replace both status line and button, so the install cannot be started twice
  // from here: at 0.424 the text says 42%. Line breaks inside the notes are kept by `pre-line`.
  return (
    <Box
      data-testid="ota_force_update_modal"
      role="dialog"
      aria-modal="true"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: appColors.scrim,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, bgcolor: appColors.surface, borderRadius: `${appRadii.card}px`, p: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              borderRadius: '14px',
              bgcolor: alpha(appColors.primary, 0.12),
              color: appColors.primary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <SystemUpdate />
          </Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {'تحديث إلزامي مطلوب (' + release.versionName + ')'}
          </Typography>
        </Box>
        {notes !== '' ? (
          <Typography variant="body2" sx={{ mt: 2, color: appColors.onSurfaceVariant, whiteSpace: 'pre-line' }}>
            {notes}
          </Typography>
        ) : null}
        {downloading ? (
          <Box sx={{ mt: 2.5 }}>
            <UpdateDownloadBar progress={progress} thickness={8} />
            <Typography variant="body2" sx={{ mt: 1, color: appColors.onSurfaceVariant }}>
              {'جاري تنزيل التحديث (' + downloadPercent(progress) + '%)'}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ mt: 2.5 }}>
            {ready ? (
              <Typography variant="body2" sx={{ color: appColors.success, mb: 1.5 }}>
                تم التحقق من سلامة الملف (SHA-256) وجاهز للتثبيت
              </Typography>
            ) : status !== '' ? (
              <Typography variant="body2" sx={{ color: appColors.mutedText, mb: 1.5 }}>
                {status}
              </Typography>
            ) : null}
            <Button
              data-testid="ota_force_install_btn"
              variant="contained"
              disableElevation
              fullWidth
              startIcon={ready ? <InstallMobile /> : <Download />}
              onClick={() => void install()}
            >
              {ready ? 'تثبيت التحديث الآن' : 'تنزيل التحديث الآن'}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
});
