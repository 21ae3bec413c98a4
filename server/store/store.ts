import type { Kysely, Transaction } from 'kysely';
import { migrateToLatest } from './migrations';
import type { StoreSchema } from './schema';

export interface AccountRow {
  id: string;
  kind: string;
  lastActiveAt: string;
}

export interface DeviceRow {
  id: string;
  accountId: string;
  secretHash: string;
}

export interface SessionLookup {
  deviceId: string;
  accountId: string;
  revokedAt: string | null;
}

/**
 * Everything the services keep, behind one interface. The implementation speaks only portable
 * query-builder SQL; which engine runs underneath is chosen where the store is opened.
 */
export interface Store {
  /** Runs `work` in one transaction; inside it, `tx` is the store to use. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Runs the migrations not yet run and returns their names; on PostgreSQL one instance at a time. */
  migrate(): Promise<string[]>;
  close(): Promise<void>;

  findAccount(id: string): Promise<AccountRow | undefined>;
  insertAccount(row: { id: string; kind: string; now: string }): Promise<void>;
  touchAccount(id: string, now: string): Promise<void>;

  findDevice(id: string): Promise<DeviceRow | undefined>;
  /** False when a device of that id exists already. */
  insertDevice(row: { id: string; accountId: string; secretHash: string; now: string }): Promise<boolean>;

  insertSession(row: { tokenHash: string; deviceId: string; now: string }): Promise<void>;
  /** The session of a token hash, with the account its device belongs to now. */
  findSession(tokenHash: string): Promise<SessionLookup | undefined>;
  revokeSession(tokenHash: string, now: string): Promise<void>;

  /** Counts one hit in `bucket` and returns the hits so far; the bucket lives until `expiresAt`. */
  countHit(bucket: string, expiresAt: string): Promise<number>;
  deleteExpiredCounters(now: string): Promise<number>;

  /** Removes guest accounts last active before `cutoff`, with their devices and sessions. */
  purgeGuestAccountsInactiveSince(cutoff: string): Promise<number>;
}

type Db = Kysely<StoreSchema> | Transaction<StoreSchema>;

export class KyselyStore implements Store {
  constructor(
    private readonly db: Db,
    private readonly inTransaction = false,
  ) {}

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    return (this.db as Kysely<StoreSchema>).transaction().execute((trx) => work(new KyselyStore(trx, true)));
  }

  async migrate(): Promise<string[]> {
    return migrateToLatest(this.db as Kysely<any>);
  }

  async close(): Promise<void> {
    if (!this.inTransaction) await (this.db as Kysely<StoreSchema>).destroy();
  }

  async findAccount(id: string): Promise<AccountRow | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select(['id', 'kind', 'last_active_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { id: row.id, kind: row.kind, lastActiveAt: row.last_active_at };
  }

  async insertAccount(row: { id: string; kind: string; now: string }): Promise<void> {
    await this.db
      .insertInto('accounts')
      .values({ id: row.id, kind: row.kind, created_at: row.now, last_active_at: row.now })
      .execute();
  }

  async touchAccount(id: string, now: string): Promise<void> {
    await this.db.updateTable('accounts').set({ last_active_at: now }).where('id', '=', id).execute();
  }

  async findDevice(id: string): Promise<DeviceRow | undefined> {
    const row = await this.db
      .selectFrom('devices')
      .select(['id', 'account_id', 'secret_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { id: row.id, accountId: row.account_id, secretHash: row.secret_hash };
  }

  async insertDevice(row: { id: string; accountId: string; secretHash: string; now: string }): Promise<boolean> {
    const result = await this.db
      .insertInto('devices')
      .values({ id: row.id, account_id: row.accountId, secret_hash: row.secretHash, created_at: row.now })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async insertSession(row: { tokenHash: string; deviceId: string; now: string }): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: row.tokenHash, device_id: row.deviceId, created_at: row.now, revoked_at: null })
      .execute();
  }

  async findSession(tokenHash: string): Promise<SessionLookup | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('devices', 'devices.id', 'sessions.device_id')
      .select(['sessions.device_id', 'devices.account_id', 'sessions.revoked_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row && { deviceId: row.device_id, accountId: row.account_id, revokedAt: row.revoked_at };
  }

  async revokeSession(tokenHash: string, now: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async countHit(bucket: string, expiresAt: string): Promise<number> {
    const row = await this.db
      .insertInto('rate_limit_counters')
      .values({ bucket, hits: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.column('bucket').doUpdateSet((eb) => ({ hits: eb('rate_limit_counters.hits', '+', 1) })))
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  async deleteExpiredCounters(now: string): Promise<number> {
    const result = await this.db.deleteFrom('rate_limit_counters').where('expires_at', '<=', now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async purgeGuestAccountsInactiveSince(cutoff: string): Promise<number> {
    const stale = this.db
      .selectFrom('accounts')
      .select('id')
      .where('kind', '=', 'guest')
      .where('last_active_at', '<', cutoff);
    const staleDevices = this.db.selectFrom('devices').select('id').where('account_id', 'in', stale);
    // Children first, so the purge does not lean on the engine's cascade settings.
    await this.db.deleteFrom('sessions').where('device_id', 'in', staleDevices).execute();
    await this.db.deleteFrom('devices').where('account_id', 'in', stale).execute();
    const result = await this.db
      .deleteFrom('accounts')
      .where('kind', '=', 'guest')
      .where('last_active_at', '<', cutoff)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
