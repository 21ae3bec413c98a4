/*
 * Starts the server process. Settings are read first, then the store is opened and migrated, the
 * app is built on it, the purge job starts, and the port opens last, so no request comes in over
 * it before the migration is done. SIGINT and SIGTERM close the app, whose onClose hook ends the
 * purge job and the store.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app';
import { StoreReleaseFiles } from './releases/release_files';
import { systemClock } from './shared/clock';
import { startPurgeJob } from './accounts/purge';
import { readSettings, SettingsError, type ServerSettings } from './settings';
import { openStore } from './store/open';

const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

function settingsOrExit(): ServerSettings {
  try {
    return readSettings(process.env);
  } catch (error) {
    // Other errors go on to the catch around main().
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (settings.database.engine === 'sqlite') mkdirSync(settings.dataDir, { recursive: true });
  // The store takes its callback before the app's logger exists; until log is set below, a lost
  // connection is not logged.
  let log: FastifyBaseLogger | null = null;
  const store = openStore(settings.database, {
    onConnectionError: (error) => log?.warn({ err: error }, 'database connection lost'),
  });
  // Several instances may start together; the store lets one migrate while the others wait.
  await store.migrate();
  const app = await buildApp({
    store,
    clock: systemClock,
    settings,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    staticDir: DIST_DIR,
    releaseFiles: new StoreReleaseFiles(store),
    sendPushes: true,
  });
  log = app.log;
  const stopPurge = startPurgeJob(store, systemClock, app.log);
  app.addHook('onClose', async () => {
    // The purge job works on the store, so it stops before the store closes.
    stopPurge();
    await store.close();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  console.error('Cannot start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
