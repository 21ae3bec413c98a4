import type { FastifyInstance } from 'fastify';
import type { HttpRequest, HttpResponse } from '../src/platform/http/http';

/** Hands an app request to the backend in process, as the network would. */
export async function injectIntoBackend(app: FastifyInstance, request: HttpRequest): Promise<HttpResponse> {
  const reply = await app.inject({
    method: request.method as 'POST',
    url: new URL(request.url).pathname,
    headers: request.headers,
    payload: request.body as string,
  });
  return { status: reply.statusCode, headers: reply.headers as Record<string, string>, body: new Uint8Array(reply.rawPayload) };
}
