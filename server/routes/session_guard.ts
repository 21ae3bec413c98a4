import type { FastifyRequest } from 'fastify';
import type { DeviceCaller, DeviceSessionService } from '../services/device_sessions';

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

export function sessionGuard(sessions: DeviceSessionService) {
  return async (request: FastifyRequest): Promise<void> => {
    request.caller = await sessions.check(bearerToken(request));
  };
}
