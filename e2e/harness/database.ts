// Opens the app's database through the browser sql layer; built only for the browser tests.
import { DatabaseHelper } from '../../src/database/database_helper';
import { installBrowserPlatform } from '../../src/platform/browser';
import { sql } from '../../src/platform/index';
import { isDatabaseInUseElsewhere } from '../../src/platform/sql/sql';

/**
 * Opens the app's database on load, shows the outcome in the status element and offers calls that
 * inspect files, versions, profiles and stored values. The old file, when asked for, has to be
 * written and closed before the app's helper opens the database. `ready` settles as 'open' or
 * 'in-use', so a second tab can be tested without treating the refusal as a crash. The later calls
 * share the helper's single instance, except those that take a file name and go to the sql layer
 * directly.
 */
const status = document.querySelector('[data-testid="database_status"]') as HTMLElement;

async function databasePath(name: string): Promise<string> {
  const layer = sql();
  return layer.joinPath(await layer.databasesDirectory(), name);
}

// "?old=3" leaves a file as version 3 of the app had it before the app opens it.
async function writeVersion3File(): Promise<void> {
  const db = await sql().openDatabase(await databasePath('qelvan.db'), {
    version: 3,
    onCreate: async (d) => {
      await d.execute(`CREATE TABLE profiles (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL, nickname TEXT, role TEXT NOT NULL DEFAULT 'patient', isDefault INTEGER NOT NULL DEFAULT 0,
        updatedAt TEXT NOT NULL, deletedAt TEXT, syncStatus TEXT NOT NULL DEFAULT 'pending')`);
      // The row's recognisable uuid and name let a test look for it through profiles() and
      // profileNames() once the app has opened the file.
      await d.insert('profiles', { uuid: 'v3-own', name: 'قديم', isDefault: 1, updatedAt: '2024-01-01T00:00:00.000Z' });
      await d.execute('CREATE TABLE medicines (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, name TEXT NOT NULL)');
    },
  });
  // Released here so that this page does not itself hold the file when the helper opens it next.
  await db.close();
}

async function start(): Promise<'open' | 'in-use'> {
  installBrowserPlatform();
  try {
    // Must come before the helper's first open; afterwards the app's own database would already be
    // there.
    if (new URLSearchParams(location.search).get('old') === '3') await writeVersion3File();
    await DatabaseHelper.instance.database;
    status.textContent = 'open';
    return 'open';
  } catch (error) {
    // Only the in-use error becomes a result. Anything else rejects `ready` and leaves the status
    // text as it was, so a test fails with the real cause.
    if (!isDatabaseInUseElsewhere(error)) throw error;
    // What the start-up shows in place of the app.
    status.textContent = (error as Error).message;
    return 'in-use';
  }
}

const harness = {
  ready: start(),
  async version(): Promise<number> {
    return (await DatabaseHelper.instance.database).getVersion();
  },
  async fileExists(name: string): Promise<boolean> {
    return sql().fileExists(await databasePath(name));
  },
  async versionOf(name: string): Promise<number> {
    // Opens a connection of its own by file name, so it can look at files other than the one the
    // helper has open. The finally block closes it even when reading the version throws.
    const db = await sql().openReadOnlyDatabase(await databasePath(name));
    try {
      return await db.getVersion();
    } finally {
      await db.close();
    }
  },
  async profiles(): Promise<Array<[string, number]>> {
    return (await DatabaseHelper.instance.getAllProfiles()).map((p) => [p.uuid, p.localAlarmsEnabled]);
  },
  async opfsEntries(): Promise<string[]> {
    const names: string[] = [];
    // The cast supplies keys(), which the declared type may lack. Only names at the top level of
    // the origin's private directory are listed; nothing descends into subdirectories.
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names;
  },
  async write(key: string, value: string): Promise<void> {
    await DatabaseHelper.instance.setMetaValue(key, value);
  },
  async read(key: string): Promise<string | null> {
    return DatabaseHelper.instance.getMetaValue(key);
  },
  async profileNames(): Promise<string[]> {
    return (await DatabaseHelper.instance.getAllProfiles()).map((p) => p.name);
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
