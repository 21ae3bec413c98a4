/** Values SQLite stores and binds. Booleans are bound as 0/1 and `undefined` as NULL. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlArg = SqlValue | boolean | undefined;
export type SqlRow = Record<string, SqlValue>;

/** SQLite's ON CONFLICT clauses for an insert or update. */
export type ConflictAlgorithm = 'abort' | 'rollback' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlArg[];
  orderBy?: string;
  limit?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlArg[];
}

/**
 * Statements on one connection. Table, column and clause texts are fixed names of the app;
 * every outside value travels in the argument lists.
 */
export interface SqlExecutor {
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  /** Returns the row id of the inserted row (0 when an "ignore" conflict skipped it). */
  insert(table: string, values: Record<string, SqlArg>, conflict?: ConflictAlgorithm): Promise<number>;
  /** Returns the number of rows changed. */
  update(
    table: string,
    values: Record<string, SqlArg>,
    options?: WhereOptions & { conflict?: ConflictAlgorithm },
  ): Promise<number>;
  /** Returns the number of rows removed. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  /** Runs one statement; returns the rows changed and the last inserted row id. */
  run(sql: string, args?: readonly SqlArg[]): Promise<{ changes: number; lastInsertRowId: number }>;
  /** Runs one statement without result rows (DDL, pragmas). */
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
}

/** The handle given to a transaction's callback; it stops working once the transaction ends. */
export type SqlTransaction = SqlExecutor;

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `fn` inside BEGIN ... COMMIT (ROLLBACK when it throws). Transactions and standalone
   * statements on this connection run one at a time: a statement or transaction asked for while
   * a transaction is open waits until it has ended. Code inside `fn` must use `txn`: a statement
   * on the database itself would wait for the transaction that is waiting for it.
   */
  transaction<T>(fn: (txn: SqlTransaction) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** Runs first on every opening, before creation or upgrade. */
  onConfigure?: (db: SqlDatabase) => Promise<void>;
  /** Runs when the file's version is 0 (a new file). */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  /** Runs when the file's version is below `version`. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/**
 * The local SQL database facility. `user_version` is set to the requested version only after
 * the create or upgrade callback succeeded, so a failed upgrade runs again at the next opening.
 */
export interface SqlPlatform {
  databasesDirectory(): Promise<string>;
  joinPath(directory: string, name: string): string;
  openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Opens an existing file for reading only; fails when it does not exist. */
  openReadOnlyDatabase(path: string): Promise<SqlDatabase>;
  fileExists(path: string): Promise<boolean>;
  /** Copies a database file, replacing the target. */
  copyFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** Shown instead of the app when another tab or window already holds the database. */
export const DATABASE_IN_USE_MESSAGE =
  'التطبيق مفتوح بالفعل في نافذة أخرى. أغلق النافذة الأخرى ثم أعد تحميل هذه الصفحة.';

export class DatabaseInUseElsewhereError extends Error {
  /**
   * @param whenFree settles once this page holds the database after all (the other window closed,
   *   or a reloaded page's old worker let go); absent when nothing waits for it.
   */
  constructor(readonly whenFree: Promise<void> | null = null) {
    super(DATABASE_IN_USE_MESSAGE);
    this.name = 'DatabaseInUseElsewhereError';
  }
}

/** The moment the database held elsewhere becomes this page's, when the error says so. */
export function whenDatabaseFree(error: unknown): Promise<void> | null {
  return error instanceof DatabaseInUseElsewhereError ? error.whenFree : null;
}

export function isDatabaseInUseElsewhere(error: unknown): boolean {
  if (error instanceof DatabaseInUseElsewhereError) return true;
  // An error may reach the page through a promise of another module bundle or a rejection
  // rebuilt from a message; the name still tells.
  return error instanceof Error && error.name === 'DatabaseInUseElsewhereError';
}
