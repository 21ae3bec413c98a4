/*
 * Checks the store's behaviour against real databases: text order, rate-limit tries, change
 * numbering, rollback, migrations and the SQLite log. The engine-neutral cases are registered
 * through `forEachEngine`, and each gets its database from `twoStores`, already migrated.
 * Concurrency cases spread their transactions over both returned handles, then compare the numbers
 * handed out with what was stored. Stores opened through `track` are closed after the test that
 * opened them; the SQLite file case closes its own, because closing is what it checks.
 */
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../testing/postgres_cluster';
import { forEachEngine, onPostgres } from '../testing/test_engines';
import { testDatabase, type TestEngine } from '../testing/test_support';
import { openStore } from './open';
import type { StoredSyncRow } from '../sync/sync_store';
import type { Store } from './store';

let opened: Store[] = [];

afterEach(async () => {
  for (const store of opened) await store.close();
  opened = [];
});

function track(store: Store): Store {
  opened.push(store);
  return store;
}

/**
 * Two stores over one database, as two instances of the server hold them. SQLite serves one
 * instance (its driver blocks the process while it waits for a lock), so there both are one.
 */
async function twoStores(engine: TestEngine): Promise<[Store, Store]> {
  const database = await testDatabase(engine, mkdtempSync(join(tmpdir(), 'qelvan-store-')));
  const first = track(openStore(database));
  await first.migrate();
  // The second store needs no migration, since both share one schema. On SQLite the same object is
  // returned twice and tracked once, so it is closed once.
  return [first, engine.kind === 'sqlite' ? first : track(openStore(database))];
}

forEachEngine((engine) => {
  describe('the store', () => {
    it('compares text byte for byte, as the phones and SQLite do', async () => {
      const [store] = await twoStores(engine);
      // A locale order puts "a" before "Z"; byte order puts every capital first.
      await store.limits.countHit('lower', 'a');
      await store.limits.countHit('upper', 'B');
      // The expiries are compared as text: "B" (0x42) comes before "Z" (0x5A) and "a" (0x61) after
      // it, so only `upper` goes. A locale order would delete both and return 2.
      expect(await store.limits.deleteExpiredCounters('Z')).toBe(1);
      // The surviving counter goes on to 2, while the deleted one starts again at 1; together they
      // show which of the two was removed.
      expect(await store.limits.countHit('lower', 'a')).toBe(2);
      expect(await store.limits.countHit('upper', 'B')).toBe(1);
    });

    it('keeps a rolling limit’s tries until they leave every window, and reads those of a window oldest first', async () => {
      const [store] = await twoStores(engine);
      // Inserted out of order, so the sorted result below cannot come from insertion order.
      for (const at of ['2025-03-01T10:00:02.000Z', '2025-03-01T10:00:01.000Z', '2025-03-01T10:00:03.000Z']) {
        await store.limits.insertRateLimitHit({ bucket: 'b', at, expiresAt: at.replace('T10', 'T11') });
      }
      // The start of the window is exclusive: the try at exactly 10:00:01 is left out.
      expect(await store.limits.rateLimitHitsSince('b', '2025-03-01T10:00:01.000Z')).toEqual(['2025-03-01T10:00:02.000Z', '2025-03-01T10:00:03.000Z']);
      // The expiry bound is inclusive: tries expiring at 11:00:01 and 11:00:02 both go, and the
      // one at 11:00:03 stays.
      expect(await store.limits.deleteExpiredCounters('2025-03-01T11:00:02.000Z')).toBe(2);
      expect(await store.limits.rateLimitHitsSince('b', '')).toEqual(['2025-03-01T10:00:03.000Z']);
    });

    it('counts concurrent hits through two instances exactly once each', async () => {
      const [one, two] = await twoStores(engine);
      const hits = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? one : two).transaction((tx) => tx.limits.countHit('register:192.0.2.9:0', '9999'))),
      );
      // A lost update would show as a repeated number and a missing 40. The comparator matters, as
      // the default sort compares numbers as text and puts 10 before 2.
      expect([...hits].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    });

    // Account, profile and row ids all carry the writer's number, so concurrent writers never
    // touch the same row. The `seq` of 0 is a filler that the write must replace with the number
    // it takes.
    const rowsOf = (writer: number, count: number): StoredSyncRow[] =>
      Array.from({ length: count }, (_, i) => ({
        kind: 'medicine',
        uuid: `w${writer}-m${i}`,
        ownerAccountId: `acc-${writer}`,
        profileUuid: `w${writer}-p`,
        medicineUuid: null,
        slot: null,
        isDefault: 0,
        updatedAt: '2025-03-01T10:00:00.000Z',
        seq: 0,
        item: '{}',
      }));

    // 2,500 rows take several statements on either engine; the first carries the counter on PostgreSQL.
    it.each([3, 2500])('gives all %i rows of a numbered write one change number, moving the counter once', async (count) => {
      const [store] = await twoStores(engine);
      const before = await store.sync.currentChangeSeq();
      const seq = await store.transaction((tx) => tx.sync.writeNumberedSyncRows(rowsOf(1, count)));
      expect(seq).toBe(before + 1);
      expect(await store.sync.currentChangeSeq()).toBe(seq);
      const stored = await store.sync.syncRowsChangedSince({ ownerAccountId: 'acc-1', afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
      expect(stored).toHaveLength(count);
      expect(new Set(stored.map((row) => row.seq))).toEqual(new Set([seq]));
    });

    it('numbers concurrent writes through two instances each once, every row with its own write’s number', async () => {
      const [one, two] = await twoStores(engine);
      const seqs = await Promise.all(
        Array.from({ length: 20 }, (_, writer) => (writer % 2 === 0 ? one : two).transaction((tx) => tx.sync.writeNumberedSyncRows(rowsOf(writer, 3)))),
      );
      // Counts up from the smallest number taken, so the check needs no knowledge of where the
      // counter stood; a gap or a duplicate fails it.
      expect([...seqs].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => seqs.reduce((a, b) => Math.min(a, b)) + i));
      // `Promise.all` keeps the order of its input, so the index in `seqs` is the writer's number.
      for (const [writer, seq] of seqs.entries()) {
        const stored = await one.sync.syncRowsChangedSince({ ownerAccountId: `acc-${writer}`, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
        expect(stored.map((row) => row.seq)).toEqual([seq, seq, seq]);
      }
    });

    it('rolls back every write of a failed transaction', async () => {
      const [store] = await twoStores(engine);
      // The insert has finished before the throw, so there is a write to undo. The error arrives
      // unchanged because `transaction` replaces only unique violations, with `StoreConflict`.
      await expect(
        store.transaction(async (tx) => {
          await tx.accounts.insertAccount({ id: 'acc-1', kind: 'guest', now: '2025-03-01T10:00:00.000Z' });
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await store.accounts.findAccount('acc-1')).toBeUndefined();
    });
  });
});

onPostgres('migrations on PostgreSQL', (engine) => {
  it('two instances starting on an empty database at once: one migrates, the other waits, both serve', async () => {
    const url = await createDatabase(engine.adminUrl);
    const stores = [track(openStore({ engine: 'postgres', url })), track(openStore({ engine: 'postgres', url }))];
    const ran = await Promise.all(stores.map((store) => store.migrate()));
    // `migrate` returns the names it ran, so the instance that waited returns an empty list.
    const nonEmpty = ran.filter((names) => names.length > 0);
    expect(nonEmpty).toHaveLength(1);
    expect(nonEmpty[0]![0]).toBe('0001_accounts_devices_sessions');
    for (const [i, store] of stores.entries()) {
      await store.accounts.insertAccount({ id: `acc-${i}`, kind: 'guest', now: '2025-03-01T10:00:00.000Z' });
      // In the first round `acc-1` does not exist yet; in the second, store 1 finds `acc-0`, which
      // store 0 wrote.
      expect(await store.accounts.findAccount(`acc-${1 - i}`)).toEqual(i === 0 ? undefined : expect.objectContaining({ kind: 'guest' }));
    }
    expect(await stores[0]!.migrate()).toEqual([]);
  });
});

describe('the SQLite file', () => {
  it('takes committed rows into the database file in the background, and folds its log in at close', async () => {
    // A real file is needed: an in-memory database gets no checkpoint thread and has no log file.
    const file = join(mkdtempSync(join(tmpdir(), 'qelvan-store-')), 'server.db');
    const store = openStore({ engine: 'sqlite', file });
    await store.migrate();
    await store.transaction((tx) => tx.accounts.insertAccount({ id: 'acc-1', kind: 'guest', now: '2025-03-01T10:00:00.000Z' }));
    // Until a checkpoint, every page past the first waits in the log.
    await expect.poll(() => statSync(file).size, { timeout: 3000 }).toBeGreaterThan(4096);
    // Closing ends the checkpoint thread's connection first, then the store's own. SQLite removes
    // the log when the last connection closes, so one left open would keep the `-wal` file in
    // place.
    await store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
