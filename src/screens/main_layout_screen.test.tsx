// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeAutoObservable, runInAction } from 'mobx';
import { MedicineController } from '../controllers/medicine_controller';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { UpdateService, type InstallResult, type OtaReleaseInfo } from '../services/update_service';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { registry } from '../ui/registry';
import { SnackBarHost } from '../ui/snack_bars/snack_bar_host';
import { PERMISSION_NEEDED_MESSAGE, downloadPercent } from '../components/update_download';
import { MainLayoutScreen } from './main_layout_screen';

// Unmounts what a test rendered, so that queries on `screen` in the next test do not find two
// layouts.
afterEach(cleanup);

/**
 * Has to equal the text the screen shows, or the checks that expect no message would pass for the
 * wrong reason.
 */
const EXIT_MESSAGE = 'اضغط مرة أخرى للخروج من التطبيق';
/**
 * In tab order, so a position here is also the tab index the controller receives.
 */
const LABELS = ['الرئيسية', 'أدويتي', 'السجل', 'الرعاية'];

/** The part of the controller the shell uses, recording what it is asked. */
class ControllerStub {
  /**
   * Observable, so setting it through `changeTab` renders the screen again.
   */
  currentTab = 0;
  /**
   * Records calls rather than changes, so a second tap on the same tab is visible.
   */
  tabChanges: number[] = [];
  resumed = 0;
  // What the medicines tab reads: an empty profile.
  searchQuery = '';
  /**
   * The lists and flags from here on let the lazily loaded medicines tab render without a real
   * controller.
   */
  medicines = [];
  filteredMedicines = [];
  profiles = [];
  activeProfile = null;
  isLoading = false;
  canEditActiveProfile = true;

  constructor() {
    // Without this the layout, a MobX observer, would not notice a change of `currentTab`.
    makeAutoObservable(this);
  }

  changeTab(index: number): void {
    this.tabChanges.push(index);
    this.currentTab = index;
  }

  async searchMedicines(text: string): Promise<void> {
    this.searchQuery = text;
  }

  async onAppResumed(): Promise<void> {
    this.resumed += 1;
  }
}

/**
 * Forced by default, as the overlay tests need it; the badge tests turn that off. The notes carry
 * spaces on both ends so that trimming can be checked.
 */
function release(overrides: Partial<OtaReleaseInfo> = {}): OtaReleaseInfo {
  return {
    versionName: '2.4.0',
    versionCode: 24,
    sha256: 'a'.repeat(64),
    fileSize: 1000,
    releaseNotes: '  إصلاحات مهمة  ',
    forceUpdate: true,
    downloadUrl: 'https://example.org/app.apk',
    ...overrides,
  };
}

interface Mounted {
  platform: MemoryPlatform;
  controller: ControllerStub;
  updates: UpdateService;
  unmount: () => void;
}

/**
 * The order matters: the platform comes first, and the controller is registered before the render
 * because the screen looks it up on its first pass. `setUp` also runs before the render, so the
 * first frame already shows the update state under test.
 */
function mount(setUp: (updates: UpdateService) => void = () => {}): Mounted {
  const platform = installMemoryPlatform();
  const controller = new ControllerStub();
  // The stub has just the members these screens read, hence the cast through `unknown`.
  registry.put(controller as unknown as MedicineController, MedicineController);
  const updates = UpdateService.instance;
  // Wrapped in an action because `setUp` writes observable fields of the update service.
  runInAction(() => setUp(updates));
  const { unmount } = render(
    <>
      <NavigatorHost home={() => <MainLayoutScreen />} />
      <SnackBarHost />
    </>,
  );
  return { platform, controller, updates, unmount };
}

/**
 * Role queries skip elements hidden from assistive technology, so this finds the item as a user
 * would reach it.
 */
const navItem = (label: string) => screen.getByRole('button', { name: label });
/**
 * Looks at both ways a tab is hidden, the display style and `aria-hidden`, so a tab counts as
 * visible only if neither applies.
 */
const visibleTab = () => screen.getAllByTestId(/^main_tab_/).filter((tab) => tab.style.display !== 'none' && !tab.getAttribute('aria-hidden'));
/**
 * Reads the platform's record of snack bars and picks out the exit message, so other messages do
 * not disturb the count.
 */
const exitMessages = (platform: MemoryPlatform) => platform.snackBars.filter((bar) => bar.message === EXIT_MESSAGE);

describe('MainLayoutScreen tabs and navigation', () => {
  it('keeps the four tabs mounted and shows the current one; a tap changes the tab, also to the same one', async () => {
    const { controller } = mount();
    expect(LABELS.map((label) => navItem(label).getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false']);
    // Counts the tab containers, which exist from the first render even before the code of the
    // lazy tabs has loaded.
    expect(screen.getAllByTestId(/^main_tab_/)).toHaveLength(4);
    expect(within(visibleTab()[0]).getByTestId('home_screen')).toBeTruthy();

    fireEvent.click(navItem('السجل'));
    // The second tap must reach the controller too, so it is recorded as another 2.
    fireEvent.click(navItem('السجل'));
    expect(controller.tabChanges).toEqual([2, 2]);
    expect(navItem('السجل').getAttribute('aria-pressed')).toBe('true');
    expect(visibleTab()).toHaveLength(1);
    // Waits with `findBy`, because the history tab is loaded lazily and appears after a pause.
    expect(await within(visibleTab()[0]).findByTestId('history_screen')).toBeTruthy();
    // The other tabs are still there, hidden, with whatever state they hold.
    expect(screen.getByTestId('home_screen')).toBeTruthy();
  });

  it('back on another tab goes home without a message; on home the double press leaves', () => {
    const { platform, controller } = mount();
    // Goes through the controller, not a tap, so the back press starts from tab 1.
    act(() => controller.changeTab(1));
    // This press is used up by the return to tab 0, so it must neither show the message nor count
    // as the first of the two exit presses.
    act(() => platform.history.pressBack());
    expect(controller.currentTab).toBe(0);
    expect(exitMessages(platform)).toHaveLength(0);
    expect(platform.history.exits).toBe(0);

    act(() => platform.history.pressBack());
    expect(exitMessages(platform)).toHaveLength(1);
    // The second press comes 1500 ms after the first, still within the time allowed for leaving.
    act(() => {
      platform.clock.advance(1500);
      platform.history.pressBack();
    });
    expect(platform.history.exits).toBe(1);
  });

  it('asks the controller to refresh on each return to the foreground, and stops when gone', () => {
    const { platform, controller, unmount } = mount();
    expect(controller.resumed).toBe(0);
    // Two returns in a row must give two refreshes; nothing merges them.
    act(() => platform.lifecycle.fireResumed());
    act(() => platform.lifecycle.fireResumed());
    expect(controller.resumed).toBe(2);
    unmount();
    // Fired after the unmount to prove that the listener is gone: the count stays at 2.
    platform.lifecycle.fireResumed();
    expect(controller.resumed).toBe(2);
  });

  // The columns are the release on offer, the version the user postponed, and whether the dot
  // shows. Postponing 2.4.0 hides the dot for 2.4.0, while having postponed 2.3.0 does not. A
  // forced release keeps its dot even if that same version was postponed.
  it.each<[string, OtaReleaseInfo | null, string | null, boolean]>([
    ['no release', null, null, false],
    ['an optional release', release({ forceUpdate: false }), null, true],
    ['an optional release the user postponed', release({ forceUpdate: false }), '2.4.0', false],
    ['an optional release after an older one was postponed', release({ forceUpdate: false }), '2.3.0', true],
    ['a forced release', release(), '2.4.0', true],
  ])('%s: dot on the care item %s', (_name, available, dismissed, dot) => {
    mount((updates) => {
      updates.availableRelease = available;
      updates.dismissedVersionName = dismissed;
    });
    expect(screen.queryAllByTestId('care_nav_badge')).toHaveLength(dot ? 1 : 0);
    if (dot) expect(within(navItem('الرعاية')).getByTestId('care_nav_badge')).toBeTruthy();
    // The overlay follows `forceUpdate` alone; an optional release at most gives a dot.
    expect(screen.queryByTestId('ota_force_update_modal') !== null).toBe(available?.forceUpdate === true);
  });
});

describe('forced-update overlay', () => {
  it('covers the app; back presses do nothing, on any tab', () => {
    const { platform, controller } = mount((updates) => {
      updates.availableRelease = release();
    });
    // Moves off the home tab first, where a back press would otherwise switch to tab 0.
    act(() => controller.changeTab(2));
    // Clears the entry made by the line above, so that anything recorded later comes from the back
    // presses.
    controller.tabChanges = [];
    // More than two presses, so neither the return to home nor the double press to leave can slip
    // through.
    for (let i = 0; i < 3; i++) act(() => platform.history.pressBack());
    expect(controller.tabChanges).toEqual([]);
    expect(exitMessages(platform)).toHaveLength(0);
    expect(platform.history.exits).toBe(0);
    expect(screen.getByTestId('ota_force_update_modal')).toBeTruthy();
    // Keys and focus cannot reach the app beneath either.
    expect(screen.getByRole('button', { name: 'الرئيسية', hidden: true }).closest('[inert]')).not.toBeNull();

    // It goes only when the release stops being forced.
    act(() => {
      UpdateService.instance.availableRelease = null;
    });
    expect(screen.queryByTestId('ota_force_update_modal')).toBeNull();
  });

  it('shows the version, the trimmed notes, and no notes paragraph for blank ones', () => {
    const { updates } = mount((u) => {
      u.availableRelease = release();
    });
    const modal = screen.getByTestId('ota_force_update_modal');
    expect(within(modal).getByText('تحديث إلزامي مطلوب (2.4.0)')).toBeTruthy();
    // The text query ignores surrounding spaces, so the exact comparison of `textContent` is what
    // proves the trimming.
    expect(within(modal).getByText('إصلاحات مهمة').textContent).toBe('إصلاحات مهمة');

    act(() => {
      updates.availableRelease = release({ releaseNotes: '   ' });
    });
    expect(within(screen.getByTestId('ota_force_update_modal')).queryByText(/^\s+$/)).toBeNull();
    // The title is a heading, so any paragraph found here would be the notes or a status line.
    expect(screen.getByTestId('ota_force_update_modal').querySelectorAll('p')).toHaveLength(0);
  });

  // At 0 the bar is indeterminate though the text already says 0%. Above that the percentage is
  // rounded: 0.424 gives 42 and 0.996 gives 100 while the download is still running.
  it.each([
    [0, 'indeterminate', 'جاري تنزيل التحديث (0%)'],
    [0.424, 'determinate', 'جاري تنزيل التحديث (42%)'],
    [0.996, 'determinate', 'جاري تنزيل التحديث (100%)'],
  ])('downloading at %d: a %s bar, %s, and no button', (progress, kind, text) => {
    mount((u) => {
      u.availableRelease = release();
      u.isDownloading = true;
      u.downloadProgress = progress;
    });
    const modal = screen.getByTestId('ota_force_update_modal');
    expect(within(modal).getByText(text)).toBeTruthy();
    expect(modal.querySelector(`.MuiLinearProgress-${kind}`)).not.toBeNull();
    // With no button there is no way to start a second install during the download.
    expect(within(modal).queryByTestId('ota_force_install_btn')).toBeNull();
  });

  // The first row sets a status message as well, to show that the line about the verified file
  // takes its place.
  it.each([
    ['a verified file', { isReadyToInstall: true, statusMessage: 'x' }, 'تم التحقق من سلامة الملف (SHA-256) وجاهز للتثبيت', 'تثبيت التحديث الآن'],
    ['a status message', { isReadyToInstall: false, statusMessage: 'تعذر تنزيل التحديث حالياً' }, 'تعذر تنزيل التحديث حالياً', 'تنزيل التحديث الآن'],
    ['nothing yet', { isReadyToInstall: false, statusMessage: '' }, null, 'تنزيل التحديث الآن'],
  ])('with %s: its status line and the button text', (_name, state, line, button) => {
    mount((u) => {
      // Empty notes leave the status line as the one possible paragraph, which the count at the
      // end relies on.
      u.availableRelease = release({ releaseNotes: '' });
      Object.assign(u, state);
    });
    const modal = screen.getByTestId('ota_force_update_modal');
    const installButton = within(modal).getByTestId('ota_force_install_btn');
    expect(installButton.textContent).toBe(button);
    expect((installButton as HTMLButtonElement).disabled).toBe(false);
    if (line) expect(within(modal).getByText(line)).toBeTruthy();
    // One paragraph when a line is expected, none otherwise, so an empty status must not leave a
    // blank one behind.
    expect(modal.querySelectorAll('p')).toHaveLength(line ? 1 : 0);
  });

  // Just one of the four answers leads to a message from the overlay.
  it.each<[InstallResult, boolean]>([
    ['permission_needed', true],
    ['launched', false],
    ['error', false],
    ['not_ready', false],
  ])('install answering %s: the unknown-sources message %s', async (result, shown) => {
    const { platform, updates } = mount((u) => {
      u.availableRelease = release();
    });
    let calls = 0;
    // Replaces the method on the shared instance after the render; this works because the overlay
    // looks it up at the moment of the click.
    updates.installReadyUpdate = async () => {
      calls += 1;
      return result;
    };
    // The async `act` lets the awaited answer and the code after it finish before the checks.
    await act(async () => {
      fireEvent.click(screen.getByTestId('ota_force_install_btn'));
    });
    expect(calls).toBe(1);
    const messages = platform.snackBars.filter((bar) => bar.message === PERMISSION_NEEDED_MESSAGE);
    // Compares the whole filtered list, so a message shown twice would fail as well.
    expect(messages).toEqual(shown ? [expect.objectContaining({ style: 'plain', durationMs: 4000, shown: true })] : []);
  });

  it('says nothing when the overlay has gone before the install answers', async () => {
    const { platform, updates } = mount((u) => {
      u.availableRelease = release();
    });
    // Assigned when the click calls the replaced method, so it must not be called before that.
    let answer!: (result: InstallResult) => void;
    updates.installReadyUpdate = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(screen.getByTestId('ota_force_install_btn'));
    // Removes the overlay while its install call is still waiting.
    act(() => {
      updates.availableRelease = null;
    });
    // The answer that would normally show the message now arrives at an unmounted overlay and must
    // be ignored.
    await act(async () => answer('permission_needed'));
    expect(platform.snackBars.filter((bar) => bar.message === PERMISSION_NEEDED_MESSAGE)).toEqual([]);
  });
});

describe('downloadPercent', () => {
  // Rounds to the nearest whole number, with halves going up: 0.005 is 0.5 percent and gives 1.
  // Values outside 0 to 1 are held at 0 or 100, and NaN gives 0.
  it.each([
    [0, 0],
    [0.005, 1],
    [0.994, 99],
    [0.996, 100],
    [1.3, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('%d gives %d', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });
});
