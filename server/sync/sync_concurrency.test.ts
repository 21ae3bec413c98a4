/*
 * Races syncs through two server instances over one data directory and engine, to check that
 * concurrent writes settle into one consistent set of rows. Each test starts its own pair, pushes
 * through the HTTP route of either instance, then checks the result in the first instance's store
 * or with a later pull. The started servers are kept in a module-level list that the setup helper
 * reads by position, so it has to be emptied between tests.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { onPostgres } from '../testing/test_engines';
import { attachDevice, linkCaregiver, newGuest, postSync, startTestServer, syncItem, type TestServer } from '../testing/test_support';

const { profile, medicine, doseLog } = syncItem;

let servers: TestServer[] = [];

// Runs after a failed test too. The reset matters because twoInstances returns entries 0 and 1:
// with old entries left in, the next test would get closed servers.
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

onPostgres('concurrent syncs of one account on two instances', (engine) => {
  async function twoInstances(): Promise<[TestServer, TestServer]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-sync-race-'));
    // The shared dataDir lets the two instances see one set of data, which twoPhones needs when it
    // attaches B through the second store to an account made on the first.
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ engine, dataDir, logger: false }));
    return [servers[0]!, servers[1]!];
  }

  /** Two phones of one account, A on the first instance and B on the second, sharing profile P. */
  async function twoPhones() {
    const [one, two] = await twoInstances();
    const a = await newGuest(one.app);
    const b = await attachDevice(two.app, two.store, a.accountId);
    const p = randomUUID();
    // P is stored before any test pushes rows under it: a medicine of an unknown profile is
    // refused while the reply stays 200, so the status alone would not show it.
    expect((await postSync(one.app, a.token, { profiles: [profile(p, { isDefault: 1 })] })).statusCode).toBe(200);
    return { one, two, a, b, p };
  }

  it('two phones pushing the same rows at once end with the later stamp', async () => {
    const { one, two, a, b, p } = await twoPhones();
    const medicines = Array.from({ length: 12 }, () => randomUUID());
    const at = (hour: number) => `2025-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`;
    for (let round = 0; round < 6; round++) {
      // A's stamps win on even rounds, B's on odd ones.
      const [early, late] = round % 2 === 0 ? [b, a] : [a, b];
      const push = (phone: typeof a, hour: number, name: string) =>
        postSync(phone === a ? one.app : two.app, phone.token, {
          medicines: medicines.map((uuid) => medicine(uuid, p, { name, updatedAt: at(hour) })),
        });
      // Round 0 uses hours 1 and 2, round 5 hours 11 and 12, so both stamps of a round lie above
      // what the round before it stored and the race is only between these two pushes.
      const replies = await Promise.all([push(early, 2 * round + 1, 'early'), push(late, 2 * round + 2, 'late')]);
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
      const stored = await one.store.sync.findSyncRows('medicine', medicines);
      // Stamp and name are checked together, so a row with the later stamp but the earlier push's
      // content would fail.
      expect(stored.map((row) => [row.updatedAt, JSON.parse(row.item).name])).toEqual(medicines.map(() => [at(2 * round + 2), 'late']));
    }
  });

  it('two phones logging the same slot at once under their own uuids end with one log', async () => {
    const { one, two, a, b, p } = await twoPhones();
    const m = randomUUID();
    expect((await postSync(one.app, a.token, { medicines: [medicine(m, p)] })).statusCode).toBe(200);
    // Ten dates from 2025-03-02 to 2025-03-11. Only the date changes between rounds, so each round
    // is a slot of its own.
    const dates = Array.from({ length: 10 }, (_, i) => `2025-03-${String(i + 2).padStart(2, '0')}`);
    for (const doseDate of dates) {
      const replies = await Promise.all([
        postSync(one.app, a.token, { doseLogs: [doseLog(randomUUID(), p, m, { doseDate })] }),
        postSync(two.app, b.token, { doseLogs: [doseLog(randomUUID(), p, m, { doseDate, updatedAt: '2025-03-01T08:06:00.000Z' })] }),
      ]);
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    }
    const logs = await one.store.sync.syncRowsChangedSince({ ownerAccountId: a.accountId, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
    const slots = logs.filter((row) => row.kind === 'dose_log').map((row) => row.slot);
    // Twenty logs were pushed. Ten rows with ten different slots mean that each pair became one
    // log and no date was lost.
    expect(slots).toHaveLength(dates.length);
    expect(new Set(slots).size).toBe(dates.length);
  });

  it('a write that took its change number first but commits last still reaches a phone that synced in between', async () => {
    const { one, two, a, b, p } = await twoPhones();
    const pulled = async (cursor: string | null) => {
      const reply = await postSync(two.app, b.token, { sinceCursor: cursor });
      expect(reply.statusCode).toBe(200);
      return reply.json() as { medicines: { uuid: string }[]; nextCursor: string };
    };
    // Taken before any medicine exists, so the later pulls from it can show only the two medicines
    // this test writes.
    let cursor = (await pulled(null)).nextCursor;

    const slow = randomUUID();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let numbered!: () => void;
    const hasNumber = new Promise<void>((resolve) => (numbered = resolve));
    // Takes a number and writes its row, then stays open until release() is called. The row has
    // its place in the order but is not committed.
    const inFlight = one.store.transaction(async (tx) => {
      const seq = await tx.sync.takeChangeSeq();
      await tx.sync.writeSyncRows([
        { kind: 'medicine', uuid: slow, ownerAccountId: a.accountId, profileUuid: p, medicineUuid: null, slot: null, isDefault: 0,
          updatedAt: '2025-03-01T08:00:00.000Z', seq, item: JSON.stringify(medicine(slow, p)) },
      ]);
      numbered();
      await held;
    });
    // Without this wait the push below could take its number first, and the order under test would
    // not occur.
    await hasNumber;

    // A later push waits for the number; a pull in between answers without the row in flight.
    const fast = randomUUID();
    // Not awaited here: it cannot finish before release(), so waiting for it now would hang the
    // test.
    const laterPush = postSync(one.app, a.token, { medicines: [medicine(fast, p)] });
    const between = await pulled(cursor);
    expect(between.medicines).toEqual([]);
    // This cursor was handed out while the slow row was uncommitted. If it already counted that
    // row's number as seen, the last pull would miss the row.
    cursor = between.nextCursor;

    release();
    await inFlight;
    const pushed = await laterPush;
    expect(pushed.statusCode).toBe(200);
    // Numbered after the write in flight, the push's own reply carries that write's row.
    expect((pushed.json() as { medicines: { uuid: string }[] }).medicines.map((item) => item.uuid)).toContain(slow);
    const after = await pulled(cursor);
    expect(after.medicines.map((item) => item.uuid).sort()).toEqual([slow, fast].sort());
  });

  it('two accounts that follow each other with the edit right push into both at once without a deadlock', async () => {
    const [one, two] = await twoInstances();
    const a = await newGuest(one.app);
    const b = await newGuest(two.app);
    const [pa, pb] = [randomUUID(), randomUUID()];
    expect((await postSync(one.app, a.token, { profiles: [profile(pa, { isDefault: 1 })] })).statusCode).toBe(200);
    expect((await postSync(two.app, b.token, { profiles: [profile(pb, { isDefault: 1 })] })).statusCode).toBe(200);
    // Both links are needed for the crossing: each phone may then write under its own profile and
    // under the other's.
    await linkCaregiver(one.store, { caregiver: a.accountId, patient: b.accountId, profileUuid: pb, canEdit: true });
    await linkCaregiver(one.store, { caregiver: b.accountId, patient: a.accountId, profileUuid: pa, canEdit: true });
    // Each push writes into both accounts, so each takes both locks.
    const push = (phone: typeof a, app: typeof one.app, round: number) =>
      postSync(app, phone.token, { medicines: [medicine(randomUUID(), pa, { name: `r${round}` }), medicine(randomUUID(), pb, { name: `r${round}` })] });
    for (let round = 0; round < 10; round++) {
      const replies = await Promise.all([push(a, one.app, round), push(b, two.app, round)]);
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    }
    for (const owner of [a.accountId, b.accountId]) {
      const rows = await one.store.sync.syncRowsChangedSince({ ownerAccountId: owner, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
      // Ten rounds of two pushes, each with one medicine per account, give 20 for each owner. A
      // push that was rolled back and not repeated would leave fewer.
      expect(rows.filter((row) => row.kind === 'medicine')).toHaveLength(20);
    }
  });
});
