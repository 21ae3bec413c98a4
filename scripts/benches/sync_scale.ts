import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startInstance, type ServerInstance } from '../../server/instances';
import { findPostgresBinaries, startPostgresCluster } from '../../server/postgres_cluster';
import type { ServerSettings } from '../../server/settings';
import { openStore } from '../../server/store/open';
import { syncItem } from '../../server/test_support';

const { profile, medicine, schedule, doseLog } = syncItem;

const PHONES = 200;
const MEDICINES = 5;
const TIMES = ['08:00', '14:00', '20:00'];
const DAYS = 30;
const INCREMENTAL_SYNCS = 5;

const dateOf = (day: number) => new Date(Date.UTC(2025, 2, 1 + day)).toISOString().slice(0, 10);
const stampOf = (day: number, minute = 0) => new Date(Date.UTC(2025, 2, 1 + day, 8, minute)).toISOString();

type Item = ReturnType<typeof profile>;

/** One simulated phone: its own rows, pushed whole at the first sync and a few at a time after. */
class SimulatedPhone {
  readonly device = { deviceId: randomUUID(), deviceSecret: randomBytes(32).toString('hex') };
  readonly profileUuid = randomUUID();
  readonly medicineUuids = Array.from({ length: MEDICINES }, () => randomUUID());
  /** Every row this phone pushed, by kind and uuid, as last pushed. */
  readonly pushed = new Map<string, Item>();
  token = '';
  accountId = '';
  cursor: string | null = null;

  firstSync(): Record<string, Item[]> {
    const profiles = [profile(this.profileUuid, { isDefault: 1 })];
    const medicines = this.medicineUuids.map((uuid) => medicine(uuid, this.profileUuid));
    const schedules = this.medicineUuids.flatMap((m) => TIMES.map((timeOfDay) => schedule(randomUUID(), m, { timeOfDay })));
    const doseLogs: Item[] = [];
    for (let day = 0; day < DAYS; day++) {
      for (const m of this.medicineUuids) {
        for (const time of TIMES) {
          doseLogs.push(doseLog(randomUUID(), this.profileUuid, m, { doseDate: dateOf(day), scheduleTime: time, updatedAt: stampOf(day) }));
        }
      }
    }
    return this.remember({ profiles, medicines, schedules, doseLogs });
  }

  /** The next day's doses of one medicine, and that medicine's stock changed. */
  incrementalSync(step: number): Record<string, Item[]> {
    const m = this.medicineUuids[step % MEDICINES]!;
    const day = DAYS + step;
    return this.remember({
      profiles: [],
      medicines: [medicine(m, this.profileUuid, { stockQuantity: 100 - step, updatedAt: stampOf(day, 1) })],
      schedules: [],
      doseLogs: TIMES.map((time) => doseLog(randomUUID(), this.profileUuid, m, { doseDate: dateOf(day), scheduleTime: time, updatedAt: stampOf(day) })),
    });
  }

  private remember(lists: Record<string, Item[]>): Record<string, Item[]> {
    for (const [list, items] of Object.entries(lists)) for (const item of items) this.pushed.set(`${list}:${String(item.uuid)}`, item);
    return lists;
  }
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${url}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(name: string, latencies: number[], wallMs: number): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const rps = (latencies.length / wallMs) * 1000;
  return `${name}: ${latencies.length} requests, ${rps.toFixed(0)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
}

/** Every row each phone pushed is on the server exactly once, as last pushed. */
async function check(database: ServerSettings['database'], phones: SimulatedPhone[]): Promise<string> {
  const store = openStore(database);
  const lists: Record<string, string> = { profile: 'profiles', medicine: 'medicines', schedule: 'schedules', dose_log: 'doseLogs' };
  let rows = 0;
  let problems = 0;
  try {
    for (const phone of phones) {
      const stored = await store.syncRowsChangedSince({ ownerAccountId: phone.accountId, afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER });
      const seen = new Set<string>();
      for (const row of stored) {
        const key = `${lists[row.kind]}:${row.uuid}`;
        if (seen.has(key) || JSON.parse(row.item).updatedAt !== phone.pushed.get(key)?.updatedAt) problems++;
        seen.add(key);
      }
      rows += stored.length;
      for (const key of phone.pushed.keys()) if (!seen.has(key)) problems++;
    }
  } finally {
    await store.close();
  }
  const expected = phones.reduce((sum, phone) => sum + phone.pushed.size, 0);
  return `rows on the server ${rows} of ${expected} pushed, lost or duplicated: ${problems}${problems === 0 && rows === expected ? '' : ' (FAULT)'}`;
}

/** All phones at once: a session, the first full sync, then the incremental ones, each phone in turn over the instances. */
async function runFleet(label: string, urls: string[], database: ServerSettings['database']): Promise<void> {
  const phones = Array.from({ length: PHONES }, () => new SimulatedPhone());
  let turn = 0;
  const nextUrl = () => urls[turn++ % urls.length]!;
  await Promise.all(
    phones.map(async (phone) => {
      const session = await post(`${nextUrl()}/api/v1/auth/device`, phone.device);
      phone.token = String(session.token);
      phone.accountId = String(session.accountId);
    }),
  );
  const full: number[] = [];
  const incremental: number[] = [];
  const sync = async (phone: SimulatedPhone, lists: Record<string, Item[]>, into: number[]) => {
    const start = performance.now();
    const reply = await post(`${nextUrl()}/api/v1/sync`, { sinceCursor: phone.cursor, ...lists }, phone.token);
    into.push(performance.now() - start);
    phone.cursor = String(reply.nextCursor);
  };
  const fullStart = performance.now();
  await Promise.all(phones.map((phone) => sync(phone, phone.firstSync(), full)));
  const fullMs = performance.now() - fullStart;
  const incrementalStart = performance.now();
  await Promise.all(
    phones.map(async (phone) => {
      for (let step = 0; step < INCREMENTAL_SYNCS; step++) await sync(phone, phone.incrementalSync(step), incremental);
    }),
  );
  const incrementalMs = performance.now() - incrementalStart;
  const rowsPerPhone = 1 + MEDICINES + MEDICINES * TIMES.length + MEDICINES * TIMES.length * DAYS;
  console.log(`${label}, ${PHONES} phones at once:`);
  console.log(`  ${summary(`first full sync (${rowsPerPhone} rows each)`, full, fullMs)}`);
  console.log(`  ${summary(`incremental sync (4 rows each, ${INCREMENTAL_SYNCS} per phone)`, incremental, incrementalMs)} (aim: p99 under 500 ms)`);
  console.log(`  ${await check(database, phones)}`);
}

const OPEN = { REGISTRATIONS_PER_IP_PER_HOUR: '1000000' };

async function onSqlite(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-bench-sqlite-'));
  const sqlite = await startInstance({ dataDir, env: OPEN });
  try {
    await runFleet('(a) one instance on SQLite', [sqlite.url], { engine: 'sqlite', file: join(dataDir, 'server.db') });
  } finally {
    await sqlite.stop();
  }
}

async function onPostgres(): Promise<void> {
  if ('missing' in findPostgresBinaries()) {
    console.log('(b) two instances on one PostgreSQL: skipped, no PostgreSQL binaries');
    return;
  }
  const cluster = await startPostgresCluster();
  const instances: ServerInstance[] = [];
  try {
    const url = await cluster.createDatabase('bench');
    for (let i = 0; i < 2; i++) instances.push(await startInstance({ databaseUrl: url, env: { ...OPEN, LOG_LEVEL: 'error' } }));
    await runFleet('(b) two instances on one PostgreSQL', instances.map((instance) => instance.url), { engine: 'postgres', url });
  } catch (error) {
    for (const instance of instances) console.log(instance.output().slice(0, 3000));
    throw error;
  } finally {
    for (const instance of instances) await instance.stop();
    await cluster.destroy();
  }
}

/** 200 phones syncing at once against one instance on SQLite, then two on one PostgreSQL. */
export async function syncScaleBench(): Promise<void> {
  await onSqlite();
  await onPostgres();
}
