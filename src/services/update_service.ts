import { makeObservable, observable, runInAction } from 'mobx';
import { registerStaticReset } from '../platform/reset';
import { DeviceSettingsService } from './device_settings_service';

/** The app's own updates: the installed version, and the release check (no release channel yet). */
export class UpdateService {
  private static current: UpdateService | null = null;

  static {
    registerStaticReset(() => {
      UpdateService.current = null;
    });
  }

  static get instance(): UpdateService {
    if (!UpdateService.current) UpdateService.current = new UpdateService();
    return UpdateService.current;
  }

  installedVersionName = '1.0.0';
  installedVersionCode = 1;

  constructor() {
    makeObservable(this, { installedVersionName: observable, installedVersionCode: observable });
  }

  /** Reads the installed version into the observables. */
  async loadInstalledVersion(): Promise<void> {
    try {
      await this.readInstalledVersion();
    } catch (error) {
      console.debug('UpdateService.loadInstalledVersion: ' + String(error));
    }
  }

  /** The start-up check; with no release published there is nothing to fetch. */
  async initAndCheckInBackground(): Promise<void> {
    try {
      await this.readInstalledVersion();
    } catch (error) {
      console.debug('UpdateService.initAndCheckInBackground: ' + String(error));
    }
  }

  /** Called on every return to the foreground; no install can be waiting without a release. */
  async onAppResumed(): Promise<void> {}

  private async readInstalledVersion(): Promise<void> {
    const env = await DeviceSettingsService.instance.getAppEnvironment();
    runInAction(() => {
      this.installedVersionName = env.versionName;
      this.installedVersionCode = env.versionCode;
    });
  }
}
