/*
 * Checks over real HTTP that server instances sharing one PostgreSQL act as one server, and that
 * an instance survives a restart of its database. The first suite spreads device registrations
 * over the instances and looks at the limit per address and at simultaneous first calls. The
 * second keeps simulated phones registering while the cluster stops and starts, then compares what
 * they were told with what the database holds. Servers started by a test are collected in a shared
 * list and closed after it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBinaries, startPostgresCluster, type PostgresCluster } from './testing/postgres_cluster';
import { onPostgres } from './testing/test_engines';
import { newDeviceCredentials, startTestServer, type DeviceCredentials, type TestEngine, type TestServer } from './testing/test_support';

const ARABIC = /[\u0600-\u06ff]/;

let running: TestServer[] = [];

afterEach(async () => {
  for (const s of running) await s.close();
  running = [];
});

/** `count` instances on one database, each listening on its own loopback port. */
async function instances(engine: TestEngine, count: number, settings: Parameters<typeof startTestServer>[0] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-scale-'));
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    // The same engine and data directory go to each instance, so what they share is the database
    // and not process memory.
    const s = await startTestServer({ ...settings, engine, dataDir, logger: false });
    // Listed before it listens, so that it is closed even when listening fails.
    running.push(s);
    urls.push(await s.app.listen({ port: 0, host: '127.0.0.1' }));
  }
  return urls;
}

async function openSession(baseUrl: string, device: DeviceCredentials) {
  const response = await fetch(`${baseUrl}/api/v1/auth/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(device),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

onPostgres('several instances on one PostgreSQL', (engine) => {
  it.each([
    ['one instance', 1],
    ['two instances, alternately', 2],
  ])('new devices from one address are refused at the same count through %s', async (_name, count) => {
    const urls = await instances(engine, count, { settings: { registrationsPerIpPerHour: 5 } });
    const statuses: number[] = [];
    // Requests go one after another, so the order of the statuses is fixed. With two instances the
    // first gets four and the second three: counters kept per process would stay under 5 and let
    // all seven in.
    for (let i = 0; i < 7; i++) statuses.push((await openSession(urls[i % urls.length]!, newDeviceCredentials())).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  it('forty new devices from one address at once on two instances: exactly the limit is let in', async () => {
    const urls = await instances(engine, 2, { settings: { registrationsPerIpPerHour: 5 } });
    // Each instance gets 20 of the 40 calls at once; separate counters would let in 10, and a
    // count read before the others are written could let in more than 5.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => openSession(urls[i % 2]!, newDeviceCredentials())));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
  });

  it('the first calls of one device on two instances at once make one device and one account', async () => {
    const urls = await instances(engine, 2);
    // Whether the two calls really overlap is a matter of timing, so five fresh devices give the
    // race five chances.
    for (let round = 0; round < 5; round++) {
      const device = newDeviceCredentials();
      const replies = await Promise.all([openSession(urls[0]!, device), openSession(urls[1]!, device)]);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      expect(replies[0]!.body.accountId).toBe(replies[1]!.body.accountId);
    }
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const binaries = findPostgresBinaries();

describe.skipIf('missing' in binaries)('PostgreSQL restarted under load', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });

  afterAll(async () => {
    // The cluster is unset when its start failed.
    await cluster?.destroy();
  });

  it('answers 5xx with the Arabic refusal while the database is down, never a 200 with nothing written, and recovers by itself', async () => {
    // The limit is set far out of reach: a 429 would land among the failures, which must all be
    // 5xx.
    const [url] = await instances({ kind: 'postgres', adminUrl: cluster.url }, 1, { settings: { registrationsPerIpPerHour: 100_000 } });
    const accepted: { device: DeviceCredentials; accountId: string }[] = [];
    const failures: { status: number; body: Record<string, unknown> }[] = [];
    let phase: 'before' | 'down' | 'after' = 'before';
    const seen = { before: 0, down: 0, after: 0 };
    let stop = false;

    const phone = async () => {
      while (!stop) {
        const device = newDeviceCredentials();
        const during = phase;
        const reply = await openSession(url!, device);
        if (reply.status === 200) {
          accepted.push({ device, accountId: String(reply.body.accountId) });
          // A success counts only if the phase did not change while it was under way, so a call
          // begun before the stop and answered after it is not put down to either phase.
          if (during === phase) seen[during]++;
        } else failures.push(reply);
      }
    };
    const phones = Array.from({ length: 4 }, phone);
    const until = async (check: () => boolean) => {
      const deadline = Date.now() + 15_000;
      // Running out of time does not throw; the counts checked later show it. Three waits of 15
      // seconds at most leave room within the test's 60.
      while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    await until(() => seen.before >= 20);
    await cluster.stop();
    phase = 'down';
    // Failures from while the cluster was stopping are already in the list, so ten more are
    // awaited with it fully down.
    const failedBefore = failures.length;
    await until(() => failures.length >= failedBefore + 10);
    // Checked before the restart, since successes during the start still fall in the "down" phase.
    expect(seen.down).toBe(0);
    await cluster.start();
    phase = 'after';
    await until(() => seen.after >= 20);
    stop = true;
    // Each phone finishes its current call before it sees the flag; after this the two lists no
    // longer change.
    await Promise.all(phones);

    expect(seen.after).toBeGreaterThanOrEqual(20);
    expect(failures.length).toBeGreaterThanOrEqual(10);
    for (const failure of failures) {
      expect(failure.status).toBeGreaterThanOrEqual(500);
      expect(failure.body.code).toBe('INTERNAL_ERROR');
      expect(String(failure.body.error)).toMatch(ARABIC);
    }
    // Every device that was told yes is there: its pair opens a session on the same account.
    for (const { device, accountId } of accepted) {
      const again = await openSession(url!, device);
      expect(again.status).toBe(200);
      expect(again.body.accountId).toBe(accountId);
    }
  }, 60_000);
});
