/*
 * Checks that the limits on wrong codes and the single use of a pair code hold when several
 * servers work on one PostgreSQL. Each test starts its servers through one helper that gives them
 * a common data directory, spreads requests over them in turn or all at once, and compares the
 * replies with what a single server must give. The servers sit in a shared list, so they are
 * closed after each test whether it passed or not.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { onPostgres } from '../testing/test_engines';
import { newGuest, startTestServer, type TestServer } from '../testing/test_support';

let servers: TestServer[] = [];

afterEach(async () => {
  for (const s of servers) await s.close();
  // The helper returns this whole list, so a closed server left in it would be the next test's
  // first one.
  servers = [];
});

type Guest = Awaited<ReturnType<typeof newGuest>>;

function call(s: TestServer, guest: Guest, url: string, payload?: unknown) {
  return s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${guest.token}` },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

onPostgres('caregiver pairing on several instances of one PostgreSQL', (engine) => {
  async function instances(count: number): Promise<TestServer[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-pairing-'));
    // Each server joins the list as soon as it is up, so a later start that fails still leaves the
    // earlier ones to be closed.
    for (let i = 0; i < count; i++) servers.push(await startTestServer({ engine, dataDir, logger: false }));
    return servers;
  }

  it.each([
    ['one instance', 1],
    ['two instances, alternately', 2],
  ])('a wrong pair code is refused by the rate limit at the same count through %s', async (_name, count) => {
    const all = await instances(count);
    const caregiver = await newGuest(all[0]!.app);
    const codes: string[] = [];
    // With two servers the tries alternate: the sixth (i = 5) is only the third one the second
    // server sees, so its refusal has to come from a count both share.
    for (let i = 0; i < 7; i++) codes.push((await call(all[i % count]!, caregiver, '/api/v1/caregiver/accept', { shortCode: '000001' })).json().code);
    expect(codes).toEqual(['PAIR_CODE_INVALID', 'PAIR_CODE_INVALID', 'PAIR_CODE_INVALID', 'PAIR_CODE_INVALID', 'PAIR_CODE_INVALID', 'PAIR_RATE_LIMITED', 'PAIR_RATE_LIMITED']);
  });

  it.each([
    ['one instance', 1],
    ['two instances', 2],
  ])('forty distinct wrong codes sent at once from one session through %s: five are judged, the rest refused', async (_name, count) => {
    const all = await instances(count);
    const caregiver = await newGuest(all[0]!.app);
    // The values 900000 to 900039 all differ, so only the limit per caller can refuse them, not
    // the one per code value.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(all[i % count]!, caregiver, '/api/v1/caregiver/accept', { shortCode: String(900_000 + i) })),
    );
    const codes = replies.map((reply) => reply.json().code as string);
    expect(codes.filter((code) => code === 'PAIR_CODE_INVALID')).toHaveLength(5);
    expect(codes.filter((code) => code === 'PAIR_RATE_LIMITED')).toHaveLength(35);
  });

  it('two caregivers accepting one code at once on two instances: one link, the other is told it is used', async () => {
    const [one, two] = await instances(2);
    // Which request wins is a matter of timing, so the race is run six times, each with a new
    // patient and two new caregivers.
    for (let round = 0; round < 6; round++) {
      const patient = await newGuest(one!.app);
      const { shortCode } = (await call(one!, patient, '/api/v1/caregiver/pair-token')).json();
      const [c1, c2] = [await newGuest(one!.app), await newGuest(two!.app)];
      const replies = await Promise.all([
        call(one!, c1, '/api/v1/caregiver/accept', { shortCode }),
        call(two!, c2, '/api/v1/caregiver/accept', { shortCode }),
      ]);
      // Sorted because either server may win.
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409]);
      expect((await one!.store.sync.liveLinksOf(patient.accountId)).length).toBe(1);
    }
  });
});
