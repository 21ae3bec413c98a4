/*
 * Builds the database schema step by step and brings a database up to date at start.
 * `migrateToLatest` hands the map of named steps to kysely's Migrator, which records the names
 * that ran and runs the rest in the order of their names, not of their place in the map. A new
 * name must therefore sort after every name already run, or the Migrator refuses to go on. The
 * steps have no `down`, so nothing here undoes one.
 */
import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

// Migrations live in code and run at every start. A landed migration is never edited: a change
// of schema is a new entry at the end, written with the schema builder only, so it runs
// unchanged on every engine.
const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts_devices_sessions': {
    // The tables are made parent first, since PostgreSQL refuses a reference to a table that does
    // not exist yet. The cascades chain: deleting an account deletes its devices, and with them
    // their sessions.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_active_at', 'text', (c) => c.notNull())
        .execute();
      // Serves a search for one kind up to or from a given time; with the columns the other way
      // round, the rows of a kind would lie scattered over the index.
      await db.schema.createIndex('accounts_kind_last_active').on('accounts').columns(['kind', 'last_active_at']).execute();

      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_account').on('devices').column('account_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // Neither engine indexes a referencing column by itself; without this, deleting a device
      // would scan all sessions for those to cascade to.
      await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();

      // `bucket` has to stay unique: `countHit` and `lockRateLimit` insert with a conflict clause
      // on it, which both engines refuse without a unique key. `expires_at` is compared as text
      // with an ISO time, which works because toISOString gives a fixed width, largest unit first.
      await db.schema
        .createTable('rate_limit_counters')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_sync_rows_links_aliases': {
    async up(db: Kysely<any>) {
      // The key is the pair, so one uuid may occur once under each kind. `owner_account_id` is a
      // plain column without a reference: deleting an account does not cascade to these rows, nor
      // to the links and aliases below.
      await db.schema
        .createTable('sync_rows')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('owner_account_id', 'text', (c) => c.notNull())
        .addColumn('profile_uuid', 'text', (c) => c.notNull())
        .addColumn('medicine_uuid', 'text')
        .addColumn('slot', 'text')
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('item', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sync_rows_pk', ['kind', 'uuid'])
        .execute();
      // With `seq` second, the rows of one owner after a given `seq` are a single stretch of the
      // index, already in order; the next index does the same for a profile.
      await db.schema.createIndex('sync_rows_owner_seq').on('sync_rows').columns(['owner_account_id', 'seq']).execute();
      await db.schema.createIndex('sync_rows_profile_seq').on('sync_rows').columns(['profile_uuid', 'seq']).execute();
      // Several NULLs are allowed on both engines: only dose logs have a slot.
      await db.schema.createIndex('sync_rows_slot').on('sync_rows').column('slot').unique().execute();

      await db.schema
        .createTable('sync_links')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('caregiver_account_id', 'text', (c) => c.notNull())
        .addColumn('patient_account_id', 'text', (c) => c.notNull())
        .addColumn('patient_profile_uuid', 'text', (c) => c.notNull())
        .addColumn('can_edit', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('ended_at', 'text')
        .addColumn('created_seq', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sync_links_caregiver').on('sync_links').column('caregiver_account_id').execute();
      await db.schema.createIndex('sync_links_patient').on('sync_links').column('patient_account_id').execute();

      await db.schema
        .createTable('sync_profile_aliases')
        .addColumn('alias_uuid', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('default_uuid', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sync_profile_aliases_account').on('sync_profile_aliases').column('account_id').execute();

      await db.schema
        .createTable('sync_counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      // The counter starts as a row, because an UPDATE that matches no row succeeds without
      // changing anything.
      await db.insertInto('sync_counters').values({ name: 'change_seq', value: 0 }).execute();
    },
  },
  '0003_google_accounts': {
    async up(db: Kysely<any>) {
      // One column per statement, as SQLite's ALTER TABLE adds only one at a time. It cannot add a
      // UNIQUE column either, so uniqueness comes from an index of its own. Accounts already there
      // get NULL in both columns.
      await db.schema.alterTable('accounts').addColumn('google_sub', 'text').execute();
      await db.schema.alterTable('accounts').addColumn('email', 'text').execute();
      // Several NULLs (the guests) are allowed on both engines.
      await db.schema.createIndex('accounts_google_sub').on('accounts').column('google_sub').unique().execute();
    },
  },
  '0004_caregiver_pairing': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('pair_codes')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('short_code', 'text', (c) => c.notNull())
        .addColumn('patient_account_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('used_by_account_id', 'text')
        .execute();
      // Not unique: the same short code may be stored again under another token hash, and
      // `created_at` puts such rows in order of age.
      await db.schema.createIndex('pair_codes_short_code').on('pair_codes').columns(['short_code', 'created_at']).execute();
      await db.schema.createIndex('pair_codes_patient').on('pair_codes').column('patient_account_id').execute();
      await db.schema.alterTable('sync_links').addColumn('patient_nickname', 'text').execute();
      await db.schema.alterTable('sync_links').addColumn('updated_at', 'text').execute();
    },
  },
  '0002_releases': {
    // By name this runs between 0001 and 0002_sync_rows_links_aliases, although it is written
    // after 0004. It touches no table of another step, so it does not depend on its neighbours.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('releases')
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('file_size', 'bigint', (c) => c.notNull())
        .addColumn('release_notes', 'text', (c) => c.notNull())
        .addColumn('force_update', 'integer', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('releases_pk', ['channel', 'version_code'])
        .execute();
    },
  },
  '0005_release_files': {
    // No reference ties the chunks to `release_files`, so deleting a file's row leaves its chunks
    // in place. The chunks' key allows one chunk per index and also finds a file's chunks in
    // order.
    async up(db: Kysely<any>) {
      // Release files live in the store, so every instance serves every release.
      await db.schema
        .createTable('release_files')
        .addColumn('file_name', 'text', (c) => c.primaryKey())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('chunk_size', 'integer', (c) => c.notNull())
        .execute();
      // "bytea" is PostgreSQL's byte string; SQLite keeps the bytes as a blob under any type name.
      await db.schema
        .createTable('release_file_chunks')
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('chunk_index', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bytea', (c) => c.notNull())
        .addPrimaryKeyConstraint('release_file_chunks_pk', ['file_name', 'chunk_index'])
        .execute();
    },
  },
  '0006_rolling_limits_code_links': {
    // `rate_limit_hits` has no unique key on purpose of counting: two tries in one bucket within
    // the same millisecond are two rows, and both weigh against the limit.
    async up(db: Kysely<any>) {
      // Each counted try with its time, so a limit holds over any window and not per clock period.
      await db.schema
        .createTable('rate_limit_hits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Fits `rateLimitHitsSince`: equal on `bucket`, then a range and the order on `at`. The
      // index after it serves `deleteExpiredCounters`, which looks at `expires_at` across all
      // buckets.
      await db.schema.createIndex('rate_limit_hits_bucket_at').on('rate_limit_hits').columns(['bucket', 'at']).execute();
      await db.schema.createIndex('rate_limit_hits_expires').on('rate_limit_hits').column('expires_at').execute();
      // Nullable, as the codes stored before this step have no value for it.
      await db.schema.alterTable('pair_codes').addColumn('link_id', 'text').execute();
      await db.schema.createIndex('pair_codes_link').on('pair_codes').column('link_id').execute();
    },
  },
  '0007_push': {
    async up(db: Kysely<any>) {
      // Keyed by the device alone, so a device has at most one subscription and a new one has to
      // replace the old row.
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The key lets an event be queued once per device; the same event for two devices is two
      // rows, each with its own `tries` and `next_try_at`. `claim` and `claimed_until` are NULL in
      // a row inserted without them.
      await db.schema
        .createTable('push_events')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('event_id', 'bigint', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('next_try_at', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claim', 'text')
        .addColumn('claimed_until', 'text')
        .addPrimaryKeyConstraint('push_events_pk', ['device_id', 'event_id'])
        .execute();
      await db.schema.createIndex('push_events_next_try').on('push_events').column('next_try_at').execute();
      await db.schema.createIndex('push_events_claim').on('push_events').column('claim').execute();
      // One key pair per name: if two instances insert the same name at once, the second fails on
      // the primary key.
      await db.schema
        .createTable('push_vapid_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return MIGRATIONS;
  },
};

/**
 * Brings the schema to the latest migration and returns the names it ran; a failed step stops
 * with its error. On PostgreSQL the migrator holds an advisory lock while it runs, so of several
 * instances starting at once one migrates and the others wait, then find nothing left to run.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // The Migrator does not throw when a step fails but returns the error beside the results, so
  // ignoring `error` would let the server start on an old schema. On PostgreSQL the pending steps
  // share one transaction, and a failure rolls all of them back.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // `error` is typed unknown, so a value that is not an Error is wrapped to give callers a message
  // and a stack.
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // `results` may be undefined, hence the fallback; a database already up to date gives an empty
  // list.
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
