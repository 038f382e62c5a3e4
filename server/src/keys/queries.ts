import type { Queryable } from '../db/database';
import { isUniqueViolation } from '../db/database';
import type { KeySetsTable } from '../db/schema';
import type { KeySetBody } from './keySetShape';

/** What another account sees of a key set: its public part and signatures. */
export interface PublicKeySetRecord {
  userId: number;
  format: number;
  version: number;
  boxPublicKey: string;
  signPublicKey: string;
  signature: string;
  previousSignature: string | null;
}

function columns(userId: number, k: KeySetBody): KeySetsTable {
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

export async function findKeySet(db: Queryable, userId: number): Promise<KeySetBody | null> {
  const row = await db.selectFrom('key_sets').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row ? body(row) : null;
}

/**
 * Stores the key set if the account's stored version is still `expectedVersion` (0: none yet), in
 * one statement, so of two devices that set up at once exactly one succeeds. Answers false when the
 * stored version was another.
 */
export async function swapKeySet(
  db: Queryable,
  userId: number,
  expectedVersion: number,
  keySet: KeySetBody,
): Promise<boolean> {
  const row = columns(userId, keySet);
  if (expectedVersion === 0) {
    try {
      await db.insertInto('key_sets').values(row).execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }
  const { user_id: _user, ...changes } = row;
  const result = await db
    .updateTable('key_sets')
    .set(changes)
    .where('user_id', '=', userId)
    .where('version', '=', expectedVersion)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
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
  }));
}
