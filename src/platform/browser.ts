/*
 * Builds one browser object per platform layer and registers them all in a single
 * `installPlatform` call. Layers that need one another meet in two ways: the clock is passed in by
 * hand, while the device-settings channel looks up the file picker through `./index` only when a
 * method is invoked, so it needs the installation to have happened by then.
 */
import { installPlatform } from './index';
import { BrowserClock } from './clock/browser';
import { BrowserSql } from './sql/browser';
import { BrowserAlarmChannel } from './alarm_channel/browser';
import { BROWSER_CACHE_DIR, BrowserDeviceSettingsChannel } from './device_settings_channel/browser';
import { BrowserHistory } from './history/browser';
import { BrowserNotifications } from './notifications/browser';
import { BrowserLifecycle } from './lifecycle/browser';
import { BrowserHaptics } from './haptics/browser';
import { FetchHttp } from './http/browser';
import { BrowserSecureStorage } from './secure_storage/browser';
import { BrowserClipboard } from './clipboard/browser';
import { BrowserQrScanner } from './qr_scanner/browser';
import { BrowserGoogleSignIn } from './google_sign_in/browser';
import { BrowserFiles } from './files/browser';
import { BrowserShare } from './share/browser';
import { BrowserFilePicker } from './file_picker/browser';
import { BrowserAssetReader } from './assets/browser';

/** Installs the browser implementation of every layer; called once at start-up. */
export function installBrowserPlatform(): void {
  // Held in a variable so that notifications and the installed `clock` layer share one instance.
  const clock = new BrowserClock();
  // The constructors run before `installPlatform` does, so none of them can count on a layer being
  // installed. The alarm channel's adds a page-visibility listener that is not removed, so a
  // second call would leave two.
  installPlatform({
    clock,
    sql: new BrowserSql(),
    alarmChannel: new BrowserAlarmChannel(),
    deviceSettingsChannel: new BrowserDeviceSettingsChannel(),
    history: new BrowserHistory(),
    notifications: new BrowserNotifications(clock),
    lifecycle: new BrowserLifecycle(),
    haptics: new BrowserHaptics(),
    http: new FetchHttp(),
    secureStorage: new BrowserSecureStorage(),
    clipboard: new BrowserClipboard(),
    qrScanner: new BrowserQrScanner(),
    googleSignIn: new BrowserGoogleSignIn(import.meta.env.VITE_GOOGLE_CLIENT_ID),
    // The page's own server unless the build names another backend.
    backendBaseUrl: import.meta.env.VITE_BACKEND_URL || location.origin,
    files: new BrowserFiles(BROWSER_CACHE_DIR),
    share: new BrowserShare(),
    filePicker: new BrowserFilePicker(),
    assets: new BrowserAssetReader(),
  });
}
