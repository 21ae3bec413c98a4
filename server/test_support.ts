import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { openSqliteStore } from './store/sqlite';
import type { Store } from './store/store';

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
  /** Every log line the server wrote, as text. */
  logLines: string[];
  close(): Promise<void>;
}

/** The server over a fresh SQLite file (or the one in `dataDir`), migrated and ready. */
export async function startTestServer(
  options: Partial<Omit<AppOptions, 'store'>> & { dataDir?: string; clock?: never; testClock?: TestClock } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qelvan-server-'));
  const store = openSqliteStore(join(dataDir, 'server.db'));
  await store.migrate();
  const clock = options.testClock ?? new TestClock();
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      logLines.push(String(chunk));
      callback();
    },
  });
  const app = await buildApp({
    ...options,
    store,
    clock: clock.now,
    logger: options.logger ?? { level: 'trace', stream },
  });
  return {
    app,
    store,
    clock,
    dataDir,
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
