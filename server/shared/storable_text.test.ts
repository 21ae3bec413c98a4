/*
 * Sends NUL and lone surrogates through the path, the query and the body of caregiver and sync
 * requests, and expects the same 400 answer each time. The suite is registered through
 * `forEachEngine`, with a server started before each test and closed after it. A test first pairs
 * two guests and reads the caregiver's links, then sends the bad request and reads the links again
 * to see that nothing moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachEngine } from '../testing/test_engines';
import { newGuest, postSync, startTestServer, syncItem, type TestServer } from '../testing/test_support';

let s: TestServer;

const P = 'cccccccc-0000-4000-8000-000000000001';

forEachEngine((engine) => {
  beforeEach(async () => {
    s = await startTestServer({ engine });
  });
  afterEach(async () => {
    await s.close();
  });

  describe('text the store cannot hold, outside the pushed items', () => {
    /** A caregiver linked to a patient: the link's id and both sessions. */
    async function linked() {
      const patient = await newGuest(s.app);
      await postSync(s.app, patient.token, { profiles: [syncItem.profile(P, { isDefault: 1 })] });
      const caregiver = await newGuest(s.app);
      const headers = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
      const code = (await s.app.inject({ method: 'POST', url: '/api/v1/caregiver/pair-token', headers: headers(patient.token) })).json();
      const accepted = await s.app.inject({ method: 'POST', url: '/api/v1/caregiver/accept', headers: headers(caregiver.token), payload: { token: code.token } });
      // Checked here so that a failed pairing shows as one, with the reply's body as the message,
      // and not as a puzzling mismatch later.
      expect(accepted.statusCode, accepted.body).toBe(201);
      const links = () => s.app.inject({ method: 'GET', url: '/api/v1/caregiver/links', headers: headers(caregiver.token) }).then((reply) => reply.json());
      // `before` is read after the pairing, so the later comparison starts from the linked state.
      return { linkId: accepted.json().link.id as string, headers: headers(caregiver.token), links, before: await links() };
    }

    // %00 decodes to NUL; %ED%A0%80 carries the bits 1101 100000 000000, which is U+D800 and not
    // valid UTF-8.
    it.each([
      ['a link id with NUL in the path', 'PATCH', '/api/v1/caregiver/links/%00', { patientNickname: 'أمي' }],
      ['a nickname with NUL', 'PATCH', '/api/v1/caregiver/links/:id', { patientNickname: 'أ\u0000مي' }],
      ['a nickname with a lone surrogate', 'PATCH', '/api/v1/caregiver/links/:id', { patientNickname: 'أمي \ud83d' }],
      ['a short code with NUL', 'POST', '/api/v1/caregiver/accept', { shortCode: '12\u00003456' }],
      ['a nickname with NUL on accepting', 'POST', '/api/v1/caregiver/accept', { shortCode: '123456', patientNickname: '\u0000' }],
      ['a key with NUL in a body', 'POST', '/api/v1/caregiver/accept', { shortCode: '123456', 'x\u0000': 1 }],
      ['a query with NUL', 'GET', '/api/v1/caregiver/links?x=%00', undefined],
      ['a sync cursor with NUL', 'POST', '/api/v1/sync', { sinceCursor: 'c1.\u0000', profiles: [], medicines: [], schedules: [], doseLogs: [] }],
      ['a link id with NUL on ending it', 'DELETE', '/api/v1/caregiver/links/a%00b', undefined],
      ['a link id escaped as a lone surrogate', 'DELETE', '/api/v1/caregiver/links/%ED%A0%80', undefined],
    ] as const)('%s is refused with 400, and nothing changes', async (_name, method, path, payload) => {
      const { linkId, headers, links, before } = await linked();
      const reply = await s.app.inject({ method, url: path.replace(':id', linkId), headers, ...(payload ? { payload: JSON.stringify(payload) } : {}) });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: 'بيانات الطلب غير صالحة', code: 'INVALID_REQUEST' });
      expect(await links()).toEqual(before);
    });
  });
});
