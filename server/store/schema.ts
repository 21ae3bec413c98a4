import type { Generated } from 'kysely';

// Instants are stored as UTC ISO-8601 text with milliseconds, so they sort and compare as text
// on every engine; flags and counts are integers.

export interface AccountsTable {
  id: string;
  /** "guest" until a Google account is linked, then "google". */
  kind: string;
  created_at: string;
  last_active_at: string;
}

export interface DevicesTable {
  id: string;
  account_id: string;
  /** SHA-256 of the device secret, lower-case hex. */
  secret_hash: string;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, lower-case hex. */
  token_hash: string;
  device_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface RateLimitCountersTable {
  /** What is counted and for whom, with the start of its window. */
  bucket: string;
  hits: Generated<number>;
  expires_at: string;
}

export interface ReleasesTable {
  channel: string;
  version_code: number;
  version_name: string;
  /** SHA-256 of the release file, lower-case hex. */
  sha256: string;
  file_size: number;
  release_notes: string;
  force_update: number;
  /** The file's name in the release file store. */
  file_name: string;
  created_at: string;
}

export interface StoreSchema {
  accounts: AccountsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  rate_limit_counters: RateLimitCountersTable;
  releases: ReleasesTable;
}
