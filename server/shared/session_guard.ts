import type { FastifyRequest } from 'fastify';

/** Who is calling, as the session check finds it. */
export interface DeviceCaller {
  deviceId: string;
  accountId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler of every authorised route: sets `request.caller` or refuses with 401. */
    requireDeviceSession: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    caller: DeviceCaller | null;
  }
}

/** The bearer token of the request, the empty text when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
  return match ? (match[1] ?? '').trim() : '';
}

/** The guard over `sessions`, which finds the caller of a bearer token or refuses. */
export function sessionGuard(sessions: { check(token: string): Promise<DeviceCaller> }) {
  return async (request: FastifyRequest): Promise<void> => {
    request.caller = await sessions.check(bearerToken(request));
  };
}
