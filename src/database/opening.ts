import { sql } from '../platform/index';
import type { SqlDatabase } from '../platform/sql/sql';
import { upgradeSchema } from './migrations';
import { createSchema, DATABASE_NAME, DATABASE_VERSION } from './schema';

export async function resolveDatabasePath(): Promise<{ directory: string; path: string }> {
  const layer = sql();
  const directory = await layer.databasesDirectory();
  return { directory, path: layer.joinPath(directory, DATABASE_NAME) };
}

export function backupFileName(version: number): string {
  return `qelvan_v${version}_backup.db`;
}

async function readVersion(path: string): Promise<number> {
  const db = await sql().openReadOnlyDatabase(path);
  try {
    return await db.getVersion();
  } finally {
    await db.close();
  }
}

/**
 * Copies a file of an older version before it is upgraded. A copy of that name that already
 * exists is kept: it is the untouched file of an earlier attempt, while the file now may be
 * half-upgraded by a group that committed before a later one failed.
 */
export async function backupOldDatabaseIfNeeded(directory: string, path: string): Promise<void> {
  try {
    const layer = sql();
    if (!(await layer.fileExists(path))) return;
    const version = await readVersion(path);
    if (version <= 0 || version >= DATABASE_VERSION) return;
    const target = layer.joinPath(directory, backupFileName(version));
    if (await layer.fileExists(target)) return;
    await layer.copyFile(path, target);
  } catch (error) {
    console.debug(`DatabaseHelper._backupV1DatabaseIfNeeded warning: ${String(error)}`);
  }
}

/** Opens "qelvan.db", creating or upgrading it to the current schema. */
export async function initDatabase(): Promise<SqlDatabase> {
  const { directory, path } = await resolveDatabasePath();
  await backupOldDatabaseIfNeeded(directory, path);
  return sql().openDatabase(path, {
    version: DATABASE_VERSION,
    onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
    onCreate: (db) => db.transaction((txn) => createSchema(txn)),
    onUpgrade: (db, oldVersion) => upgradeSchema(db, oldVersion),
  });
}
