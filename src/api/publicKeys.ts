// Other accounts' public key sets, as the service hands them out. Nothing here is trusted yet:
// the caller checks each key set's own signature before sealing anything to it.
import { apiClient } from '@/core/apiClient';
import { isRecord } from '@/lib/displayText';
import type { PublicKeySet } from '@/services/keys/keySet';
import { type KeySetIdentity, readKeySetIdentity } from '@/services/keys/keySetIdentity';

/** A public key set with what the service recorded of its keys' arrival (null: nothing recorded). */
export type ListedKeySet = PublicKeySet & { identity: KeySetIdentity | null };

/** The service answers at most this many accounts at once. */
const PER_REQUEST = 100;

function publicKeySet(item: unknown): (ListedKeySet & { userId: number }) | null {
  if (!isRecord(item)) return null;
  const { userId, format, version, boxPublicKey, signPublicKey, signature, previousSignature } = item;
  if (typeof userId !== 'number' || typeof format !== 'number' || typeof version !== 'number') return null;
  if (typeof boxPublicKey !== 'string' || typeof signPublicKey !== 'string' || typeof signature !== 'string')
    return null;
  if (previousSignature !== null && typeof previousSignature !== 'string') return null;
  return {
    userId,
    format: format as PublicKeySet['format'],
    version,
    boxPublicKey,
    signPublicKey,
    signature,
    previousSignature,
    identity: readKeySetIdentity(item.identity),
  };
}

/** The public key sets of the accounts asked for; an account without one is not in the map. */
export async function getPublicKeySets(userIds: number[]): Promise<Map<number, ListedKeySet>> {
  const found = new Map<number, ListedKeySet>();
  const ids = [...new Set(userIds)];
  if (!ids.every((id) => Number.isSafeInteger(id) && id > 0))
    throw new Error('An account id is not a whole number');
  for (let at = 0; at < ids.length; at += PER_REQUEST) {
    // Whole numbers and commas only: nothing to encode.
    const answer = await apiClient.get<unknown>(
      `/keys/users?ids=${ids.slice(at, at + PER_REQUEST).join(',')}`,
    );
    const list = isRecord(answer.data) ? answer.data.keys : undefined;
    if (!Array.isArray(list)) throw new Error('The answer for the public keys is not a list');
    for (const item of list) {
      const keySet = publicKeySet(item);
      // Only the accounts asked for: an extra one could be mistaken for a member.
      if (keySet && ids.includes(keySet.userId)) {
        const { userId, ...rest } = keySet;
        found.set(userId, rest);
      }
    }
  }
  return found;
}
