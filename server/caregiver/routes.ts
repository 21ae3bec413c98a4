/*
 * Puts caregiver pairing behind HTTP. Each route runs the device-session check first, then hands
 * the account id from request.caller to CaregiverPairing, which holds the pairing rules; the
 * handlers just parse input and choose the status. They read request.caller without a null check,
 * so a route added without the guard would break there.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../shared/validation';
import type { CaregiverPairing } from './pairing';

/**
 * These lengths just bound the input. A nickname of 200 characters passes here and is cut to 60
 * when stored.
 */
const AcceptBody = z.object({
  token: z.string().max(512).optional(),
  shortCode: z.string().max(64).optional(),
  patientNickname: z.string().max(1000).optional(),
});

const RenameBody = z.object({ patientNickname: z.string().max(1000) });
const LinkParams = z.object({ id: z.string().max(100) });

export function caregiverRoutes(app: FastifyInstance, pairing: CaregiverPairing): void {
  const guarded = { preHandler: app.requireDeviceSession };

  app.post('/api/v1/caregiver/pair-token', guarded, async (request, reply) => {
    return reply.code(201).send(await pairing.createPairToken(request.caller!.accountId));
  });

  app.post('/api/v1/caregiver/accept', guarded, async (request, reply) => {
    // A missing body becomes {}, which the schema accepts; accept then refuses it with
    // INVALID_REQUEST.
    const body = parseInput(AcceptBody, request.body ?? {});
    const { link, created } = await pairing.accept(request.caller!.accountId, body);
    return reply.code(created ? 201 : 200).send({ link });
  });

  app.get('/api/v1/caregiver/links', guarded, async (request) => {
    return { links: await pairing.listLinks(request.caller!.accountId) };
  });

  app.patch('/api/v1/caregiver/links/:id', guarded, async (request) => {
    const { id } = parseInput(LinkParams, request.params);
    const body = parseInput(RenameBody, request.body);
    return { link: await pairing.renameLink(request.caller!.accountId, id, body.patientNickname) };
  });

  app.delete('/api/v1/caregiver/links/:id', guarded, async (request, reply) => {
    const { id } = parseInput(LinkParams, request.params);
    await pairing.deleteLink(request.caller!.accountId, id);
    return reply.code(204).send();
  });
}
