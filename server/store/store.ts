import { CompiledQuery, type Kysely } from 'kysely';
import { KyselyAccountStore, type AccountStore } from '../accounts/account_store';
import { KyselyPairCodeStore, type PairCodeStore } from '../caregiver/pair_code_store';
import { KyselyPushStore, type PushStore } from '../push/push_store';
import { KyselyReleaseStore, type ReleaseStore } from '../releases/release_store';
import { KyselyLimitStore, type LimitStore } from '../shared/limit_store';
import { KyselySyncStore, type SyncStore } from '../sync/sync_store';
import { isUniqueViolation, StoreConflict } from './failures';
import { migrateToLatest } from './migrations';
import { Queries, type Db, type Engine } from './queries';
import type { StoreSchema } from './schema';

/**
 * Everything the services keep: one small store per area, over one scope of the database (the
 * whole of it, one held connection, or one transaction). Which engine runs underneath is chosen
 * where the store is opened.
 */
export interface Store {
  /** Accounts, devices and sessions. */
  readonly accounts: AccountStore;
  /** The rate limits' counters. */
  readonly limits: LimitStore;
  /** Synchronised rows, profile aliases and caregiver links. */
  readonly sync: SyncStore;
  readonly pairCodes: PairCodeStore;
  /** Releases and their files. */
  readonly releases: ReleaseStore;
  /** Push subscriptions, the reminder plans they are sent and the VAPID keys. */
  readonly push: PushStore;

  /** Runs `work` in one transaction; inside it, `tx` is the store to use. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /**
   * Runs `work` on one connection held throughout, so a transaction and the reads after it do
   * not wait for a free connection twice; inside it, `store` is the store to use.
   */
  withConnection<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /** Runs the migrations not yet run and returns their names; on PostgreSQL one instance at a time. */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
  /** Resolves once the database has answered a trivial statement; throws when it cannot. */
  ping(): Promise<void>;
}

/** What a store stands on: the whole database, one held connection, or one transaction. */
type Scope = 'database' | 'connection' | 'transaction';

export class KyselyStore implements Store {
  readonly accounts: AccountStore;
  readonly limits: LimitStore;
  readonly sync: SyncStore;
  readonly pairCodes: PairCodeStore;
  readonly releases: ReleaseStore;
  readonly push: PushStore;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly scope: Scope = 'database',
  ) {
    const queries = new Queries(db, engine);
    this.accounts = new KyselyAccountStore(queries);
    this.limits = new KyselyLimitStore(queries);
    this.sync = new KyselySyncStore(queries);
    this.pairCodes = new KyselyPairCodeStore(queries, this.limits);
    this.releases = new KyselyReleaseStore(queries);
    this.push = new KyselyPushStore(queries);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.scope === 'transaction') return work(this);
    try {
      return await (this.db as Kysely<StoreSchema>).transaction().execute((trx) => work(new KyselyStore(trx, this.engine, 'transaction')));
    } catch (error) {
      throw isUniqueViolation(error) ? new StoreConflict() : error;
    }
  }

  async withConnection<T>(work: (store: Store) => Promise<T>): Promise<T> {
    // SQLite has its one connection anyway.
    if (this.scope !== 'database' || this.engine === 'sqlite') return work(this);
    return (this.db as Kysely<StoreSchema>).connection().execute((db) => work(new KyselyStore(db, this.engine, 'connection')));
  }

  async migrate(): Promise<string[]> {
    return migrateToLatest(this.db as Kysely<any>);
  }

  async close(): Promise<void> {
    if (this.scope === 'database') await (this.db as Kysely<StoreSchema>).destroy();
  }

  async ping(): Promise<void> {
    await this.db.executeQuery(CompiledQuery.raw('SELECT 1'));
  }
}
