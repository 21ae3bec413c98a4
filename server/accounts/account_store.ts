import type { StoreSchema } from '../store/schema';
import type { Db, Queries } from '../store/queries';

export interface AccountRow {
  id: string;
  kind: string;
  lastActiveAt: string;
  googleSub: string | null;
  email: string | null;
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
  /** When that account was last recorded as active. */
  accountLastActiveAt: string;
}

/** Accounts, their devices and the devices' sessions. */
export interface AccountStore {
  findAccount(id: string): Promise<AccountRow | undefined>;
  insertAccount(row: { id: string; kind: string; now: string }): Promise<void>;
  touchAccount(id: string, now: string): Promise<void>;
  findAccountByGoogleSub(sub: string): Promise<AccountRow | undefined>;
  /** Makes a guest account the Google account of `sub`; false when it is no guest any more. */
  makeGoogleAccount(id: string, sub: string, email: string): Promise<boolean>;
  setAccountEmail(id: string, email: string): Promise<void>;
  /** Removes an account that no device uses any more; false when one still does. */
  deleteAccountWithoutDevices(id: string): Promise<boolean>;

  findDevice(id: string): Promise<DeviceRow | undefined>;
  /** Puts a device, with its sessions, into another account. */
  moveDevice(id: string, accountId: string): Promise<void>;
  /** False when a device of that id exists already. */
  insertDevice(row: { id: string; accountId: string; secretHash: string; now: string }): Promise<boolean>;

  insertSession(row: { tokenHash: string; deviceId: string; now: string }): Promise<void>;
  /** The session of a token hash, with the account its device belongs to now. */
  findSession(tokenHash: string): Promise<SessionLookup | undefined>;
  revokeSession(tokenHash: string, now: string): Promise<void>;
  /**
   * Removes guest accounts last active before `cutoff`, with their devices, sessions, synchronised
   * rows, profile aliases and links on either side.
   */
  purgeGuestAccountsInactiveSince(cutoff: string): Promise<number>;
  /**
   * Holds other writers of these accounts' synchronised rows off until this transaction ends (a
   * row lock on each account), so what it reads before it writes stays true: stamps compared, a
   * slot found free, a default profile found missing. Taken one at a time in id order, so two
   * transactions never wait on each other; called first in a transaction that may write.
   */
  lockAccounts(accountIds: readonly string[]): Promise<void>;
}

const ACCOUNT_COLUMNS = ['id', 'kind', 'last_active_at', 'google_sub', 'email'] as const;

function toAccountRow(row: Pick<StoreSchema['accounts'], 'id' | 'kind' | 'last_active_at'> & { google_sub: string | null; email: string | null }): AccountRow {
  return { id: row.id, kind: row.kind, lastActiveAt: row.last_active_at, googleSub: row.google_sub, email: row.email };
}

export class KyselyAccountStore implements AccountStore {
  private readonly db: Db;

  constructor(private readonly q: Queries) {
    this.db = q.db;
  }

  async findAccount(id: string): Promise<AccountRow | undefined> {
    const row = await this.db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
    return row && toAccountRow(row);
  }

  async findAccountByGoogleSub(sub: string): Promise<AccountRow | undefined> {
    const row = await this.db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('google_sub', '=', sub).executeTakeFirst();
    return row && toAccountRow(row);
  }

  async makeGoogleAccount(id: string, sub: string, email: string): Promise<boolean> {
    const result = await this.db
      .updateTable('accounts')
      .set({ kind: 'google', google_sub: sub, email })
      .where('id', '=', id)
      .where('kind', '=', 'guest')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setAccountEmail(id: string, email: string): Promise<void> {
    await this.db.updateTable('accounts').set({ email }).where('id', '=', id).execute();
  }

  async deleteAccountWithoutDevices(id: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('accounts')
      .where('id', '=', id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('devices').select('devices.id').where('devices.account_id', '=', id))))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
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

  async moveDevice(id: string, accountId: string): Promise<void> {
    await this.db.updateTable('devices').set({ account_id: accountId }).where('id', '=', id).execute();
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
    const {
      rows: [row],
    } = await this.q.run('findSession', [tokenHash], ([hash]) =>
      this.db
        .selectFrom('sessions')
        .innerJoin('devices', 'devices.id', 'sessions.device_id')
        .innerJoin('accounts', 'accounts.id', 'devices.account_id')
        .select(['sessions.device_id', 'devices.account_id', 'sessions.revoked_at', 'accounts.last_active_at'])
        .where('sessions.token_hash', '=', hash as string),
    );
    return row && { deviceId: row.device_id, accountId: row.account_id, revokedAt: row.revoked_at, accountLastActiveAt: row.last_active_at };
  }

  async revokeSession(tokenHash: string, now: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async purgeGuestAccountsInactiveSince(cutoff: string): Promise<number> {
    const stale = this.db
      .selectFrom('accounts')
      .select('id')
      .where('kind', '=', 'guest')
      .where('last_active_at', '<', cutoff);
    const staleDevices = this.db.selectFrom('devices').select('id').where('account_id', 'in', stale);
    // Children first, so the purge does not lean on the engine's cascade settings.
    await this.db.deleteFrom('sync_rows').where('owner_account_id', 'in', stale).execute();
    await this.db.deleteFrom('pair_codes').where('patient_account_id', 'in', stale).execute();
    await this.db.deleteFrom('sync_profile_aliases').where('account_id', 'in', stale).execute();
    await this.db
      .deleteFrom('sync_links')
      .where((eb) => eb.or([eb('caregiver_account_id', 'in', stale), eb('patient_account_id', 'in', stale)]))
      .execute();
    await this.db.deleteFrom('sessions').where('device_id', 'in', staleDevices).execute();
    await this.db.deleteFrom('push_events').where('device_id', 'in', staleDevices).execute();
    await this.db.deleteFrom('push_subscriptions').where('device_id', 'in', staleDevices).execute();
    await this.db.deleteFrom('devices').where('account_id', 'in', stale).execute();
    const result = await this.db
      .deleteFrom('accounts')
      .where('kind', '=', 'guest')
      .where('last_active_at', '<', cutoff)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async lockAccounts(accountIds: readonly string[]): Promise<void> {
    await this.q.lockRows(async () => {
      for (const id of [...new Set(accountIds)].sort()) {
        // An update that changes nothing: the statement that takes a row's write lock.
        await this.q.run('lockAccount', [id], ([account]) =>
          this.db
            .updateTable('accounts')
            .set((eb) => ({ kind: eb.ref('kind') }))
            .where('id', '=', account as string),
        );
      }
    });
  }
}
