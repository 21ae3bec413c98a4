import type { DeviceSettingsChannel, DeviceSettingsMethod, DeviceSettingsMethodArgs } from './device_settings_channel';

type Reply = { value: unknown } | { error: unknown };

export interface DeviceSettingsCall {
  method: DeviceSettingsMethod;
  args: DeviceSettingsMethodArgs[DeviceSettingsMethod] | undefined;
}

/**
 * A scriptable device: each method answers its scripted value, null, or rejects with its
 * scripted error. Unscripted methods answer like a current phone with everything granted.
 * Every call is recorded.
 */
export class MemoryDeviceSettingsChannel implements DeviceSettingsChannel {
  readonly calls: DeviceSettingsCall[] = [];
  private readonly scripted = new Map<DeviceSettingsMethod, Reply>();
  private readonly defaults: Record<DeviceSettingsMethod, unknown>;

  constructor(
    cacheDir: string,
    private readonly tempDir: string,
  ) {
    this.defaults = {
      installApk: true,
      openInstallUnknownAppsSettings: true,
      canRequestPackageInstalls: true,
      getAppEnvironment: { versionName: '1.0.0', versionCode: 1, cacheDir },
      isIgnoringBatteryOptimizations: true,
      canUseFullScreenIntent: true,
      getAndroidSdkInt: 34,
      openBatteryOptimizationSettings: true,
      openNotificationSettings: true,
      openFullScreenIntentSettings: true,
      pickJsonFile: null,
      shareFile: true,
    };
  }

  /** Scripts a method's reply; null makes it answer null. */
  reply(method: DeviceSettingsMethod, value: unknown): void {
    this.scripted.set(method, { value });
  }

  /** Scripts a method to reject with `error`. */
  fail(method: DeviceSettingsMethod, error: unknown = new Error(`${method} failed`)): void {
    this.scripted.set(method, { error });
  }

  callsOf(method: DeviceSettingsMethod): DeviceSettingsCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod<M extends DeviceSettingsMethod>(method: M, args?: DeviceSettingsMethodArgs[M]): Promise<unknown> {
    this.calls.push({ method, args });
    const reply = this.scripted.get(method);
    if (!reply) return this.defaults[method];
    if ('error' in reply) throw reply.error;
    return reply.value;
  }

  systemTempDir(): string {
    return this.tempDir;
  }
}
