import type { SqlValue } from './sql';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { op: 'lock' }
  | { op: 'init' }
  | { op: 'open'; path: string; readOnly: boolean }
  | { op: 'all'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'run'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'copy'; from: string; to: string }
  | { op: 'delete'; path: string };

export type WorkerResult =
  | { kind: 'ready' }
  | { kind: 'handle'; handle: number }
  | { kind: 'rows'; columns: string[]; rows: SqlValue[][] }
  | { kind: 'run'; changes: number; lastInsertRowId: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'done' };

export type WorkerMessage = { id: number; request: WorkerRequest };

export type WorkerReply =
  | { id: number; result: WorkerResult }
  | { id: number; error: { name: string; message: string } };

/** Held by the tab whose worker owns the database files. */
export const DATABASE_LOCK_NAME = 'qelvan-database';

/** The folder of the pool's virtual files that stands for the databases directory. */
export const DATABASES_DIRECTORY = '/databases';
