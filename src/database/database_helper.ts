import { registerStaticReset } from '../platform/reset';
import type { SqlDatabase } from '../platform/sql/sql';
import { initDatabase } from './opening';
import { newUuid, nowIso } from './stamps';

/**
 * The one data-access object over the app's SQLite database. The connection is opened once,
 * lazily, by the first caller of `database`; the work is split into one private module per
 * concern (schema, migrations, settings, profiles, medicines, dose logs, alarm rows, links).
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  private static _database: SqlDatabase | null = null;
  private static _opening: Promise<SqlDatabase> | null = null;

  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  /** UTC ISO-8601 stamp with milliseconds, strictly increasing within the process. */
  static nowIso(): string {
    return nowIso();
  }

  static newUuid(): string {
    return newUuid();
  }

  /**
   * The open connection. Callers during an opening share it; a failed opening reaches every
   * one of them and leaves nothing cached, so the next caller tries again. Work that must be
   * atomic uses `(await database).transaction(async (txn) => ...)` and only `txn` inside.
   */
  get database(): Promise<SqlDatabase> {
    const cached = DatabaseHelper._database;
    if (cached?.isOpen) return Promise.resolve(cached);
    DatabaseHelper._opening ??= this._initAndCacheDatabase();
    return DatabaseHelper._opening;
  }

  private async _initAndCacheDatabase(): Promise<SqlDatabase> {
    try {
      const db = await initDatabase();
      DatabaseHelper._database = db;
      return db;
    } catch (error) {
      console.debug(`DatabaseHelper._initDatabase error: ${String(error)}`);
      throw error;
    } finally {
      DatabaseHelper._opening = null;
    }
  }
}

registerStaticReset(() => {
  DatabaseHelper['_instance'] = null;
  DatabaseHelper['_database'] = null;
  DatabaseHelper['_opening'] = null;
});
