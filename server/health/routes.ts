import type { FastifyInstance } from 'fastify';
import { sendRefusal } from '../shared/errors';
import type { Store } from '../store/store';

/** For load balancers: 200 while the database answers, 503 with the usual refusal body when not. */
export function healthRoutes(app: FastifyInstance, store: Store): void {
  app.get('/api/v1/health', async (request, reply) => {
    try {
      await store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'health check: database did not answer');
      return sendRefusal(reply.header('Cache-Control', 'no-store'), 'SERVICE_UNAVAILABLE');
    }
    return reply.header('Cache-Control', 'no-store').send({ ok: true });
  });
}
