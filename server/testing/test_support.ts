import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app';
import { createDatabase } from './postgres_cluster';
import { StoreReleaseFiles } from '../releases/release_files';
import { sha256Hex } from '../shared/secrets';
import type { ServerSettings } from '../settings';
import { openStore } from '../store/open';
import type { Store } from '../store/store';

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
  options: Partial<Omit<AppOptions, 'store'>> & {
    dataDir?: string;
    clock?: never;
    testClock?: TestClock;
    engine?: TestEngine;
    /** Serves releases from the store, in chunks of this many bytes. */
    releaseChunkSize?: number;
  } = {},
): Promise<TestServer> {
  const { engine = { kind: 'sqlite' }, testClock, dataDir: givenDir, releaseChunkSize, ...appOptions } = options;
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
    ...(releaseChunkSize ? { releaseFiles: new StoreReleaseFiles(store, releaseChunkSize) } : {}),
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

/** A device session of a new guest: its token and account. */
export async function newGuest(app: FastifyInstance): Promise<{ token: string; accountId: string; credentials: DeviceCredentials }> {
  const credentials = newDeviceCredentials();
  const reply = await openDeviceSession(app, credentials);
  const { token, accountId } = reply.json();
  return { token, accountId, credentials };
}

/** A second device of an account, attached the way a later Google link will attach it. */
export async function attachDevice(app: FastifyInstance, store: Store, accountId: string): Promise<{ token: string; accountId: string; credentials: DeviceCredentials }> {
  const credentials = newDeviceCredentials();
  await store.accounts.insertDevice({ id: credentials.deviceId, accountId, secretHash: sha256Hex(credentials.deviceSecret), now: new Date().toISOString() });
  const reply = await openDeviceSession(app, credentials);
  return { token: reply.json().token, accountId, credentials };
}

/** A caregiver link made the way the caregiver service will make it. */
export function linkCaregiver(store: Store, link: { caregiver: string; patient: string; profileUuid: string; canEdit?: boolean }) {
  return store.sync.insertSyncLink({
    id: randomUUID(),
    caregiverAccountId: link.caregiver,
    patientAccountId: link.patient,
    patientProfileUuid: link.profileUuid,
    canEdit: link.canEdit ?? true,
    now: new Date().toISOString(),
  });
}

type Item = Record<string, string | number | null>;

/** Sync items with every key in its order, as a phone sends them. */
export const syncItem = {
  profile: (uuid: string, fields: Item = {}): Item => ({
    uuid, name: 'حسابي', nickname: null, role: 'patient', isDefault: 0, updatedAt: '2025-03-01T08:00:00.000Z', deletedAt: null, ...fields,
  }),
  medicine: (uuid: string, profileUuid: string, fields: Item = {}): Item => ({
    uuid, profileUuid, name: 'باراسيتامول', dosage: '1', form: 'tablet', reminderTime: '08:00', notes: null, isActive: 1,
    startDate: '2025-03-01', endDate: null, isOngoing: 1, durationDays: null, scheduleType: 'daily', intervalHours: null,
    weekdaysMask: null, preReminderEnabled: 1, preReminderMinutes: 15, stockQuantity: null, refillThreshold: null,
    createdAt: '2025-03-01T08:00:00.000Z', updatedAt: '2025-03-01T08:00:00.000Z', deletedAt: null, ...fields,
  }),
  schedule: (uuid: string, medicineUuid: string, fields: Item = {}): Item => ({
    uuid, medicineUuid, timeOfDay: '08:00', doseLabel: null, sortOrder: 0, isActive: 1, updatedAt: '2025-03-01T08:00:00.000Z', deletedAt: null, ...fields,
  }),
  doseLog: (uuid: string, profileUuid: string, medicineUuid: string, fields: Item = {}): Item => ({
    uuid, profileUuid, medicineUuid, scheduleUuid: null, medicineName: 'باراسيتامول', doseDate: '2025-03-01', scheduleTime: '08:00',
    takenTime: '08:05', status: 'taken', updatedAt: '2025-03-01T08:05:00.000Z', deletedAt: null, ...fields,
  }),
};

export interface SyncBodyParts {
  sinceCursor?: string | null;
  profiles?: unknown[];
  medicines?: unknown[];
  schedules?: unknown[];
  doseLogs?: unknown[];
}

/** One sync request under a session token. */
export function postSync(app: FastifyInstance, token: string, parts: SyncBodyParts | string) {
  const payload = typeof parts === 'string'
    ? parts
    : JSON.stringify({ sinceCursor: null, profiles: [], medicines: [], schedules: [], doseLogs: [], ...parts });
  return app.inject({
    method: 'POST',
    url: '/api/v1/sync',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload,
  });
}

/** The server listening on a free loopback port; its base URL. */
export async function listenOnLoopback(server: TestServer): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}
