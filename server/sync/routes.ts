import type { FastifyInstance } from 'fastify';
import { ApiError } from '../shared/errors';
import { MAX_PUSHED_ITEMS, pushedElementCount, SyncBody } from './items';
import type { SyncRowsService } from './sync_rows';
import { parseInput } from '../shared/validation';

// A full re-push of a phone's data (10,000 rows and more) is one request.
const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

export function syncRoutes(app: FastifyInstance, rows: SyncRowsService): void {
  // The text of the pushed items is checked item by item: one bad row is refused alone.
  const options = { bodyLimit: SYNC_BODY_LIMIT, preHandler: app.requireDeviceSession, config: { checksOwnBodyText: true } };
  app.post('/api/v1/sync', options, async (request) => {
    if (pushedElementCount(request.body) > MAX_PUSHED_ITEMS) throw new ApiError('PAYLOAD_TOO_LARGE');
    const body = parseInput(SyncBody, request.body);
    return rows.sync(request.caller!.accountId, body, request.log);
  });
}
