/** Name of the native device-settings method channel. */
export const DEVICE_SETTINGS_CHANNEL = 'com.qelvan.care/device_settings';

/** The methods the native side answers, with the arguments each takes. */
export interface DeviceSettingsMethodArgs {
  /** `sha256`: the release's hash, which the browser's installer checks again as it unpacks. */
  installApk: { filePath: string; sha256?: string };
  openInstallUnknownAppsSettings: undefined;
  canRequestPackageInstalls: undefined;
  getAppEnvironment: undefined;
  isIgnoringBatteryOptimizations: undefined;
  canUseFullScreenIntent: undefined;
  getAndroidSdkInt: undefined;
  openBatteryOptimizationSettings: undefined;
  openNotificationSettings: undefined;
  openFullScreenIntentSettings: undefined;
  pickJsonFile: undefined;
  shareFile: { path: string; mimeType: string; title: string };
}

export type DeviceSettingsMethod = keyof DeviceSettingsMethodArgs;

/**
 * The device-settings channel: a method invoked by name with its arguments, replying with a
 * plain value (truth value, integer, text, map of those) or null. A call the device cannot
 * serve rejects.
 */
export interface DeviceSettingsChannel {
  invokeMethod<M extends DeviceSettingsMethod>(method: M, args?: DeviceSettingsMethodArgs[M]): Promise<unknown>;
  /** The platform's temporary directory, used where the device cannot report its cache directory. */
  systemTempDir(): string;
}
