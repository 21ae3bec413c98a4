import type { ServerSettings } from '../settings';
import { openPostgresStore, type PostgresStoreOptions } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

/** The store the settings name; the one place that picks the engine. */
export function openStore(database: ServerSettings['database'], options: PostgresStoreOptions = {}): Store {
  return database.engine === 'postgres' ? openPostgresStore(database.url, options) : openSqliteStore(database.file);
}
