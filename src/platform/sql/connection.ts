import type {
  ConflictAlgorithm,
  QueryOptions,
  SqlArg,
  SqlDatabase,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlTransaction,
  SqlValue,
  WhereOptions,
} from './sql';

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One raw connection of an SQLite engine; calls arrive one at a time. */
export interface SqlDriver {
  readonly isOpen: boolean;
  all(sql: string, args: SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  run(sql: string, args: SqlValue[]): RunResult | Promise<RunResult>;
  close(): void | Promise<void>;
}

type Access = <T>(work: (driver: SqlDriver) => T | Promise<T>) => Promise<T>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// Names reach the statement text, so a key that came with outside data must not carry SQL.
function name(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new Error(`invalid SQL identifier: ${JSON.stringify(identifier)}`);
  return identifier;
}

function bind(args: readonly SqlArg[] | undefined): SqlValue[] {
  if (!args || args.length === 0) return [];
  return args.map((arg) => (arg === undefined ? null : typeof arg === 'boolean' ? (arg ? 1 : 0) : arg));
}

function orClause(conflict: ConflictAlgorithm | undefined): string {
  return conflict && conflict !== 'abort' ? ` OR ${conflict.toUpperCase()}` : '';
}

/** The statement builders, shared by a connection and the handle of its open transaction. */
class StatementRunner implements SqlExecutor {
  constructor(private readonly access: Access) {}

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const columns = options.columns?.length ? options.columns.map(name).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${name(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    const args = bind(options.whereArgs);
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(options.limit);
    }
    return this.access((driver) => driver.all(sql, args));
  }

  async rawQuery(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    const bound = bind(args);
    return this.access((driver) => driver.all(sql, bound));
  }

  async insert(table: string, values: Record<string, SqlArg>, conflict?: ConflictAlgorithm): Promise<number> {
    const keys = Object.keys(values);
    const sql = keys.length
      ? `INSERT${orClause(conflict)} INTO ${name(table)} (${keys.map(name).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
      : `INSERT${orClause(conflict)} INTO ${name(table)} DEFAULT VALUES`;
    const args = bind(keys.map((key) => values[key]));
    const result = await this.access((driver) => driver.run(sql, args));
    return result.changes > 0 ? result.lastInsertRowId : 0;
  }

  async update(
    table: string,
    values: Record<string, SqlArg>,
    options: WhereOptions & { conflict?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const keys = Object.keys(values);
    if (keys.length === 0) throw new Error('update needs at least one column');
    let sql = `UPDATE${orClause(options.conflict)} ${name(table)} SET ${keys.map((key) => `${name(key)} = ?`).join(', ')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    const args = bind([...keys.map((key) => values[key]), ...(options.whereArgs ?? [])]);
    const result = await this.access((driver) => driver.run(sql, args));
    return result.changes;
  }

  async delete(table: string, options: WhereOptions = {}): Promise<number> {
    let sql = `DELETE FROM ${name(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    const args = bind(options.whereArgs);
    const result = await this.access((driver) => driver.run(sql, args));
    return result.changes;
  }

  async run(sql: string, args?: readonly SqlArg[]): Promise<RunResult> {
    const bound = bind(args);
    return this.access((driver) => driver.run(sql, bound));
  }

  async execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    await this.run(sql, args);
  }
}

/**
 * A connection whose statements and transactions run strictly one after another, in the order
 * they were asked for: a transaction holds the connection from BEGIN to COMMIT or ROLLBACK,
 * even while its callback awaits something else.
 */
export class SerialConnection extends StatementRunner implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: SqlDriver,
    readonly path: string,
  ) {
    super((work) => this.enqueue(() => work(driver)));
  }

  get isOpen(): boolean {
    return this.driver.isOpen;
  }

  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  transaction<T>(fn: (txn: SqlTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let active = true;
      const txn = new StatementRunner(async (work) => {
        if (!active) throw new Error('transaction already finished');
        return work(this.driver);
      });
      await this.driver.run('BEGIN IMMEDIATE', []);
      try {
        const result = await fn(txn);
        active = false;
        await this.driver.run('COMMIT', []);
        return result;
      } catch (error) {
        active = false;
        try {
          await this.driver.run('ROLLBACK', []);
        } catch {
          // SQLite may have rolled back already (for example after a constraint failure with
          // OR ROLLBACK); the original error is the one that matters.
        }
        throw error;
      }
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    const value = rows[0]?.user_version;
    return typeof value === 'number' ? value : Number(value ?? 0);
  }

  close(): Promise<void> {
    return this.enqueue(() => this.driver.close());
  }
}

async function setVersion(db: SqlDatabase, version: number): Promise<void> {
  // PRAGMA takes no bound argument; the version is an integer of the app.
  if (!Number.isInteger(version) || version < 0) throw new Error(`invalid database version ${version}`);
  await db.execute(`PRAGMA user_version = ${version}`);
}

/** Configures, then creates or upgrades a freshly opened connection; closes it on failure. */
export async function openVersioned(driver: SqlDriver, path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
  const db = new SerialConnection(driver, path);
  try {
    await options.onConfigure?.(db);
    const current = await db.getVersion();
    if (current < options.version) {
      if (current === 0) await options.onCreate?.(db, options.version);
      else await options.onUpgrade?.(db, current, options.version);
      await setVersion(db, options.version);
    }
    return db;
  } catch (error) {
    await Promise.resolve(db.close()).catch(() => undefined);
    throw error;
  }
}
