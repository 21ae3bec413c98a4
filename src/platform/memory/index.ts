import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../index';
import { resetStatics } from '../reset';
import { recordSnackBarsForTest, type RecordedSnackBar } from '../snack_bar_record';
import { MemoryClock } from '../clock/memory';
import { MemorySql } from '../sql/memory';
import { MemoryAlarmChannel } from '../alarm_channel/memory';
import { MemoryDeviceSettingsChannel } from '../device_settings_channel/memory';
import { MemoryHistory } from '../history/memory';
import { MemoryNotifications } from '../notifications/memory';
import { MemoryLifecycle } from '../lifecycle/memory';
import { MemoryHaptics } from '../haptics/memory';
import { MemoryHttp } from '../http/memory';
import { MemorySecureStorage } from '../secure_storage/memory';
import { MemoryClipboard } from '../clipboard/memory';
import { MemoryQrScanner } from '../qr_scanner/memory';
import { MemoryGoogleSignIn } from '../google_sign_in/memory';
import { MemoryFiles } from '../files/memory';
import { MemoryShare } from '../share/memory';
import { MemoryFilePicker } from '../file_picker/memory';
import { MemoryAssetReader } from '../assets/memory';

export interface MemoryPlatformOptions {
  /** Start of the test clock; default 2025-01-01T00:00:00Z. */
  now?: Date;
  /** Device zone name; default "UTC". Pass null for a device that reports none. */
  timeZone?: string | null;
  /** Folder that holds "qelvan.db"; default a fresh temp directory. */
  databasesDir?: string;
  /** The backend base URL the app's clients use; default "http://backend.invalid". */
  backendBaseUrl?: string;
}

export interface MemoryPlatform {
  clock: MemoryClock;
  databasesDir: string;
  /** better-sqlite3 on files in `databasesDir`. */
  sql: MemorySql;
  alarmChannel: MemoryAlarmChannel;
  /** Device-settings replies, scriptable per method; its cache directory is a fresh temp directory. */
  deviceSettingsChannel: MemoryDeviceSettingsChannel;
  /** The session history; `pressBack()` is the system back action. */
  history: MemoryHistory;
  /** Every snack bar the app asked for, in order, whether or not a host showed it. */
  snackBars: RecordedSnackBar[];
  /** Every scheduled and shown notification; fires due ones when the clock moves. */
  notifications: MemoryNotifications;
  /** `fireResumed()` brings the app back to the foreground. */
  lifecycle: MemoryLifecycle;
  /** Every haptic pulse asked for, in order. */
  haptics: MemoryHaptics;
  /** Every request, recorded; to `http.handler` when set, else over the network (a loopback server). */
  http: MemoryHttp;
  /** A map; `available = false` makes it missing, `clear()` empties it. */
  secureStorage: MemorySecureStorage;
  /** Every text copied; `refuse = true` makes copies fail. */
  clipboard: MemoryClipboard;
  /** A scripted camera: `show(text)` puts a code in view; `startError` makes starting fail. */
  qrScanner: MemoryQrScanner;
  /** Scripted sign-in answers (cancel by default) and sign-out failures; every call recorded. */
  googleSignIn: MemoryGoogleSignIn;
  backendBaseUrl: string;
  /** Real files under the device-settings channel's cache directory. */
  files: MemoryFiles;
  /** Every file handed to the share sheet; the answer is scriptable. */
  share: MemoryShare;
  /** The file the user picks (null: cancelled, the default); scriptable. */
  filePicker: MemoryFilePicker;
  /** The project's own assets/ folder; `fail(path)` makes one unreadable. */
  assets: MemoryAssetReader;
}

/**
 * Installs the in-memory platform and resets every singleton, so each test starts as a fresh
 * process. Returns the memory implementations for the test to drive and inspect.
 */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  resetStatics();
  const clock = new MemoryClock(
    options.now ?? new Date('2025-01-01T00:00:00Z'),
    options.timeZone === undefined ? 'UTC' : options.timeZone,
  );
  const databasesDir = options.databasesDir ?? mkdtempSync(join(tmpdir(), 'qelvan-test-'));
  const alarmChannel = new MemoryAlarmChannel();
  const cacheDir = mkdtempSync(join(tmpdir(), 'qelvan-cache-'));
  const deviceSettingsChannel = new MemoryDeviceSettingsChannel(cacheDir, tmpdir());
  const files = new MemoryFiles(cacheDir);
  const share = new MemoryShare();
  const filePicker = new MemoryFilePicker();
  const assets = new MemoryAssetReader();
  const history = new MemoryHistory();
  const sql = new MemorySql(databasesDir);
  const notifications = new MemoryNotifications(clock);
  const lifecycle = new MemoryLifecycle();
  const haptics = new MemoryHaptics();
  const http = new MemoryHttp();
  const secureStorage = new MemorySecureStorage();
  const clipboard = new MemoryClipboard();
  const qrScanner = new MemoryQrScanner();
  const googleSignIn = new MemoryGoogleSignIn();
  const backendBaseUrl = options.backendBaseUrl ?? 'http://backend.invalid';
  const layers = {
    clock,
    notifications,
    alarmChannel,
    deviceSettingsChannel,
    history,
    sql,
    lifecycle,
    haptics,
    http,
    secureStorage,
    clipboard,
    qrScanner,
    googleSignIn,
    backendBaseUrl,
    files,
    share,
    filePicker,
    assets,
  };
  installPlatform(layers);
  return {
    ...layers,
    databasesDir,
    snackBars: recordSnackBarsForTest(),
  };
}
