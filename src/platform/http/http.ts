/** One HTTP exchange as the app's backend clients make it. */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** The whole exchange, reply body included, must finish within this. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Why an exchange failed: the server could not be reached or the connection broke
 * ("connection"), it took longer than its time-out ("timeout"), or the client itself refused it
 * (a malformed address, an unusable request: "client").
 */
export type HttpFailureKind = 'connection' | 'timeout' | 'client';

export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export interface Http {
  /** The reply, whatever its status; a failure to get one rejects with an `HttpError`. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
