// The keys of files shared in a tribe (the sealed format). The service never holds a content key:
//
// - The sharer signs a manifest of the file with their Ed25519 key: tribe, the sealed file's own id
//   (the one in its header), name, size, piece count, sharer, time and a commitment to the content
//   key. Recipients check the signature with the sharer's public signing key (itself checked under
//   the key set's own signature), and show name, size and sharer from the manifest only.
// - The content key is sealed (crypto_box_seal) to each recipient's X25519 public key, prefixed by
//   a context naming purpose, file, tribe and recipient. A sealed box says nothing of who sealed
//   it, so on opening the context must be exactly the one expected for this file, tribe and the
//   caller, and the key must match the signed manifest's commitment: that is what ties a copy to
//   its file and sharer.
// - The admin's device re-seals a key for a grant only after both checks, so the service cannot
//   have it re-seal another file's key, or any other secret, to a member of its choosing.
import type { Sodium } from '@/platform';
import { bytesToHex, hexToBytes } from '@/platform/shared/hex';

import { concatBytes, fromBase64 } from './encoding';
import {
  checkCommitment,
  CONTENT_KEY_LENGTH,
  fileKeyContext,
  type FileManifest,
  isFileKeyError,
  keyCommitment,
  signTribeManifest as signManifest,
  unwrapTribeKey,
  verifyTribeManifest as verifyManifest,
  wrapTribeKey,
} from './fileKeys';
import { KEY_BYTES } from './keyParameters';
import { type PublicKeySet, signedBySelf } from './keySet';
import type { KeySetIdentity } from './keySetIdentity';

export { keyCommitment };
const FILE_UID = /^[0-9a-f]{32}$/;
/** Manifests are small; a bigger one is refused before it is parsed. */
const MANIFEST_MAX_BYTES = 16 * 1024;

export type TribeFileErrorCode =
  /** The manifest's signature does not hold, or it is not a manifest of this tribe's files. */
  | 'forged-manifest'
  /** The wrapped key does not open for this caller, or names another file, tribe or recipient. */
  | 'wrong-context'
  /** The key opened but is not the one the manifest commits to. */
  | 'wrong-key'
  /** The member has no usable key set: nothing can be sealed to them. */
  | 'no-key-set'
  /** The member's key differs from the one pinned, and nobody has trusted the new one yet. */
  | 'key-changed'
  /**
   * The tribe's signed member list does not hold: not signed by its admin, of another tribe, older
   * than one seen already, or naming another key than the one about to be used.
   */
  | 'roster';

export class TribeFileError extends Error {
  constructor(
    readonly code: TribeFileErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TribeFileError';
  }
}

export function isTribeFileError(error: unknown, code?: TribeFileErrorCode): error is TribeFileError {
  return error instanceof TribeFileError && (code === undefined || error.code === code);
}

export type TribeManifest = FileManifest & { kind: 'tribe'; tribeId: number };

export type ManifestFields = Omit<TribeManifest, 'v' | 'format' | 'kind' | 'cipher' | 'keyCommitment'>;

/** A manifest as sent: the base64 of its exact bytes, and of the sharer's signature over them. */
export interface SignedManifest {
  manifest: string;
  manifestAuth: string;
}

/** The manifest of a sealed file, signed by its sharer. */
export function signTribeManifest(
  sodium: Sodium,
  fields: ManifestFields,
  contentKey: Uint8Array,
  signPrivateKey: Uint8Array,
): { manifest: TribeManifest; signed: SignedManifest } {
  if (!FILE_UID.test(fields.fileUid)) throw new Error('A file id is 32 lower-case hexadecimal digits');
  const manifest: TribeManifest = {
    v: 1,
    format: 2,
    kind: 'tribe',
    ...fields,
    cipher: 'aes-256-gcm',
    keyCommitment: keyCommitment(sodium, contentKey),
  };
  return { manifest, signed: signManifest(sodium, signPrivateKey, manifest) };
}

function forged(why: string): TribeFileError {
  return new TribeFileError('forged-manifest', `This file's description cannot be trusted: ${why}.`);
}

/**
 * The manifest, once its signature holds under the sharer's key and it describes a file of
 * `tribeId` shared by `sharerId`; otherwise a `forged-manifest` failure.
 */
export function verifyTribeManifest(
  sodium: Sodium,
  signed: SignedManifest,
  expected: { tribeId: number; sharerId: number; sharerSignKey: Uint8Array },
): TribeManifest {
  if (signed.manifest.length > (MANIFEST_MAX_BYTES * 4) / 3 + 4) throw forged('it is too large');
  try {
    return verifyManifest(sodium, expected.sharerSignKey, signed, {
      tribeId: expected.tribeId,
      sharer: expected.sharerId,
    }) as TribeManifest;
  } catch (error) {
    if (isFileKeyError(error)) throw forged('it is not signed by the member it names, for this tribe');
    throw error;
  }
}

/** What a wrapped copy of a content key says it is: which file, tribe and recipient. */
export interface KeyPlace {
  fileUid: string;
  tribeId: number;
  to: number;
}

export function tribeKeyContext(place: KeyPlace): string {
  return fileKeyContext({
    purpose: 'tribe',
    fileUid: place.fileUid,
    tribeId: place.tribeId,
    recipientId: place.to,
  });
}

/** The content key sealed to the recipient's box public key, with its context in front; base64. */
export function sealTribeFileKey(
  sodium: Sodium,
  contentKey: Uint8Array,
  place: KeyPlace,
  recipientBoxKey: Uint8Array,
): string {
  if (contentKey.length !== CONTENT_KEY_LENGTH) throw new Error('A content key is 32 bytes');
  return wrapTribeKey(sodium, recipientBoxKey, contentKey, {
    purpose: 'tribe',
    fileUid: place.fileUid,
    tribeId: place.tribeId,
    recipientId: place.to,
  });
}

/**
 * Opens the caller's copy of a content key: it must open under the caller's box pair, name exactly
 * this file, tribe and the caller, and match the manifest's commitment.
 */
export function openTribeFileKey(
  sodium: Sodium,
  wrappedKey: string,
  manifest: TribeManifest,
  caller: { userId: number; box: { publicKey: Uint8Array; privateKey: Uint8Array } },
): Uint8Array {
  let key: Uint8Array;
  try {
    key = unwrapTribeKey(sodium, caller.box, wrappedKey, {
      purpose: 'tribe',
      fileUid: manifest.fileUid,
      tribeId: manifest.tribeId,
      recipientId: caller.userId,
    });
  } catch (error) {
    if (!isFileKeyError(error)) throw error;
    throw new TribeFileError('wrong-context', "This file's key is not a key of this file for you.");
  }
  try {
    checkCommitment(sodium, key, manifest.keyCommitment);
  } catch (error) {
    key.fill(0);
    if (!isFileKeyError(error)) throw error;
    throw new TribeFileError('wrong-key', "This file's key does not match the file its sharer described.");
  }
  return key;
}

/** A member's public keys, once their key set carries its own valid signature. */
export interface MemberKeys {
  userId: number;
  boxPublicKey: Uint8Array;
  signPublicKey: Uint8Array;
  /** Hex of BLAKE2b-256 over both public keys: what a pin and a safety code are made of. */
  fingerprint: string;
  /** What the service recorded of these keys' arrival, to tell a rotation from a reset. */
  identity?: KeySetIdentity | null;
}

/** Checks a public key set the service gave for `userId`; a `no-key-set` failure when it is unusable. */
export function memberKeys(
  sodium: Sodium,
  userId: number,
  keySet: (PublicKeySet & { identity?: KeySetIdentity | null }) | null | undefined,
): MemberKeys {
  const box = keySet ? fromBase64(keySet.boxPublicKey) : null;
  const sign = keySet ? fromBase64(keySet.signPublicKey) : null;
  if (!keySet || !box || box.length !== KEY_BYTES || !sign || !signedBySelf(sodium, keySet, userId)) {
    throw new TribeFileError('no-key-set', 'This member has not set up vault keys yet.');
  }
  return {
    userId,
    boxPublicKey: box,
    signPublicKey: sign!,
    fingerprint: keyFingerprint(sodium, box, sign!),
    identity: keySet.identity ?? null,
  };
}

/** Hex of BLAKE2b-256 over a box and a signing public key. */
export function keyFingerprint(sodium: Sodium, boxPublicKey: Uint8Array, signPublicKey: Uint8Array): string {
  return bytesToHex(sodium.crypto_generichash(32, concatBytes(boxPublicKey, signPublicKey)));
}

/** The content format's form of a key (64 hexadecimal digits) and back. */
export const contentKeyText = (key: Uint8Array) => bytesToHex(key);
export const contentKeyBytes = (text: string) => hexToBytes(text, CONTENT_KEY_LENGTH, 'content key');

export interface GrantSource {
  tribeId: number;
  /** The admin's own copy of the file's key, with the file's signed manifest, as the service gave them. */
  copy: { wrappedKey: string; signed: SignedManifest };
  /** The sharer the listing names, with their checked keys. */
  sharer: MemberKeys;
  admin: { userId: number; box: { publicKey: Uint8Array; privateKey: Uint8Array } };
}

/**
 * The copies of a file's key for newly allowed members, made on the admin's device: only after the
 * manifest holds under the sharer's key for this tribe and the admin's copy opens as this file's key
 * for the admin, matching the manifest's commitment.
 */
export function resealForGrant(
  sodium: Sodium,
  source: GrantSource,
  recipients: MemberKeys[],
): { manifest: TribeManifest; wrappedKeys: { user_id: number; wrapped_key: string }[] } {
  const manifest = verifyTribeManifest(sodium, source.copy.signed, {
    tribeId: source.tribeId,
    sharerId: source.sharer.userId,
    sharerSignKey: source.sharer.signPublicKey,
  });
  const key = openTribeFileKey(sodium, source.copy.wrappedKey, manifest, source.admin);
  try {
    const wrappedKeys = recipients.map((r) => ({
      user_id: r.userId,
      wrapped_key: sealTribeFileKey(
        sodium,
        key,
        { fileUid: manifest.fileUid, tribeId: manifest.tribeId, to: r.userId },
        r.boxPublicKey,
      ),
    }));
    return { manifest, wrappedKeys };
  } finally {
    key.fill(0);
  }
}
