/*
 * Exposes the push key source and the device plans over HTTP, each route behind the device-session
 * check; changes are answered with an empty 204.
 */
import type { FastifyInstance } from 'fastify';
import type { PushPlans } from './push_plans';
import type { VapidKeySource } from './vapid_key_source';

export function pushRoutes(app: FastifyInstance, plans: PushPlans, keys: VapidKeySource): void {
  const options = { preHandler: app.requireDeviceSession };
  app.get('/api/v1/push/key', options, async () => ({ publicKey: (await keys.keys()).publicKey }));
  app.put('/api/v1/push/subscription', options, async (request, reply) => {
    // The device comes from the session, not from the body, so a caller changes only its own
    // subscription; the `!` counts on the preHandler having set the caller.
    await plans.putSubscription(request.caller!.deviceId, request.body);
    return reply.code(204).send();
  });
  app.delete('/api/v1/push/subscription', options, async (request, reply) => {
    await plans.deleteSubscription(request.caller!.deviceId);
    return reply.code(204).send();
  });
  app.put('/api/v1/push/schedule', options, async (request, reply) => {
    await plans.replacePlan(request.caller!.deviceId, request.body);
    return reply.code(204).send();
  });
}
