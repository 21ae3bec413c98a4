import { FetchHttp } from './browser';
import { HttpError, type Http, type HttpFailureKind, type HttpRequest, type HttpResponse, type HttpStreamRequest, type HttpStreamResponse } from './http';

/** An in-process server: answers a request as the backend would. */
export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * The http layer for tests. Requests go to an in-process handler, or, with none, over real
 * sockets (a loopback server); every one is recorded, and a test can fail them by kind.
 */
export class MemoryHttp implements Http {
  /** Every request made, in order, also those failed on purpose. */
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler | null = null;
  private readonly network = new FetchHttp();
  private pendingFailures: HttpFailureKind[] = [];
  private offlineKind: HttpFailureKind | null = null;
  private dropReplies = 0;

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const failure = this.pendingFailures.shift() ?? this.offlineKind;
    if (failure) throw new HttpError(failure, `simulated ${failure} failure`);
    const response = this.handler ? await this.handler(request) : await this.network.request(request);
    if (this.dropReplies > 0) {
      this.dropReplies--;
      // The server has done its work; only its answer is lost on the way back.
      throw new HttpError('connection', 'simulated lost reply');
    }
    return response;
  }

  /** Streams from a loopback server; a handler's whole reply arrives as one piece. */
  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    this.requests.push({ method: request.method, url: request.url, headers: request.headers, timeoutMs: request.headTimeoutMs });
    const failure = this.pendingFailures.shift() ?? this.offlineKind;
    if (failure) throw new HttpError(failure, `simulated ${failure} failure`);
    if (!this.handler) return this.network.stream(request);
    const reply = await this.handler({ method: request.method, url: request.url, headers: request.headers, timeoutMs: request.headTimeoutMs });
    return {
      status: reply.status,
      headers: reply.headers,
      body: (async function* () {
        if (reply.body.length > 0) yield reply.body;
      })(),
      cancel: async () => undefined,
    };
  }

  /** The next request fails with `kind` (queued: one per call). */
  failNext(kind: HttpFailureKind): void {
    this.pendingFailures.push(kind);
  }

  /** Every request fails with `kind` until told otherwise (null: back online). */
  setOffline(kind: HttpFailureKind | null = 'connection'): void {
    this.offlineKind = kind;
  }

  /** The next request reaches the server, which answers, but the reply never arrives. */
  dropNextReply(): void {
    this.dropReplies++;
  }

  /** Requests whose path is `path` (the part of the URL after the origin, without query). */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((request) => new URL(request.url).pathname === path);
  }
}
