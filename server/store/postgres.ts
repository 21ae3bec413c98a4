import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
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
import { KyselyStore, type Store } from './store';

export interface PostgresStoreOptions {
  /** Connections this instance keeps open at most (5 unless told). */
  maxConnections?: number;
  /**
   * How long a request waits for a connection, free in the pool or new, before it fails. A
   * database that is down refuses at once; this bounds the wait of a busy or unreachable one,
   * below the phones' own 20-second time-out.
   */
  connectTimeoutMs?: number;
  /** Told of a connection that broke (the database restarted); a new one is opened when needed. */
  onConnectionError?: (error: Error) => void;
}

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

/** The scale engine: PostgreSQL through a pool of connections, for several instances at once. */
export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Store {
  const pool = new pg.Pool({
    connectionString: url,
    // Every push updates the one change-counter row, and each commit wakes all the transactions
    // waiting on its lock: past a few connections an instance only queues more writers there,
    // where they cost more than in the pool's own queue (200 phones at once synced a fifth faster
    // with 5 than with 10).
    max: options.maxConnections ?? 5,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 15_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection cut by a restart of the database must not end the process: the pool reports one
  // that breaks while idle, a client reports one that breaks while a request holds it (between
  // two statements of a transaction). The request fails with its own error and the pool drops
  // the broken client.
  const report = (error: Error) => options.onConnectionError?.(error);
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  const db = new Kysely<StoreSchema>({ dialect: new PostgresDialect({ pool }), plugins: [byteOrderText] });
  return new KyselyStore(db, 'postgres');
}
