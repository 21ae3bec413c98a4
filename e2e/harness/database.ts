// Opens the app's database through the browser sql layer; built only for the browser tests.
import { DatabaseHelper } from '../../src/database/database_helper';
import { installBrowserPlatform } from '../../src/platform/browser';
import { sql } from '../../src/platform/index';
import { isDatabaseInUseElsewhere } from '../../src/platform/sql/sql';

const status = document.querySelector('[data-testid="database_status"]') as HTMLElement;

async function start(): Promise<'open' | 'in-use'> {
  installBrowserPlatform();
  try {
    await DatabaseHelper.instance.database;
    status.textContent = 'open';
    return 'open';
  } catch (error) {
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
  async databaseFileExists(): Promise<boolean> {
    const layer = sql();
    return layer.fileExists(layer.joinPath(await layer.databasesDirectory(), 'qelvan.db'));
  },
  async opfsEntries(): Promise<string[]> {
    const names: string[] = [];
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
