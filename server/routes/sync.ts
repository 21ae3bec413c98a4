import type { FastifyInstance } from 'fastify';
import { SyncBody } from '../sync/items';
import type { SyncRowsService } from '../sync/sync_rows';
import { parseInput } from './validation';

// A full re-push of a phone's data (10,000 rows and more) is one request.
const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

export function syncRoutes(app: FastifyInstance, rows: SyncRowsService): void {
  app.post('/api/v1/sync', { bodyLimit: SYNC_BODY_LIMIT, preHandler: app.requireDeviceSession }, async (request) => {
    const body = parseInput(SyncBody, request.body);
    return rows.sync(request.caller!.accountId, body, request.log);
  });
}
