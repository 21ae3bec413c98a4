import { computed, makeObservable, observable, runInAction } from 'mobx';
import { singleton } from '../platform/reset';
import { DeviceSettingsService } from './device_settings_service';

/** One release as the backend describes it. */
export interface OtaReleaseInfo {
  versionName: string;
  versionCode: number;
  sha256: string;
  fileSize: number;
  releaseNotes: string;
  forceUpdate: boolean;
  downloadUrl: string;
}

export type InstallResult = 'launched' | 'error' | 'permission_needed' | 'not_ready';

/** The app's own updates: the installed version, and the release check (no release channel yet). */
export class UpdateService {
  private static readonly shared = singleton(() => new UpdateService());

  static get instance(): UpdateService {
    return UpdateService.shared();
  }

  installedVersionName = '1.0.0';
  installedVersionCode = 1;
  isDownloading = false;
  /** 0.0 to 1.0. */
  downloadProgress = 0;
  availableRelease: OtaReleaseInfo | null = null;
  isReadyToInstall = false;
  statusMessage = '';
  /** The optional release the user postponed for the rest of this run. */
  dismissedVersionName: string | null = null;

  constructor() {
    makeObservable(this, {
      installedVersionName: observable,
      installedVersionCode: observable,
      isDownloading: observable,
      downloadProgress: observable,
      availableRelease: observable.ref,
      isReadyToInstall: observable,
      statusMessage: observable,
      dismissedVersionName: observable,
      isOptionalUpdateDismissed: computed,
    });
  }

  /** True only for an optional release whose version the user postponed. */
  get isOptionalUpdateDismissed(): boolean {
    const release = this.availableRelease;
    if (!release || release.forceUpdate) return false;
    return this.dismissedVersionName === release.versionName;
  }

  /** Installs the verified release; with no release channel there is never one ready. */
  async installReadyUpdate(): Promise<InstallResult> {
    return 'not_ready';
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
