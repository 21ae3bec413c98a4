/*
 * Exercises DeviceSettingsService against an in-memory platform whose channel, notifications
 * facility and file picker answer as each test tells them to. A fresh platform and a silenced
 * console.debug spy are set up before each test, so a test first scripts answers, then calls the
 * service, then compares the result and often the logged lines. The cases fix what an unknown
 * answer, a failed call and a value of the wrong type turn into, since these differ between
 * methods. The last block swaps in the browser channel and keeps the rest of the memory platform.
 */
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { installPlatform } from '../platform/index';
import { BrowserDeviceSettingsChannel } from '../platform/device_settings_channel/browser';
import type { DeviceSettingsMethod } from '../platform/device_settings_channel/device_settings_channel';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { AppEnvironmentInfo, DeviceSettingsService, PermissionHealthStatus } from './device_settings_service';

let platform: MemoryPlatform;
let debug: { mock: { calls: unknown[][] }; mockRestore(): void };
/**
 * A function rather than a constant, so the instance is looked up at each use, after beforeEach
 * has installed the platform of the running test.
 */
const service = () => DeviceSettingsService.instance;
/**
 * Holds every debug line since the test began, first argument only and in call order. Comparing it
 * with an empty list therefore covers all earlier steps of the test, not just the last one.
 */
const logged = (): string[] => debug.mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  platform = installMemoryPlatform();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Without the restore, the next spyOn could hand back the same spy with the lines of earlier tests
// still counted.
afterEach(() => {
  debug.mockRestore();
});

/**
 * The baseline is everything granted on SDK 34. The overrides are spread last and win, so a case
 * names only the fields that differ.
 */
function status(overrides: Partial<ConstructorParameters<typeof PermissionHealthStatus>[0]> = {}): PermissionHealthStatus {
  return new PermissionHealthStatus({
    notificationsEnabled: true,
    exactAlarmsAllowed: true,
    batteryUnrestricted: true,
    fullScreenPreferred: true,
    fullScreenIntentAllowed: true,
    androidSdkInt: 34,
    ...overrides,
  });
}

describe('PermissionHealthStatus', () => {
  // The two booleans are the expected allOnboardingCoreReady and allCriticalReady. A refused
  // full-screen intent counts only from SDK 34 with the setting on: the same refusal gives true,
  // true on 33 and false, false on 34. Battery optimisation is the one row that splits them,
  // blocking the critical check but not onboarding.
  it.each<[string, Partial<ConstructorParameters<typeof PermissionHealthStatus>[0]>, boolean, boolean]>([
    ['everything granted', {}, true, true],
    ['SDK 33 with full-screen intents refused', { androidSdkInt: 33, fullScreenIntentAllowed: false }, true, true],
    ['SDK 34 with the setting on and full-screen intents refused', { fullScreenIntentAllowed: false }, false, false],
    ['SDK 34 with the setting off and full-screen intents refused', { fullScreenPreferred: false, fullScreenIntentAllowed: false }, true, true],
    ['battery optimised', { batteryUnrestricted: false }, true, false],
    ['notifications off', { notificationsEnabled: false }, false, false],
    ['exact alarms refused', { exactAlarmsAllowed: false }, false, false],
  ])('%s', (_name, fields, onboardingCore, critical) => {
    const s = status(fields);
    expect([s.allOnboardingCoreReady, s.allCriticalReady]).toEqual([onboardingCore, critical]);
  });
});

describe('channel wrappers', () => {
  // Each row holds the channel method, the call, the result on null and the result on failure. The
  // calls are wrapped in functions because this table is built before any beforeEach has run. The
  // two questions fall back to true, while the actions that open or install something fall back to
  // false.
  const wrappers: Array<[DeviceSettingsMethod, () => Promise<boolean>, boolean, boolean]> = [
    ['installApk', () => service().installApk('/cache/ota_updates/qelvan-b2.apk'), false, false],
    ['openInstallUnknownAppsSettings', () => service().openInstallUnknownAppsSettings(), false, false],
    ['canRequestPackageInstalls', () => service().canRequestPackageInstalls(), true, true],
    ['canUseFullScreenIntent', () => service().canUseFullScreenIntent(), true, true],
    ['openBatteryOptimizationSettings', () => service().openBatteryOptimizationSettings(), false, false],
    ['openNotificationSettings', () => service().openNotificationSettings(), false, false],
    ['openFullScreenIntentSettings', () => service().openFullScreenIntentSettings(), false, false],
  ];

  it.each(wrappers)('%s passes the answer on, and falls back on null, a failure or a stray type', async (method, call, onNull, onFailure) => {
    // Both answers are tried because one of them equals the fallback, and a wrapper that ignored
    // the channel would pass on that one alone.
    for (const answer of [true, false]) {
      platform.deviceSettingsChannel.reply(method, answer);
      expect(await call()).toBe(answer);
    }
    platform.deviceSettingsChannel.reply(method, null);
    expect(await call()).toBe(onNull);
    // Null is an ordinary answer and leaves no log line. This has to be checked before the failure
    // below, which adds one to the same list.
    expect(logged()).toEqual([]);

    platform.deviceSettingsChannel.fail(method, new Error('no activity'));
    expect(await call()).toBe(onFailure);
    expect(logged()).toEqual([`DeviceSettingsService.${method}: Error: no activity`]);

    // A truthy text must not pass for true: the wrappers with a false fallback have to return
    // false here.
    platform.deviceSettingsChannel.reply(method, 'yes');
    expect(await call()).toBe(onFailure);
  });

  it('sends the APK path as "filePath"', async () => {
    await service().installApk('/cache/ota_updates/qelvan-b2.apk');
    expect(platform.deviceSettingsChannel.callsOf('installApk')[0].args).toEqual({ filePath: '/cache/ota_updates/qelvan-b2.apk' });
  });

  // Zero stands for an unknown SDK. A numeric text is not parsed, so '34' gives 0 and not 34. The
  // second column chooses whether the third is sent as a reply or thrown as a failure.
  it.each<[string, 'value' | 'error', unknown, number]>([
    ['an integer', 'value', 29, 29],
    ['null', 'value', null, 0],
    ['a text', 'value', '34', 0],
    ['a failure', 'error', new Error('gone'), 0],
  ])('getAndroidSdkInt reads %s as %i', async (_name, kind, reply, expected) => {
    if (kind === 'error') platform.deviceSettingsChannel.fail('getAndroidSdkInt', reply);
    else platform.deviceSettingsChannel.reply('getAndroidSdkInt', reply);
    expect(await service().getAndroidSdkInt()).toBe(expected);
  });
});

describe('getAppEnvironment', () => {
  const defaults = () => new AppEnvironmentInfo('1.0.0', 1, tmpdir());

  // An absent member gets its own default, but one of the wrong type discards the whole reply:
  // versionName '1.4.0' with versionCode '14' yields 1.0.0 and 1, not 1.4.0 and 1. Unknown members
  // are ignored. The last column tells whether the fallback is logged, which null does not cause.
  it.each<[string, unknown, AppEnvironmentInfo | (() => AppEnvironmentInfo), boolean]>([
    ['a full reply', { versionName: '1.4.0', versionCode: 14, cacheDir: '/data/cache', extra: 1 }, new AppEnvironmentInfo('1.4.0', 14, '/data/cache'), false],
    ['missing members one by one', { versionCode: 14 }, () => new AppEnvironmentInfo('1.0.0', 14, tmpdir()), false],
    ['null', null, defaults, false],
    ['a text versionCode, not a mixture', { versionName: '1.4.0', versionCode: '14', cacheDir: '/data/cache' }, defaults, true],
    ['a fractional versionCode', { versionName: '1.4.0', versionCode: 1.5, cacheDir: '/data/cache' }, defaults, true],
    ['a reply that is no map', 'v1', defaults, true],
  ])('%s', async (_name, reply, expected, logs) => {
    platform.deviceSettingsChannel.reply('getAppEnvironment', reply);
    const env = await service().getAppEnvironment();
    expect(env).toEqual(typeof expected === 'function' ? expected() : expected);
    // Only the prefix is compared, as the rest of the line is the text of the validation error.
    // The check works both ways: a line in a case that expects none also fails.
    expect(logged().some((line) => line.startsWith('DeviceSettingsService.getAppEnvironment fallback: '))).toBe(logs);
  });

  it('falls back to the defaults when the call fails', async () => {
    platform.deviceSettingsChannel.fail('getAppEnvironment', new Error('channel gone'));
    expect(await service().getAppEnvironment()).toEqual(defaults());
    expect(logged()).toEqual(['DeviceSettingsService.getAppEnvironment fallback: Error: channel gone']);
  });
});

describe('permission requests', () => {
  // An unanswered request counts as refused, the opposite of checkHealthStatus, where null counts
  // as granted.
  it.each<[string, boolean | null | Error, boolean]>([
    ['granted', true, true],
    ['refused', false, false],
    ['not answered', null, false],
    ['failed', new Error('denied by policy'), false],
  ])('%s gives %s', async (_name, answer, expected) => {
    const plugin = platform.notifications;
    // The order matters: the log lines and permissionRequests are compared as lists below,
    // notifications first.
    for (const [request, field] of [
      [() => service().requestNotificationsPermission(), 'requestNotificationsPermission'],
      [() => service().requestExactAlarmsPermission(), 'requestExactAlarmsPermission'],
    ] as const) {
      // The rejection replaces the plugin's own method for one call, so nothing is recorded in
      // permissionRequests; the failed case is checked through the log instead.
      if (answer instanceof Error) vi.spyOn(plugin, field).mockRejectedValueOnce(answer);
      else if (field === 'requestNotificationsPermission') plugin.notificationsPermissionAnswer = answer;
      else plugin.exactAlarmsPermissionAnswer = answer;
      expect(await request()).toBe(expected);
    }
    if (answer instanceof Error) {
      expect(logged()).toEqual([
        'DeviceSettingsService.requestNotificationsPermission: Error: denied by policy',
        'DeviceSettingsService.requestExactAlarmsPermission: Error: denied by policy',
      ]);
    } else {
      expect(plugin.permissionRequests).toEqual(['notifications', 'exactAlarms']);
    }
  });
});

describe('checkHealthStatus', () => {
  // Every source gets a value unlike its fallback, so a source that was never read would show up
  // as true, or as SDK 0 instead of 33.
  it('reads every value from its own source', async () => {
    platform.notifications.notificationsEnabled = false;
    platform.notifications.exactAlarmsAllowed = false;
    platform.deviceSettingsChannel.reply('isIgnoringBatteryOptimizations', false);
    platform.deviceSettingsChannel.reply('canUseFullScreenIntent', false);
    platform.deviceSettingsChannel.reply('getAndroidSdkInt', 33);
    // The full-screen preference is the app's own setting and comes from the database, not from
    // the device.
    await DatabaseHelper.instance.setFullScreenAlarmEnabled(false);
    expect(await service().checkHealthStatus()).toEqual(
      status({
        notificationsEnabled: false,
        exactAlarmsAllowed: false,
        batteryUnrestricted: false,
        fullScreenPreferred: false,
        fullScreenIntentAllowed: false,
        androidSdkInt: 33,
      }),
    );
    expect(logged()).toEqual([]);
  });

  it('counts unknown answers as granted', async () => {
    platform.notifications.notificationsEnabled = null;
    platform.notifications.exactAlarmsAllowed = null;
    for (const method of ['isIgnoringBatteryOptimizations', 'canUseFullScreenIntent', 'getAndroidSdkInt'] as const) {
      platform.deviceSettingsChannel.reply(method, null);
    }
    expect(await service().checkHealthStatus()).toEqual(status({ androidSdkInt: 0 }));
  });

  // An error in the second read must not undo the first: false stays false, and only the
  // exact-alarm value takes the granted default.
  it('keeps a notifications answer already read when the exact-alarm read fails', async () => {
    platform.notifications.notificationsEnabled = false;
    vi.spyOn(platform.notifications, 'canScheduleExactNotifications').mockRejectedValue(new Error('binder died'));
    const s = await service().checkHealthStatus();
    expect([s.notificationsEnabled, s.exactAlarmsAllowed]).toEqual([false, true]);
    expect(logged()).toEqual(['DeviceSettingsService.checkHealthStatus notif error: Error: binder died']);
  });

  it('counts both notification values as granted when the first read fails', async () => {
    // The plugin would answer false here, yet true is expected below: once the first read fails,
    // this answer does not reach the result.
    platform.notifications.exactAlarmsAllowed = false;
    vi.spyOn(platform.notifications, 'areNotificationsEnabled').mockRejectedValue(new Error('binder died'));
    const s = await service().checkHealthStatus();
    expect([s.notificationsEnabled, s.exactAlarmsAllowed]).toEqual([true, true]);
  });

  it('survives each failing device read with its own log line', async () => {
    platform.deviceSettingsChannel.fail('isIgnoringBatteryOptimizations', new Error('a'));
    platform.deviceSettingsChannel.fail('getAndroidSdkInt', new Error('b'));
    platform.deviceSettingsChannel.fail('canUseFullScreenIntent', new Error('c'));
    vi.spyOn(DatabaseHelper.instance, 'isFullScreenAlarmEnabled').mockRejectedValue(new Error('d'));
    expect(await service().checkHealthStatus()).toEqual(status({ androidSdkInt: 0 }));
    // The distinct messages a to d tie each line to its source, and the list also fixes the order
    // of the reads. The SDK and full-screen lines carry the names of their own methods because
    // those log the failure themselves.
    expect(logged()).toEqual([
      'DeviceSettingsService.checkHealthStatus battery error: Error: a',
      'DeviceSettingsService.checkHealthStatus fullScreen pref error: Error: d',
      'DeviceSettingsService.getAndroidSdkInt: Error: b',
      'DeviceSettingsService.canUseFullScreenIntent: Error: c',
    ]);
  });
});

describe('the instance', () => {
  it('is one per process and uses the installed notifications facility', () => {
    expect(service()).toBe(service());
    expect(service().notificationsPlugin).toBe(platform.notifications);
    // After a second install the service must follow the new platform; a plugin kept from the
    // first would fail the next line.
    const next = installMemoryPlatform();
    expect(service().notificationsPlugin).toBe(next.notifications);
  });
});

describe('in a browser', () => {
  it('reports the build version and a cache folder, and picks a file through the file picker', async () => {
    // The spread is shallow, so the installed platform shares its file picker with the platform
    // variable, and a reply scripted there reaches the browser channel.
    installPlatform({ ...platform, deviceSettingsChannel: new BrowserDeviceSettingsChannel() });
    // The version equals the service's own defaults; the '/cache' folder is what shows that the
    // channel answered.
    expect(await service().getAppEnvironment()).toEqual(new AppEnvironmentInfo('1.0.0', 1, '/cache'));
    expect(await service().openBatteryOptimizationSettings()).toBe(false);
    const s = await service().checkHealthStatus();
    expect([s.batteryUnrestricted, s.androidSdkInt]).toEqual([true, 0]);
    platform.filePicker.reply('{"profiles": []}');
    expect(await new BrowserDeviceSettingsChannel().invokeMethod('pickJsonFile')).toBe('{"profiles": []}');
  });
});
