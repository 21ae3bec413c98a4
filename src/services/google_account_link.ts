import { runInAction } from 'mobx';
import type { DatabaseHelper } from '../database/database_helper';
import type { GoogleSignInAnswer } from '../platform/google_sign_in/google_sign_in';
import type { Http } from '../platform/http/http';
import {
  backendHeaders,
  decodeResponseText,
  extractErrorMessage,
  friendlyExceptionMessage,
  SyncActionResult,
  SyncError,
  type DeviceCredentials,
} from './backend_replies';
import { AUTH_TOKEN_KEY, type SecureStorageService } from './secure_storage_service';

export const AUTH_GOOGLE_PATH = '/api/v1/auth/google';
const AUTH_GOOGLE_TIMEOUT_MS = 20_000;

export const GOOGLE_MESSAGES = {
  cancelled: 'تم إلغاء تسجيل الدخول بحساب جوجل',
  noIdToken: 'تعذر الحصول على رمز التحقق من جوجل',
  refused: 'تعذر ربط حساب جوجل؛ يرجى المحاولة مجدداً',
  linked: 'تم ربط حساب جوجل وحفظ نسخة سحابية دائمة',
  restored: 'تمت استعادة بياناتك وجدولة تذكيراتك بحساب جوجل بنجاح',
  unlinked: 'تم فصل حساب جوجل؛ تبقى بياناتك محفوظة على هاتفك',
} as const;

/** What the Google link uses of the sync service, which loads this module with the first tap. */
export interface GoogleLinkHost {
  readonly db: DatabaseHelper;
  readonly secureStorage: SecureStorageService;
  readonly httpClient: Http;
  readonly baseUrl: string;
  googleEmail: string;
  registeredIdentifier: string;
  syncEnabled: boolean;
  isRegistered: boolean;
  init(): Promise<void>;
  syncNow(silent: boolean): Promise<SyncActionResult>;
  cancelBackgroundSync(): void;
  stopRetrying(): void;
  _defaultGoogleSignIn(): Promise<GoogleSignInAnswer | null>;
  _defaultGoogleSignOut(): Promise<void>;
  _ensureLocalDeviceCredentials(): Promise<DeviceCredentials>;
  _persistAuthSession(reply: Record<string, unknown>): Promise<void>;
}

function linkReply(text: string): Record<string, unknown> {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new SyncError(GOOGLE_MESSAGES.refused);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new SyncError(GOOGLE_MESSAGES.refused);
  return reply as Record<string, unknown>;
}

/**
 * Links the phone to a Google account: Google's ID token goes to the backend with the device
 * credentials, the session it answers is stored, sync goes on, and after a restore every local
 * row is exchanged afresh. Failures come back as the result, never thrown.
 */
export async function signInWithGoogle(service: GoogleLinkHost): Promise<SyncActionResult> {
  await service.init();
  try {
    const answer = await service._defaultGoogleSignIn();
    if (answer === null) return new SyncActionResult(false, GOOGLE_MESSAGES.cancelled);
    const idToken = answer.idToken?.trim() ?? '';
    if (idToken === '') return new SyncActionResult(false, GOOGLE_MESSAGES.noIdToken);
    const patientName = await service.db.getPatientName();

    const { deviceId, deviceSecret } = await service._ensureLocalDeviceCredentials();
    const token = await service.secureStorage.readWithLegacyMigration(AUTH_TOKEN_KEY, service.db);
    const response = await service.httpClient.request({
      method: 'POST',
      url: service.baseUrl + AUTH_GOOGLE_PATH,
      headers: backendHeaders(token ? token : undefined),
      body: JSON.stringify({ idToken, deviceId, deviceSecret }),
      timeoutMs: AUTH_GOOGLE_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      return new SyncActionResult(false, extractErrorMessage(response, GOOGLE_MESSAGES.refused));
    }
    const reply = linkReply(decodeResponseText(response));
    if (reply.restored !== undefined && typeof reply.restored !== 'boolean') throw new SyncError(GOOGLE_MESSAGES.refused);
    const restored = reply.restored === true;
    const replyEmail = typeof reply.email === 'string' ? reply.email : '';
    const email = (replyEmail !== '' ? replyEmail : (answer.email ?? '')).trim();

    try {
      await service._persistAuthSession(reply);
    } catch (error) {
      // A key of the wrong type: nothing of the reply was stored; the user reads our own text.
      if (error instanceof SyncError) throw new SyncError(GOOGLE_MESSAGES.refused);
      throw error;
    }
    if (email !== '') {
      await service.db.setGoogleEmail(email);
      runInAction(() => {
        service.googleEmail = email;
      });
      if (service.registeredIdentifier === '') {
        await service.db.setMetaValue('registered_identifier', email);
        runInAction(() => {
          service.registeredIdentifier = email;
        });
      }
    }
    await service.db.setMetaValue('sync_enabled', '1');
    runInAction(() => {
      service.syncEnabled = true;
    });
    if (restored) await service.db.prepareForAccountRestore();

    const synced = await service.syncNow(false);
    // The name typed on this phone stays the default profile's, whatever the restore brought.
    if (patientName !== '') await service.db.setPatientName(patientName);
    if (!synced.success) return synced;
    if (restored) return new SyncActionResult(true, GOOGLE_MESSAGES.restored, true);
    return new SyncActionResult(true, GOOGLE_MESSAGES.linked, synced.dataChanged);
  } catch (error) {
    return new SyncActionResult(false, friendlyExceptionMessage(error));
  }
}

/**
 * Unlinks locally: no request to the backend; the records, the device id and its secret stay.
 * Sync stays on only for cached caregiver links. A failure of local storage reaches the caller.
 */
export async function signOutGoogle(service: GoogleLinkHost): Promise<SyncActionResult> {
  await service.init();
  await service._defaultGoogleSignOut();
  await service.db.setGoogleEmail('');
  await service.db.setMetaValue('is_registered', '0');
  await service.db.deleteMetaKey('registered_identifier');
  await service.secureStorage.storage.delete(AUTH_TOKEN_KEY);
  await service.db.deleteMetaKey(AUTH_TOKEN_KEY);
  runInAction(() => {
    service.googleEmail = '';
    service.registeredIdentifier = '';
    service.isRegistered = false;
  });
  const keepSync = (await service.db.getCaregiverLinksCache()).length > 0;
  await service.db.setMetaValue('sync_enabled', keepSync ? '1' : '0');
  runInAction(() => {
    service.syncEnabled = keepSync;
  });
  if (!keepSync) {
    service.cancelBackgroundSync();
    service.stopRetrying();
  }
  return new SyncActionResult(true, GOOGLE_MESSAGES.unlinked);
}
