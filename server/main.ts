import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildApp } from './app';
import { DiskReleaseFiles, releasesDir } from './releases/release_files';
import { systemClock } from './services/clock';
import { startPurgeJob } from './services/purge';
import { readSettings, SettingsError, type ServerSettings } from './settings';
import { openSqliteStore } from './store/sqlite';

const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

function settingsOrExit(): ServerSettings {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openSqliteStore(settings.database.file);
  await store.migrate();
  const app = await buildApp({
    store,
    clock: systemClock,
    settings,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    staticDir: DIST_DIR,
    releaseFiles: new DiskReleaseFiles(releasesDir(settings.dataDir)),
  });
  const stopPurge = startPurgeJob(store, systemClock, app.log);
  app.addHook('onClose', async () => {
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
