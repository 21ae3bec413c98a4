import { HttpError, type Http, type HttpRequest, type HttpResponse } from './http';

/** `fetch` with an `AbortController` for the time-out; also what the memory layer uses on loopback. */
export class FetchHttp implements Http {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let outgoing: Request;
    try {
      // Building the request first tells a request the client refuses (bad address, method or
      // header) from a network that fails it.
      outgoing = new Request(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (error) {
      throw new HttpError('client', messageOf(error));
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(outgoing);
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      throw new HttpError(timedOut ? 'timeout' : 'connection', timedOut ? 'request timed out' : messageOf(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
