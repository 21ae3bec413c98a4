import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
  type ColumnDefinitionNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { StoreSchema } from './schema';
import { StoreUnavailable } from './failures';
import { KyselyStore, type Store } from './store';

export interface PostgresStoreOptions {
  /** Connections this instance keeps open at most (5 unless told). */
  maxConnections?: number;
  /**
   * How long a request waits for a connection, free in the pool or new, before it fails. A
   * database that is down refuses at once; this bounds the wait of a busy or unreachable one.
   */
  connectTimeoutMs?: number;
  /** Told of a connection that broke (the database restarted); a new one is opened when needed. */
  onConnectionError?: (error: Error) => void;
}

// At most 3 s waiting for a connection and 6 s for a statement's answer (the database cancels a
// slow statement a second earlier itself): every request is answered within 10 s, before the
// phones give up, whatever the database or the path to it does.
const CONNECT_TIMEOUT_MS = 3000;
const STATEMENT_TIMEOUT_MS = 6000;

const TEXT_IN_BYTE_ORDER = sql.raw('text collate "C"').toOperationNode();

// SQLite compares text byte for byte; PostgreSQL by the database's locale unless told otherwise,
// and a locale order puts stamps, ids and slots in another order than the phones and SQLite do.
// Every text column is therefore made with the "C" collation, so the same migrations and the same
// comparisons give the same answers on both engines.
class ByteOrderText extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    const type = column.dataType;
    if (type.kind !== 'DataTypeNode' || (type as unknown as { dataType: string }).dataType !== 'text') return column;
    return Object.freeze({ ...column, dataType: TEXT_IN_BYTE_ORDER });
  }
}

const byteOrderText: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    if (kind !== 'CreateTableNode' && kind !== 'AlterTableNode') return args.node;
    return new ByteOrderText().transformNode(args.node);
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  },
};

// A path to the database that stops passing bytes raises no error of its own: these time-outs
// are how the pool learns of it. Each is answered as the database being unavailable.
const TIMED_OUT_MESSAGES = new Set(['Query read timeout', 'timeout exceeded when trying to connect', 'Connection terminated due to connection timeout']);
// The database's own statement and lock time-outs.
const TIMED_OUT_CODES = new Set(['57014', '55P03']);

function timedOut(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return TIMED_OUT_MESSAGES.has(String(message)) || TIMED_OUT_CODES.has(String(code));
}

/**
 * The pool as kysely takes it. A connection whose statement got no answer in time is dropped
 * when released, and refuses further statements at once meanwhile (the rollback after the
 * failure among them): its answer may still come, and every later statement would wait for it.
 */
function droppingTimedOutConnections(pool: pg.Pool): PostgresPool {
  return {
    options: pool.options,
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw timedOut(error) ? new StoreUnavailable(error) : error;
      }
      let stuck: Error | undefined;
      return {
        async query(...args: unknown[]) {
          if (stuck) throw new StoreUnavailable(stuck);
          try {
            return await (client.query as (...a: unknown[]) => Promise<never>)(...args);
          } catch (error) {
            if (!timedOut(error)) throw error;
            if ((error as Error).message === 'Query read timeout') stuck = error as Error;
            throw new StoreUnavailable(error);
          }
        },
        release: () => client.release(stuck),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** The scale engine: PostgreSQL through a pool of connections, for several instances at once. */
export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Store {
  const pool = new pg.Pool({
    connectionString: url,
    // Every push updates the one change-counter row, and each commit wakes all the transactions
    // waiting on its lock: past a few connections an instance only queues more writers there,
    // where they cost more than in the pool's own queue (200 phones at once synced a fifth faster
    // with 5 than with 10).
    max: options.maxConnections ?? 5,
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    query_timeout: STATEMENT_TIMEOUT_MS,
    // The database's own limit comes first, so a slow statement fails on a connection that stays.
    statement_timeout: STATEMENT_TIMEOUT_MS - 1000,
    // A transaction left open by a vanished instance must not hold its locks for long.
    idle_in_transaction_session_timeout: 15_000,
    // Idle connections across a broken path are found and dropped.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A connection cut by a restart of the database must not end the process: the pool reports one
  // that breaks while idle, a client reports one that breaks while a request holds it (between
  // two statements of a transaction). The request fails with its own error and the pool drops
  // the broken client.
  const report = (error: Error) => options.onConnectionError?.(error);
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  const db = new Kysely<StoreSchema>({ dialect: new PostgresDialect({ pool: droppingTimedOutConnections(pool) }), plugins: [byteOrderText] });
  return new KyselyStore(db, 'postgres');
}
