import type { ColumnType, Generated } from 'kysely';

// Instants are stored as UTC ISO-8601 text with milliseconds, so they sort and compare as text
// on every engine; flags and counts are integers.

export interface AccountsTable {
  id: string;
  /** "guest" until a Google account is linked, then "google". */
  kind: string;
  created_at: string;
  last_active_at: string;
  /** The Google account's subject, for a "google" account; never changes once set. */
  google_sub: ColumnType<string | null, string | null | undefined, string | null>;
  /** The e-mail of the latest verified ID token. */
  email: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** What is counted and for whom; for a rolling limit, the row its checks lock (its tries are kept apart). */
  bucket: string;
  hits: Generated<number>;
  expires_at: string;
}

/** One counted try of a rate limit; the tries of the last window are what the limit compares. */
export interface RateLimitHitsTable {
  /** What is counted and for whom. */
  bucket: string;
  at: string;
  /** When the try leaves every window, so the purge can drop it. */
  expires_at: string;
}

/** One synchronised row of a phone: a profile, medicine, schedule or dose log, keyed by uuid. */
export interface SyncRowsTable {
  /** "profile", "medicine", "schedule" or "dose_log". */
  kind: string;
  uuid: string;
  owner_account_id: string;
  /** The profile the row belongs to (a profile's own uuid). */
  profile_uuid: string;
  /** The medicine of a schedule or a dose log. */
  medicine_uuid: string | null;
  /** A dose log's slot (medicine, date, time) as one text; one log per slot. */
  slot: string | null;
  /** 1 only on the one default profile of its account. */
  is_default: number;
  /** The row's stamp, byte for byte as the phone sent it. */
  updated_at: string;
  /** The change sequence of the row's last write. */
  seq: number;
  /** The item as stored (JSON text), as it goes back to the phones. */
  item: string;
}

/** A caregiver account following one profile of a patient account. */
export interface SyncLinksTable {
  id: string;
  caregiver_account_id: string;
  patient_account_id: string;
  patient_profile_uuid: string;
  can_edit: number;
  ended_at: string | null;
  /** The change sequence when the link was made. */
  created_seq: number;
  created_at: string;
  /** The name the caregiver knows the patient by; null when none was given. */
  patient_nickname: string | null;
  /** Last change of the nickname; null until the first. */
  updated_at: string | null;
}

/** A pair code a patient's phone showed; the token is kept only as its SHA-256. */
export interface PairCodesTable {
  token_hash: string;
  /** The 6 digits typed by hand. */
  short_code: string;
  patient_account_id: string;
  created_at: string;
  expires_at: string;
  /** Set when a newer code of the same patient replaced it. */
  ended_at: string | null;
  used_by_account_id: string | null;
  /** The link the code made (or found live) when it was used; null before. */
  link_id: string | null;
}

/** A second default profile uuid of an account, written to the account's one default. */
export interface SyncProfileAliasesTable {
  alias_uuid: string;
  account_id: string;
  default_uuid: string;
}

/** Named counters; "change_seq" orders every write of synchronised rows. */
export interface SyncCountersTable {
  name: string;
  value: number;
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

/** A release file kept in the store, as consecutive chunks of `chunk_size` bytes (the last shorter). */
export interface ReleaseFilesTable {
  file_name: string;
  size: number;
  chunk_size: number;
}

export interface ReleaseFileChunksTable {
  file_name: string;
  chunk_index: number;
  bytes: Uint8Array;
}

/** A device's push subscription: where its push service takes messages, and the keys to encrypt them. */
export interface PushSubscriptionsTable {
  device_id: string;
  endpoint: string;
  /** The browser's P-256 public key and 16-byte auth secret, base64url. */
  p256dh: string;
  auth: string;
  updated_at: string;
}

/** One planned reminder of a device, sent as a push at its time. */
export interface PushEventsTable {
  device_id: string;
  /** The phone's notification id. */
  event_id: number;
  /** When it is due. */
  at: string;
  /** When it may next be sent: `at`, later after a failed try. */
  next_try_at: string;
  tries: number;
  /** The sender that holds it, and until when; null while nobody does. */
  claim: string | null;
  claimed_until: string | null;
}

/** The VAPID key pair made by the first instance when none is configured. */
export interface PushVapidKeysTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: string;
}

export interface StoreSchema {
  accounts: AccountsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  rate_limit_counters: RateLimitCountersTable;
  rate_limit_hits: RateLimitHitsTable;
  sync_rows: SyncRowsTable;
  sync_links: SyncLinksTable;
  sync_profile_aliases: SyncProfileAliasesTable;
  sync_counters: SyncCountersTable;
  pair_codes: PairCodesTable;
  releases: ReleasesTable;
  release_files: ReleaseFilesTable;
  release_file_chunks: ReleaseFileChunksTable;
  push_subscriptions: PushSubscriptionsTable;
  push_events: PushEventsTable;
  push_vapid_keys: PushVapidKeysTable;
}
