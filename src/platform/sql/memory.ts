/*
 * Runs the SQL layer on better-sqlite3 database files, for use under Node. MemorySql opens the
 * files and wraps each connection in a driver, which openVersioned or SerialConnection then puts
 * behind a queue. The driver itself is synchronous and keeps prepared statements by their SQL
 * text, so repeated statements skip compilation.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openVersioned, SerialConnection, type RunResult, type SqlDriver } from './connection';
import type { SqlDatabase, SqlOpenOptions, SqlPlatform, SqlRow, SqlValue } from './sql';

type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_LIMIT = 200;

/** better-sqlite3 connection on a real file. */
export class BetterSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Database.Database) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // Compiled before anything is evicted, so invalid SQL throws without costing a cached
      // statement.
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        // A Map iterates in insertion order, so this drops the statement added first; a cache hit
        // does not renew its place.
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  all(sql: string, args: SqlValue[]): SqlRow[] {
    const statement = this.prepare(sql);
    // better-sqlite3 throws when all() is called on a statement that returns no rows, hence the
    // check and the plain run below.
    if (statement.reader) return statement.all(...args) as SqlRow[];
    statement.run(...args);
    return [];
  }

  run(sql: string, args: SqlValue[]): RunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...args);
      return { changes: 0, lastInsertRowId: 0 };
    }
    const info = statement.run(...args);
    // The row id may be a number or a bigint; beyond 2^53 the conversion loses precision.
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  close(): void {
    this.statements.clear();
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}

/** The sql layer for tests and Node: better-sqlite3 on files in a (temp) directory. */
export class MemorySql implements SqlPlatform {
  constructor(readonly directory: string) {}

  async databasesDirectory(): Promise<string> {
    mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  joinPath(directory: string, name: string): string {
    return join(directory, name);
  }

  async openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    // better-sqlite3 creates a missing file but not its folder.
    mkdirSync(dirname(path), { recursive: true });
    const driver = new BetterSqliteDriver(new Database(path));
    return openVersioned(driver, path, options);
  }

  async openReadOnlyDatabase(path: string): Promise<SqlDatabase> {
    const driver = new BetterSqliteDriver(new Database(path, { readonly: true, fileMustExist: true }));
    return new SerialConnection(driver, path);
  }

  async fileExists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async copyFile(from: string, to: string): Promise<void> {
    // Through a temporary name, so an interrupted copy never leaves a partial file at `to`.
    const partial = `${to}.part`;
    copyFileSync(from, partial);
    // Both names share a folder, so the rename replaces any existing target in one step.
    renameSync(partial, to);
  }

  async deleteFile(path: string): Promise<void> {
    // With force, deleting a missing file is no error.
    rmSync(path, { force: true });
  }
}
