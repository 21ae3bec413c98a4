import { isHttpError, type HttpResponse } from '../platform/http/http';

// What every backend client of the app shares: the outcome of an action, the headers and the
// reading of a reply. The sync service and the Google link both stand on it.

/** What the user reads for every network failure. */
export const OFFLINE_MESSAGE = 'لا يتوفر اتصال بالإنترنت حالياً؛ ستتم المزامنة لاحقاً تلقائياً';

/** The outcome of every sync action: shown to the user, never thrown. */
export class SyncActionResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly dataChanged = false,
  ) {
    Object.freeze(this);
  }
}

/** A backend call that failed for a reason the user is told in Arabic. */
export class SyncError extends Error {
  override name = 'SyncError';

  /** `status`: the backend's reply status, when the failure is a reply. */
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface DeviceCredentials {
  deviceId: string;
  deviceSecret: string;
}

/** The base URL without trailing "/", so each endpoint is the base plus a path. */
export function trimBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The headers of every backend call of the sync and caregiver services. */
export function backendHeaders(token?: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** A reply's body as text, by the charset its Content-Type names (UTF-8 without one). */
export function decodeResponseText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType)?.[1] ?? 'utf-8';
  return new TextDecoder(charset, { fatal: true }).decode(response.body);
}

export function decodeJson(response: HttpResponse): unknown {
  return JSON.parse(decodeResponseText(response));
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key of a reply that must be a text when present. */
export function optionalText(reply: Record<string, unknown>, key: string): string {
  const value = reply[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new SyncError(`"${key}" is not a text`);
  return value;
}

/** The backend's "error" text of a refusal, else `fallback`. */
export function extractErrorMessage(response: HttpResponse, fallback: string): string {
  try {
    const body = decodeJson(response);
    if (isJsonObject(body) && typeof body.error === 'string' && body.error.trim() !== '') return body.error.trim();
  } catch {
    // Not JSON, or not in the charset it claims: the fallback.
  }
  return fallback;
}

/** The user's text for a failure: one message for every network failure, else its own. */
export function friendlyExceptionMessage(error: unknown): string {
  if (isHttpError(error)) return OFFLINE_MESSAGE;
  if (error instanceof Error) return error.message;
  return String(error);
}
