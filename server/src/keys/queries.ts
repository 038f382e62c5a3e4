import { sql } from 'kysely';

import type { Queryable } from '../db/database';
import { isUniqueViolation } from '../db/database';
import type { KeySetsTable } from '../db/schema';
import type { KeySetBody } from './keySetShape';

/**
 * Since when the key set's public keys are the account's, and what they replaced: the public keys
 * before them and the signature those made over the version that brought the new ones in (null
 * when that version was started without one, a reset). Devices check the signature themselves;
 * the service only keeps what it was given.
 */
export interface KeySetIdentity {
  since: string;
  version: number;
  replaced: { boxPublicKey: string; signPublicKey: string; signature: string | null } | null;
}

/** What another account sees of a key set: its public part and signatures. */
export interface PublicKeySetRecord {
  userId: number;
  format: number;
  version: number;
  boxPublicKey: string;
  signPublicKey: string;
  signature: string;
  previousSignature: string | null;
  /** Null for a key set stored before the service kept it. */
  identity: KeySetIdentity | null;
}

type IdentityColumns = Pick<
  KeySetsTable,
  | 'identity_since'
  | 'identity_version'
  | 'replaced_box_public_key'
  | 'replaced_sign_public_key'
  | 'replaced_signature'
>;

const IDENTITY_COLUMNS = [
  'identity_since',
  'identity_version',
  'replaced_box_public_key',
  'replaced_sign_public_key',
  'replaced_signature',
] as const;

function identityOf(row: IdentityColumns): KeySetIdentity | null {
  if (row.identity_since === null || row.identity_version === null) return null;
  return {
    since: row.identity_since,
    version: Number(row.identity_version),
    replaced:
      row.replaced_box_public_key !== null && row.replaced_sign_public_key !== null
        ? {
            boxPublicKey: row.replaced_box_public_key,
            signPublicKey: row.replaced_sign_public_key,
            signature: row.replaced_signature,
          }
        : null,
  };
}

function columns(userId: number, k: KeySetBody): Omit<KeySetsTable, keyof IdentityColumns> {
  return {
    user_id: userId,
    version: k.version,
    format: k.format,
    box_public_key: k.boxPublicKey,
    sign_public_key: k.signPublicKey,
    sealed_box_seed: k.sealedBoxSeed,
    sealed_sign_seed: k.sealedSignSeed,
    passphrase_algorithm: k.passphrase.algorithm,
    passphrase_salt: k.passphrase.salt,
    passphrase_ops_limit: k.passphrase.opsLimit,
    passphrase_mem_limit: k.passphrase.memLimit,
    passphrase_sealed_master_key: k.passphrase.sealedMasterKey,
    recovery_sealed_master_key: k.recovery.sealedMasterKey,
    signature: k.signature,
    previous_signature: k.previousSignature,
    updated_at: new Date().toISOString(),
  };
}

function body(row: KeySetsTable): KeySetBody {
  return {
    format: Number(row.format),
    version: Number(row.version),
    boxPublicKey: row.box_public_key,
    signPublicKey: row.sign_public_key,
    sealedBoxSeed: row.sealed_box_seed,
    sealedSignSeed: row.sealed_sign_seed,
    passphrase: {
      algorithm: row.passphrase_algorithm,
      salt: row.passphrase_salt,
      opsLimit: Number(row.passphrase_ops_limit),
      memLimit: Number(row.passphrase_mem_limit),
      sealedMasterKey: row.passphrase_sealed_master_key,
    },
    recovery: { sealedMasterKey: row.recovery_sealed_master_key },
    signature: row.signature,
    previousSignature: row.previous_signature,
  };
}

export async function findKeySet(
  db: Queryable,
  userId: number,
): Promise<{ keySet: KeySetBody; identity: KeySetIdentity | null } | null> {
  const row = await db.selectFrom('key_sets').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row ? { keySet: body(row), identity: identityOf(row) } : null;
}

/** How a stored key set changed the account's identity: not at all, with a signature, or without one. */
export type IdentityChange = 'first' | 'kept' | 'rotated' | 'reset';

/**
 * Stores the key set if the account's stored version is still `expectedVersion` (0: none yet), in
 * one statement, so of two devices that set up at once exactly one succeeds. Answers null when the
 * stored version was another, and otherwise how the account's identity changed. A new pair of
 * public keys is recorded with the time, and the pair it replaced with the signature it came
 * with; a key set with the same keys (a passphrase change) keeps what was recorded.
 */
export async function swapKeySet(
  db: Queryable,
  userId: number,
  expectedVersion: number,
  keySet: KeySetBody,
): Promise<IdentityChange | null> {
  const now = new Date().toISOString();
  const row = columns(userId, keySet);
  if (expectedVersion === 0) {
    try {
      await db
        .insertInto('key_sets')
        .values({
          ...row,
          identity_since: now,
          identity_version: keySet.version,
          replaced_box_public_key: null,
          replaced_sign_public_key: null,
          replaced_signature: null,
        })
        .execute();
      return 'first';
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }
  // One statement: the right-hand sides read the row as it was, so the keys it replaces are
  // recorded only when the new ones differ, and two writers of one version cannot both win.
  const same = sql<boolean>`(box_public_key = ${keySet.boxPublicKey} AND sign_public_key = ${keySet.signPublicKey})`;
  const unlessSame = <T>(kept: keyof IdentityColumns, changed: unknown) =>
    sql<T>`CASE WHEN ${same} THEN ${sql.ref(kept)} ELSE ${changed} END`;
  const { user_id: _user, ...changes } = row;
  const updated = await db
    .updateTable('key_sets')
    .set({
      ...changes,
      identity_since: unlessSame<string | null>('identity_since', now),
      identity_version: unlessSame<number | null>('identity_version', keySet.version),
      replaced_box_public_key: unlessSame<string | null>(
        'replaced_box_public_key',
        sql.ref('box_public_key'),
      ),
      replaced_sign_public_key: unlessSame<string | null>(
        'replaced_sign_public_key',
        sql.ref('sign_public_key'),
      ),
      replaced_signature: unlessSame<string | null>('replaced_signature', keySet.previousSignature),
    })
    .where('user_id', '=', userId)
    .where('version', '=', expectedVersion)
    .returning(['identity_version', 'replaced_signature'])
    .executeTakeFirst();
  if (!updated) return null;
  if (Number(updated.identity_version) !== keySet.version) return 'kept';
  return updated.replaced_signature === null ? 'reset' : 'rotated';
}

export async function storedVersion(db: Queryable, userId: number): Promise<number> {
  const row = await db
    .selectFrom('key_sets')
    .select('version')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? Number(row.version) : 0;
}

export async function publicKeySets(db: Queryable, userIds: number[]): Promise<PublicKeySetRecord[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('key_sets')
    .select([
      'user_id',
      'format',
      'version',
      'box_public_key',
      'sign_public_key',
      'signature',
      'previous_signature',
      ...IDENTITY_COLUMNS,
    ])
    .where('user_id', 'in', userIds)
    .orderBy('user_id')
    .execute();
  return rows.map((row) => ({
    userId: Number(row.user_id),
    format: Number(row.format),
    version: Number(row.version),
    boxPublicKey: row.box_public_key,
    signPublicKey: row.sign_public_key,
    signature: row.signature,
    previousSignature: row.previous_signature,
    identity: identityOf(row),
  }));
}

/** The accounts that share a tribe with `userId`, without it. */
export async function tribeMatesOf(db: Queryable, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('tribe_members as mine')
    .innerJoin('tribe_members as theirs', 'theirs.tribe_id', 'mine.tribe_id')
    .select('theirs.user_id')
    .distinct()
    .where('mine.user_id', '=', userId)
    .where('theirs.user_id', '!=', userId)
    .execute();
  return rows.map((r) => Number(r.user_id));
}
