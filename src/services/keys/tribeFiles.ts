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

import { concatBytes, fromBase64, sameBytes, toBase64, utf8 } from './encoding';
import { KEY_BYTES, SIGNATURE_BYTES } from './keyParameters';
import { type PublicKeySet, signedBySelf } from './keySet';

export const CONTENT_KEY_BYTES = 32;
export const MANIFEST_SIGNATURE_PREFIX = 'halvora tribe manifest v1\n';
const COMMITMENT_PERSONALISATION = 'halvora key commitment v1';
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
  | 'no-key-set';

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

export interface TribeManifest {
  v: 1;
  format: 2;
  kind: 'tribe';
  /** The sealed file's id as its header holds it: 32 lower-case hexadecimal digits. */
  fileUid: string;
  tribeId: number;
  name: string;
  /** Plaintext bytes. */
  size: number;
  pieces: number;
  cipher: 'aes-256-gcm';
  sharer: number;
  createdAt: string;
  keyCommitment: string;
}

export type ManifestFields = Omit<TribeManifest, 'v' | 'format' | 'kind' | 'cipher' | 'keyCommitment'>;

/** A manifest as sent: the base64 of its exact bytes, and of the sharer's signature over them. */
export interface SignedManifest {
  manifest: string;
  manifestAuth: string;
}

/** BLAKE2b-256 of the content key, keyed by a fixed personalisation, as base64. */
export function keyCommitment(sodium: Sodium, contentKey: Uint8Array): string {
  const personal = sodium.crypto_generichash(32, utf8(COMMITMENT_PERSONALISATION));
  return toBase64(sodium.crypto_generichash(32, contentKey, personal));
}

function manifestBytes(m: TribeManifest): Uint8Array {
  // The keys in this order, always: the bytes signed are the bytes sent.
  const ordered = {
    v: m.v,
    format: m.format,
    kind: m.kind,
    fileUid: m.fileUid,
    tribeId: m.tribeId,
    name: m.name,
    size: m.size,
    pieces: m.pieces,
    cipher: m.cipher,
    sharer: m.sharer,
    createdAt: m.createdAt,
    keyCommitment: m.keyCommitment,
  };
  return utf8(JSON.stringify(ordered));
}

function signedStatement(bytes: Uint8Array): Uint8Array {
  return concatBytes(utf8(MANIFEST_SIGNATURE_PREFIX), bytes);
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
  const bytes = manifestBytes(manifest);
  const signature = sodium.crypto_sign_detached(signedStatement(bytes), signPrivateKey);
  return { manifest, signed: { manifest: toBase64(bytes), manifestAuth: toBase64(signature) } };
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isId = (v: unknown): v is number => isCount(v) && v > 0;

function parseManifest(bytes: Uint8Array): TribeManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const ok =
    m.v === 1 &&
    m.format === 2 &&
    m.kind === 'tribe' &&
    typeof m.fileUid === 'string' &&
    FILE_UID.test(m.fileUid) &&
    isId(m.tribeId) &&
    typeof m.name === 'string' &&
    m.name.length > 0 &&
    isCount(m.size) &&
    isId(m.pieces) &&
    m.cipher === 'aes-256-gcm' &&
    isId(m.sharer) &&
    typeof m.createdAt === 'string' &&
    typeof m.keyCommitment === 'string' &&
    fromBase64(m.keyCommitment)?.length === 32;
  return ok ? (m as unknown as TribeManifest) : null;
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
  const bytes = fromBase64(signed.manifest);
  const signature = fromBase64(signed.manifestAuth);
  if (!bytes || bytes.length > MANIFEST_MAX_BYTES || !signature || signature.length !== SIGNATURE_BYTES) {
    throw forged('it is not in the expected form');
  }
  if (!sodium.crypto_sign_verify_detached(signature, signedStatement(bytes), expected.sharerSignKey)) {
    throw forged('its signature is not by the member it names');
  }
  const manifest = parseManifest(bytes);
  if (!manifest) throw forged('it is not in the expected form');
  if (manifest.sharer !== expected.sharerId) throw forged('it names another sharer');
  if (manifest.tribeId !== expected.tribeId) throw forged('it belongs to another tribe');
  return manifest;
}

/** What a wrapped copy of a content key says it is: which file, tribe and recipient. */
export interface KeyPlace {
  fileUid: string;
  tribeId: number;
  to: number;
}

export function tribeKeyContext(place: KeyPlace): string {
  return `halvora file key v1|tribe|file=${place.fileUid}|tribe=${place.tribeId}|to=${place.to}`;
}

/** The content key sealed to the recipient's box public key, with its context in front; base64. */
export function sealTribeFileKey(
  sodium: Sodium,
  contentKey: Uint8Array,
  place: KeyPlace,
  recipientBoxKey: Uint8Array,
): string {
  if (contentKey.length !== CONTENT_KEY_BYTES) throw new Error('A content key is 32 bytes');
  const message = concatBytes(utf8(tribeKeyContext(place)), new Uint8Array([0]), contentKey);
  const sealed = sodium.crypto_box_seal(message, recipientBoxKey);
  message.fill(0);
  return toBase64(sealed);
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
  const sealed = fromBase64(wrappedKey);
  const refused = () =>
    new TribeFileError('wrong-context', "This file's key is not a key of this file for you.");
  if (!sealed) throw refused();
  let opened: Uint8Array;
  try {
    opened = sodium.crypto_box_seal_open(sealed, caller.box.publicKey, caller.box.privateKey);
  } catch {
    throw refused();
  }
  const context = utf8(
    tribeKeyContext({ fileUid: manifest.fileUid, tribeId: manifest.tribeId, to: caller.userId }),
  );
  const shaped = opened.length === context.length + 1 + CONTENT_KEY_BYTES;
  if (!shaped || !sameBytes(opened.subarray(0, context.length), context) || opened[context.length] !== 0) {
    opened.fill(0);
    throw refused();
  }
  const key = opened.slice(context.length + 1);
  opened.fill(0);
  const commitment = fromBase64(manifest.keyCommitment);
  if (!commitment || !sameBytes(fromBase64(keyCommitment(sodium, key))!, commitment)) {
    key.fill(0);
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
}

/** Checks a public key set the service gave for `userId`; a `no-key-set` failure when it is unusable. */
export function memberKeys(
  sodium: Sodium,
  userId: number,
  keySet: PublicKeySet | null | undefined,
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
  };
}

/** Hex of BLAKE2b-256 over a box and a signing public key. */
export function keyFingerprint(sodium: Sodium, boxPublicKey: Uint8Array, signPublicKey: Uint8Array): string {
  return bytesToHex(sodium.crypto_generichash(32, concatBytes(boxPublicKey, signPublicKey)));
}

/** The content format's form of a key (64 hexadecimal digits) and back. */
export const contentKeyText = (key: Uint8Array) => bytesToHex(key);
export const contentKeyBytes = (text: string) => hexToBytes(text, CONTENT_KEY_BYTES, 'content key');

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
