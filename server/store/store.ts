import { CompiledQuery, sql, type Compilable, type Kysely, type OnConflictBuilder, type QueryResult, type Transaction } from 'kysely';
import { migrateToLatest } from './migrations';
import type { StoreSchema } from './schema';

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

export type SyncKind = 'profile' | 'medicine' | 'schedule' | 'dose_log';

/** A synchronised row as the store keeps it. */
export interface StoredSyncRow {
  kind: SyncKind;
  uuid: string;
  ownerAccountId: string;
  profileUuid: string;
  medicineUuid: string | null;
  slot: string | null;
  isDefault: number;
  updatedAt: string;
  seq: number;
  /** The item's JSON text. */
  item: string;
}

export interface SyncLinkRow {
  id: string;
  caregiverAccountId: string;
  patientAccountId: string;
  patientProfileUuid: string;
  canEdit: boolean;
  endedAt: string | null;
  createdSeq: number;
  createdAt: string;
  patientNickname: string | null;
  /** The last change of the link; its creation until the first. */
  updatedAt: string;
}

export interface PairCodeRow {
  tokenHash: string;
  shortCode: string;
  patientAccountId: string;
  createdAt: string;
  expiresAt: string;
  endedAt: string | null;
  usedByAccountId: string | null;
  /** The link the code made, or found live, when it was used. */
  linkId: string | null;
}

export interface ReleaseRow {
  channel: string;
  versionCode: number;
  versionName: string;
  sha256: string;
  fileSize: number;
  releaseNotes: string;
  forceUpdate: boolean;
  fileName: string;
  createdAt: string;
}

/**
 * Everything the services keep, behind one interface. The implementation speaks only portable
 * query-builder SQL; which engine runs underneath is chosen where the store is opened.
 */
export interface Store {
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

  /** Counts one hit in `bucket` and returns the hits so far; the bucket lives until `expiresAt`. */
  countHit(bucket: string, expiresAt: string): Promise<number>;
  /**
   * Holds other checks of this rate limit off until the transaction ends (a row lock on its
   * counter, kept until `until`), so its tries are read, compared and counted as one step.
   */
  lockRateLimit(bucket: string, until: string): Promise<void>;
  /** The times of the tries counted in `bucket` after `since`, oldest first. */
  rateLimitHitsSince(bucket: string, since: string): Promise<string[]>;
  /** Counts one try at `at`; it is dropped at `expiresAt`. */
  insertRateLimitHit(row: { bucket: string; at: string; expiresAt: string }): Promise<void>;
  deleteExpiredCounters(now: string): Promise<number>;

  /**
   * Removes guest accounts last active before `cutoff`, with their devices, sessions, synchronised
   * rows, profile aliases and links on either side.
   */
  purgeGuestAccountsInactiveSince(cutoff: string): Promise<number>;

  /**
   * Moves the change sequence on by one and returns it. Taken inside the writing transaction, so
   * writes are numbered in the order they commit.
   */
  takeChangeSeq(): Promise<number>;
  /**
   * Holds other writers of these accounts' synchronised rows off until this transaction ends (a
   * row lock on each account), so what it reads before it writes stays true: stamps compared, a
   * slot found free, a default profile found missing. Taken one at a time in id order, so two
   * transactions never wait on each other; called first in a transaction that may write.
   */
  lockAccounts(accountIds: readonly string[]): Promise<void>;
  currentChangeSeq(): Promise<number>;

  findSyncRows(kind: SyncKind, uuids: readonly string[]): Promise<StoredSyncRow[]>;
  /**
   * The stored rows of every (kind, uuid) named and the dose logs of every slot named, each once,
   * in as few statements as the engine allows.
   */
  findSyncRowsOfKinds(wanted: Partial<Record<SyncKind, readonly string[]>>, slots?: readonly string[]): Promise<StoredSyncRow[]>;
  findDefaultProfile(accountId: string): Promise<StoredSyncRow | undefined>;
  /** Inserts or replaces rows by (kind, uuid). */
  writeSyncRows(rows: readonly StoredSyncRow[]): Promise<void>;
  /**
   * Takes the next change number (as `takeChangeSeq`), gives it to every row, writes them as
   * `writeSyncRows` does and returns the number. On PostgreSQL the counter moves in the first
   * write's own statement, so its lock is held from then to the commit only.
   */
  writeNumberedSyncRows(rows: readonly StoredSyncRow[]): Promise<number>;
  /** The highest change number of an owner's rows, 0 for none: any write of one of them raises it. */
  latestSyncSeqOf(ownerAccountId: string): Promise<number>;
  /** Rows of an owner (of one of its profiles, when given) written after `afterSeq` up to `upToSeq`, in order. */
  syncRowsChangedSince(query: { ownerAccountId: string; profileUuid?: string; afterSeq: number; upToSeq: number }): Promise<StoredSyncRow[]>;

  /** Alias uuid → the account's default profile uuid. */
  profileAliasesOf(accountId: string): Promise<Map<string, string>>;
  insertProfileAlias(row: { aliasUuid: string; accountId: string; defaultUuid: string }): Promise<void>;

  /** A new link, numbered with the change sequence so its caregiver's next sync sends the whole profile. */
  insertSyncLink(row: { id: string; caregiverAccountId: string; patientAccountId: string; patientProfileUuid: string; canEdit: boolean; now: string; patientNickname?: string | null }): Promise<SyncLinkRow>;
  setSyncLinkCanEdit(id: string, canEdit: boolean): Promise<void>;
  /** Ends a link and the pair code that made it. */
  endSyncLink(id: string, now: string): Promise<void>;
  liveLinksAsCaregiver(accountId: string): Promise<SyncLinkRow[]>;
  /**
   * The live links of a caregiver about to push, with the account and the linked patients
   * locked as `lockAccounts` locks them; a link made meanwhile counts from the next sync.
   */
  lockForPush(accountId: string): Promise<SyncLinkRow[]>;

  insertPairCode(row: Omit<PairCodeRow, 'endedAt' | 'usedByAccountId' | 'linkId'>): Promise<void>;
  /** Ends every pair code of the patient still open, so only the newest can be used. */
  endPairCodesOf(patientAccountId: string, now: string): Promise<void>;
  /** Whether an open, unexpired code holds this value. */
  isShortCodeLive(shortCode: string, now: string): Promise<boolean>;
  findPairCodeByTokenHash(tokenHash: string): Promise<PairCodeRow | undefined>;
  /** The newest code ever issued with this value. */
  findNewestPairCode(shortCode: string): Promise<PairCodeRow | undefined>;
  /**
   * Holds other draws of this short code off until the transaction ends (a row lock on a counter
   * of the value, kept until `until`), so two codes drawn at once never both go live with it.
   */
  lockShortCode(shortCode: string, until: string): Promise<void>;
  markPairCodeUsed(tokenHash: string, accountId: string, linkId: string): Promise<void>;

  findSyncLink(id: string): Promise<SyncLinkRow | undefined>;
  liveLinkBetween(caregiverAccountId: string, patientAccountId: string): Promise<SyncLinkRow | undefined>;
  /** Live links where the account is either party, newest first. */
  liveLinksOf(accountId: string): Promise<SyncLinkRow[]>;
  setSyncLinkNickname(id: string, nickname: string | null, now: string): Promise<void>;
  /** Gives links made before the patient's first sync the patient's profile. */
  fillLinkProfileUuid(patientAccountId: string, profileUuid: string): Promise<void>;
  accountHasSyncRows(accountId: string): Promise<boolean>;
  deleteSyncRow(kind: SyncKind, uuid: string): Promise<void>;
  /** Every link, live or ended, where the account is the caregiver or the patient. */
  syncLinksOf(accountId: string): Promise<SyncLinkRow[]>;
  /** Rewrites a link's parties, profile, sequence and end. */
  updateSyncLink(row: SyncLinkRow): Promise<void>;
  /** Hands an account's profile aliases to another account, naming `defaultUuid` when given. */
  moveProfileAliases(fromAccountId: string, toAccountId: string, defaultUuid: string | null): Promise<void>;
  /** The release of `channel` with the highest version code, or that of `versionCode`. */
  findRelease(channel: string, versionCode?: number): Promise<ReleaseRow | undefined>;
  insertRelease(row: ReleaseRow): Promise<void>;

  /** A release file's size and chunk size, or none. */
  findReleaseFile(fileName: string): Promise<{ size: number; chunkSize: number } | undefined>;
  /** Replaces a release file's chunks; the file counts once `finishReleaseFile` has run. */
  deleteReleaseFile(fileName: string): Promise<void>;
  insertReleaseFileChunk(row: { fileName: string; index: number; bytes: Uint8Array }): Promise<void>;
  finishReleaseFile(row: { fileName: string; size: number; chunkSize: number }): Promise<void>;
  /** The chunks `from` to `to` (both included) of a release file, in order. */
  releaseFileChunks(fileName: string, from: number, to: number): Promise<Uint8Array[]>;
}

type Db = Kysely<StoreSchema> | Transaction<StoreSchema>;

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
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const ACCOUNT_COLUMNS = ['id', 'kind', 'last_active_at', 'google_sub', 'email'] as const;

function toAccountRow(row: Pick<StoreSchema['accounts'], 'id' | 'kind' | 'last_active_at'> & { google_sub: string | null; email: string | null }): AccountRow {
  return { id: row.id, kind: row.kind, lastActiveAt: row.last_active_at, googleSub: row.google_sub, email: row.email };
}

// Bound arguments per statement stay well under both engines' limits.
const CHUNK = 500;

function chunks<T>(values: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

type SyncRowRecord = StoreSchema['sync_rows'];

function toSyncRow(row: SyncRowRecord): StoredSyncRow {
  return {
    kind: row.kind as SyncKind,
    uuid: row.uuid,
    ownerAccountId: row.owner_account_id,
    profileUuid: row.profile_uuid,
    medicineUuid: row.medicine_uuid,
    slot: row.slot,
    isDefault: Number(row.is_default),
    updatedAt: row.updated_at,
    seq: Number(row.seq),
    item: row.item,
  };
}

function syncRowRecord(row: StoredSyncRow): SyncRowRecord {
  return {
    kind: row.kind,
    uuid: row.uuid,
    owner_account_id: row.ownerAccountId,
    profile_uuid: row.profileUuid,
    medicine_uuid: row.medicineUuid,
    slot: row.slot,
    is_default: row.isDefault,
    updated_at: row.updatedAt,
    seq: row.seq,
    item: row.item,
  };
}

// A row's fields in the order of the statements' arguments; a numbered write leaves the number
// to the statement.
const UNNUMBERED_FIELDS = ['kind', 'uuid', 'owner_account_id', 'profile_uuid', 'medicine_uuid', 'slot', 'is_default', 'updated_at', 'item'] as const;
const ALL_FIELDS = [...UNNUMBERED_FIELDS, 'seq'] as const;
type SyncRowField = (typeof ALL_FIELDS)[number];

function syncRowArguments(rows: readonly StoredSyncRow[], fields: readonly SyncRowField[]): unknown[] {
  return rows.flatMap((row) => {
    const record = syncRowRecord(row);
    return fields.map((field) => record[field]);
  });
}

/** The records that these arguments spell, field by field. */
function syncRowRecords<F extends SyncRowField>(args: readonly unknown[], fields: readonly F[]): Array<Pick<SyncRowRecord, F>> {
  const records: Array<Pick<SyncRowRecord, F>> = [];
  for (let at = 0; at < args.length; at += fields.length) {
    records.push(Object.fromEntries(fields.map((field, i) => [field, args[at + i]])) as Pick<SyncRowRecord, F>);
  }
  return records;
}

// Inserts or replaces by (kind, uuid).
function upsertSyncRow(oc: OnConflictBuilder<StoreSchema, 'sync_rows'>) {
  return oc.columns(['kind', 'uuid']).doUpdateSet((eb) => ({
    owner_account_id: eb.ref('excluded.owner_account_id'),
    profile_uuid: eb.ref('excluded.profile_uuid'),
    medicine_uuid: eb.ref('excluded.medicine_uuid'),
    slot: eb.ref('excluded.slot'),
    is_default: eb.ref('excluded.is_default'),
    updated_at: eb.ref('excluded.updated_at'),
    seq: eb.ref('excluded.seq'),
    item: eb.ref('excluded.item'),
  }));
}

function toLinkRow(row: StoreSchema['sync_links']): SyncLinkRow {
  return {
    id: row.id,
    caregiverAccountId: row.caregiver_account_id,
    patientAccountId: row.patient_account_id,
    patientProfileUuid: row.patient_profile_uuid,
    canEdit: Number(row.can_edit) === 1,
    endedAt: row.ended_at,
    createdSeq: Number(row.created_seq),
    createdAt: row.created_at,
    patientNickname: row.patient_nickname,
    updatedAt: row.updated_at ?? row.created_at,
  };
}

function toPairCodeRow(row: StoreSchema['pair_codes']): PairCodeRow {
  return {
    tokenHash: row.token_hash,
    shortCode: row.short_code,
    patientAccountId: row.patient_account_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    endedAt: row.ended_at,
    usedByAccountId: row.used_by_account_id,
    linkId: row.link_id,
  };
}

export type Engine = 'sqlite' | 'postgres';

/** A statement's text and, for each of its parameters, the argument it takes or a fixed value. */
interface CompiledStatement {
  sql: string;
  parameters: Array<number | { fixed: unknown }>;
}

// The statements every sync runs, compiled once per engine and shape (the length of each list
// they take) and run again with new arguments: building and compiling a query anew each time cost
// a fifth of a sync's time, and building the reads and writes of a large push as much again.
// Larger statements (PostgreSQL's writes of a thousand rows) are compiled each time; their rows
// dominate anyway.
const compiledStatements: Record<Engine, Map<string, CompiledStatement>> = { sqlite: new Map(), postgres: new Map() };
const COMPILED_ARGUMENTS_AT_MOST = 1000;
const COMPILED_KEPT = 1000;

// An argument's stand-in while the statement is compiled; no real value looks like it.
const placeholder = (i: number) => `\u0000argument ${i}\u0000`;

/** What a store stands on: the whole database, one held connection, or one transaction. */
type Scope = 'database' | 'connection' | 'transaction';

export class KyselyStore implements Store {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly scope: Scope = 'database',
  ) {}

  /**
   * Runs the statement that `build` makes of these arguments; `shape` names the statement and
   * the length of every list in it, and `build` must use the arguments it is given, in order.
   */
  private async run<R>(shape: string, args: readonly unknown[], build: (args: readonly unknown[]) => Compilable<R>): Promise<QueryResult<R>> {
    if (args.length > COMPILED_ARGUMENTS_AT_MOST) return this.db.executeQuery(build(args));
    const known = compiledStatements[this.engine];
    let statement = known.get(shape);
    if (!statement) {
      const placeholders = args.map((_, i) => placeholder(i));
      const query = build(placeholders).compile();
      if (query.sql.includes('\u0000')) throw new Error(`an argument of ${shape} was written into its text`);
      statement = {
        sql: query.sql,
        parameters: query.parameters.map((value) => {
          const i = typeof value === 'string' ? placeholders.indexOf(value) : -1;
          return i >= 0 ? i : { fixed: value };
        }),
      };
      if (known.size >= COMPILED_KEPT) known.clear();
      known.set(shape, statement);
    }
    const parameters = statement.parameters.map((p) => (typeof p === 'number' ? args[p] : p.fixed));
    return this.db.executeQuery(CompiledQuery.raw(statement.sql, parameters) as CompiledQuery<R>);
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
    } = await this.run('findSession', [tokenHash], ([hash]) =>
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

  async countHit(bucket: string, expiresAt: string): Promise<number> {
    const row = await this.db
      .insertInto('rate_limit_counters')
      .values({ bucket, hits: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.column('bucket').doUpdateSet((eb) => ({ hits: eb('rate_limit_counters.hits', '+', 1) })))
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  async lockRateLimit(bucket: string, until: string): Promise<void> {
    // SQLite's single connection runs one transaction at a time: there is nothing to wait for.
    if (this.engine === 'sqlite') return;
    await this.db
      .insertInto('rate_limit_counters')
      .values({ bucket, hits: 0, expires_at: until })
      .onConflict((oc) => oc.column('bucket').doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })))
      .execute();
  }

  async rateLimitHitsSince(bucket: string, since: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('rate_limit_hits')
      .select('at')
      .where('bucket', '=', bucket)
      .where('at', '>', since)
      .orderBy('at')
      .execute();
    return rows.map((row) => row.at);
  }

  async insertRateLimitHit(row: { bucket: string; at: string; expiresAt: string }): Promise<void> {
    await this.db.insertInto('rate_limit_hits').values({ bucket: row.bucket, at: row.at, expires_at: row.expiresAt }).execute();
  }

  async deleteExpiredCounters(now: string): Promise<number> {
    const result = await this.db.deleteFrom('rate_limit_counters').where('expires_at', '<=', now).executeTakeFirst();
    const hits = await this.db.deleteFrom('rate_limit_hits').where('expires_at', '<=', now).executeTakeFirst();
    return Number(result.numDeletedRows) + Number(hits.numDeletedRows);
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
    await this.db.deleteFrom('devices').where('account_id', 'in', stale).execute();
    const result = await this.db
      .deleteFrom('accounts')
      .where('kind', '=', 'guest')
      .where('last_active_at', '<', cutoff)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async takeChangeSeq(): Promise<number> {
    const { rows } = await this.run('takeChangeSeq', [], () =>
      this.db
        .updateTable('sync_counters')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', 'change_seq')
        .returning('value'),
    );
    return Number(rows[0]!.value);
  }

  async lockAccounts(accountIds: readonly string[]): Promise<void> {
    // SQLite's single connection runs one transaction at a time: there is nothing to wait for.
    if (this.engine === 'sqlite') return;
    for (const id of [...new Set(accountIds)].sort()) {
      // An update that changes nothing: the statement that takes a row's write lock.
      await this.run('lockAccount', [id], ([account]) =>
        this.db
          .updateTable('accounts')
          .set((eb) => ({ kind: eb.ref('kind') }))
          .where('id', '=', account as string),
      );
    }
  }

  async currentChangeSeq(): Promise<number> {
    const { rows } = await this.run('currentChangeSeq', [], () => this.db.selectFrom('sync_counters').select('value').where('name', '=', 'change_seq'));
    return Number(rows[0]!.value);
  }

  async findSyncRows(kind: SyncKind, uuids: readonly string[]): Promise<StoredSyncRow[]> {
    return this.findSyncRowsOfKinds({ [kind]: uuids });
  }

  async findSyncRowsOfKinds(wanted: Partial<Record<SyncKind, readonly string[]>>, slots: readonly string[] = []): Promise<StoredSyncRow[]> {
    // Keys by kind, and slots under a kind of their own.
    const keys: Array<[SyncKind | 'slot', string]> = [];
    for (const [kind, uuids] of Object.entries(wanted) as Array<[SyncKind, readonly string[]]>) {
      for (const uuid of new Set(uuids)) keys.push([kind, uuid]);
    }
    for (const slot of new Set(slots)) keys.push(['slot', slot]);
    const found: StoredSyncRow[] = [];
    const seen = new Set<string>();
    for (const part of chunks(keys)) {
      const byKind = new Map<SyncKind | 'slot', string[]>();
      for (const [kind, value] of part) {
        const values = byKind.get(kind);
        if (values) values.push(value);
        else byKind.set(kind, [value]);
      }
      const lists = [...byKind];
      const shape = `syncRowsOfKinds:${lists.map(([kind, values]) => (kind === 'slot' ? `s${values.length}` : values.length)).join(',')}`;
      const { rows } = await this.run(shape, lists.flatMap(([kind, values]) => (kind === 'slot' ? values : [kind, ...values])), (args) => {
        let at = 0;
        return this.db
          .selectFrom('sync_rows')
          .selectAll()
          .where((eb) =>
            eb.or(
              lists.map(([kind, values]) => {
                if (kind === 'slot') return eb('slot', 'in', args.slice(at, (at += values.length)) as string[]);
                // One (kind, uuid in …) term per kind: each is a range of the primary key on both engines.
                const kindArg = args[at++] as SyncKind;
                return eb.and([eb('kind', '=', kindArg), eb('uuid', 'in', args.slice(at, (at += values.length)) as string[])]);
              }),
            ),
          );
      });
      for (const row of rows) {
        // A log named by uuid and by slot in two statements comes back from both.
        const key = `${row.kind}:${row.uuid}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push(toSyncRow(row));
      }
    }
    return found;
  }

  async findDefaultProfile(accountId: string): Promise<StoredSyncRow | undefined> {
    const row = await this.db
      .selectFrom('sync_rows')
      .selectAll()
      .where('kind', '=', 'profile')
      .where('owner_account_id', '=', accountId)
      .where('is_default', '=', 1)
      .executeTakeFirst();
    return row && toSyncRow(row);
  }

  async writeSyncRows(rows: readonly StoredSyncRow[]): Promise<void> {
    for (const part of chunks(rows, this.rowsPerWrite())) await this.upsertSyncRows(part);
  }

  async writeNumberedSyncRows(rows: readonly StoredSyncRow[]): Promise<number> {
    if (this.engine !== 'postgres' || rows.length === 0) {
      const seq = await this.takeChangeSeq();
      await this.writeSyncRows(rows.map((row) => ({ ...row, seq })));
      return seq;
    }
    const [first, ...rest] = chunks(rows, this.rowsPerWrite());
    const { rows: written } = await this.run(`numberedSyncRows:${first!.length}`, syncRowArguments(first!, UNNUMBERED_FIELDS), (args) =>
      // The counter's update is a data-modifying CTE of the first insert: it runs once, and every
      // row of that statement takes its value.
      this.db
        .with('next_seq', (db) =>
          db
            .updateTable('sync_counters')
            .set((eb) => ({ value: eb('value', '+', 1) }))
            .where('name', '=', 'change_seq')
            .returning('value'),
        )
        .insertInto('sync_rows')
        .values(syncRowRecords(args, UNNUMBERED_FIELDS).map((record) => ({ ...record, seq: sql<number>`(select value from next_seq)` })))
        .onConflict(upsertSyncRow)
        .returning('seq'),
    );
    const seq = Number(written[0]!.seq);
    for (const part of rest) await this.upsertSyncRows(part.map((row) => ({ ...row, seq })));
    return seq;
  }

  // Ten arguments a row: 100 rows a statement stays far below SQLite's limit, and is compiled
  // once; PostgreSQL takes 65,535, and there every statement is a round trip.
  private rowsPerWrite(): number {
    return this.engine === 'postgres' ? 1000 : 100;
  }

  private async upsertSyncRows(rows: readonly StoredSyncRow[]): Promise<void> {
    await this.run(`upsertSyncRows:${rows.length}`, syncRowArguments(rows, ALL_FIELDS), (args) =>
      this.db.insertInto('sync_rows').values(syncRowRecords(args, ALL_FIELDS)).onConflict(upsertSyncRow),
    );
  }

  async latestSyncSeqOf(ownerAccountId: string): Promise<number> {
    const { rows } = await this.run('latestSyncSeqOf', [ownerAccountId], ([owner]) =>
      this.db
        .selectFrom('sync_rows')
        .select((eb) => eb.fn.max('seq').as('latest'))
        .where('owner_account_id', '=', owner as string),
    );
    return Number(rows[0]?.latest ?? 0);
  }

  async syncRowsChangedSince(query: { ownerAccountId: string; profileUuid?: string; afterSeq: number; upToSeq: number }): Promise<StoredSyncRow[]> {
    const ofProfile = query.profileUuid !== undefined;
    const args = [query.ownerAccountId, query.afterSeq, query.upToSeq, ...(ofProfile ? [query.profileUuid] : [])];
    const { rows } = await this.run(`syncRowsChangedSince:${ofProfile}`, args, ([owner, after, upTo, profile]) => {
      let select = this.db
        .selectFrom('sync_rows')
        .selectAll()
        .where('owner_account_id', '=', owner as string)
        .where('seq', '>', after as number)
        .where('seq', '<=', upTo as number);
      if (ofProfile) select = select.where('profile_uuid', '=', profile as string);
      return select.orderBy('seq').orderBy('kind').orderBy('uuid');
    });
    return rows.map(toSyncRow);
  }

  async profileAliasesOf(accountId: string): Promise<Map<string, string>> {
    const { rows } = await this.run('profileAliasesOf', [accountId], ([account]) =>
      this.db
        .selectFrom('sync_profile_aliases')
        .select(['alias_uuid', 'default_uuid'])
        .where('account_id', '=', account as string),
    );
    return new Map(rows.map((row) => [row.alias_uuid, row.default_uuid]));
  }

  async insertProfileAlias(row: { aliasUuid: string; accountId: string; defaultUuid: string }): Promise<void> {
    await this.db
      .insertInto('sync_profile_aliases')
      .values({ alias_uuid: row.aliasUuid, account_id: row.accountId, default_uuid: row.defaultUuid })
      .onConflict((oc) => oc.column('alias_uuid').doNothing())
      .execute();
  }

  async insertSyncLink(row: {
    id: string;
    caregiverAccountId: string;
    patientAccountId: string;
    patientProfileUuid: string;
    canEdit: boolean;
    now: string;
    patientNickname?: string | null;
  }): Promise<SyncLinkRow> {
    const values = {
      patient_nickname: row.patientNickname ?? null,
      updated_at: null,
      id: row.id,
      caregiver_account_id: row.caregiverAccountId,
      patient_account_id: row.patientAccountId,
      patient_profile_uuid: row.patientProfileUuid,
      can_edit: row.canEdit ? 1 : 0,
      ended_at: null,
      created_seq: await this.takeChangeSeq(),
      created_at: row.now,
    };
    await this.db.insertInto('sync_links').values(values).execute();
    return toLinkRow(values);
  }

  async setSyncLinkCanEdit(id: string, canEdit: boolean): Promise<void> {
    await this.db.updateTable('sync_links').set({ can_edit: canEdit ? 1 : 0 }).where('id', '=', id).execute();
  }

  async endSyncLink(id: string, now: string): Promise<void> {
    await this.db.updateTable('sync_links').set({ ended_at: now }).where('id', '=', id).where('ended_at', 'is', null).execute();
    await this.db.updateTable('pair_codes').set({ ended_at: now }).where('link_id', '=', id).where('ended_at', 'is', null).execute();
  }

  async accountHasSyncRows(accountId: string): Promise<boolean> {
    const row = await this.db.selectFrom('sync_rows').select('uuid').where('owner_account_id', '=', accountId).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  async deleteSyncRow(kind: SyncKind, uuid: string): Promise<void> {
    await this.db.deleteFrom('sync_rows').where('kind', '=', kind).where('uuid', '=', uuid).execute();
  }

  async syncLinksOf(accountId: string): Promise<SyncLinkRow[]> {
    const rows = await this.db
      .selectFrom('sync_links')
      .selectAll()
      .where((eb) => eb.or([eb('caregiver_account_id', '=', accountId), eb('patient_account_id', '=', accountId)]))
      .orderBy('created_seq')
      .execute();
    return rows.map(toLinkRow);
  }

  async updateSyncLink(row: SyncLinkRow): Promise<void> {
    await this.db
      .updateTable('sync_links')
      .set({
        caregiver_account_id: row.caregiverAccountId,
        patient_account_id: row.patientAccountId,
        patient_profile_uuid: row.patientProfileUuid,
        created_seq: row.createdSeq,
        ended_at: row.endedAt,
      })
      .where('id', '=', row.id)
      .execute();
  }

  async moveProfileAliases(fromAccountId: string, toAccountId: string, defaultUuid: string | null): Promise<void> {
    await this.db
      .updateTable('sync_profile_aliases')
      .set(defaultUuid === null ? { account_id: toAccountId } : { account_id: toAccountId, default_uuid: defaultUuid })
      .where('account_id', '=', fromAccountId)
      .execute();
  }

  async liveLinksAsCaregiver(accountId: string): Promise<SyncLinkRow[]> {
    const { rows } = await this.run('liveLinksAsCaregiver', [accountId], ([caregiver]) =>
      this.db
        .selectFrom('sync_links')
        .selectAll()
        .where('caregiver_account_id', '=', caregiver as string)
        .where('ended_at', 'is', null)
        .orderBy('created_seq'),
    );
    return this.followFirstProfiles(rows.map(toLinkRow));
  }

  async lockForPush(accountId: string): Promise<SyncLinkRow[]> {
    if (this.engine === 'sqlite') return this.liveLinksAsCaregiver(accountId);
    // One statement: the caller's account and its live patients' accounts, locked in id order as
    // lockAccounts takes them, each with its live links from the caller.
    const { rows } = await this.run('lockForPush', [accountId], ([caregiver]) =>
      this.db
        .selectFrom('accounts')
        .leftJoin('sync_links', (join) =>
          join
            .onRef('sync_links.patient_account_id', '=', 'accounts.id')
            .on('sync_links.caregiver_account_id', '=', caregiver as string)
            .on('sync_links.ended_at', 'is', null),
        )
        .selectAll('sync_links')
        .where((eb) =>
          eb.or([
            eb('accounts.id', '=', caregiver as string),
            eb(
              'accounts.id',
              'in',
              eb
                .selectFrom('sync_links as live')
                .select('live.patient_account_id')
                .where('live.caregiver_account_id', '=', caregiver as string)
                .where('live.ended_at', 'is', null),
            ),
          ]),
        )
        .orderBy('accounts.id')
        .forUpdate('accounts'),
    );
    const links: SyncLinkRow[] = [];
    for (const row of rows) if (row.id !== null) links.push(toLinkRow(row as StoreSchema['sync_links']));
    return this.followFirstProfiles(links.sort((a, b) => a.createdSeq - b.createdSeq));
  }

  private async followFirstProfiles(links: SyncLinkRow[]): Promise<SyncLinkRow[]> {
    // A link made before the patient's first sync follows the patient's profile once it is here.
    for (const link of links) {
      if (link.patientProfileUuid !== '') continue;
      const profile = await this.findDefaultProfile(link.patientAccountId);
      if (!profile) continue;
      await this.fillLinkProfileUuid(link.patientAccountId, profile.uuid);
      link.patientProfileUuid = profile.uuid;
    }
    return links;
  }

  async insertPairCode(row: Omit<PairCodeRow, 'endedAt' | 'usedByAccountId' | 'linkId'>): Promise<void> {
    await this.db
      .insertInto('pair_codes')
      .values({
        token_hash: row.tokenHash,
        short_code: row.shortCode,
        patient_account_id: row.patientAccountId,
        created_at: row.createdAt,
        expires_at: row.expiresAt,
        ended_at: null,
        used_by_account_id: null,
        link_id: null,
      })
      .execute();
  }

  async endPairCodesOf(patientAccountId: string, now: string): Promise<void> {
    await this.db
      .updateTable('pair_codes')
      .set({ ended_at: now })
      .where('patient_account_id', '=', patientAccountId)
      .where('ended_at', 'is', null)
      .execute();
  }

  async lockShortCode(shortCode: string, until: string): Promise<void> {
    await this.countHit(`pair-code-draw:${shortCode}`, until);
  }

  async isShortCodeLive(shortCode: string, now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('pair_codes')
      .select('token_hash')
      .where('short_code', '=', shortCode)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  async findPairCodeByTokenHash(tokenHash: string): Promise<PairCodeRow | undefined> {
    const row = await this.db.selectFrom('pair_codes').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    return row && toPairCodeRow(row);
  }

  async findNewestPairCode(shortCode: string): Promise<PairCodeRow | undefined> {
    const row = await this.db
      .selectFrom('pair_codes')
      .selectAll()
      .where('short_code', '=', shortCode)
      .orderBy('created_at', 'desc')
      .orderBy('expires_at', 'desc')
      .executeTakeFirst();
    return row && toPairCodeRow(row);
  }

  async markPairCodeUsed(tokenHash: string, accountId: string, linkId: string): Promise<void> {
    await this.db.updateTable('pair_codes').set({ used_by_account_id: accountId, link_id: linkId }).where('token_hash', '=', tokenHash).execute();
  }

  async findSyncLink(id: string): Promise<SyncLinkRow | undefined> {
    const row = await this.db.selectFrom('sync_links').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toLinkRow(row);
  }

  async liveLinkBetween(caregiverAccountId: string, patientAccountId: string): Promise<SyncLinkRow | undefined> {
    const row = await this.db
      .selectFrom('sync_links')
      .selectAll()
      .where('caregiver_account_id', '=', caregiverAccountId)
      .where('patient_account_id', '=', patientAccountId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return row && toLinkRow(row);
  }

  async liveLinksOf(accountId: string): Promise<SyncLinkRow[]> {
    const rows = await this.db
      .selectFrom('sync_links')
      .selectAll()
      .where((eb) => eb.or([eb('caregiver_account_id', '=', accountId), eb('patient_account_id', '=', accountId)]))
      .where('ended_at', 'is', null)
      .orderBy('created_seq', 'desc')
      .execute();
    return rows.map(toLinkRow);
  }

  async setSyncLinkNickname(id: string, nickname: string | null, now: string): Promise<void> {
    await this.db.updateTable('sync_links').set({ patient_nickname: nickname, updated_at: now }).where('id', '=', id).execute();
  }

  async fillLinkProfileUuid(patientAccountId: string, profileUuid: string): Promise<void> {
    await this.db
      .updateTable('sync_links')
      .set({ patient_profile_uuid: profileUuid })
      .where('patient_account_id', '=', patientAccountId)
      .where('patient_profile_uuid', '=', '')
      .execute();
  }
  async findRelease(channel: string, versionCode?: number): Promise<ReleaseRow | undefined> {
    let query = this.db.selectFrom('releases').selectAll().where('channel', '=', channel);
    if (versionCode !== undefined) query = query.where('version_code', '=', versionCode);
    const row = await query.orderBy('version_code', 'desc').limit(1).executeTakeFirst();
    return (
      row && {
        channel: row.channel,
        versionCode: Number(row.version_code),
        versionName: row.version_name,
        sha256: row.sha256,
        fileSize: Number(row.file_size),
        releaseNotes: row.release_notes,
        forceUpdate: Number(row.force_update) === 1,
        fileName: row.file_name,
        createdAt: row.created_at,
      }
    );
  }

  async findReleaseFile(fileName: string): Promise<{ size: number; chunkSize: number } | undefined> {
    const row = await this.db.selectFrom('release_files').select(['size', 'chunk_size']).where('file_name', '=', fileName).executeTakeFirst();
    return row && { size: Number(row.size), chunkSize: Number(row.chunk_size) };
  }

  async deleteReleaseFile(fileName: string): Promise<void> {
    await this.db.deleteFrom('release_files').where('file_name', '=', fileName).execute();
    await this.db.deleteFrom('release_file_chunks').where('file_name', '=', fileName).execute();
  }

  async insertReleaseFileChunk(row: { fileName: string; index: number; bytes: Uint8Array }): Promise<void> {
    await this.db.insertInto('release_file_chunks').values({ file_name: row.fileName, chunk_index: row.index, bytes: row.bytes }).execute();
  }

  async finishReleaseFile(row: { fileName: string; size: number; chunkSize: number }): Promise<void> {
    await this.db.insertInto('release_files').values({ file_name: row.fileName, size: row.size, chunk_size: row.chunkSize }).execute();
  }

  async releaseFileChunks(fileName: string, from: number, to: number): Promise<Uint8Array[]> {
    const rows = await this.db
      .selectFrom('release_file_chunks')
      .select('bytes')
      .where('file_name', '=', fileName)
      .where('chunk_index', '>=', from)
      .where('chunk_index', '<=', to)
      .orderBy('chunk_index')
      .execute();
    return rows.map((row) => row.bytes);
  }

  async insertRelease(row: ReleaseRow): Promise<void> {
    await this.db
      .insertInto('releases')
      .values({
        channel: row.channel,
        version_code: row.versionCode,
        version_name: row.versionName,
        sha256: row.sha256,
        file_size: row.fileSize,
        release_notes: row.releaseNotes,
        force_update: row.forceUpdate ? 1 : 0,
        file_name: row.fileName,
        created_at: row.createdAt,
      })
      .execute();
  }
}
