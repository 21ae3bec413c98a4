import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { StoreSchema } from './schema';
import { KyselyStore, type Store } from './store';

/** The embedded engine: one SQLite file (":memory:" for a throwaway store). */
export function openSqliteStore(file: string): Store {
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new KyselyStore(new Kysely<StoreSchema>({ dialect: new SqliteDialect({ database }) }));
}
