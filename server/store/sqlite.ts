import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { StoreSchema } from './schema';
import { KyselyStore, type Store } from './store';

// Distinct statement texts kept prepared; an IN list of another length is another text.
const PREPARED_KEPT = 500;

/**
 * The database as kysely sees it, with each statement text prepared once: a sync runs a dozen
 * statements, and preparing them afresh each time cost as much as running them.
 */
function withPreparedStatements(database: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        if (prepared.size >= PREPARED_KEPT) prepared.clear();
        statement = database.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** The embedded engine: one SQLite file (":memory:" for a throwaway store). */
export function openSqliteStore(file: string): Store {
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new KyselyStore(new Kysely<StoreSchema>({ dialect: new SqliteDialect({ database: withPreparedStatements(database) }) }), 'sqlite');
}
