import { computed, makeObservable, observable, runInAction } from 'mobx';
import { backendBaseUrl, deviceSettingsChannel, files, http } from '../platform/index';
import type { Http, HttpStreamResponse } from '../platform/http/http';
import { singleton } from '../platform/reset';
import { DeviceSettingsService } from './device_settings_service';
import { trimBaseUrl } from './sync_service';

/** A release reply's key of the wrong JSON type. */
export class ReleaseFormatError extends Error {
  override name = 'FormatError';
}

function field<T>(json: Record<string, unknown>, key: string, type: 'string' | 'number' | 'boolean', fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new ReleaseFormatError(`release: "${key}" is not a ${type}`);
  return value as T;
}

/** One release as the backend describes it. */
export class OtaReleaseInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly sha256: string,
    /** Bytes of the file; 0 when unknown. */
    readonly fileSize: number,
    readonly releaseNotes: string,
    readonly forceUpdate: boolean,
    readonly downloadUrl: string,
  ) {}

  /** Missing keys take their defaults; a key of the wrong type fails the read. */
  static fromJson(json: Record<string, unknown>): OtaReleaseInfo {
    field(json, 'channel', 'string', '');
    return new OtaReleaseInfo(
      field(json, 'versionName', 'string', '1.0.0'),
      Math.trunc(field(json, 'versionCode', 'number', 0)),
      field(json, 'sha256', 'string', '').trim().toLowerCase(),
      Math.trunc(field(json, 'fileSize', 'number', 0)),
      field(json, 'releaseNotes', 'string', ''),
      field(json, 'forceUpdate', 'boolean', false),
      field(json, 'downloadUrl', 'string', ''),
    );
  }
}

export type InstallResult = 'launched' | 'error' | 'permission_needed' | 'not_ready';

const OTA_FOLDER = 'ota_updates';
const CACHED_APK = /^qelvan-b(\d+)\.apk/;
const HASH_CHUNK = 1024 * 1024;
// An OPFS stream keeps nothing until it closes, and each commit copies the file so far: commit
// after half as much again as is on disk (at least 512 KiB), so a page that dies keeps two thirds
// or more of what arrived while the copies stay a few times the file's size (20 MB: 1.3 s, not 5).
const COMMIT_MIN_BYTES = 512 * 1024;

const MESSAGES = {
  available: (name: string) => 'يتوفر تحديث جديد (' + name + ')',
  readyAtOnce: (name: string) => 'الإصدار ' + name + ' جاهز للتثبيت فوراً',
  downloading: 'جاري تنزيل التحديث في الخلفية...',
  readyNow: (name: string) => 'الإصدار ' + name + ' جاهز للتثبيت الآن',
  invalidRelease: 'بيانات التحديث غير صالحة للتحميل الآمن',
  serverRefused: 'تعذر تنزيل التحديث حالياً',
  connectionBroke: 'انقطع الاتصال أثناء تنزيل التحديث؛ سيُستأنف لاحقاً',
  hashMismatch: 'فشل التحقق من سلامة ملف التحديث؛ سيتم إعادة المحاولة لاحقاً',
  cannotVerify: 'تعذر التحقق من سلامة ملف التحديث',
};

function log(line: string, error: unknown): void {
  console.debug(line + String(error));
}

function otaFolder(cacheDir: string): string {
  return cacheDir.replace(/\/+$/, '') + '/' + OTA_FOLDER;
}

function apkPath(cacheDir: string, versionCode: number): string {
  return otaFolder(cacheDir) + '/qelvan-b' + versionCode + '.apk';
}

function partPath(cacheDir: string, versionCode: number): string {
  return apkPath(cacheDir, versionCode) + '.part';
}

/**
 * The app's own updates: the release check against the backend, the resumable download into
 * the cache with its SHA-256 check, and the hand-over of the verified file to the installer.
 */
export class UpdateService {
  private static readonly shared = singleton(() => new UpdateService());

  static get instance(): UpdateService {
    return UpdateService.shared();
  }

  readonly deviceSettings = DeviceSettingsService.instance;
  readonly httpClient: Http = http();
  readonly baseUrl = trimBaseUrl(backendBaseUrl());
  readonly releaseChannel = 'stable';
  releaseTimeoutMs = 15_000;
  /** Until the download's reply head arrives; the body has no limit. */
  downloadHeadTimeoutMs = 30_000;

  installedVersionName = '1.0.0';
  installedVersionCode = 1;
  isChecking = false;
  isDownloading = false;
  /** 0.0 to 1.0. */
  downloadProgress = 0;
  availableRelease: OtaReleaseInfo | null = null;
  isReadyToInstall = false;
  statusMessage = '';
  /** The optional release the user postponed for the rest of this run. */
  dismissedVersionName: string | null = null;
  readyApkPath: string | null = null;
  /** Set while the user was sent to the setting that allows installing the update. */
  pendingInstallAfterPermission = false;

  constructor() {
    makeObservable(this, {
      installedVersionName: observable,
      installedVersionCode: observable,
      isChecking: observable,
      isDownloading: observable,
      downloadProgress: observable,
      availableRelease: observable.ref,
      isReadyToInstall: observable,
      statusMessage: observable,
      dismissedVersionName: observable,
      isOptionalUpdateDismissed: computed,
    });
  }

  static isValidSha256(text: string): boolean {
    return /^[0-9a-f]{64}$/.test(text.trim().toLowerCase());
  }

  static isHttpsUrl(text: string): boolean {
    try {
      return new URL(text.trim()).protocol.toLowerCase() === 'https:';
    } catch {
      return false;
    }
  }

  /** Lower-case hex SHA-256 of the whole file, read as a stream. */
  static async computeFileSha256(path: string): Promise<string> {
    // Loaded with the first check of a file, keeping the hash code out of the first load.
    const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
    const hash = sha256.create();
    for await (const chunk of files().readChunks(path, { chunkSize: HASH_CHUNK })) hash.update(chunk);
    return bytesToHex(hash.digest());
  }

  /** True only for an optional release whose version the user postponed. */
  get isOptionalUpdateDismissed(): boolean {
    const release = this.availableRelease;
    if (!release || release.forceUpdate) return false;
    return this.dismissedVersionName === release.versionName;
  }

  dismissOptionalUpdate(): void {
    const release = this.availableRelease;
    if (!release || release.forceUpdate) return;
    runInAction(() => {
      this.dismissedVersionName = release.versionName;
    });
  }

  /** Reads the installed version into the observables. */
  async loadInstalledVersion(): Promise<void> {
    try {
      await this.readEnvironment();
    } catch (error) {
      log('UpdateService.loadInstalledVersion: ', error);
    }
  }

  /** The start-up check: the one time per run the backend is asked. */
  async initAndCheckInBackground(): Promise<void> {
    try {
      const env = await this.readEnvironment();
      await this.cleanupOldCachedApks(env.cacheDir, env.versionCode);
      await this.checkAndPrepareUpdate();
    } catch (error) {
      log('UpdateService.initAndCheckInBackground: ', error);
    }
  }

  /** Whether a newer valid release is available; its download starts when none is ready. */
  async checkAndPrepareUpdate(): Promise<boolean> {
    if (this.isChecking || this.isDownloading) return this.availableRelease !== null;
    this.set({ isChecking: true });
    let download: boolean;
    try {
      const env = await this.readEnvironment();
      const response = await this.httpClient.request({
        method: 'GET',
        url: this.baseUrl + '/api/v1/releases/latest?channel=' + encodeURIComponent(this.releaseChannel),
        timeoutMs: this.releaseTimeoutMs,
      });
      if (response.status !== 200) return false;
      const json: unknown = JSON.parse(new TextDecoder().decode(response.body));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ReleaseFormatError('release: the reply is not an object');
      const reply = json as Record<string, unknown>;
      if (reply.available !== true) {
        this.set({ availableRelease: null, isReadyToInstall: false });
        return false;
      }
      const release = OtaReleaseInfo.fromJson(reply);
      if (release.versionCode <= env.versionCode) {
        this.set({ availableRelease: null, isReadyToInstall: false });
        await this.cleanupOldCachedApks(env.cacheDir, env.versionCode);
        return false;
      }
      if (!UpdateService.isValidSha256(release.sha256) || !UpdateService.isHttpsUrl(release.downloadUrl)) {
        this.set({ availableRelease: null, isReadyToInstall: false });
        return false;
      }
      this.set({ availableRelease: release });
      if (await this.verifyFinishedFile(env.cacheDir, release)) return true;
      this.set({ isReadyToInstall: false, statusMessage: MESSAGES.available(release.versionName) });
      download = true;
    } catch (error) {
      log('UpdateService.checkAndPrepareUpdate error: ', error);
      return false;
    } finally {
      this.set({ isChecking: false });
    }
    if (download) await this.downloadLatestUpdate();
    return true;
  }

  /** Whether the verified file of the release is ready; resumes a partial download. */
  async downloadLatestUpdate(): Promise<boolean> {
    const release = this.availableRelease;
    if (!release || !UpdateService.isHttpsUrl(release.downloadUrl) || !UpdateService.isValidSha256(release.sha256)) {
      this.set({ isReadyToInstall: false, statusMessage: MESSAGES.invalidRelease });
      return false;
    }
    if (this.isDownloading) return false;
    const { cacheDir } = await this.deviceSettings.getAppEnvironment();
    await files().mkdirs(otaFolder(cacheDir));
    if (await this.verifyFinishedFile(cacheDir, release)) return true;

    const part = partPath(cacheDir, release.versionCode);
    let offset = (await files().exists(part)) ? await files().length(part) : 0;
    if (release.fileSize > 0 && offset >= release.fileSize) {
      await files().delete(part);
      offset = 0;
    }
    this.set({ isDownloading: true, statusMessage: MESSAGES.downloading });
    try {
      return await this.download(cacheDir, release, offset);
    } finally {
      this.set({ isDownloading: false });
    }
  }

  private async download(cacheDir: string, release: OtaReleaseInfo, startOffset: number): Promise<boolean> {
    const part = partPath(cacheDir, release.versionCode);
    let offset = startOffset;
    let response: HttpStreamResponse;
    try {
      response = await this.requestDownload(release, offset);
      if (response.status === 416 && offset > 0) {
        // The part may already be whole (the page closed before its rename): a server that
        // knows ranges has nothing after its end. Without this check every start stops here.
        await response.cancel();
        if (await this.finishIfVerified(cacheDir, release)) return true;
        await files().delete(part);
        offset = 0;
        response = await this.requestDownload(release, 0);
      }
    } catch (error) {
      this.set({ statusMessage: MESSAGES.connectionBroke });
      log('UpdateService.downloadLatestUpdate error: ', error);
      return false;
    }
    if (response.status !== 200 && response.status !== 206) {
      await response.cancel();
      this.set({ statusMessage: MESSAGES.serverRefused });
      return false;
    }
    const resuming = response.status === 206 && offset >= 1;
    if (!resuming) offset = 0;
    const contentLength = Number(response.headers['content-length'] ?? '');
    const total = release.fileSize > 0 ? release.fileSize : (Number.isFinite(contentLength) && contentLength > 0 ? contentLength : 0) + offset;

    let writer;
    try {
      writer = await files().openWriter(part, { append: resuming });
    } catch (error) {
      await response.cancel();
      this.set({ statusMessage: MESSAGES.connectionBroke });
      log('UpdateService.downloadLatestUpdate error: ', error);
      return false;
    }
    let count = offset;
    let uncommitted = 0;
    try {
      for await (const chunk of response.body) {
        await writer.write(chunk);
        count += chunk.length;
        uncommitted += chunk.length;
        if (uncommitted >= Math.max(COMMIT_MIN_BYTES, (count - uncommitted) / 2)) {
          await writer.flush();
          uncommitted = 0;
        }
        if (total > 0) this.set({ downloadProgress: Math.min(1, Math.max(0, count / total)) });
      }
      await writer.flush();
    } catch (error) {
      // Closed, not aborted: what arrived stays in the part for the next attempt.
      await writer.close().catch(() => undefined);
      await response.cancel();
      this.set({ statusMessage: MESSAGES.connectionBroke });
      log('UpdateService.downloadLatestUpdate error: ', error);
      return false;
    }
    await writer.close();

    if (await this.finishIfVerified(cacheDir, release)) return true;
    await files().delete(part);
    this.set({ downloadProgress: 0, isReadyToInstall: false, statusMessage: MESSAGES.hashMismatch });
    return false;
  }

  private requestDownload(release: OtaReleaseInfo, offset: number): Promise<HttpStreamResponse> {
    return this.httpClient.stream({
      method: 'GET',
      url: release.downloadUrl.trim(),
      headers: offset > 0 ? { Range: 'bytes=' + offset + '-' } : undefined,
      headTimeoutMs: this.downloadHeadTimeoutMs,
    });
  }

  /** Renames a part whose hash matches into the finished file and marks it ready. */
  private async finishIfVerified(cacheDir: string, release: OtaReleaseInfo): Promise<boolean> {
    const part = partPath(cacheDir, release.versionCode);
    if ((await UpdateService.computeFileSha256(part)) !== release.sha256) return false;
    const finished = apkPath(cacheDir, release.versionCode);
    await files().rename(part, finished);
    this.set({ readyApkPath: finished, downloadProgress: 1, isReadyToInstall: true, statusMessage: MESSAGES.readyNow(release.versionName) });
    return true;
  }

  /** A finished file already on disk: ready at once when its hash matches, else deleted. */
  private async verifyFinishedFile(cacheDir: string, release: OtaReleaseInfo): Promise<boolean> {
    const finished = apkPath(cacheDir, release.versionCode);
    if (!(await files().exists(finished))) return false;
    if ((await UpdateService.computeFileSha256(finished)) === release.sha256) {
      this.set({ readyApkPath: finished, isReadyToInstall: true, downloadProgress: 1, statusMessage: MESSAGES.readyAtOnce(release.versionName) });
      return true;
    }
    await files().delete(finished);
    return false;
  }

  /** Hands the verified file to the installer, checking it again first. */
  async installReadyUpdate(): Promise<InstallResult> {
    let path = this.isReadyToInstall ? this.readyApkPath : null;
    if (path === null && (await this.downloadLatestUpdate())) path = this.readyApkPath;
    if (path === null) return 'not_ready';
    if (!(await files().exists(path))) {
      this.set({ isReadyToInstall: false, readyApkPath: null });
      return 'not_ready';
    }
    const release = this.availableRelease;
    if (!release || !UpdateService.isValidSha256(release.sha256)) {
      this.set({ isReadyToInstall: false, readyApkPath: null, statusMessage: MESSAGES.cannotVerify });
      return 'not_ready';
    }
    if ((await UpdateService.computeFileSha256(path)) !== release.sha256) {
      await files().delete(path);
      this.set({ isReadyToInstall: false, readyApkPath: null, downloadProgress: 0, statusMessage: MESSAGES.hashMismatch });
      return 'not_ready';
    }
    const channel = deviceSettingsChannel();
    if ((await channel.invokeMethod('canRequestPackageInstalls')) === true) {
      this.pendingInstallAfterPermission = false;
      try {
        const launched = await channel.invokeMethod('installApk', { filePath: path, sha256: release.sha256 });
        return launched === true ? 'launched' : 'error';
      } catch (error) {
        // An installer that is not there is one that did not open; the file stays ready.
        log('UpdateService.installReadyUpdate error: ', error);
        return 'error';
      }
    }
    this.pendingInstallAfterPermission = true;
    await channel.invokeMethod('openInstallUnknownAppsSettings');
    return 'permission_needed';
  }

  /** Called on every return to the foreground: an install that waited for its permission goes on. */
  async onAppResumed(): Promise<void> {
    if (!this.pendingInstallAfterPermission || !this.isReadyToInstall || this.readyApkPath === null) return;
    if ((await deviceSettingsChannel().invokeMethod('canRequestPackageInstalls')) !== true) return;
    this.pendingInstallAfterPermission = false;
    await this.installReadyUpdate();
  }

  /** Deletes cached files, finished or partial, of versions up to `installedVersionCode`. */
  private async cleanupOldCachedApks(cacheDir: string, installedVersionCode: number): Promise<void> {
    const folder = otaFolder(cacheDir);
    try {
      if (!(await files().exists(folder))) return;
      for (const entry of await files().list(folder)) {
        if (entry.isDirectory) continue;
        const match = CACHED_APK.exec(entry.name);
        if (match && Number(match[1]) <= installedVersionCode) await files().delete(folder + '/' + entry.name);
      }
    } catch (error) {
      log('UpdateService._cleanupOldCachedApks warning: ', error);
    }
  }

  private async readEnvironment(): Promise<{ cacheDir: string; versionCode: number }> {
    const env = await this.deviceSettings.getAppEnvironment();
    this.set({ installedVersionName: env.versionName, installedVersionCode: env.versionCode });
    return env;
  }

  private set(patch: Partial<Pick<UpdateService, SettableField>>): void {
    runInAction(() => Object.assign(this, patch));
  }
}

type SettableField =
  | 'installedVersionName'
  | 'installedVersionCode'
  | 'isChecking'
  | 'isDownloading'
  | 'downloadProgress'
  | 'availableRelease'
  | 'isReadyToInstall'
  | 'statusMessage'
  | 'readyApkPath';
