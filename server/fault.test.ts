/*
 * Runs real server processes to check that a sync whose reply was lost can be sent again without
 * harm. The first server is killed once it reports the sync's status but before the phone gets an
 * answer. A second server on the same database takes the retry, and the stored rows are then read
 * directly. The order matters: kill, retry, stop, then open the store.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startInstance, type ServerInstance } from './testing/instances';
import { openStore } from './store/open';
import { forEachEngine } from './testing/test_engines';
import { newDeviceCredentials, syncItem, testDatabase, type SyncBodyParts } from './testing/test_support';

const { profile, medicine, doseLog } = syncItem;

let instances: ServerInstance[] = [];

// Kills whatever the test started, even after a failed expectation. It also reaches instances the
// test has already killed or stopped, so kill has to accept those.
afterEach(async () => {
  for (const instance of instances) await instance.kill();
  instances = [];
});

async function start(options: Parameters<typeof startInstance>[0]): Promise<ServerInstance> {
  const instance = await startInstance(options);
  instances.push(instance);
  return instance;
}

async function post(baseUrl: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The parts are spread last, so a given list replaces its empty default.
 */
const syncBody = (parts: SyncBodyParts) => ({ sinceCursor: null, profiles: [], medicines: [], schedules: [], doseLogs: [], ...parts });

forEachEngine((engine) => {
  it('a server killed between the commit and the reply of a sync: the phone’s retry leaves no duplicate and loses nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-fault-'));
    const database = await testDatabase(engine, dataDir);
    // Without a URL the instance is told just the folder; passing the same two values to both
    // servers puts them on one database.
    const databaseUrl = database.engine === 'postgres' ? database.url : undefined;
    const doomed = await start({ databaseUrl, dataDir, entry: 'fault_instance.ts' });

    const phone = newDeviceCredentials();
    const session = await post(doomed.url, '/api/v1/auth/device', phone);
    expect(session.status).toBe(200);
    const token = String(session.body.token);
    const p = randomUUID();
    const m = randomUUID();
    const logs = ['2025-03-01', '2025-03-02', '2025-03-03'].map((doseDate) => doseLog(randomUUID(), p, m, { doseDate }));
    const first = syncBody({ profiles: [profile(p, { isDefault: 1 })], medicines: [medicine(m, p)], doseLogs: logs });

    // Listens before the sync is posted, so the child's message cannot arrive unheard.
    const held = new Promise<{ status: number }>((resolve) => doomed.child.once('message', (message) => resolve(message as { status: number })));
    // Both outcomes become strings at once, so the kill causes no unhandled rejection and an
    // answer that did get through fails the test.
    const lost = post(doomed.url, '/api/v1/sync', first, token).then(
      () => 'answered',
      () => 'connection lost',
    );
    expect((await held).status).toBe(200);
    await doomed.kill();
    expect(await lost).toBe('connection lost');

    // Meanwhile the phone renamed the medicine; its retry sends everything still pending.
    const renamed = medicine(m, p, { name: 'إيبوبروفين', updatedAt: '2025-03-01T09:30:00.000Z' });
    const successor = await start({ databaseUrl, dataDir });
    // Same uuids and same token as the lost sync, with just the medicine changed, so rows already
    // committed meet their own copies.
    const retry = await post(successor.url, '/api/v1/sync', { ...first, medicines: [renamed] }, token);
    expect(retry.status).toBe(200);
    await successor.stop();

    const store = openStore(database);
    try {
      const account = String(session.body.accountId);
      // From 0 to the largest safe integer, so no row is left out for its sequence number.
      const rows = await store.sync.syncRowsChangedSince({ ownerAccountId: account, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
      const byKind = (kind: string) => rows.filter((row) => row.kind === kind);
      // Whole lists are compared, so a second row fails as surely as a missing one.
      expect(byKind('profile').map((row) => row.uuid)).toEqual([p]);
      expect(byKind('medicine').map((row) => [row.uuid, JSON.parse(row.item).name, row.updatedAt])).toEqual([
        [m, 'إيبوبروفين', '2025-03-01T09:30:00.000Z'],
      ]);
      // Both sides are sorted because the uuids are random and row order is not under test.
      expect(byKind('dose_log').map((row) => row.uuid).sort()).toEqual(logs.map((log) => String(log.uuid)).sort());
    } finally {
      await store.close();
    }
  }, 60_000);
});
