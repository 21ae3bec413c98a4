import { APP_VERSION_CODE, APP_VERSION_NAME } from './build_info';
import type { DeviceSettingsChannel, DeviceSettingsMethod, DeviceSettingsMethodArgs } from './device_settings_channel';
import { shareCachedFile } from '../share/share_cached_file';
import { filePicker } from '../index';
import { installReleaseInServiceWorker } from './browser_install';

/** The app's files live in the origin's private storage; this is the cache folder there. */
export const BROWSER_CACHE_DIR = '/cache';
const BROWSER_TEMP_DIR = '/tmp';

/**
 * What a browser can honestly say of the device. It has no settings pages for battery
 * optimisation or full-screen intents, so every "open" answers false; an update is installed
 * into the service worker.
 * It does not restrict battery use per app, a page shows its own full-screen alarm, and taking
 * up a new app version needs no grant, so those count as allowed. It is no Android device:
 * SDK level 0.
 */
export class BrowserDeviceSettingsChannel implements DeviceSettingsChannel {
  async invokeMethod<M extends DeviceSettingsMethod>(method: M, args?: DeviceSettingsMethodArgs[M]): Promise<unknown> {
    switch (method) {
      case 'pickJsonFile':
        return filePicker().pickJsonFile();
      case 'shareFile':
        return shareCachedFile(args as DeviceSettingsMethodArgs['shareFile']);
      case 'getAppEnvironment':
        return { versionName: APP_VERSION_NAME, versionCode: APP_VERSION_CODE, cacheDir: BROWSER_CACHE_DIR };
      case 'getAndroidSdkInt':
        return 0;
      case 'isIgnoringBatteryOptimizations':
      case 'canUseFullScreenIntent':
      case 'canRequestPackageInstalls':
        return true;
      case 'installApk':
        return installReleaseInServiceWorker(args as DeviceSettingsMethodArgs['installApk']);
      case 'openInstallUnknownAppsSettings':
      case 'openBatteryOptimizationSettings':
      case 'openNotificationSettings':
      case 'openFullScreenIntentSettings':
        return false;
      default:
        throw new Error(`device settings: "${method}" is not available in this browser`);
    }
  }

  systemTempDir(): string {
    return BROWSER_TEMP_DIR;
  }
}
