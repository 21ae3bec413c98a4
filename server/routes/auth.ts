/*
 * Opens a device's session: the body's shape is checked here, and the session service decides on
 * the credentials.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DeviceSessionService } from '../services/device_sessions';
import { parseInput } from './validation';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Any secret the phone has kept: it keeps one of 32 characters or more.
const DeviceBody = z.object({
  deviceId: z.string().regex(UUID),
  deviceSecret: z.string().regex(/^[\x20-\x7e]{32,128}$/),
});

export function authRoutes(app: FastifyInstance, sessions: DeviceSessionService): void {
  app.post('/api/v1/auth/device', async (request) => {
    const body = parseInput(DeviceBody, request.body);
    // The address goes along with the credentials; behind a proxy, Fastify's trustProxy setting
    // decides which address this is.
    return sessions.openSession(body.deviceId, body.deviceSecret, request.ip);
  });
}
