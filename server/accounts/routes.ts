import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DeviceSessionService } from './device_sessions';
import type { GoogleLinkService } from './google_link';
import { parseInput } from '../shared/validation';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Any secret the phone has kept: it keeps one of 32 characters or more.
const DeviceBody = z.object({
  deviceId: z.string().regex(UUID),
  deviceSecret: z.string().regex(/^[\x20-\x7e]{32,128}$/),
});

// Google's ID tokens are around a kilobyte; the cap only keeps junk out of the verifier.
const GoogleBody = DeviceBody.extend({ idToken: z.string().min(1).max(16 * 1024) });

export function authRoutes(app: FastifyInstance, sessions: DeviceSessionService, googleLink: GoogleLinkService): void {
  app.post('/api/v1/auth/device', async (request) => {
    const body = parseInput(DeviceBody, request.body);
    return sessions.openSession(body.deviceId, body.deviceSecret, request.ip);
  });

  // No session guard: the device credentials and the ID token are the proof, and a bearer sent
  // along (stale, revoked, another account's) changes nothing.
  app.post('/api/v1/auth/google', async (request) => {
    const body = parseInput(GoogleBody, request.body);
    return googleLink.link(body, request.ip);
  });
}
