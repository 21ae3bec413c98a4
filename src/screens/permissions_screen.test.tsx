// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SetupPermissionsStep } from '../components/permissions/setup_permissions_step';
import { DatabaseHelper } from '../database/database_helper';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { DeviceSettingsService } from '../services/device_settings_service';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { PermissionsScreen } from './permissions_screen';

// Spies here sit on shared singletons such as DatabaseHelper.instance and on console, so without
// the restore a mocked rejection from one test would still be in force in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * What the simulated device reports. An omitted flag counts as granted or switched on, so a test
 * names only what is missing; sdk has no default because it decides whether the full-screen
 * permission appears.
 */
interface Device {
  sdk: number;
  notifications?: boolean;
  exact?: boolean;
  fullScreenIntent?: boolean;
  battery?: boolean;
  fullScreenPreferred?: boolean;
}

/**
 * Prepares the device and must be awaited before render, since the components read their status
 * once mounted. The full-screen preference is the app's own setting, so it is written through
 * DatabaseHelper, while the other values are set on the memory platform. The returned platform
 * lets a test change answers later or inspect the calls made.
 */
async function device(state: Device): Promise<MemoryPlatform> {
  const platform = installMemoryPlatform();
  platform.deviceSettingsChannel.reply('getAndroidSdkInt', state.sdk);
  platform.deviceSettingsChannel.reply('canUseFullScreenIntent', state.fullScreenIntent ?? true);
  platform.deviceSettingsChannel.reply('isIgnoringBatteryOptimizations', state.battery ?? true);
  platform.notifications.notificationsEnabled = state.notifications ?? true;
  platform.notifications.exactAlarmsAllowed = state.exact ?? true;
  await DatabaseHelper.instance.setFullScreenAlarmEnabled(state.fullScreenPreferred ?? true);
  return platform;
}

/** Lets every pending read and request settle. */
async function settle(): Promise<void> {
  // Each round waits for a zero-delay timer inside act, which lets queued promise callbacks run
  // and React apply the resulting updates. One round covers only work that needs no further timer;
  // five leave room for chains such as store, re-plan and refresh.
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Uses queryByTestId because getByTestId throws on a missing element, and absence is a valid
 * answer here.
 */
const shown = (key: string): boolean => screen.queryByTestId(key) !== null;
/**
 * Throws when the tile itself is missing, but gives undefined when the tile is there without a
 * chip, so a comparison with a label fails in both cases.
 */
const chip = (tile: string): string | null | undefined => within(screen.getByTestId(tile)).queryByTestId('perm_status_chip')?.textContent;

describe('permissions screen', () => {
  // The first two expectations run before settle, while the status is still unread. The heading
  // list then checks the order as well as the presence: the switch's own title is also a level 2
  // heading and comes first, followed by the full-screen tile and the three that do not depend on
  // the SDK.
  it('shows only the spinner until the first read, then the switch and the tiles in order', async () => {
    await device({ sdk: 34, fullScreenIntent: false });
    render(<PermissionsScreen />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(shown('perm_fullscreen_toggle')).toBe(false);
    await settle();
    const titles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual(['منبه ملء الشاشة', 'إذن التنبيه بملء الشاشة', 'إذن الإشعارات', 'المنبه الدقيق', 'استثناء توفير البطارية']);
  });

  // Rows 33 and 34 sit on either side of the SDK limit. The two rows with 34 and the switch on
  // differ only in the intent grant and both show the tile, so a granted permission keeps its tile
  // and changes only the chip.
  it.each([
    // sdk, preferred, intent allowed: whether the full-screen tile shows
    [0, true, false, false],
    [33, true, false, false],
    [34, true, false, true],
    [34, false, false, false],
    [34, true, true, true],
  ])('SDK %i, switch %s, intent allowed %s: full-screen tile shown %s', async (sdk, preferred, allowed, tile) => {
    await device({ sdk, fullScreenPreferred: preferred, fullScreenIntent: allowed });
    render(<PermissionsScreen />);
    await settle();
    expect(shown('perm_tile_fullscreen_intent')).toBe(tile);
    // The switch follows the stored preference even on an SDK where the full-screen tile is
    // hidden.
    expect(screen.getByTestId('perm_fullscreen_toggle').querySelector('input')?.checked).toBe(preferred);
  });

  // Each row takes away one permission and leaves the other three at their granted defaults, so
  // the loop can check that a missing permission affects its own tile alone. SDK 34 with the
  // preference on is needed for all four tiles to exist.
  it.each([
    ['perm_tile_notifications', { notifications: false }, 'تفعيل الآن'],
    ['perm_tile_exact_alarms', { exact: false }, 'السماح الآن'],
    ['perm_tile_battery', { battery: false }, 'ضبط البطارية'],
    ['perm_tile_fullscreen_intent', { fullScreenIntent: false }, 'السماح الآن'],
  ] as const)('%s: "مطلوب" with its action only while not granted', async (tile, missing, action) => {
    await device({ sdk: 34, ...missing });
    render(<PermissionsScreen />);
    await settle();
    expect(chip(tile)).toBe('مطلوب');
    expect(within(screen.getByTestId(tile)).getByRole('button', { name: action })).toBeTruthy();
    for (const other of ['perm_tile_notifications', 'perm_tile_exact_alarms', 'perm_tile_battery', 'perm_tile_fullscreen_intent']) {
      if (other === tile) continue;
      expect(chip(other)).toBe('مفعل ✓');
      expect(within(screen.getByTestId(other)).queryByRole('button')).toBeNull();
    }
  });

  it('a refused notification request opens the notification settings; a grant made there shows on resume', async () => {
    const platform = await device({ sdk: 0, notifications: false });
    // Makes the request resolve as refused, which sends the handler on to the settings page.
    platform.notifications.notificationsPermissionAnswer = false;
    render(<PermissionsScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'تفعيل الآن' }));
    await settle();
    expect(platform.notifications.permissionRequests).toEqual(['notifications']);
    expect(platform.deviceSettingsChannel.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(chip('perm_tile_notifications')).toBe('مطلوب');

    // Stands for the user granting the permission outside the app. The screen keeps the status it
    // last read, so the chip changes only after the resume event causes another read.
    platform.notifications.notificationsEnabled = true;
    act(() => platform.lifecycle.fireResumed());
    await settle();
    expect(chip('perm_tile_notifications')).toBe('مفعل ✓');
  });

  // The permission answer is left at its default, which grants. The chip turns to granted through
  // the refresh that follows the request, with no resume event involved.
  it('a granted notification request opens no settings page', async () => {
    const platform = await device({ sdk: 0, notifications: false });
    render(<PermissionsScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'تفعيل الآن' }));
    await settle();
    expect(platform.deviceSettingsChannel.callsOf('openNotificationSettings')).toHaveLength(0);
    expect(chip('perm_tile_notifications')).toBe('مفعل ✓');
  });

  it('the other actions each make their one call', async () => {
    const platform = await device({ sdk: 34, exact: false, battery: false, fullScreenIntent: false });
    // A refusal here must not open a settings page: the exact alarm handler ignores the answer,
    // unlike the notification handler.
    platform.notifications.exactAlarmsPermissionAnswer = false;
    render(<PermissionsScreen />);
    await settle();
    // The three clicks come without settling in between, because the tile actions share no lock
    // and may overlap. Only the exact alarm one is a permission request; the other two open
    // settings pages, hence the single entry expected in permissionRequests.
    fireEvent.click(within(screen.getByTestId('perm_tile_exact_alarms')).getByRole('button'));
    fireEvent.click(within(screen.getByTestId('perm_tile_battery')).getByRole('button'));
    fireEvent.click(within(screen.getByTestId('perm_tile_fullscreen_intent')).getByRole('button'));
    await settle();
    expect(platform.notifications.permissionRequests).toEqual(['exactAlarms']);
    expect(platform.deviceSettingsChannel.callsOf('openBatteryOptimizationSettings')).toHaveLength(1);
    expect(platform.deviceSettingsChannel.callsOf('openFullScreenIntentSettings')).toHaveLength(1);
  });

  it('the switch stores the setting, re-plans the reminders, and hides the tile once read back', async () => {
    await device({ sdk: 34, fullScreenIntent: false });
    // The spy only counts; the real resyncAll still runs, so the whole path from store to refresh
    // is exercised.
    const resync = vi.spyOn(ReminderScheduler.instance, 'resyncAll');
    render(<PermissionsScreen />);
    await settle();
    const input = screen.getByTestId('perm_fullscreen_toggle').querySelector('input')!;
    fireEvent.click(input);
    // A second change while the first runs does nothing.
    fireEvent.click(input);
    await settle();
    expect(await DatabaseHelper.instance.isFullScreenAlarmEnabled()).toBe(false);
    // The count is what proves the second click was dropped. The switch still shows the old value
    // at that moment, so a second run would store false again and the stored value would look the
    // same.
    expect(resync).toHaveBeenCalledTimes(1);
    expect(input.checked).toBe(false);
    expect(shown('perm_tile_fullscreen_intent')).toBe(false);
    expect(input.disabled).toBe(false);
  });

  it('a failed store leaves the setting and the switch on the old value, and the switch usable', async () => {
    await device({ sdk: 34 });
    // Must come after device(), which stores the preference through this same method and would
    // reject if it were already mocked.
    vi.spyOn(DatabaseHelper.instance, 'setFullScreenAlarmEnabled').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    render(<PermissionsScreen />);
    await settle();
    const input = screen.getByTestId('perm_fullscreen_toggle').querySelector('input')!;
    fireEvent.click(input);
    await settle();
    // Read from the store itself, not from the screen. The rejection ends the handler before the
    // re-plan and the refresh, so both the stored value and the displayed one stay true.
    expect(await DatabaseHelper.instance.isFullScreenAlarmEnabled()).toBe(true);
    expect(input.checked).toBe(true);
    expect(input.disabled).toBe(false);
  });
});

describe('setup permission step', () => {
  function mountStep(saving = false) {
    const onComplete = vi.fn();
    const view = render(<SetupPermissionsStep header={<div data-testid="header" />} saving={saving} onComplete={onComplete} />);
    return { onComplete, view };
  }
  // A function rather than a stored element, so each check looks up the button as it is after the
  // latest render.
  const primary = () => screen.getByTestId('setup_permissions_primary_btn') as HTMLButtonElement;

  // With SDK 0 or 33 a refused intent still counts as all granted, because that card is not shown;
  // with 34 the same refusal shows the card and holds the step back. Battery is refused in every
  // row, including those that expect all granted, so it has no say. The preference is off
  // throughout, yet the card appears at 34, unlike the tile on the permissions screen.
  it.each([
    // sdk, notifications, exact, intent: full-screen card shown, all granted
    [0, true, true, false, false, true],
    [33, true, true, false, false, true],
    [34, true, true, false, true, false],
    [34, true, true, true, true, true],
    [0, false, true, true, false, false],
    [0, true, false, true, false, false],
  ])('SDK %i, notifications %s, exact %s, intent %s: full-screen card %s, all granted %s', async (sdk, notifications, exact, intent, card, all) => {
    // The full-screen preference plays no part here.
    await device({ sdk, notifications, exact, fullScreenIntent: intent, fullScreenPreferred: false, battery: false });
    const { onComplete } = mountStep();
    await settle();
    expect(shown('setup_perm_fullscreen')).toBe(card);
    expect(primary().textContent).toBe(all ? 'ابدأ استخدام كيلفان' : 'تفعيل الأذونات');
    expect(shown('setup_permissions_later_btn')).toBe(!all);
    if (all) {
      fireEvent.click(primary());
      expect(onComplete).toHaveBeenCalledTimes(1);
    }
  });

  it('walks the missing permissions one per press, in order, and ignores a press while one runs', async () => {
    const platform = await device({ sdk: 34, notifications: false, exact: false, fullScreenIntent: false });
    // Assigned only when the mocked request is called, so it can be used only after the first
    // press.
    let answer!: (granted: boolean) => void;
    // Keeps the request pending until the test answers, which holds the step in its busy state.
    // The mock replaces the platform's own handling, so it has to set notificationsEnabled itself
    // before resolving; otherwise the next read would still find the permission missing.
    const request = vi.spyOn(platform.notifications, 'requestNotificationsPermission').mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = (granted) => {
            platform.notifications.notificationsEnabled = granted;
            resolve(granted);
          };
        }),
    );
    mountStep();
    await settle();
    // The first press starts the notification request. The second press and the tap on another
    // card both arrive while it is pending and must be ignored.
    fireEvent.click(primary());
    fireEvent.click(primary());
    fireEvent.click(screen.getByTestId('setup_perm_exact_alarms'));
    expect(request).toHaveBeenCalledTimes(1);
    expect(primary().disabled).toBe(true);
    expect(within(primary()).getByRole('progressbar')).toBeTruthy();
    // The async act lets the step finish its work after the answer before the chip is checked.
    await act(async () => answer(true));
    await settle();
    expect(within(screen.getByTestId('setup_perm_notifications')).getByTestId('setup_perm_chip').textContent).toBe('مفعّل');
    expect(primary().textContent).toBe('تفعيل الأذونات');

    fireEvent.click(primary());
    await settle();
    // Exactly one entry: the mocked notification request is not recorded here, and a second
    // 'exactAlarms' would mean the earlier tap on that card had got through.
    expect(platform.notifications.permissionRequests).toEqual(['exactAlarms']);
    fireEvent.click(primary());
    await settle();
    expect(platform.deviceSettingsChannel.callsOf('openFullScreenIntentSettings')).toHaveLength(1);
    // The settings page granted nothing yet; the grant arrives with the return to the app.
    expect(primary().textContent).toBe('تفعيل الأذونات');
    // The changed reply alone does not reach the step; the resume event below makes it read again.
    platform.deviceSettingsChannel.reply('canUseFullScreenIntent', true);
    act(() => platform.lifecycle.fireResumed());
    await settle();
    expect(primary().textContent).toBe('ابدأ استخدام كيلفان');
    expect(shown('setup_permissions_later_btn')).toBe(false);
    // Battery optimisation is never asked for here.
    expect(platform.deviceSettingsChannel.callsOf('openBatteryOptimizationSettings')).toHaveLength(0);
  });

  it('a refused notification request opens the notification settings', async () => {
    const platform = await device({ sdk: 0, notifications: false, exact: false });
    platform.notifications.notificationsPermissionAnswer = false;
    mountStep();
    await settle();
    // Pressing a card requests its own permission directly, without going through the primary
    // button.
    fireEvent.click(screen.getByTestId('setup_perm_notifications'));
    await settle();
    expect(platform.deviceSettingsChannel.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(primary().disabled).toBe(false);
  });

  it('a failing request clears the busy state', async () => {
    await device({ sdk: 0, notifications: false, exact: false });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Mocked on the service and not on the platform, so the rejection reaches the step's own
    // handler directly.
    vi.spyOn(DeviceSettingsService.instance, 'requestExactAlarmsPermission').mockRejectedValue(new Error('boom'));
    mountStep();
    await settle();
    fireEvent.click(screen.getByTestId('setup_perm_exact_alarms'));
    await settle();
    // Checks a different card from the one that failed, since the busy state locks the whole step.
    expect(screen.getByTestId('setup_perm_notifications').hasAttribute('disabled')).toBe(false);
    expect(primary().disabled).toBe(false);
  });

  it('while the wizard saves, cards and buttons are disabled and the primary button spins', async () => {
    // Permissions are left missing on purpose: the later button exists only while something is not
    // granted, and getByTestId would throw without it.
    await device({ sdk: 0, notifications: false, exact: false });
    mountStep(true);
    await settle();
    expect(primary().disabled).toBe(true);
    expect(within(primary()).getByRole('progressbar')).toBeTruthy();
    expect((screen.getByTestId('setup_permissions_later_btn') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('setup_perm_notifications').hasAttribute('disabled')).toBe(true);
  });
});
