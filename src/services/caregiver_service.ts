import { runInAction } from 'mobx';
import { z } from 'zod';
import { DatabaseHelper, type CaregiverLinkCacheRow } from '../database/database_helper';
import { backendBaseUrl, clock, http } from '../platform/index';
import { isHttpError, type Http, type HttpRequest, type HttpResponse } from '../platform/http/http';
import { singleton } from '../platform/reset';
import { ReminderScheduler } from './reminder_scheduler';
import { SecureStorageService } from './secure_storage_service';
import { serviceEvent } from './service_event';
import { backendHeaders, decodeJson, isJsonObject, optionalText, SyncError, SyncService, syncMergedChanges, trimBaseUrl, type DeviceSessionSteps } from './sync_service';
import { todayDataChanged } from './today_data_changed';

const TIMEOUT_MS = 15_000;
const LINKS_PATH = '/api/v1/caregiver/links';
const PAIR_TOKEN_PATH = '/api/v1/caregiver/pair-token';
const ACCEPT_PATH = '/api/v1/caregiver/accept';
/** How long a pair code lasts when the backend does not say. */
const DEFAULT_PAIR_TOKEN_SECONDS = 900;
export const PAIR_QR_PREFIX = 'qelvan://pair?token=';

export const CAREGIVER_OFFLINE_MESSAGE = 'تعذر الاتصال بالخادم؛ يرجى التحقق من اتصال الإنترنت';
const SESSION_FALLBACK = 'تعذر تهيئة جلسة الربط';
const MISSING_CODE_MESSAGE = 'يرجى مسح رمز QR أو إدخال الرمز المكون من 6 أرقام';
export const PAIRED_MESSAGE = 'تم الربط بنجاح ومزامنة جدول الأدوية';

/** What the caregiver reads once when the patient ended the link from the other phone. */
export function followingEndedMessage(link: CaregiverLink): string {
  return 'انتهت متابعة ' + link.displayLabel + ': ألغى الطرف الآخر الربط';
}

const optionalString = z.string().optional();

// A key of the wrong type (null included) makes the whole list unreadable: the phone then keeps
// the links it knew rather than trusting part of a reply it does not understand.
const LinkJson = z.object({
  id: optionalString,
  role: optionalString,
  patientAccountId: optionalString,
  patientProfileUuid: optionalString,
  caregiverAccountId: optionalString,
  patientNickname: optionalString,
  canEdit: z.union([z.boolean(), z.number()]).optional(),
  updatedAt: optionalString,
});

/** One link between a patient and a caregiver, as the backend reports it. */
export class CaregiverLink {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly patientAccountId: string,
    readonly patientProfileUuid: string,
    readonly caregiverAccountId: string,
    readonly patientNickname: string | null,
    readonly canEdit: boolean,
    readonly updatedAt: string,
  ) {
    Object.freeze(this);
  }

  get isCaregiverRole(): boolean {
    return this.role === 'caregiver';
  }

  get displayLabel(): string {
    const nickname = (this.patientNickname ?? '').trim();
    if (nickname !== '') return nickname;
    return this.isCaregiverRole ? 'شخص ترعاه' : 'مرافق مرتبط';
  }

  /** Fails (throws) when a key holds a value of the wrong type. */
  static fromJson(object: unknown): CaregiverLink {
    const json = LinkJson.parse(object);
    const canEdit = json.canEdit === undefined ? true : typeof json.canEdit === 'boolean' ? json.canEdit : Math.trunc(json.canEdit) === 1;
    return new CaregiverLink(
      json.id ?? '',
      json.role ?? 'caregiver',
      json.patientAccountId ?? '',
      json.patientProfileUuid ?? '',
      json.caregiverAccountId ?? '',
      json.patientNickname ?? null,
      canEdit,
      json.updatedAt ?? '',
    );
  }

  static fromDbMap(row: Record<string, unknown>): CaregiverLink {
    const text = (key: string): string => (typeof row[key] === 'string' ? (row[key] as string) : '');
    const nickname = row.patientNickname;
    const canEdit = row.canEdit === undefined || row.canEdit === null ? 1 : Number(row.canEdit);
    return new CaregiverLink(
      text('id'),
      typeof row.role === 'string' ? row.role : 'caregiver',
      text('patientAccountId'),
      text('patientProfileUuid'),
      text('caregiverAccountId'),
      typeof nickname === 'string' ? nickname : null,
      canEdit === 1,
      text('updatedAt'),
    );
  }

  toDbMap(): CaregiverLinkCacheRow {
    return {
      id: this.id,
      role: this.role,
      patientAccountId: this.patientAccountId,
      patientProfileUuid: this.patientProfileUuid,
      caregiverAccountId: this.caregiverAccountId,
      patientNickname: this.patientNickname,
      canEdit: this.canEdit ? 1 : 0,
      updatedAt: this.updatedAt === '' ? DatabaseHelper.nowIso() : this.updatedAt,
    };
  }
}

export class CaregiverActionResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly link: CaregiverLink | null = null,
  ) {
    Object.freeze(this);
  }
}

export class PairTokenResult {
  constructor(
    readonly token: string,
    readonly shortCode: string,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(reply: Record<string, unknown>): PairTokenResult {
    const token = optionalText(reply, 'token');
    const shortCode = optionalText(reply, 'shortCode');
    const raw = reply.expiresAt;
    const parsed = typeof raw === 'string' && ISO_DATE_TIME.test(raw.trim()) ? new Date(raw.trim()) : null;
    const expiresAt =
      parsed && !Number.isNaN(parsed.getTime()) ? parsed : new Date(clock().now().getTime() + DEFAULT_PAIR_TOKEN_SECONDS * 1000);
    return new PairTokenResult(token, shortCode, expiresAt);
  }
}

// Date and time, with an optional fraction and zone (a time without zone is local time).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

type RequestBuilder = (token: string) => HttpRequest;

/** A list read from the backend, with the caregiver links it no longer holds (their patients removed). */
export interface FetchedLinks {
  links: CaregiverLink[];
  ended: CaregiverLink[];
}

/** Told after each list read from the backend (never for the cache), whoever asked for it. */
export const caregiverLinksFetched = serviceEvent<FetchedLinks>();

// A link id comes from a reply: encoded, it stays one path segment whatever it holds.
function linkPath(id: string): string {
  return `${LINKS_PATH}/${encodeURIComponent(id)}`;
}

/** The link read from an accept or rename reply: its "link" object, or the reply itself. */
function linkOfReply(response: HttpResponse): CaregiverLink | null {
  const body = decodeJson(response);
  if (!isJsonObject(body)) return null;
  const candidate = body.link !== undefined ? body.link : body;
  if (isJsonObject(candidate) && 'id' in candidate) return CaregiverLink.fromJson(candidate);
  return null;
}

/**
 * The client of the backend's caregiver endpoints. It keeps no token: each request reads the
 * session shared with the sync service, and opens one through the sync service's single flight
 * when there is none, so two services never make two device identities.
 */
export class CaregiverService {
  private static readonly shared = singleton(() => {
    const service = new CaregiverService();
    syncMergedChanges.subscribe(() => service.refetchLinksWithoutProfile());
    return service;
  });

  static get instance(): CaregiverService {
    return CaregiverService.shared();
  }

  /**
   * A link accepted before the patient's first sync has no profile yet; once a sync has brought
   * profiles, the backend's list names it, and the phone reads the list again.
   */
  async refetchLinksWithoutProfile(): Promise<void> {
    try {
      const links = await this.db.getCaregiverLinksCache();
      if (!links.some((row) => row.role === 'caregiver' && String(row.patientProfileUuid ?? '').trim() === '')) return;
      await this.fetchLinks();
    } catch (error) {
      console.debug('SyncService.refetchLinks error: ' + String(error));
    }
  }

  readonly db = DatabaseHelper.instance;
  readonly secureStorage = SecureStorageService.instance;
  readonly httpClient: Http = http();
  readonly baseUrl = trimBaseUrl(backendBaseUrl());

  private readonly sessionSteps: DeviceSessionSteps = SyncService.instance.tokenOnlySessionSteps(SESSION_FALLBACK);

  async _ensureAuthToken(forceRefresh = false): Promise<string> {
    return SyncService.instance._ensureDeviceSession(forceRefresh, this.sessionSteps);
  }

  async _sendAuthorized(builder: RequestBuilder): Promise<HttpResponse> {
    const first = await this.httpClient.request(builder(await this._ensureAuthToken()));
    if (first.status !== 401) return first;
    return this.httpClient.request(builder(await this._ensureAuthToken(true)));
  }

  private request(method: HttpRequest['method'], path: string, body?: unknown): RequestBuilder {
    return (token) => ({
      method,
      url: this.baseUrl + path,
      headers: backendHeaders(token),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: TIMEOUT_MS,
    });
  }

  static _extractError(response: HttpResponse, fallback: string): string {
    return SyncService._extractErrorMessage(response, fallback);
  }

  static _friendlyError(error: unknown): string {
    if (isHttpError(error)) return CAREGIVER_OFFLINE_MESSAGE;
    if (error instanceof Error) return error.message;
    return String(error);
  }

  private async switchSyncOn(): Promise<void> {
    await this.db.setMetaValue('sync_enabled', '1');
    runInAction(() => {
      SyncService.instance.syncEnabled = true;
    });
  }

  async fetchLinks(): Promise<CaregiverLink[]> {
    try {
      const response = await this._sendAuthorized(this.request('GET', LINKS_PATH));
      if (response.status !== 200) throw new SyncError(CaregiverService._extractError(response, 'تعذر جلب قائمة المرتبطين'));
      const body = decodeJson(response);
      let list: unknown[];
      if (Array.isArray(body)) list = body;
      else if (isJsonObject(body)) {
        if (body.links === undefined || body.links === null) list = [];
        else if (Array.isArray(body.links)) list = body.links;
        else throw new SyncError('"links" is not a list');
      } else list = [];
      const links = list
        .filter(isJsonObject)
        .map((object) => CaregiverLink.fromJson(object))
        .filter((link) => link.id !== '');
      const ended = (await this.db.applyFetchedCaregiverLinks(links.map((link) => link.toDbMap()))).map((row) =>
        CaregiverLink.fromDbMap(row),
      );
      if (links.length > 0) await this.switchSyncOn();
      if (ended.length > 0) {
        await ReminderScheduler.instance.resyncAll();
        await todayDataChanged.emit();
      }
      await caregiverLinksFetched.emit({ links, ended });
      return links;
    } catch (error) {
      console.debug('CaregiverService.fetchLinks error: ' + String(error));
      return (await this.db.getCaregiverLinksCache()).map((row) => CaregiverLink.fromDbMap(row));
    }
  }

  /** The patient's side: a new code to show. Fails with an error whose message is for the user. */
  async createPairToken(): Promise<PairTokenResult> {
    try {
      await this.switchSyncOn();
      // The patient's rows go to the server before the code is shown: a caregiver who accepts
      // a code of a phone that never synced gets a link without a profile to follow.
      if ((await this.db.getMetaValue('last_sync_at')) === null || (await this.db.hasPendingSyncRows())) {
        await SyncService.instance.syncAfterCurrent();
      }
      const response = await this._sendAuthorized(this.request('POST', PAIR_TOKEN_PATH));
      if (response.status !== 200 && response.status !== 201) {
        throw new SyncError(CaregiverService._extractError(response, 'تعذر إنشاء رمز الربط'));
      }
      let reply: unknown;
      try {
        reply = decodeJson(response);
      } catch {
        reply = null;
      }
      if (!isJsonObject(reply)) throw new SyncError('تعذر إنشاء رمز الربط');
      try {
        return PairTokenResult.fromJson(reply);
      } catch {
        throw new SyncError('تعذر إنشاء رمز الربط');
      }
    } catch (error) {
      console.debug('CaregiverService.createPairToken error: ' + String(error));
      throw new Error(CaregiverService._friendlyError(error), { cause: error });
    }
  }

  /** The caregiver's side: accepts a scanned token or a typed code. */
  async acceptPairToken(patientNickname: string, shortCode: string | null, token: string | null): Promise<CaregiverActionResult> {
    const trimmedToken = (token ?? '').trim();
    const trimmedCode = (shortCode ?? '').trim();
    if (trimmedToken === '' && trimmedCode === '') return new CaregiverActionResult(false, MISSING_CODE_MESSAGE);
    try {
      await this.db.setMetaValue('sync_enabled', '1');
      const body: Record<string, string> = {};
      if (trimmedToken !== '') body.token = trimmedToken;
      if (trimmedCode !== '') body.shortCode = trimmedCode;
      const nickname = patientNickname.trim();
      if (nickname !== '') body.patientNickname = nickname;
      const response = await this._sendAuthorized(this.request('POST', ACCEPT_PATH, body));
      if (response.status !== 200 && response.status !== 201) {
        return new CaregiverActionResult(false, CaregiverService._extractError(response, 'تعذر إتمام الربط؛ تأكد من صحة الرمز'));
      }
      const link = linkOfReply(response);
      await SyncService.instance.setSyncEnabled();
      return new CaregiverActionResult(true, PAIRED_MESSAGE, link);
    } catch (error) {
      console.debug('CaregiverService.acceptPairToken error: ' + String(error));
      return new CaregiverActionResult(false, CaregiverService._friendlyError(error));
    }
  }

  async updateLink(id: string, nickname: string): Promise<CaregiverActionResult> {
    try {
      const trimmed = nickname.trim();
      const response = await this._sendAuthorized(this.request('PATCH', linkPath(id), { patientNickname: trimmed }));
      if (response.status !== 200) {
        return new CaregiverActionResult(false, CaregiverService._extractError(response, 'تعذر تحديث بيانات الربط'));
      }
      await this.db.updateCaregiverLinkCache(id, trimmed);
      return new CaregiverActionResult(true, 'تم تحديث الاسم بنجاح', linkOfReply(response));
    } catch (error) {
      console.debug('CaregiverService.updateLink error: ' + String(error));
      return new CaregiverActionResult(false, CaregiverService._friendlyError(error));
    }
  }

  async deleteLink(id: string, patientProfileUuid: string | null): Promise<CaregiverActionResult> {
    try {
      const response = await this._sendAuthorized(this.request('DELETE', linkPath(id)));
      if (response.status !== 200 && response.status !== 204) {
        return new CaregiverActionResult(false, CaregiverService._extractError(response, 'تعذر إلغاء الربط'));
      }
      await this.db.deleteCaregiverLinkCache(id);
      const uuid = (patientProfileUuid ?? '').trim();
      if (uuid !== '') await this.db.removeRemotePatientProfileByUuid(uuid);
      return new CaregiverActionResult(true, 'تم إلغاء الربط بنجاح');
    } catch (error) {
      console.debug('CaregiverService.deleteLink error: ' + String(error));
      return new CaregiverActionResult(false, CaregiverService._friendlyError(error));
    }
  }

  /** The pair token carried by a scanned text; a text of another form is taken whole. */
  static extractPairTokenFromQr(raw: string): string | null {
    const text = raw.trim();
    if (text === '') return null;
    if (text.startsWith('qelvan://')) {
      try {
        const token = new URL(text).searchParams.get('token');
        if (token !== null && token.trim() !== '') return token.trim();
      } catch {
        // Not a URI after all: taken whole below.
      }
    }
    if (text.startsWith('{')) {
      try {
        const object: unknown = JSON.parse(text);
        if (isJsonObject(object) && typeof object.token === 'string' && object.token.trim() !== '') return object.token.trim();
      } catch {
        // Not JSON: taken whole below.
      }
    }
    return text;
  }
}
