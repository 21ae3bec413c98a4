// `npm run release`: builds the app as the version APP_VERSION names ("1.1.0+2"), zips the
// build and registers it with the server's store, where a running server offers it at once.
//   APP_VERSION=1.1.0+2 npm run release -- [--force] [--notes "text"] [--channel stable]
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { zipSync, type Zippable } from 'fflate';
import { build } from 'vite';
import { releasesDir, StoreReleaseFiles } from '../server/releases/release_files';
import { DEFAULT_CHANNEL, registerRelease } from '../server/releases/releases';
import { systemClock } from '../server/shared/clock';
import { readSettings } from '../server/settings';
import { openStore } from '../server/store/open';
import { appVersionFrom } from './app_version';
import { isCompressedCopy } from './compressed_copies';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      force: { type: 'boolean', default: false },
      notes: { type: 'string', default: '' },
      channel: { type: 'string', default: DEFAULT_CHANNEL },
    },
  });
  const version = appVersionFrom(process.env);
  const settings = readSettings(process.env);
  const folder = releasesDir(settings.dataDir);
  const buildDir = join(folder, `build-${version.code}`);
  const zipPath = buildDir + '.zip';
  mkdirSync(folder, { recursive: true });
  rmSync(buildDir, { recursive: true, force: true });

  const store = openStore(settings.database);
  try {
    await store.migrate();
    // A code the channel cannot take is refused before the build, not after it.
    const last = await store.releases.findRelease(values.channel);
    if (last && version.code <= last.versionCode) {
      throw new Error(`the version code ${version.code} is not above ${last.versionCode}, the last of "${values.channel}"`);
    }
    await build({ logLevel: 'warn', build: { outDir: buildDir, emptyOutDir: true } });
    const entries: Zippable = {};
    for (const path of filesUnder(buildDir)) {
      // The server's compressed copies; the service worker serves a release from its own cache.
      if (path.endsWith('.map') || isCompressedCopy(path)) continue;
      entries[relative(buildDir, path).split(sep).join('/')] = [readFileSync(path), { level: 6 }];
    }
    writeFileSync(zipPath, zipSync(entries));
    const row = await registerRelease(store, new StoreReleaseFiles(store), systemClock, {
      channel: values.channel,
      versionCode: version.code,
      versionName: version.name,
      releaseNotes: values.notes,
      forceUpdate: values.force,
      filePath: zipPath,
    });
    console.log(`release ${row.versionName} (code ${row.versionCode}) on "${row.channel}": ${row.fileSize} bytes, sha256 ${row.sha256}${row.forceUpdate ? ', forced' : ''}`);
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(zipPath, { force: true });
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error('release failed: ' + (error instanceof Error ? error.message : String(error)));
  process.exit(1);
});
