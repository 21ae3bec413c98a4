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

/** A request whose reply body is read piece by piece; its time-out covers the reply's head only. */
export interface HttpStreamRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Time allowed until the status and headers arrive; the body then has no limit. */
  headTimeoutMs: number;
}

export interface HttpStreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body in the pieces it arrives in; a connection that breaks rejects with an `HttpError`. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and lets the connection go. */
  cancel(): Promise<void>;
}

export interface Http {
  /** The reply, whatever its status; a failure to get one rejects with an `HttpError`. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** The reply's head, whatever its status, with a body to stream; the body is never held whole. */
  stream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
}
