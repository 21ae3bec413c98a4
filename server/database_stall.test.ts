import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createDatabase } from './testing/postgres_cluster';
import { StallingRelay } from './testing/stalling_relay';
import { forEachEngine } from './testing/test_engines';
import { newDeviceCredentials, newGuest, openDeviceSession, postSync, startTestServer, syncItem, type TestEngine, type TestServer } from './testing/test_support';

const ARABIC = /[\u0600-\u06ff]/;
// The phones give up after 15 to 20 s; every request must be answered well before.
const ANSWER_WITHIN_MS = 10_000;

/** A database that stops answering, on its engine, and then answers again. */
interface Outage {
  server: TestServer;
  begin(): void;
  end(): void;
  close(): Promise<void>;
}

async function outageOn(engine: TestEngine): Promise<Outage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-stall-'));
  if (engine.kind === 'postgres') {
    const url = new URL(await createDatabase(engine.adminUrl));
    const relay = new StallingRelay(Number(url.port));
    url.port = String(await relay.listen());
    // The test server takes the database named in its folder: the one behind the relay.
    writeFileSync(join(dataDir, 'postgres.url'), url.href);
    const server = await startTestServer({ engine, dataDir, logger: false, settings: { registrationsPerIpPerHour: 100_000 } });
    return {
      server,
      begin: () => relay.stall(),
      end: () => relay.flow(),
      close: async () => {
        relay.flow();
        await server.close();
        await relay.close();
      },
    };
  }
  const server = await startTestServer({ engine, dataDir, logger: false, settings: { registrationsPerIpPerHour: 100_000 } });
  // Another process holds the file's write lock (a copy tool, an administrator's shell).
  const other = new Database(join(dataDir, 'server.db'));
  return {
    server,
    begin: () => other.exec('BEGIN EXCLUSIVE'),
    end: () => other.exec('COMMIT'),
    close: async () => {
      if (other.inTransaction) other.exec('COMMIT');
      other.close();
      await server.close();
    },
  };
}

let outage: Outage | undefined;

afterEach(async () => {
  await outage?.close();
  outage = undefined;
});

// SQLite waits for the other process's lock on the one connection, holding every request meanwhile:
// there the requests go one at a time.
async function all<T>(engine: TestEngine, count: number, request: (i: number) => Promise<T>): Promise<T[]> {
  if (engine.kind === 'postgres') return Promise.all(Array.from({ length: count }, (_, i) => request(i)));
  const replies: T[] = [];
  for (let i = 0; i < count; i++) replies.push(await request(i));
  return replies;
}

/** A request's status, body and time to its answer; 0 when none came within twice the bound. */
async function timed(request: () => Promise<{ statusCode: number; json(): unknown }>) {
  const started = Date.now();
  const reply = await Promise.race([request(), new Promise<null>((resolve) => setTimeout(() => resolve(null), 2 * ANSWER_WITHIN_MS).unref())]);
  return { status: reply?.statusCode ?? 0, body: (reply?.json() ?? {}) as Record<string, unknown>, ms: Date.now() - started };
}

forEachEngine((engine) => {
  const count = engine.kind === 'postgres' ? 12 : 3;

  it('a database that stops answering: every request gets 503 with the Arabic refusal within 10 s, and the same process serves again once it answers', async () => {
    outage = await outageOn(engine);
    const { app } = outage.server;
    // Pooled connections that were in use before the outage, and one account to sync with.
    const guests = await Promise.all(Array.from({ length: 6 }, () => newGuest(app)));
    const requests = [
      () => openDeviceSession(app, newDeviceCredentials()),
      () => postSync(app, guests[0]!.token, { profiles: [syncItem.profile(randomUUID())] }),
      () => app.inject({ method: 'POST', url: '/api/v1/caregiver/pair-token', headers: { authorization: `Bearer ${guests[1]!.token}` } }),
    ];

    outage.begin();
    // Two waves: the first finds the pooled connections, the second only new ones.
    for (let wave = 0; wave < 2; wave++) {
      const replies = await all(engine, count, (i) => timed(requests[i % requests.length]!));
      for (const reply of replies) {
        expect(reply.status, JSON.stringify(reply)).toBe(503);
        expect(reply.body.code).toBe('SERVICE_UNAVAILABLE');
        expect(String(reply.body.error)).toMatch(ARABIC);
        expect(reply.ms).toBeLessThan(ANSWER_WITHIN_MS);
      }
    }

    outage.end();
    const deadline = Date.now() + 15_000;
    let answered = await timed(requests[0]!);
    while (answered.status !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      answered = await timed(requests[0]!);
    }
    expect(answered.status).toBe(200);
    const after = await all(engine, count, (i) => timed(requests[i % requests.length]!));
    expect(after.map((reply) => reply.status).sort()).toEqual([...Array((count / 3) * 2).fill(200), ...Array(count / 3).fill(201)]);
  }, 120_000);
});
