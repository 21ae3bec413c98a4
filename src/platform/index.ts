/*
 * Holds the one set of platform layers in use and hands them out by name. An entry point or a test
 * installs a set first; the accessor functions then look their layer up in that shared set through
 * a single typed lookup, which throws when the layer is absent. App code can thus depend on the
 * interfaces alone, without knowing which implementation stands behind them. Imports of the layers
 * are type-only, so loading this module does not pull in an implementation.
 */
import type { Clock } from './clock/clock';
import type { SqlPlatform } from './sql/sql';
import type { AlarmChannel } from './alarm_channel/alarm_channel';
import type { DeviceSettingsChannel } from './device_settings_channel/device_settings_channel';
import type { AppHistory } from './history/history';
import type { Notifications } from './notifications/notifications';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { Haptics } from './haptics/haptics';
import type { Http } from './http/http';
import type { SecureStorage } from './secure_storage/secure_storage';
import type { Clipboard } from './clipboard/clipboard';
import type { QrScanner } from './qr_scanner/qr_scanner';
import type { GoogleSignIn } from './google_sign_in/google_sign_in';
import type { AppFiles } from './files/files';
import type { Share } from './share/share';
import type { FilePicker } from './file_picker/file_picker';
import type { AssetReader } from './assets/assets';

/**
 * The platform facilities the app reaches. Each layer is an interface with a browser and a
 * memory implementation; the browser entry installs one set at start-up, tests install the
 * memory set through `installMemoryPlatform`.
 */
export interface PlatformLayers {
  /**
   * The field names double as the lookup keys, so the type of a layer follows from its name in
   * platformLayer.
   */
  clock: Clock;
  sql: SqlPlatform;
  alarmChannel: AlarmChannel;
  deviceSettingsChannel: DeviceSettingsChannel;
  history: AppHistory;
  notifications: Notifications;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  http: Http;
  secureStorage: SecureStorage;
  clipboard: Clipboard;
  qrScanner: QrScanner;
  googleSignIn: GoogleSignIn;
  /** The backend's origin (with any path prefix), as configured for this build. */
  backendBaseUrl: string;
  files: AppFiles;
  share: Share;
  filePicker: FilePicker;
  assets: AssetReader;
}

/**
 * Empty until the first install; a lookup made before that throws.
 */
let installed: Partial<PlatformLayers> = {};

/**
 * Replaces the whole set rather than merging: installing only a clock after a full set leaves the
 * clock alone. The set is a shallow copy, so adding or swapping fields on the caller's object
 * later has no effect here, while the layer objects themselves stay shared with the caller.
 */
export function installPlatform(layers: Partial<PlatformLayers>): void {
  installed = { ...layers };
}

/**
 * Fails at the point of use with the layer's name, instead of letting undefined travel on to a
 * later call.
 */
export function platformLayer<K extends keyof PlatformLayers>(name: K): PlatformLayers[K] {
  const found = installed[name];
  if (!found) throw new Error(`platform layer "${String(name)}" is not installed`);
  return found as PlatformLayers[K];
}

/**
 * Lets a caller test for a layer without catching the error platformLayer throws.
 */
export function hasPlatformLayer(name: keyof PlatformLayers): boolean {
  return installed[name] !== undefined;
}

/**
 * The accessors are functions, not constants, so the lookup happens at each call. Modules may
 * import them before anything is installed, and a later install takes effect at once; a result
 * kept in a variable would still point at the earlier set.
 */
export const clock = (): Clock => platformLayer('clock');
export const sql = (): SqlPlatform => platformLayer('sql');
export const alarmChannel = (): AlarmChannel => platformLayer('alarmChannel');
export const deviceSettingsChannel = (): DeviceSettingsChannel => platformLayer('deviceSettingsChannel');
/**
 * Named apart from its key "history", so importing it does not shadow the browser's global of that
 * name.
 */
export const appHistory = (): AppHistory => platformLayer('history');
export const notifications = (): Notifications => platformLayer('notifications');
export const lifecycle = (): AppLifecycle => platformLayer('lifecycle');
export const haptics = (): Haptics => platformLayer('haptics');
export const http = (): Http => platformLayer('http');
export const secureStorage = (): SecureStorage => platformLayer('secureStorage');
export const clipboard = (): Clipboard => platformLayer('clipboard');
export const qrScanner = (): QrScanner => platformLayer('qrScanner');
export const googleSignIn = (): GoogleSignIn => platformLayer('googleSignIn');
/**
 * The one layer that is a plain value, not an object with methods.
 */
export const backendBaseUrl = (): string => platformLayer('backendBaseUrl');
export const files = (): AppFiles => platformLayer('files');
export const share = (): Share => platformLayer('share');
export const filePicker = (): FilePicker => platformLayer('filePicker');
export const assets = (): AssetReader => platformLayer('assets');
