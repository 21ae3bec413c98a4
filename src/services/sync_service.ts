import { makeObservable, observable, runInAction } from 'mobx';
import { DatabaseHelper } from '../database/database_helper';
import { backendBaseUrl, clock, googleSignIn, http, lifecycle } from '../platform/index';
import type { GoogleSignInAnswer } from '../platform/google_sign_in/google_sign_in';
import { isHttpError, type Http, type HttpResponse } from '../platform/http/http';
import { singleton } from '../platform/reset';
import { isSecureStorageUnavailable } from '../platform/secure_storage/secure_storage';
import {
  backendHeaders,
  decodeJson,
  extractErrorMessage,
  friendlyExceptionMessage,
  isJsonObject,
  optionalText,
  SyncActionResult,
  SyncError,
  trimBaseUrl,
  type DeviceCredentials,
} from './backend_replies';
import { ReminderScheduler } from './reminder_scheduler';
import { serviceEvent } from './service_event';
import { todayDataChanged } from './today_data_changed';
import { AUTH_TOKEN_KEY, DEVICE_SECRET_KEY, SecureStorageService } from './secure_storage_service';

// The backend clients' shared helpers live apart so the Google link can use them without
// importing this service; they are still reached here too.
export * from './backend_replies';

export const AUTH_DEVICE_PATH = '/api/v1/auth/device';
const AUTH_DEVICE_TIMEOUT_MS = 15_000;
export const SYNC_PATH = '/api/v1/sync';
const SYNC_TIMEOUT_MS = 20_000;
export const SYNC_DEBOUNCE_MS = 2_000;
/** The waits before each retry of a sync that could not reach the backend; the last repeats. */
export const SYNC_RETRY_WAITS_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 300_000];
/** A sync run merged changes from the backend; told before the reminders are planned again. */
export const syncMergedChanges = serviceEvent();
const SESSION_FALLBACK_MESSAGE = 'تعذر تهيئة جلسة المزامنة';
export const ALREADY_SYNCING_MESSAGE = 'المزامنة جارية بالفعل';
export const SYNC_DONE_MESSAGE = 'تمت مزامنة البيانات بنجاح';
export const SYNC_FAILED_MESSAGE = 'تعذرت المزامنة مع الخادم';
const SESSION_REVOKED_MESSAGE = 'تم تسجيل الدخول من جهاز آخر؛ يرجى إعادة ربط حساب جوجل';
// Between the request and syncNow only: the backend did not take the token, without saying it
// was revoked. Never a text for the user.
const REAUTH_NEEDED = '__REAUTH_NEEDED__';
const MIN_SECRET_LENGTH = 32;

/**
 * What a client does with a session it opened: the text of a refusal without one of its own, and
 * what it stores of the reply. The opening itself, and its single flight, stay shared.
 */
export interface DeviceSessionSteps {
  fallbackMessage: string;
  persist(reply: Record<string, unknown>): Promise<void>;
}

/**
 * The device's session with the backend and the account state shown on the care tab. Every
 * backend client opens its session through `_ensureDeviceSession`, so the device identity is
 * made once even when several calls start together.
 */
export class SyncService {
  private static readonly shared = singleton(() => new SyncService());

  static get instance(): SyncService {
    return SyncService.shared();
  }

  readonly db = DatabaseHelper.instance;
  readonly secureStorage = SecureStorageService.instance;
  readonly reminderScheduler = ReminderScheduler.instance;
  readonly httpClient: Http = http();
  readonly baseUrl = trimBaseUrl(backendBaseUrl());

  /** Called after a sync that changed local data: tells whoever shows today's data. */
  readonly onDataChanged = (): Promise<void> => todayDataChanged.emit();

  syncEnabled = false;
  isSyncing = false;
  isRegistered = false;
  registeredIdentifier = '';
  googleEmail = '';
  lastSyncAt = '';
  lastError = '';

  initialized = false;
  /** Cancels the pending one-shot of a requested background sync. */
  debounceTimer: (() => void) | null = null;
  /** Cancels the armed retry of a sync that could not reach the backend. */
  retryTimer: (() => void) | null = null;
  /** Retries armed since the last run that reached the backend. */
  private retriesArmed = 0;

  // The run in progress, for those who must wait for its end rather than start another.
  private currentRun: Promise<SyncActionResult> | null = null;

  // The credentials and the session opening in progress, shared by every caller meanwhile.
  private credentialsInFlight: Promise<DeviceCredentials> | null = null;
  private sessionInFlight: Promise<string> | null = null;

  constructor() {
    makeObservable(this, {
      syncEnabled: observable,
      isSyncing: observable,
      isRegistered: observable,
      registeredIdentifier: observable,
      googleEmail: observable,
      lastSyncAt: observable,
      lastError: observable,
    });
  }

  /** The one-time start: old secrets moved out of the settings table, the state loaded. */
  async init(): Promise<void> {
    if (this.initialized) return;
    const legacySecret = await this.db.getMetaValue(DEVICE_SECRET_KEY);
    const legacyToken = await this.db.getMetaValue(AUTH_TOKEN_KEY);
    if (legacySecret || legacyToken) {
      try {
        await this.secureStorage.migrateLegacySecrets(this.db);
      } catch (error) {
        if (!isSecureStorageUnavailable(error)) throw error;
        console.debug('SyncService.init secure storage skipped: ' + String(error));
      }
    }
    await this.reloadLocalState();
    this.initialized = true;
  }

  /**
   * Asks for a silent sync 2 seconds after the last request, so a burst of changes makes one
   * run. Nothing happens while sync is off.
   */
  triggerBackgroundSync(): void {
    if (!this.syncEnabled) return;
    this.cancelBackgroundSync();
    const at = new Date(clock().now().getTime() + SYNC_DEBOUNCE_MS);
    const cancel = clock().wakeAt(at, () => {
      if (this.debounceTimer === cancel) this.debounceTimer = null;
      return this.syncNow(true);
    });
    this.debounceTimer = cancel;
  }

  /** Drops a requested background sync that has not started. */
  cancelBackgroundSync(): void {
    this.debounceTimer?.();
    this.debounceTimer = null;
  }

  /**
   * A silent run that starts after the one in progress has ended (or joins one that started
   * since), so it reads what was written meanwhile.
   */
  async syncAfterCurrent(): Promise<void> {
    await this.currentRun?.catch(() => undefined);
    await this.syncNowOrJoin();
  }

  /** Drops the armed retry and starts the waits again from the first. */
  stopRetrying(): void {
    this.retryTimer?.();
    this.retryTimer = null;
    this.retriesArmed = 0;
  }

  // One retry at a time: at its wait, or as soon as the device is online again.
  private armRetry(): void {
    this.retryTimer?.();
    const wait = SYNC_RETRY_WAITS_MS[Math.min(this.retriesArmed, SYNC_RETRY_WAITS_MS.length - 1)];
    this.retriesArmed += 1;
    const fire = (): Promise<void> | undefined => {
      if (this.retryTimer !== cancel) return undefined;
      cancel();
      this.retryTimer = null;
      if (!this.syncEnabled) {
        this.retriesArmed = 0;
        return undefined;
      }
      return this.syncNowOrJoin();
    };
    const cancelWake = clock().wakeAt(new Date(clock().now().getTime() + wait), fire);
    const cancelOnline = lifecycle().onOnline(() => void fire());
    const cancel = (): void => {
      cancelWake();
      cancelOnline();
    };
    this.retryTimer = cancel;
  }

  /**
   * One sync run: the pending rows pushed, the reply merged, the reminders and today's data
   * refreshed when it changed anything. A run asked for while one is going returns at once.
   * A run that could not reach the backend (no connection, a time-out, a 5xx) is retried by
   * itself while sync is on, with growing waits, until one gets through.
   */
  syncNow(silent = false): Promise<SyncActionResult> {
    // The flag is tested and set before the first wait, so two calls never both run.
    if (this.isSyncing) return Promise.resolve(new SyncActionResult(true, ALREADY_SYNCING_MESSAGE));
    runInAction(() => {
      this.isSyncing = true;
    });
    const run = this.runSync(silent).finally(() => {
      this.currentRun = null;
    });
    this.currentRun = run;
    return run;
  }

  /**
   * A silent run now, or the end of the one in progress. Start-up and a return to the front wait
   * on it before skipping overdue doses, so a dose answered on another phone is pulled first.
   */
  async syncNowOrJoin(): Promise<void> {
    try {
      await (this.currentRun ?? this.syncNow(true));
    } catch (error) {
      console.debug('SyncService.syncNow error: ' + String(error));
    }
  }

  private async runSync(silent: boolean): Promise<SyncActionResult> {
    try {
      await this.init();
    } catch (error) {
      // A failed start reaches the caller as an error, as it does from init itself.
      runInAction(() => {
        this.isSyncing = false;
      });
      throw error;
    }
    if (!silent) {
      runInAction(() => {
        this.lastError = '';
      });
    }
    let result: SyncActionResult;
    let unreachable = false;
    try {
      result = await this._performSyncRequest(await this._ensureDeviceSession());
      if (!result.success && result.message === REAUTH_NEEDED) {
        await this.dropSessionToken();
        await this.db.prepareForAccountRestore();
        result = await this._performSyncRequest(await this._ensureDeviceSession(true));
        // Refused again with a fresh session: the backend will not take this phone now.
        if (!result.success && result.message === REAUTH_NEEDED) result = new SyncActionResult(false, SYNC_FAILED_MESSAGE);
      }
      if (result.success) {
        const lastSyncAt = (await this.db.getMetaValue('last_sync_at')) || clock().now().toISOString();
        runInAction(() => {
          this.lastError = '';
          this.lastSyncAt = lastSyncAt;
        });
        if (result.dataChanged) {
          await syncMergedChanges.emit();
          await this.reminderScheduler.resyncAll();
          await this.onDataChanged();
        }
      } else {
        const message = result.message;
        runInAction(() => {
          this.lastError = message;
        });
      }
    } catch (error) {
      const message = SyncService._friendlyExceptionMessage(error);
      unreachable = SyncService._isUnreachable(error);
      console.debug('SyncService.syncNow error: ' + String(error));
      runInAction(() => {
        this.lastError = message;
      });
      result = new SyncActionResult(false, message);
    } finally {
      runInAction(() => {
        this.isSyncing = false;
      });
    }
    if (unreachable && this.syncEnabled) this.armRetry();
    else this.stopRetrying();
    return result;
  }

  /** One exchange with "/api/v1/sync": the pending rows out, the merged reply in. */
  async _performSyncRequest(token: string): Promise<SyncActionResult> {
    const cursor = await this.db.getMetaValue('last_sync_cursor');
    const { pushedWatermarks, requestBody } = await this.db.collectPendingSyncPayload(cursor);
    const response = await this.httpClient.request({
      method: 'POST',
      url: this.baseUrl + SYNC_PATH,
      headers: backendHeaders(token),
      body: JSON.stringify(requestBody),
      timeoutMs: SYNC_TIMEOUT_MS,
    });
    if (response.status === 401) {
      if (SyncService._extractErrorCode(response) !== 'DEVICE_SESSION_REVOKED') return new SyncActionResult(false, REAUTH_NEEDED);
      // Sync stays on: the next run opens a new session with the same device credentials.
      await this.dropSessionToken();
      return new SyncActionResult(false, SyncService._extractErrorMessage(response, SESSION_REVOKED_MESSAGE));
    }
    if (response.status >= 500) {
      throw new SyncError(SyncService._extractErrorMessage(response, SYNC_FAILED_MESSAGE), response.status);
    }
    if (response.status !== 200) {
      return new SyncActionResult(false, SyncService._extractErrorMessage(response, SYNC_FAILED_MESSAGE));
    }
    let reply: unknown;
    try {
      reply = decodeJson(response);
    } catch {
      throw new SyncError(SYNC_FAILED_MESSAGE);
    }
    if (!isJsonObject(reply)) throw new SyncError(SYNC_FAILED_MESSAGE);
    const changed = await this.db.applyRemoteSyncDelta(pushedWatermarks, reply, cursor);
    return new SyncActionResult(true, SYNC_DONE_MESSAGE, changed);
  }

  /** Switches sync on and syncs at once. */
  async setSyncEnabled(): Promise<SyncActionResult> {
    await this.init();
    await this.db.setMetaValue('sync_enabled', '1');
    runInAction(() => {
      this.syncEnabled = true;
      this.lastError = '';
    });
    return this.syncNow(false);
  }

  // The Google link is loaded when first used, out of the app's first load.

  /** Links a Google account and restores its data when it holds any. */
  async signInWithGoogle(): Promise<SyncActionResult> {
    return (await import('./google_account_link')).signInWithGoogle(this);
  }

  /** Unlinks the Google account on this phone only. */
  async signOutGoogle(): Promise<SyncActionResult> {
    return (await import('./google_account_link')).signOutGoogle(this);
  }

  /** The interactive Google sign-in, with a client made for it: the answer, or null when cancelled. */
  _defaultGoogleSignIn(): Promise<GoogleSignInAnswer | null> {
    return googleSignIn().newClient().signIn();
  }

  /** Google's sign-out, with a client made for it; it never fails. */
  async _defaultGoogleSignOut(): Promise<void> {
    try {
      await googleSignIn().newClient().signOut();
    } catch (error) {
      console.debug('SyncService._defaultGoogleSignOut warning: ' + String(error));
    }
  }

  private async dropSessionToken(): Promise<void> {
    await this.secureStorage.storage.delete(AUTH_TOKEN_KEY);
    await this.db.deleteMetaKey(AUTH_TOKEN_KEY);
  }

  async reloadLocalState(): Promise<void> {
    const storedSyncEnabled = await this.db.getMetaValue('sync_enabled');
    const storedRegistered = await this.db.getMetaValue('is_registered');
    const storedIdentifier = (await this.db.getMetaValue('registered_identifier')) ?? '';
    const email = await this.db.getGoogleEmail();
    const lastSyncAt = (await this.db.getMetaValue('last_sync_at')) ?? '';
    const links = await this.db.getCaregiverLinksCache();

    let syncEnabled = storedSyncEnabled === '1';
    if (!syncEnabled && (email !== '' || links.length > 0)) {
      await this.db.setMetaValue('sync_enabled', '1');
      syncEnabled = true;
    }
    runInAction(() => {
      this.syncEnabled = syncEnabled;
      this.isRegistered = storedRegistered === '1' || email !== '';
      this.googleEmail = email;
      this.registeredIdentifier = storedIdentifier !== '' ? storedIdentifier : email;
      this.lastSyncAt = lastSyncAt;
    });
  }

  /**
   * The device id and secret, made on first need. Callers that arrive while they are being read
   * or made share the one result, so two first calls never end up with one's id and the
   * other's secret.
   */
  _ensureLocalDeviceCredentials(): Promise<DeviceCredentials> {
    this.credentialsInFlight ??= this.loadOrMakeCredentials().finally(() => {
      this.credentialsInFlight = null;
    });
    return this.credentialsInFlight;
  }

  private async loadOrMakeCredentials(): Promise<DeviceCredentials> {
    const storedId = (await this.db.getMetaValue('device_id')) ?? '';
    const storedSecret = (await this.secureStorage.readWithLegacyMigration(DEVICE_SECRET_KEY, this.db)) ?? '';
    if (storedSecret.length >= MIN_SECRET_LENGTH) {
      if (storedId !== '') return { deviceId: storedId, deviceSecret: storedSecret };
      const deviceId = DatabaseHelper.newUuid();
      await this.db.setMetaValue('device_id', deviceId);
      return { deviceId, deviceSecret: storedSecret };
    }
    return this.renewDeviceIdentity(storedId !== '');
  }

  /**
   * A new secret always comes with a new device id: the backend knows the old id by its old
   * secret and would refuse it for ever. A phone that had an identity leaves its old account:
   * it drops that session and link, and marks every row to be pushed again. Rows stay on the
   * phone; the old account keeps its own, and a new Google link of it brings the phone back.
   */
  private async renewDeviceIdentity(hadIdentity: boolean): Promise<DeviceCredentials> {
    if (hadIdentity) {
      await this.dropSessionToken();
      await this.db.deleteMetaKey('account_id');
      await this.db.setGoogleEmail('');
      await this.db.setMetaValue('is_registered', '0');
      await this.db.deleteMetaKey('registered_identifier');
      await this.db.prepareForAccountRestore();
      runInAction(() => {
        this.googleEmail = '';
        this.isRegistered = false;
        this.registeredIdentifier = '';
      });
    }
    const deviceId = DatabaseHelper.newUuid();
    const deviceSecret = SyncService._generateDeviceSecret();
    // The id first: should the secret not be written, the next run renews again, never pairs
    // the old id with a new secret.
    await this.db.setMetaValue('device_id', deviceId);
    await this.secureStorage.storage.write(DEVICE_SECRET_KEY, deviceSecret);
    await this.db.deleteMetaKey(DEVICE_SECRET_KEY);
    return { deviceId, deviceSecret };
  }

  /** 64 lower-case hex digits from 32 secure random bytes. */
  static _generateDeviceSecret(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /**
   * The session token: the stored one, or a new session opened with the device credentials.
   * One opening runs at a time; callers meanwhile share it. Fails with an error whose message is
   * for the user (a `SyncError`) or with the http layer's failure.
   */
  async _ensureDeviceSession(forceRefresh = false, steps: DeviceSessionSteps = this.syncSessionSteps): Promise<string> {
    if (!forceRefresh && this.sessionInFlight === null) {
      const token = await this.secureStorage.readWithLegacyMigration(AUTH_TOKEN_KEY, this.db);
      if (token) return token;
    }
    this.sessionInFlight ??= this.openDeviceSession(steps).finally(() => {
      this.sessionInFlight = null;
    });
    return this.sessionInFlight;
  }

  /**
   * The steps of a client other than sync: the token and the account are stored, the sync
   * service's observables stay as they are.
   */
  tokenOnlySessionSteps(fallbackMessage: string): DeviceSessionSteps {
    return {
      fallbackMessage,
      persist: async (reply) => {
        const token = optionalText(reply, 'token');
        const accountId = optionalText(reply, 'accountId');
        if (token !== '') {
          await this.secureStorage.storage.write(AUTH_TOKEN_KEY, token);
          await this.db.deleteMetaKey(AUTH_TOKEN_KEY);
        }
        if (accountId !== '') await this.db.setMetaValue('account_id', accountId);
      },
    };
  }

  private readonly syncSessionSteps: DeviceSessionSteps = {
    fallbackMessage: SESSION_FALLBACK_MESSAGE,
    persist: (reply) => this._persistAuthSession(reply),
  };

  private async openDeviceSession(steps: DeviceSessionSteps): Promise<string> {
    const credentials = await this._ensureLocalDeviceCredentials();
    const response = await this.httpClient.request({
      method: 'POST',
      url: this.baseUrl + AUTH_DEVICE_PATH,
      headers: backendHeaders(),
      body: JSON.stringify({ deviceId: credentials.deviceId, deviceSecret: credentials.deviceSecret }),
      timeoutMs: AUTH_DEVICE_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      throw new SyncError(SyncService._extractErrorMessage(response, steps.fallbackMessage), response.status);
    }
    let reply: unknown;
    try {
      reply = decodeJson(response);
    } catch {
      throw new SyncError(steps.fallbackMessage);
    }
    if (!isJsonObject(reply)) throw new SyncError(steps.fallbackMessage);
    await steps.persist(reply);
    return typeof reply.token === 'string' ? reply.token : '';
  }

  /** Stores a session reply; a key of the wrong type fails it before anything is written. */
  async _persistAuthSession(reply: Record<string, unknown>): Promise<void> {
    const token = optionalText(reply, 'token');
    const accountId = optionalText(reply, 'accountId');
    const email = optionalText(reply, 'email').trim();
    const identifier = (reply.identifier === undefined ? email : optionalText(reply, 'identifier')).trim();
    const registeredValue = reply.isRegistered;
    if (registeredValue !== undefined && typeof registeredValue !== 'boolean') {
      throw new SyncError('"isRegistered" is not a truth value');
    }
    const registered = registeredValue ?? false;

    if (token !== '') {
      await this.secureStorage.storage.write(AUTH_TOKEN_KEY, token);
      await this.db.deleteMetaKey(AUTH_TOKEN_KEY);
    }
    if (accountId !== '') await this.db.setMetaValue('account_id', accountId);
    await this.db.setMetaValue('is_registered', registered ? '1' : '0');
    if (email !== '') {
      await this.db.setGoogleEmail(email);
      runInAction(() => {
        this.googleEmail = email;
      });
    }
    if (identifier !== '') await this.db.setMetaValue('registered_identifier', identifier);
    else if (!registered) await this.db.deleteMetaKey('registered_identifier');
    runInAction(() => {
      this.isRegistered = registered;
      this.registeredIdentifier = identifier;
    });
  }

  /** The backend's "error" text of a refusal, else `fallback`. */
  static _extractErrorMessage(response: HttpResponse, fallback: string): string {
    return extractErrorMessage(response, fallback);
  }

  /** The backend's "code" of a refusal, or null. */
  static _extractErrorCode(response: HttpResponse): string | null {
    try {
      const body = decodeJson(response);
      if (isJsonObject(body) && typeof body.code === 'string') return body.code;
    } catch {
      // No code to read.
    }
    return null;
  }

  /** A failure that says nothing of the request: the backend was out of reach, or failed itself. */
  static _isUnreachable(error: unknown): boolean {
    if (isHttpError(error)) return error.kind !== 'client';
    return error instanceof SyncError && error.status !== null && error.status >= 500;
  }

  /** The user's text for a failure: one message for every network failure, else its own. */
  static _friendlyExceptionMessage(error: unknown): string {
    return friendlyExceptionMessage(error);
  }
}
