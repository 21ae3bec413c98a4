/**
 * A transaction lost a race on a unique key (another transaction committed the same key first)
 * and was rolled back; run again, it meets the winner's row.
 */
export class StoreConflict extends Error {
  override name = 'StoreConflict';

  constructor() {
    super('a concurrent transaction wrote the same unique key first');
  }
}

/** The database gave no answer in time; the request may be sent again later. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';

  constructor(cause: unknown) {
    super('the database did not answer in time', { cause });
  }
}

/** Whether an error says the database could not be reached or was held by another process. */
export function isStoreUnavailable(error: unknown): boolean {
  return error instanceof StoreUnavailable || String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');
}

// PostgreSQL's unique_violation, and SQLite's unique and primary key constraints.
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
