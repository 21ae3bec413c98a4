import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { createDatabase } from './postgres_cluster';
import type { ServerSettings } from './settings';
import { openStore } from './store/open';
import type { Store } from './store/store';

/** The engine a test server runs on: SQLite in its data folder, or a fresh database on a cluster. */
export type TestEngine = { kind: 'sqlite' } | { kind: 'postgres'; adminUrl: string };

const POSTGRES_URL_FILE = 'postgres.url';

/**
 * The database of a test server's data folder: its SQLite file, or the PostgreSQL database made
 * for that folder the first time (so a restart on the same folder finds the same data).
 */
export async function testDatabase(engine: TestEngine, dataDir: string): Promise<ServerSettings['database']> {
  if (engine.kind === 'sqlite') return { engine: 'sqlite', file: join(dataDir, 'server.db') };
  const saved = join(dataDir, POSTGRES_URL_FILE);
  if (existsSync(saved)) return { engine: 'postgres', url: readFileSync(saved, 'utf8') };
  const url = await createDatabase(engine.adminUrl);
  writeFileSync(saved, url);
  return { engine: 'postgres', url };
}

/** A clock for server tests: starts where told, moves only when a test moves it. */
export class TestClock {
  private ms: number;

  constructor(start = '2025-03-01T10:00:00.000Z') {
    this.ms = Date.parse(start);
  }

  readonly now = (): Date => new Date(this.ms);

  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  clock: TestClock;
  dataDir: string;
  database: ServerSettings['database'];
  /** Every log line the server wrote, as text. */
  logLines: string[];
  close(): Promise<void>;
}

/** The server over a fresh store (or the one of `dataDir`), on SQLite unless told, migrated and ready. */
export async function startTestServer(
  options: Partial<Omit<AppOptions, 'store'>> & { dataDir?: string; clock?: never; testClock?: TestClock; engine?: TestEngine } = {},
): Promise<TestServer> {
  const { engine = { kind: 'sqlite' }, testClock, dataDir: givenDir, ...appOptions } = options;
  const dataDir = givenDir ?? mkdtempSync(join(tmpdir(), 'qelvan-server-'));
  const database = await testDatabase(engine, dataDir);
  const store = openStore(database);
  await store.migrate();
  const clock = testClock ?? new TestClock();
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      logLines.push(String(chunk));
      callback();
    },
  });
  const app = await buildApp({
    ...appOptions,
    store,
    clock: clock.now,
    logger: appOptions.logger ?? { level: 'trace', stream },
  });
  return {
    app,
    store,
    clock,
    dataDir,
    database,
    logLines,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

export interface DeviceCredentials {
  deviceId: string;
  deviceSecret: string;
}

export function newDeviceCredentials(): DeviceCredentials {
  return { deviceId: randomUUID(), deviceSecret: randomBytes(32).toString('hex') };
}

export async function openDeviceSession(app: FastifyInstance, credentials: DeviceCredentials, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/auth/device', payload: credentials, remoteAddress });
}
