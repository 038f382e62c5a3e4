// An account's key set identity: the fingerprint of its two public keys. A passphrase change keeps
// it; new keys change it, either signed by the keys they replace (a rotation) or started afresh
// without such a signature (a reset, after both secrets were lost, or keys the service slipped in).
// The service keeps, beside a key set, since when its keys stand and the keys they replaced with
// their signature; it cannot forge that signature, so a rotation is told from a reset here.
import { isRecord } from '@/lib/displayText';
import type { Sodium } from '@/platform';

import { fromBase64 } from './encoding';
import { KEY_BYTES, KEY_SET_FORMAT } from './keyParameters';
import { type PublicKeySet, signedByPrevious } from './keySet';
import { keyFingerprint } from './tribeFiles';

export interface KeySetIdentity {
  /** When the service first stored these public keys (its word, ISO 8601). */
  since: string;
  /** The version that brought them in. */
  version: number;
  /** The keys they replaced, and those keys' signature over that version (null: none, a reset). */
  replaced: { boxPublicKey: string; signPublicKey: string; signature: string | null } | null;
}

export type IdentityChange = 'same' | 'rotated' | 'reset';

/** The identity record of a service answer; null when it is missing or not of the expected form. */
export function readKeySetIdentity(value: unknown): KeySetIdentity | null {
  if (!isRecord(value) || typeof value.since !== 'string' || !Number.isSafeInteger(value.version))
    return null;
  const r = value.replaced;
  let replaced: KeySetIdentity['replaced'] = null;
  if (r !== null) {
    if (!isRecord(r) || typeof r.boxPublicKey !== 'string' || typeof r.signPublicKey !== 'string')
      return null;
    if (r.signature !== null && typeof r.signature !== 'string') return null;
    replaced = { boxPublicKey: r.boxPublicKey, signPublicKey: r.signPublicKey, signature: r.signature };
  }
  return { since: value.since, version: value.version as number, replaced };
}

/** The fingerprint of a pair of public keys given in base64; null when either is not a key. */
export function publicKeysFingerprint(
  sodium: Sodium,
  keys: { boxPublicKey: string; signPublicKey: string },
): string | null {
  const box = fromBase64(keys.boxPublicKey);
  const sign = fromBase64(keys.signPublicKey);
  if (box?.length !== KEY_BYTES || sign?.length !== KEY_BYTES) return null;
  return keyFingerprint(sodium, box, sign);
}

/**
 * How `keys` (a key set whose own signature was checked) stand to the identity `known` for the
 * account: the same keys, keys the known ones signed into place, or a reset. Only one step back
 * is told: keys rotated twice since they were known read as a reset, never the other way round.
 */
export function identityChange(
  sodium: Sodium,
  userId: number,
  known: string,
  keys: Pick<PublicKeySet, 'boxPublicKey' | 'signPublicKey'>,
  identity: KeySetIdentity | null,
): IdentityChange {
  if (publicKeysFingerprint(sodium, keys) === known) return 'same';
  const replaced = identity?.replaced;
  if (!identity || !replaced || replaced.signature === null) return 'reset';
  if (publicKeysFingerprint(sodium, replaced) !== known) return 'reset';
  const statement = {
    format: KEY_SET_FORMAT,
    version: identity.version,
    boxPublicKey: keys.boxPublicKey,
    signPublicKey: keys.signPublicKey,
    signature: '',
    previousSignature: replaced.signature,
  };
  return signedByPrevious(sodium, statement, userId, fromBase64(replaced.signPublicKey)!)
    ? 'rotated'
    : 'reset';
}
