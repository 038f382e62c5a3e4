// The account key set calls over the one API client. The service keeps only sealed forms, public
// keys, a salt and parameters; every answer is read as untrusted and checked on the device.
import { apiClient } from '@/core/apiClient';
import { isRecord } from '@/lib/displayText';
import { responseStatus } from '@/lib/errorDetail';
import type { PublicKeySet, SealedKeySet } from '@/services/keys/keySet';
import { type KeySetIdentity, readKeySetIdentity } from '@/services/keys/keySetIdentity';

/** The public part of another account's key set, as GET "/keys/users" lists it. */
export interface AccountPublicKeys extends PublicKeySet {
  userId: number;
}

/** Thrown by `storeMyKeySet` when another device stored a key set since this one was read. */
export class KeySetConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeySetConflict';
  }
}

function keySetOf(data: unknown): SealedKeySet {
  if (!isRecord(data) || !isRecord(data.keySet)) throw new Error('The key set answer carried no key set');
  const keySet = data.keySet;
  if (!isRecord(keySet.passphrase) || !isRecord(keySet.recovery) || typeof keySet.version !== 'number') {
    throw new Error('The key set answer is incomplete');
  }
  return keySet as unknown as SealedKeySet;
}

/**
 * GET "/keys/me": the account's sealed key set with what the service recorded of its identity
 * (null when it recorded nothing), or null when the account has none yet (404).
 */
export async function fetchMyKeySetRecord(): Promise<{
  keySet: SealedKeySet;
  identity: KeySetIdentity | null;
} | null> {
  try {
    const answer = await apiClient.get<unknown>('/keys/me');
    const identity = isRecord(answer.data) ? readKeySetIdentity(answer.data.identity) : null;
    return { keySet: keySetOf(answer.data), identity };
  } catch (error) {
    if (responseStatus(error) === 404) return null;
    throw error;
  }
}

/** GET "/keys/me": the account's sealed key set, or null when it has none yet (404). */
export async function fetchMyKeySet(): Promise<SealedKeySet | null> {
  return (await fetchMyKeySetRecord())?.keySet ?? null;
}

/**
 * PUT "/keys/me", replacing the version read (`expectedVersion`, 0 for none) and nothing else: a
 * 409 (another device stored one meanwhile) is a `KeySetConflict`.
 */
export async function storeMyKeySet(keySet: SealedKeySet, expectedVersion: number): Promise<void> {
  try {
    await apiClient.put('/keys/me', { expectedVersion, keySet });
  } catch (error) {
    if (responseStatus(error) === 409) {
      throw new KeySetConflict('Another device set up this vault meanwhile.');
    }
    throw error;
  }
}

/** GET "/keys/users?ids=": the public key sets of the given accounts that have one. */
export async function fetchPublicKeySets(userIds: readonly number[]): Promise<AccountPublicKeys[]> {
  if (userIds.length === 0) return [];
  if (!userIds.every((id) => Number.isSafeInteger(id) && id > 0))
    throw new Error('Account ids are whole numbers');
  const answer = await apiClient.get<unknown>(`/keys/users?ids=${userIds.join(',')}`);
  const keys = isRecord(answer.data) ? answer.data.keys : undefined;
  if (!Array.isArray(keys)) throw new Error('The public keys answer carried no "keys"');
  return keys.filter(
    (entry): entry is AccountPublicKeys =>
      isRecord(entry) &&
      typeof entry.userId === 'number' &&
      userIds.includes(entry.userId) &&
      typeof entry.boxPublicKey === 'string' &&
      typeof entry.signPublicKey === 'string' &&
      typeof entry.signature === 'string',
  );
}
