import { HttpError, type Http, type HttpRequest, type HttpResponse, type HttpStreamRequest, type HttpStreamResponse } from './http';

/** `fetch` with an `AbortController` for the time-out; also what the memory layer uses on loopback. */
export class FetchHttp implements Http {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const exchange = startExchange(request, request.timeoutMs);
    try {
      const response = await fetch(exchange.outgoing);
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response), body };
    } catch (error) {
      throw exchange.failure(error);
    } finally {
      exchange.stopTimer();
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    // The limit ends when the head arrives: a whole-request limit would cut every long download.
    const exchange = startExchange(request, request.headTimeoutMs);
    const controller = exchange.controller;
    let response: Response;
    try {
      response = await fetch(exchange.outgoing);
    } catch (error) {
      throw exchange.failure(error);
    } finally {
      exchange.stopTimer();
    }
    const reader = response.body?.getReader() ?? null;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!reader) return;
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw new HttpError('connection', messageOf(error));
        }
        if (next.done) return;
        if (next.value.length > 0) yield next.value;
      }
    }
    return {
      status: response.status,
      headers: headersOf(response),
      body: chunks(),
      async cancel() {
        await reader?.cancel().catch(() => undefined);
        controller.abort();
      },
    };
  }
}

interface Exchange {
  outgoing: Request;
  controller: AbortController;
  stopTimer(): void;
  /** The `HttpError` for a failed fetch: a time-out when the timer had run out. */
  failure(error: unknown): HttpError;
}

function startExchange(request: HttpRequest | HttpStreamRequest, timeoutMs: number): Exchange {
  const controller = new AbortController();
  let outgoing: Request;
  try {
    // Building the request first tells a request the client refuses (bad address, method or
    // header) from a network that fails it.
    outgoing = new Request(request.url, {
      method: request.method,
      headers: request.headers,
      body: 'body' in request ? (request.body as BodyInit | undefined) : undefined,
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
  }, timeoutMs);
  return {
    outgoing,
    controller,
    stopTimer: () => clearTimeout(timer),
    failure: (error) => new HttpError(timedOut ? 'timeout' : 'connection', timedOut ? 'request timed out' : messageOf(error)),
  };
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
