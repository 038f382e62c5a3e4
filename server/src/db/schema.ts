import type { ColumnType, Generated } from 'kysely';

/** Epoch milliseconds (BIGINT on PostgreSQL, read back as numbers). */
type Millis = number;

export interface UsersTable {
  user_id: Generated<number>;
  username: string;
  email: string;
  name: string | null;
  /** NULL for an account that signs in with Google only. */
  password_hash: string | null;
  email_verified: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  profile_picture: string | null;
  google_id: string | null;
  created_at: Generated<string>;
  /** Raised by the database's triggers at every write to what the account's vault listing shows. */
  vault_version: Generated<number>;
}

export interface RefreshTokensTable {
  token_id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_info: string | null;
  created_at: Millis;
  expires_at: Millis;
  revoked_at: Millis | null;
}

export interface AccountTokensTable {
  token_id: Generated<number>;
  user_id: number;
  purpose: 'verify_email' | 'reset_password';
  token_hash: string;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export interface FilesTable {
  file_id: Generated<number>;
  owner_id: number;
  original_filename: string;
  size: number;
  is_encrypted: 0 | 1;
  key_material: Buffer;
  uploaded_at: string;
  /** NULL for a personal vault file. */
  tribe_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1: key and IV kept here, sealed under the service's key; 2: sealed on the device, keys in file_keys. */
  format: ColumnType<1 | 2, 1 | 2 | undefined, 1 | 2>;
  /** Format 2: base64 of the device's manifest and of its MAC or signature, kept as sent. */
  manifest: ColumnType<string | null, string | null | undefined, string | null>;
  manifest_auth: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A format-2 file's content key, wrapped on a device for one account (opaque here). */
export interface FileKeysTable {
  file_id: number;
  user_id: number;
  wrapped_key: string;
}

/** An account's device-authenticated list of its files from before its key set (opaque here). */
export interface FrozenV1ListsTable {
  user_id: number;
  version: number;
  blob: string;
  updated_at: string;
}

/** The same shape as the frozen lists: one opaque, versioned blob per account. */
export type KeyPinsTable = FrozenV1ListsTable;

export interface TribesTable {
  tribe_id: Generated<number>;
  name: string;
  description: ColumnType<string, string | undefined, string>;
  owner_id: number;
  created_at: Generated<string>;
  /** Raised by the database's triggers at every write to what the tribe's file listing shows. */
  listing_version: Generated<number>;
}

/** A tribe's member list as its admin's device signed it (opaque here). */
export interface TribeRostersTable {
  tribe_id: number;
  epoch: number;
  roster: string;
  signature: string;
  updated_at: string;
}

export type TribeRole = 'Admin' | 'Member';

export interface TribeMembersTable {
  member_id: Generated<number>;
  tribe_id: number;
  user_id: number;
  role: TribeRole;
  joined_at: Generated<string>;
}

export interface FilePermissionsTable {
  file_id: number;
  user_id: number;
}

/** One counted request of a rate limit; rows past `expires_at` no longer count and are pruned. */
export interface RateLimitEventsTable {
  bucket: string;
  at: Millis;
  expires_at: Millis;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: Generated<string>;
}

export type NotificationType = 'info' | 'success' | 'warning' | 'error';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  message: string;
  type: NotificationType;
  is_read: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  user_id: number;
  updated_at: Millis;
  /** The refresh-token row of the sign-in that registered the token; null for tokens registered before it was kept. */
  session_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PushRelayMessagesTable {
  id: Generated<number>;
  token: string;
  payload: string;
  created_at: Millis;
  /** The account the token belonged to when the message was sent. */
  user_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** An account's key set as the device sealed it (base64 texts); see server/src/keys. */
export interface KeySetsTable {
  user_id: number;
  version: number;
  format: number;
  box_public_key: string;
  sign_public_key: string;
  sealed_box_seed: string;
  sealed_sign_seed: string;
  passphrase_algorithm: string;
  passphrase_salt: string;
  passphrase_ops_limit: number;
  passphrase_mem_limit: number;
  passphrase_sealed_master_key: string;
  recovery_sealed_master_key: string;
  signature: string;
  previous_signature: string | null;
  updated_at: string;
  /** When the current pair of public keys was first stored, and at which version; null on older rows. */
  identity_since: string | null;
  identity_version: number | null;
  /** The public keys the current ones replaced, and their signature over the version that did. */
  replaced_box_public_key: string | null;
  replaced_sign_public_key: string | null;
  replaced_signature: string | null;
}

export interface Schema {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  account_tokens: AccountTokensTable;
  files: FilesTable;
  tribes: TribesTable;
  tribe_members: TribeMembersTable;
  file_permissions: FilePermissionsTable;
  notifications: NotificationsTable;
  push_tokens: PushTokensTable;
  push_relay_messages: PushRelayMessagesTable;
  rate_limit_events: RateLimitEventsTable;
  key_sets: KeySetsTable;
  file_keys: FileKeysTable;
  frozen_v1_lists: FrozenV1ListsTable;
  key_pins: KeyPinsTable;
  tribe_rosters: TribeRostersTable;
  schema_migrations: SchemaMigrationsTable;
}
