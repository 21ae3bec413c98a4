import { DatabaseHelper } from '../database/database_helper';
import { deviceSettingsChannel, notifications } from '../platform/index';
import type { DeviceSettingsMethod, DeviceSettingsMethodArgs } from '../platform/device_settings_channel/device_settings_channel';
import type { Notifications } from '../platform/notifications/notifications';
import { singleton } from '../platform/reset';

/** What the app needs from the device for its alarms to work, as read at one moment. */
export class PermissionHealthStatus {
  readonly notificationsEnabled: boolean;
  readonly exactAlarmsAllowed: boolean;
  readonly batteryUnrestricted: boolean;
  /** The user's full-screen alarm setting. */
  readonly fullScreenPreferred: boolean;
  readonly fullScreenIntentAllowed: boolean;
  /** 0 when unknown. */
  readonly androidSdkInt: number;

  constructor(fields: {
    notificationsEnabled: boolean;
    exactAlarmsAllowed: boolean;
    batteryUnrestricted: boolean;
    fullScreenPreferred: boolean;
    fullScreenIntentAllowed: boolean;
    androidSdkInt: number;
  }) {
    this.notificationsEnabled = fields.notificationsEnabled;
    this.exactAlarmsAllowed = fields.exactAlarmsAllowed;
    this.batteryUnrestricted = fields.batteryUnrestricted;
    this.fullScreenPreferred = fields.fullScreenPreferred;
    this.fullScreenIntentAllowed = fields.fullScreenIntentAllowed;
    this.androidSdkInt = fields.androidSdkInt;
  }

  /** Full-screen intents only matter from SDK 34 on, and only to a user who wants full-screen alarms. */
  private get fullScreenBlocked(): boolean {
    return this.fullScreenPreferred && this.androidSdkInt > 33 && !this.fullScreenIntentAllowed;
  }

  get allOnboardingCoreReady(): boolean {
    return this.notificationsEnabled && this.exactAlarmsAllowed && !this.fullScreenBlocked;
  }

  get allCriticalReady(): boolean {
    return this.notificationsEnabled && this.exactAlarmsAllowed && this.batteryUnrestricted && !this.fullScreenBlocked;
  }
}

/** The installed app version and the app's cache directory, as the device reports them. */
export class AppEnvironmentInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly cacheDir: string,
  ) {}
}

class UnexpectedReply extends Error {
  constructor(method: string, reply: unknown) {
    super(`${method} replied ${JSON.stringify(reply)}`);
    this.name = 'UnexpectedReply';
  }
}

function log(line: string, error: unknown): void {
  console.debug(line + String(error));
}

/**
 * Client of the device-settings channel, and the one place that asks for the notification and
 * exact-alarm permissions. No operation fails: every unknown answer counts as granted in the
 * health snapshot and as not done for an action that opens a page or asks the user.
 */
export class DeviceSettingsService {
  private static readonly shared = singleton(() => new DeviceSettingsService(notifications()));

  static get instance(): DeviceSettingsService {
    return DeviceSettingsService.shared();
  }

  private constructor(readonly notificationsPlugin: Notifications) {}

  installApk(filePath: string): Promise<boolean> {
    return this.invokeBool('installApk', { filePath }, false, false);
  }

  openInstallUnknownAppsSettings(): Promise<boolean> {
    return this.invokeBool('openInstallUnknownAppsSettings', undefined, false, false);
  }

  canRequestPackageInstalls(): Promise<boolean> {
    return this.invokeBool('canRequestPackageInstalls', undefined, true, true);
  }

  canUseFullScreenIntent(): Promise<boolean> {
    return this.invokeBool('canUseFullScreenIntent', undefined, true, true);
  }

  openBatteryOptimizationSettings(): Promise<boolean> {
    return this.invokeBool('openBatteryOptimizationSettings', undefined, false, false);
  }

  openNotificationSettings(): Promise<boolean> {
    return this.invokeBool('openNotificationSettings', undefined, false, false);
  }

  openFullScreenIntentSettings(): Promise<boolean> {
    return this.invokeBool('openFullScreenIntentSettings', undefined, false, false);
  }

  async getAndroidSdkInt(): Promise<number> {
    try {
      const reply = await deviceSettingsChannel().invokeMethod('getAndroidSdkInt');
      if (reply === null || reply === undefined) return 0;
      if (!Number.isInteger(reply)) throw new UnexpectedReply('getAndroidSdkInt', reply);
      return reply as number;
    } catch (error) {
      log('DeviceSettingsService.getAndroidSdkInt: ', error);
      return 0;
    }
  }

  /** Missing members take their defaults; a reply that cannot be read gives all defaults, never a mixture. */
  async getAppEnvironment(): Promise<AppEnvironmentInfo> {
    const channel = deviceSettingsChannel();
    const defaults = (): AppEnvironmentInfo => new AppEnvironmentInfo('1.0.0', 1, channel.systemTempDir());
    try {
      const reply = await channel.invokeMethod('getAppEnvironment');
      if (reply === null || reply === undefined) return defaults();
      if (typeof reply !== 'object' || Array.isArray(reply)) throw new UnexpectedReply('getAppEnvironment', reply);
      const { versionName, versionCode, cacheDir } = reply as Record<string, unknown>;
      if (versionName != null && typeof versionName !== 'string') throw new UnexpectedReply('getAppEnvironment', reply);
      if (versionCode != null && !Number.isInteger(versionCode)) throw new UnexpectedReply('getAppEnvironment', reply);
      if (cacheDir != null && typeof cacheDir !== 'string') throw new UnexpectedReply('getAppEnvironment', reply);
      return new AppEnvironmentInfo(
        versionName ?? '1.0.0',
        (versionCode as number | null | undefined) ?? 1,
        cacheDir ?? channel.systemTempDir(),
      );
    } catch (error) {
      log('DeviceSettingsService.getAppEnvironment fallback: ', error);
      return defaults();
    }
  }

  /** Asks the user; the browser shows its prompt only while handling the user's tap. */
  async requestNotificationsPermission(): Promise<boolean> {
    try {
      return (await this.notificationsPlugin.requestNotificationsPermission()) ?? false;
    } catch (error) {
      log('DeviceSettingsService.requestNotificationsPermission: ', error);
      return false;
    }
  }

  async requestExactAlarmsPermission(): Promise<boolean> {
    try {
      return (await this.notificationsPlugin.requestExactAlarmsPermission()) ?? false;
    } catch (error) {
      log('DeviceSettingsService.requestExactAlarmsPermission: ', error);
      return false;
    }
  }

  /** Each value is read on its own; one that cannot be read counts as granted. */
  async checkHealthStatus(): Promise<PermissionHealthStatus> {
    let notificationsEnabled: boolean | null = null;
    let exactAlarmsAllowed = true;
    try {
      notificationsEnabled = (await this.notificationsPlugin.areNotificationsEnabled()) ?? true;
      exactAlarmsAllowed = (await this.notificationsPlugin.canScheduleExactNotifications()) ?? true;
    } catch (error) {
      // exactAlarmsAllowed is still true; notificationsEnabled keeps what was read.
      log('DeviceSettingsService.checkHealthStatus notif error: ', error);
    }

    let batteryUnrestricted = true;
    try {
      const reply = await deviceSettingsChannel().invokeMethod('isIgnoringBatteryOptimizations');
      if (reply !== null && reply !== undefined && typeof reply !== 'boolean') {
        throw new UnexpectedReply('isIgnoringBatteryOptimizations', reply);
      }
      batteryUnrestricted = (reply as boolean | null | undefined) ?? true;
    } catch (error) {
      log('DeviceSettingsService.checkHealthStatus battery error: ', error);
    }

    let fullScreenPreferred = true;
    try {
      fullScreenPreferred = await DatabaseHelper.instance.isFullScreenAlarmEnabled();
    } catch (error) {
      log('DeviceSettingsService.checkHealthStatus fullScreen pref error: ', error);
    }

    const androidSdkInt = await this.getAndroidSdkInt();
    const fullScreenIntentAllowed = await this.canUseFullScreenIntent();

    return new PermissionHealthStatus({
      notificationsEnabled: notificationsEnabled ?? true,
      exactAlarmsAllowed,
      batteryUnrestricted,
      fullScreenPreferred,
      fullScreenIntentAllowed,
      androidSdkInt,
    });
  }

  /** A truth-valued channel call with its own answers for a null reply and for a failure. */
  private async invokeBool<M extends DeviceSettingsMethod>(
    method: M,
    args: DeviceSettingsMethodArgs[M],
    onNull: boolean,
    onFailure: boolean,
  ): Promise<boolean> {
    try {
      const reply = await deviceSettingsChannel().invokeMethod(method, args);
      if (reply === null || reply === undefined) return onNull;
      if (typeof reply !== 'boolean') throw new UnexpectedReply(method, reply);
      return reply;
    } catch (error) {
      log(`DeviceSettingsService.${method}: `, error);
      return onFailure;
    }
  }
}
