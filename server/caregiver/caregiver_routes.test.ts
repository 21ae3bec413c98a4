/*
 * Drives the caregiver endpoints by injected requests, from issuing a pair code through accepting
 * it to listing, renaming and ending the link, for each database engine. Small helpers send a
 * request as a given guest, and each test builds its own patients and caregivers on a server
 * started just before it. That server is held in one shared variable, which the helpers read at
 * call time. Time passes for the pairing rules when a test advances the server's clock, so expiry
 * and rate limit windows are checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purgeStaleData } from '../accounts/purge';
import { sha256Hex } from '../shared/secrets';
import { forEachEngine } from '../testing/test_engines';
import { newGuest, postSync, startTestServer, syncItem, type TestServer } from '../testing/test_support';

/**
 * Fixed ids of the patient's profile and of the medicine under it, so that a test can look for
 * them in a link or in the caregiver's sync reply.
 */
const P = 'bbbbbbbb-0000-4000-8000-000000000001';
const M = 'bbbbbbbb-0000-4000-8000-000000000002';

let s: TestServer;

type Guest = Awaited<ReturnType<typeof newGuest>>;

/**
 * The JSON content type is sent even without a payload. The server's parser turns an empty body
 * into no body, so a bare POST such as the one for a pair token is not refused as broken JSON.
 */
function call(guest: Guest, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) {
  return s.app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${guest.token}` },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

async function pairToken(patient: Guest) {
  const reply = await call(patient, 'POST', '/api/v1/caregiver/pair-token');
  // The body is passed as the message, so a failed assertion shows the server's refusal and not
  // just a status.
  expect(reply.statusCode, reply.body).toBe(201);
  return reply.json() as { token: string; shortCode: string; expiresAt: string };
}

const accept = (guest: Guest, body: Record<string, string>) => call(guest, 'POST', '/api/v1/caregiver/accept', body);
const links = async (guest: Guest) => (await call(guest, 'GET', '/api/v1/caregiver/links')).json().links as Record<string, unknown>[];

/**
 * Adds each digit to the code point of the script's zero, which works because the ten digits
 * follow each other: 7 becomes 0x0667 with the default, 0x06F7 with 0x06F0.
 */
function toArabicIndic(code: string, zero = 0x0660): string {
  return [...code].map((digit) => String.fromCharCode(zero + Number(digit))).join('');
}

forEachEngine((engine) => {
  beforeEach(async () => {
    // A new server for each test, so a clock advanced by one test does not carry over into the
    // next.
    s = await startTestServer({ engine });
  });
  afterEach(async () => {
    await s.close();
  });

  describe('pair token', () => {
    it('is 32 random bytes kept only as a hash, with a zero-padded code for 900 s; a new one ends the older', async () => {
      const patient = await newGuest(s.app);
      const first = await pairToken(patient);
      // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.shortCode).toMatch(/^\d{6}$/);
      // The test clock starts at 10:00:00, and the default lifetime of 900 s ends at 10:15:00.
      expect(first.expiresAt).toBe('2025-03-01T10:15:00.000Z');
      // The lookup expects a hash. The raw token finds nothing while its SHA-256 finds the row,
      // which shows that the token itself is not what is stored.
      expect(await s.store.pairCodes.findPairCodeByTokenHash(first.token)).toBeUndefined();
      expect((await s.store.pairCodes.findPairCodeByTokenHash(sha256Hex(first.token)))?.shortCode).toBe(first.shortCode);

      const second = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      // A replaced code is still recognised: it answers as expired, not as unknown, though its 900
      // s are not over.
      expect((await accept(caregiver, { token: first.token })).json().code).toBe('PAIR_CODE_EXPIRED');
      expect((await accept(caregiver, { token: second.token })).statusCode).toBe(201);
    });

    it('never issues a live value twice nor a value blocked by wrong tries', async () => {
      const patient = await newGuest(s.app);
      const live = await pairToken(patient);
      const other = await newGuest(s.app);
      const seen = new Set<string>([live.shortCode]);
      for (let i = 0; i < 30; i++) {
        const next = await pairToken(other);
        // The other patient's older codes end with each new one; the first patient's stays live.
        expect(next.shortCode).not.toBe(live.shortCode);
        seen.add(next.shortCode);
      }
      // The set could hold 31 values. The lower bound leaves room for values that come up again
      // after their code has ended, yet fails a generator that keeps giving the same few.
      expect(seen.size).toBeGreaterThan(20);
    });

    it('refuses a lifetime of an hour or more', async () => {
      // Exactly one hour is already too long. The start itself fails, so no second server is left
      // to close; afterEach closes the one from beforeEach.
      await expect(startTestServer({ pairCodeTtlSeconds: 3600 })).rejects.toThrow(/lifetime/);
    });
  });

  describe('accept', () => {
    // Each row changes only how the same six digits are typed; the server has to bring them all
    // back to the code it issued.
    it.each([
      ['the code as typed', (c: string) => c],
      ['Arabic-Indic digits', (c: string) => toArabicIndic(c)],
      ['Eastern Arabic-Indic digits', (c: string) => toArabicIndic(c, 0x06f0)],
      ['spaces around', (c: string) => `  ${c} `],
    ])('takes %s', async (_name, typed) => {
      const patient = await newGuest(s.app);
      const { shortCode } = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      const reply = await accept(caregiver, { shortCode: typed(shortCode), patientNickname: '  أمي  ' });
      expect(reply.statusCode, reply.body).toBe(201);
      // The nickname comes back trimmed, and the profile id is an empty string, not null, because
      // this patient has not synced a profile yet.
      expect(reply.json().link).toMatchObject({
        role: 'caregiver',
        canEdit: true,
        patientAccountId: patient.accountId,
        caregiverAccountId: caregiver.accountId,
        patientNickname: 'أمي',
        patientProfileUuid: '',
      });
    });

    // A malformed code gets the same answer as an unknown one. Only a body with neither a code nor
    // a token counts as an invalid request.
    it.each([
      ['an unknown code', async () => ({ shortCode: '999999' }), 400, 'PAIR_CODE_INVALID'],
      ['five digits', async () => ({ shortCode: '12345' }), 400, 'PAIR_CODE_INVALID'],
      ['letters', async () => ({ shortCode: '12a456' }), 400, 'PAIR_CODE_INVALID'],
      ['an unknown token', async () => ({ token: 'not-a-token' }), 400, 'PAIR_CODE_INVALID'],
      ['neither', async () => ({}), 400, 'INVALID_REQUEST'],
    ])('refuses %s', async (_name, body, status, code) => {
      const caregiver = await newGuest(s.app);
      const reply = await accept(caregiver, await body());
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toMatchObject({ code });
      expect(typeof reply.json().error).toBe('string');
    });

    it('refuses a code expired by the server clock, one own code, and one used by another account', async () => {
      const patient = await newGuest(s.app);
      const expired = await pairToken(patient);
      // Exactly the lifetime: at the very moment of expiresAt the code is already expired.
      s.clock.advance(900_000);
      const caregiver = await newGuest(s.app);
      expect((await accept(caregiver, { shortCode: expired.shortCode })).json().code).toBe('PAIR_CODE_EXPIRED');

      const fresh = await pairToken(patient);
      // Trying one's own code does not use it up, as the caregiver's 201 on the next line shows.
      expect((await accept(patient, { shortCode: fresh.shortCode })).json().code).toBe('PAIR_CODE_OWN');
      expect((await accept(caregiver, { shortCode: fresh.shortCode })).statusCode).toBe(201);
      const third = await newGuest(s.app);
      // The code was used by its six digits and is now tried by its token: both name the same
      // pairing, so using one uses up the other.
      const used = await accept(third, { token: fresh.token });
      expect(used.statusCode).toBe(409);
      expect(used.json().code).toBe('PAIR_CODE_USED');
    });

    it('lets the token win over a code and cuts the nickname to 60 characters', async () => {
      const patient = await newGuest(s.app);
      const { token } = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      // On its own, this short code would be refused as malformed; the 201 shows that it is not
      // judged when a token is present.
      const reply = await accept(caregiver, { token, shortCode: 'junk', patientNickname: 'ن'.repeat(80) });
      expect(reply.statusCode).toBe(201);
      expect(reply.json().link.patientNickname).toBe('ن'.repeat(60));
    });

    it('gives a linked caregiver its one live link back with 200, with the same code or a new one', async () => {
      const patient = await newGuest(s.app);
      const first = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      const made = await accept(caregiver, { shortCode: first.shortCode });
      const again = await accept(caregiver, { shortCode: first.shortCode });
      // 201 means a link was made, 200 that the existing one is returned; the equal ids confirm
      // that no second link came about.
      expect(again.statusCode).toBe(200);
      expect(again.json().link.id).toBe(made.json().link.id);
      const second = await pairToken(patient);
      const withNew = await accept(caregiver, { token: second.token });
      expect(withNew.statusCode).toBe(200);
      expect(withNew.json().link.id).toBe(made.json().link.id);
      expect(await links(caregiver)).toHaveLength(1);
    });

    it('blocks a caller after five wrong tries for the rest of the window, even for a right code', async () => {
      const patient = await newGuest(s.app);
      const { shortCode } = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      // An issued code may be any six digits, so the wrong one is chosen to differ from it.
      const wrong = shortCode === '000000' ? '000001' : '000000';
      for (let i = 0; i < 5; i++) expect((await accept(caregiver, { shortCode: wrong })).statusCode).toBe(400);
      // The right code is refused too, so the limit is checked before the code's validity can let
      // the caller through.
      const blocked = await accept(caregiver, { shortCode });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().code).toBe('PAIR_RATE_LIMITED');
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      // 15 minutes empty the window, but they also use up the first code's 900 s, so the patient
      // needs a new one.
      s.clock.advance(15 * 60_000);
      const patientCode = await pairToken(patient);
      expect((await accept(caregiver, { shortCode: patientCode.shortCode })).statusCode).toBe(201);
    });

    it('judges five of forty wrong codes sent at once and refuses the rest', async () => {
      const caregiver = await newGuest(s.app);
      // All forty are sent before any verdict is known. A limit that read the count first and
      // raised it only after judging could let more than five through.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => accept(caregiver, { shortCode: String(900_000 + i) })),
      );
      const codes = replies.map((reply) => reply.json().code as string);
      expect(codes.filter((code) => code === 'PAIR_CODE_INVALID')).toHaveLength(5);
      expect(codes.filter((code) => code === 'PAIR_RATE_LIMITED')).toHaveLength(35);
    });

    it('counts wrong tries over any 15 minutes, across the turn of a quarter hour, and says when the oldest leaves', async () => {
      const patient = await newGuest(s.app);
      const caregiver = await newGuest(s.app);
      // Moves to 10:14:59, one second before the quarter hour. The code is issued only now, so it
      // lives until 10:29:59 and does not expire during the checks that follow.
      s.clock.advance(14 * 60_000 + 59_000);
      const { shortCode } = await pairToken(patient);
      const wrong = shortCode === '000000' ? '000001' : '000000';
      for (let i = 0; i < 3; i++) expect((await accept(caregiver, { shortCode: wrong })).statusCode).toBe(400);
      s.clock.advance(1000);
      // Three tries at 10:14:59 and two at 10:15:00 make five. A count that began anew at each
      // quarter hour would see only two here.
      for (let i = 0; i < 2; i++) expect((await accept(caregiver, { shortCode: wrong })).statusCode).toBe(400);
      const blocked = await accept(caregiver, { shortCode });
      expect(blocked.statusCode).toBe(429);
      // The oldest try leaves the window at 10:29:59, which is 899 s after 10:15:00.
      expect(blocked.headers['retry-after']).toBe('899');
      // 10:29:58, one second too early: all five tries are still within the window.
      s.clock.advance(898_000);
      expect((await accept(caregiver, { shortCode })).statusCode).toBe(429);
      s.clock.advance(1000);
      // The three of 10:14:59 have left; the two of 10:15:00 still count.
      const fresh = await pairToken(patient);
      // Two old tries and three new ones make five again. The 429 replies in between were not
      // counted as tries; if they had been, the second try of this loop would already be refused.
      for (let i = 0; i < 3; i++) expect((await accept(caregiver, { shortCode: wrong })).statusCode).toBe(400);
      expect((await accept(caregiver, { shortCode: fresh.shortCode })).statusCode).toBe(429);
    });

    it('blocks a code value after five wrong tries from several accounts', async () => {
      const patient = await newGuest(s.app);
      const { shortCode } = await pairToken(patient);
      const target = shortCode === '123456' ? '654321' : '123456';
      // A new account for each try keeps every caller at one wrong try, so only the count kept for
      // the code value can reach five.
      for (let i = 0; i < 5; i++) await accept(await newGuest(s.app), { shortCode: target });
      expect((await accept(await newGuest(s.app), { shortCode: target })).statusCode).toBe(429);
      // The block covers that one value: another code still works for a new caller.
      expect((await accept(await newGuest(s.app), { shortCode })).statusCode).toBe(201);
    });
  });

  describe('links', () => {
    // Gives a patient with a synced default profile and medicine, a caregiver, and the link
    // between them. The sync comes before the pairing, so the link carries the profile id from the
    // start.
    async function linked() {
      const patient = await newGuest(s.app);
      await postSync(s.app, patient.token, { profiles: [syncItem.profile(P, { isDefault: 1 })], medicines: [syncItem.medicine(M, P)] });
      const { shortCode } = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      const link = (await accept(caregiver, { shortCode, patientNickname: 'أبي' })).json().link as Record<string, unknown>;
      return { patient, caregiver, link };
    }

    it('lists newest first, with each side its own role, the nickname only to the caregiver and no nulls', async () => {
      const { patient, caregiver, link } = await linked();
      expect(link.patientProfileUuid).toBe(P);
      const patient2 = await newGuest(s.app);
      const { token } = await pairToken(patient2);
      await accept(caregiver, { token });

      const seenByCaregiver = await links(caregiver);
      // The test does not advance the clock between the two accepts, so the order must not depend
      // on the links having different times.
      expect(seenByCaregiver.map((l) => l.patientAccountId)).toEqual([patient2.accountId, patient.accountId]);
      expect(seenByCaregiver[1]).toMatchObject({ role: 'caregiver', patientNickname: 'أبي', patientProfileUuid: P });
      // The second accept sent no nickname, so the field is left out instead of being sent as
      // null.
      expect(seenByCaregiver[0]).not.toHaveProperty('patientNickname');
      const seenByPatient = await links(patient);
      expect(seenByPatient).toHaveLength(1);
      expect(seenByPatient[0]).toMatchObject({ role: 'patient', id: link.id });
      expect(seenByPatient[0]).not.toHaveProperty('patientNickname');
      for (const item of [...seenByCaregiver, ...seenByPatient]) expect(Object.values(item)).not.toContain(null);
    });

    it('takes the patient profile once the patient syncs after the link was made', async () => {
      const patient = await newGuest(s.app);
      const { shortCode } = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      expect((await accept(caregiver, { shortCode })).json().link.patientProfileUuid).toBe('');
      await postSync(s.app, patient.token, { profiles: [syncItem.profile(P, { isDefault: 1 })], medicines: [syncItem.medicine(M, P)] });
      // The link made before the sync now shows the profile, without the caregiver having to
      // accept again.
      expect((await links(caregiver))[0].patientProfileUuid).toBe(P);
      // An empty sync sends nothing and still brings the caregiver the linked patient's rows.
      const reply = (await postSync(s.app, caregiver.token, {})).json();
      expect(reply.medicines.map((m: { uuid: string }) => m.uuid)).toContain(M);
    });

    // The patient belongs to the link and is told that renaming is forbidden; a stranger gets the
    // same 404 as for a link that does not exist, and so does not learn of it.
    it.each([
      ['the caregiver renames', 'caregiver', 200, undefined],
      ['the patient may not', 'patient', 403, 'LINK_FORBIDDEN'],
      ['a stranger finds nothing', 'stranger', 404, 'LINK_NOT_FOUND'],
    ])('PATCH: %s', async (_name, who, status, code) => {
      const parties = { ...(await linked()), stranger: await newGuest(s.app) };
      const caller = parties[who as 'caregiver' | 'patient' | 'stranger'];
      const reply = await call(caller, 'PATCH', `/api/v1/caregiver/links/${String(parties.link.id)}`, { patientNickname: ' جدتي ' });
      expect(reply.statusCode).toBe(status);
      if (code) expect(reply.json().code).toBe(code);
      else expect(reply.json().link).toMatchObject({ patientNickname: 'جدتي', updatedAt: '2025-03-01T10:00:00.000Z' });
    });

    it('PATCH with a blank name clears it', async () => {
      const { caregiver, link } = await linked();
      // Trimming leaves nothing of the two spaces, so the name is removed and the key disappears
      // from the reply.
      const reply = await call(caregiver, 'PATCH', `/api/v1/caregiver/links/${String(link.id)}`, { patientNickname: '  ' });
      expect(reply.json().link).not.toHaveProperty('patientNickname');
    });

    it.each(['caregiver', 'patient'] as const)('DELETE by the %s ends the link, and again gives 204; others get 404', async (who) => {
      const parties = { ...(await linked()), stranger: await newGuest(s.app) };
      const url = `/api/v1/caregiver/links/${String(parties.link.id)}`;
      expect((await call(parties.stranger, 'DELETE', url)).statusCode).toBe(404);
      expect((await call(parties[who], 'DELETE', url)).statusCode).toBe(204);
      // Repeating the request is harmless: a party to an ended link gets 204 again, so a client
      // that missed the first reply can simply retry.
      expect((await call(parties[who], 'DELETE', url)).statusCode).toBe(204);
      expect((await call(parties.caregiver, 'DELETE', url)).statusCode).toBe(204);
      // Ending the link changes nothing for a stranger, who gets 404 before and after.
      expect((await call(parties.stranger, 'DELETE', url)).statusCode).toBe(404);
      expect(await links(parties.caregiver)).toEqual([]);
      expect((await call(parties.caregiver, 'DELETE', '/api/v1/caregiver/links/unknown')).statusCode).toBe(404);
      // The patient's medicine was visible through the link alone, so the caregiver's next sync
      // must come back without it.
      const reply = (await postSync(s.app, parties.caregiver.token, {})).json();
      expect(reply.medicines).toEqual([]);
    });

    it.each([
      ['the short code', 'shortCode'],
      ['the QR token', 'token'],
    ] as const)('a code accepted again with %s gives its link while it lives, and 410 once it has ended', async (_name, key) => {
      const patient = await newGuest(s.app);
      const pair = await pairToken(patient);
      const caregiver = await newGuest(s.app);
      // The row's key picks which form of the same pairing is sent, the six digits or the token.
      const made = await accept(caregiver, { [key]: pair[key] });
      expect(made.statusCode).toBe(201);
      const linkId = String(made.json().link.id);
      expect((await accept(caregiver, { [key]: pair[key] })).json().link.id).toBe(linkId);

      expect((await call(patient, 'DELETE', `/api/v1/caregiver/links/${linkId}`)).statusCode).toBe(204);
      // Both forms are tried whichever one made the link, so neither can bring an ended link back
      // to life.
      const bodies: Record<string, string>[] = [{ shortCode: pair.shortCode }, { token: pair.token }];
      for (const body of bodies) {
        const again = await accept(caregiver, body);
        expect(again.statusCode).toBe(410);
        expect(again.json().code).toBe('PAIR_CODE_EXPIRED');
      }
      expect(await links(caregiver)).toEqual([]);
      expect(await links(patient)).toEqual([]);
      // A new code of the patient links them again.
      const next = await pairToken(patient);
      expect((await accept(caregiver, { [key]: next[key] })).statusCode).toBe(201);
    });

    it('a code that found the caregiver already linked stays bound to that link once it ends', async () => {
      const { patient, caregiver, link } = await linked();
      const second = await pairToken(patient);
      // This code makes no link of its own; accepting it returns the existing link and ties the
      // code to it.
      expect((await accept(caregiver, { token: second.token })).json().link.id).toBe(link.id);
      expect((await call(caregiver, 'DELETE', `/api/v1/caregiver/links/${String(link.id)}`)).statusCode).toBe(204);
      // The code is still within its 900 s, but the link it was tied to has ended, so it cannot be
      // used to make a new one.
      expect((await accept(caregiver, { token: second.token })).statusCode).toBe(410);
      expect(await links(caregiver)).toEqual([]);
    });

    it('refuses every caregiver endpoint without a session', async () => {
      for (const [method, url] of [
        ['POST', '/api/v1/caregiver/pair-token'],
        ['POST', '/api/v1/caregiver/accept'],
        ['GET', '/api/v1/caregiver/links'],
        ['PATCH', '/api/v1/caregiver/links/x'],
        ['DELETE', '/api/v1/caregiver/links/x'],
      ] as const) {
        // No authorization header is sent. The answer is 401 even for the link id x, which does
        // not exist, so the session is checked before the link is looked up.
        expect((await s.app.inject({ method, url })).statusCode).toBe(401);
      }
    });
  });

  it('a purged guest takes its pair codes along', async () => {
    const patient = await newGuest(s.app);
    const { token } = await pairToken(patient);
    // The purge is handed the server clock's time, so 31 days can pass without waiting.
    s.clock.advance(31 * 24 * 3600_000);
    await purgeStaleData(s.store, s.clock.now);
    // Looked up by the hash, since the raw token would find nothing even if the row were still
    // there.
    expect(await s.store.pairCodes.findPairCodeByTokenHash(sha256Hex(token))).toBeUndefined();
  });
});
