// A sealed file's content key and manifest. Every upload attempt makes a fresh 32-byte content
// key; the service only ever receives it wrapped:
// - a vault file's key under a subkey of the owner's master key (XChaCha20-Poly1305), with the
//   wrap's context as associated data;
// - a tribe file's key in a sealed box to each recipient's box key, the context inside the box
//   before the key, so that the opener can check whom and what file it was sealed for.
// The context names the purpose, the file (its id in the content header), the tribe and the
// recipient, so a wrapped key moved to another file, tribe or account does not open there.
//
// The manifest says what the file is (name, size, pieces, sharer, time) and commits to its content
// key. Its exact UTF-8 bytes are authenticated: MAC'd under a master-key subkey for the vault,
// signed with the sharer's Ed25519 key for a tribe. The app shows names and sizes of sealed files
// from a verified manifest only.
import type { Sodium } from '@/platform';
import { v2PieceCount } from '@/services/contentFormatV2';
import { concatBytes, fromBase64, sameBytes, toBase64, utf8 } from './encoding';

export const CONTENT_KEY_LENGTH = 32;
const NONCE_LENGTH = 24;

/** Subkeys of the master key, one per purpose (crypto_kdf contexts are 8 characters). */
const SUBKEYS = {
  fileKey: { id: 1, context: 'hlvfilek' },
  manifest: { id: 2, context: 'hlvmanif' },
  frozenList: { id: 3, context: 'hlvfrozn' },
} as const;

export type SubkeyPurpose = keyof typeof SUBKEYS;

/** A 32-byte subkey of the master key for one purpose. */
export function masterSubkey(sodium: Sodium, masterKey: Uint8Array, purpose: SubkeyPurpose): Uint8Array {
  const { id, context } = SUBKEYS[purpose];
  return sodium.crypto_kdf_derive_from_key(32, id, context, masterKey);
}

/**
 * - unwrap: a wrapped key does not open here (another file, tribe or account, or changed).
 * - commitment: the key opened but is not the one the manifest commits to.
 * - manifest: a manifest whose MAC or signature does not verify, or that is not a manifest.
 */
export type FileKeyErrorCode = 'unwrap' | 'commitment' | 'manifest';

export class FileKeyError extends Error {
  constructor(
    readonly code: FileKeyErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileKeyError';
  }
}

export function isFileKeyError(error: unknown, code?: FileKeyErrorCode): error is FileKeyError {
  return error instanceof FileKeyError && (code === undefined || error.code === code);
}

export type FilePurpose = 'vault' | 'tribe';

export interface FileKeyContext {
  purpose: FilePurpose;
  /** The content header's file id: 32 lower-case hexadecimal digits. */
  fileUid: string;
  tribeId: number | null;
  /** The account the key is wrapped for. */
  recipientId: number;
}

/** The text a wrapped key is bound to. */
export function fileKeyContext(c: FileKeyContext): string {
  return `halvora file key v1|${c.purpose}|file=${c.fileUid}|tribe=${c.tribeId ?? '-'}|to=${c.recipientId}`;
}

export function newContentKey(sodium: Sodium): Uint8Array {
  return sodium.randombytes_buf(CONTENT_KEY_LENGTH);
}

/** BLAKE2b-256 of the content key, keyed with the BLAKE2b-256 of a fixed text. */
export function keyCommitment(sodium: Sodium, contentKey: Uint8Array): string {
  const personal = sodium.crypto_generichash(32, utf8('halvora key commitment v1'));
  return toBase64(sodium.crypto_generichash(32, contentKey, personal));
}

/** Throws `commitment` unless the key is the one committed to. */
export function checkCommitment(sodium: Sodium, contentKey: Uint8Array, commitment: string): void {
  const expected = fromBase64(commitment);
  const actual = fromBase64(keyCommitment(sodium, contentKey))!;
  if (!expected || !sameBytes(expected, actual)) {
    throw new FileKeyError('commitment', 'The file’s key is not the one its description names.');
  }
}

function unwrapFailure(): FileKeyError {
  return new FileKeyError(
    'unwrap',
    'The file’s key does not open: it was not sealed for this file and account.',
  );
}

/** A vault file's content key wrapped under the master key's file-key subkey: base64 of nonce ‖ sealed. */
export function wrapVaultKey(
  sodium: Sodium,
  masterKey: Uint8Array,
  contentKey: Uint8Array,
  context: FileKeyContext,
): string {
  const nonce = sodium.randombytes_buf(NONCE_LENGTH);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    contentKey,
    fileKeyContext(context),
    nonce,
    masterSubkey(sodium, masterKey, 'fileKey'),
  );
  return toBase64(concatBytes(nonce, sealed));
}

export function unwrapVaultKey(
  sodium: Sodium,
  masterKey: Uint8Array,
  wrapped: string,
  context: FileKeyContext,
): Uint8Array {
  const bytes = fromBase64(wrapped);
  if (!bytes || bytes.length !== NONCE_LENGTH + CONTENT_KEY_LENGTH + 16) throw unwrapFailure();
  let key: Uint8Array;
  try {
    key = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      bytes.subarray(NONCE_LENGTH),
      fileKeyContext(context),
      bytes.subarray(0, NONCE_LENGTH),
      masterSubkey(sodium, masterKey, 'fileKey'),
    );
  } catch {
    throw unwrapFailure();
  }
  if (key.length !== CONTENT_KEY_LENGTH) throw unwrapFailure();
  return key;
}

/** A tribe file's content key sealed to a recipient's box key, its context inside: base64. */
export function wrapTribeKey(
  sodium: Sodium,
  recipientBoxPublicKey: Uint8Array,
  contentKey: Uint8Array,
  context: FileKeyContext,
): string {
  const inside = concatBytes(utf8(fileKeyContext(context)), new Uint8Array([0]), contentKey);
  return toBase64(sodium.crypto_box_seal(inside, recipientBoxPublicKey));
}

/**
 * Opens a sealed box wrapped for the caller and checks that its context is the expected one. A
 * sealed box is anonymous: the key must still be checked against the signed manifest's commitment.
 */
export function unwrapTribeKey(
  sodium: Sodium,
  box: { publicKey: Uint8Array; privateKey: Uint8Array },
  wrapped: string,
  context: FileKeyContext,
): Uint8Array {
  const bytes = fromBase64(wrapped);
  if (!bytes) throw unwrapFailure();
  let inside: Uint8Array;
  try {
    inside = sodium.crypto_box_seal_open(bytes, box.publicKey, box.privateKey);
  } catch {
    throw unwrapFailure();
  }
  const expected = concatBytes(utf8(fileKeyContext(context)), new Uint8Array([0]));
  if (
    inside.length !== expected.length + CONTENT_KEY_LENGTH ||
    !sameBytes(inside.subarray(0, expected.length), expected)
  ) {
    throw unwrapFailure();
  }
  return inside.slice(expected.length);
}

export interface FileManifest {
  v: 1;
  format: 2;
  kind: FilePurpose;
  fileUid: string;
  tribeId: number | null;
  /** The plain file name. */
  name: string;
  /** Plaintext bytes. */
  size: number;
  pieces: number;
  cipher: 'aes-256-gcm';
  /** The account that sealed it. */
  sharer: number;
  createdAt: string;
  keyCommitment: string;
}

const MANIFEST_KEYS = [
  'v',
  'format',
  'kind',
  'fileUid',
  'tribeId',
  'name',
  'size',
  'pieces',
  'cipher',
  'sharer',
  'createdAt',
  'keyCommitment',
] as const;

const MAX_NAME_LENGTH = 1024;

/** The manifest's UTF-8 JSON, its keys in their fixed order. */
export function manifestBytes(m: FileManifest): Uint8Array {
  const ordered: Record<string, unknown> = {};
  for (const key of MANIFEST_KEYS) ordered[key] = m[key];
  return utf8(JSON.stringify(ordered));
}

function badManifest(): FileKeyError {
  return new FileKeyError('manifest', 'The file’s description is damaged or was not made by its owner.');
}

const isId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** The manifest in `bytes`, checked field by field; throws `manifest` for anything else. */
export function parseManifest(bytes: Uint8Array): FileManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw badManifest();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badManifest();
  const m = value as Record<string, unknown>;
  const keys = Object.keys(m);
  if (keys.length !== MANIFEST_KEYS.length || MANIFEST_KEYS.some((k, i) => keys[i] !== k))
    throw badManifest();
  const commitment = typeof m.keyCommitment === 'string' ? fromBase64(m.keyCommitment) : null;
  const ok =
    m.v === 1 &&
    m.format === 2 &&
    (m.kind === 'vault' || m.kind === 'tribe') &&
    typeof m.fileUid === 'string' &&
    /^[0-9a-f]{32}$/.test(m.fileUid) &&
    (m.kind === 'vault' ? m.tribeId === null : isId(m.tribeId)) &&
    typeof m.name === 'string' &&
    m.name.length > 0 &&
    m.name.length <= MAX_NAME_LENGTH &&
    typeof m.size === 'number' &&
    Number.isSafeInteger(m.size) &&
    m.size >= 0 &&
    m.pieces === v2PieceCount(m.size) &&
    m.cipher === 'aes-256-gcm' &&
    isId(m.sharer) &&
    typeof m.createdAt === 'string' &&
    !Number.isNaN(Date.parse(m.createdAt)) &&
    commitment !== null &&
    commitment.length === 32;
  if (!ok) throw badManifest();
  return m as unknown as FileManifest;
}

export interface AuthenticatedManifest {
  /** base64 of the manifest's bytes, as uploaded. */
  manifest: string;
  /** base64 of its MAC (vault) or signature (tribe). */
  manifestAuth: string;
}

const manifestMac = (sodium: Sodium, masterKey: Uint8Array, bytes: Uint8Array) =>
  sodium.crypto_generichash(32, bytes, masterSubkey(sodium, masterKey, 'manifest'));

export function sealVaultManifest(
  sodium: Sodium,
  masterKey: Uint8Array,
  manifest: FileManifest,
): AuthenticatedManifest {
  const bytes = manifestBytes(manifest);
  return { manifest: toBase64(bytes), manifestAuth: toBase64(manifestMac(sodium, masterKey, bytes)) };
}

/**
 * A vault manifest whose MAC verifies under this master key, parsed; `expect` names what it must
 * say besides (the owner, say). Throws `manifest` otherwise.
 */
export function openVaultManifest(
  sodium: Sodium,
  masterKey: Uint8Array,
  sealed: AuthenticatedManifest,
  expect: { sharer?: number } = {},
): FileManifest {
  const bytes = fromBase64(sealed.manifest);
  const mac = fromBase64(sealed.manifestAuth);
  if (!bytes || !mac || !sameBytes(mac, manifestMac(sodium, masterKey, bytes))) throw badManifest();
  const manifest = parseManifest(bytes);
  if (manifest.kind !== 'vault') throw badManifest();
  if (expect.sharer !== undefined && manifest.sharer !== expect.sharer) throw badManifest();
  return manifest;
}

const signedText = (bytes: Uint8Array) => concatBytes(utf8('halvora tribe manifest v1\n'), bytes);

export function signTribeManifest(
  sodium: Sodium,
  signPrivateKey: Uint8Array,
  manifest: FileManifest,
): AuthenticatedManifest {
  const bytes = manifestBytes(manifest);
  return {
    manifest: toBase64(bytes),
    manifestAuth: toBase64(sodium.crypto_sign_detached(signedText(bytes), signPrivateKey)),
  };
}

/** A tribe manifest signed by the holder of `signPublicKey`, parsed and checked against `expect`. */
export function verifyTribeManifest(
  sodium: Sodium,
  signPublicKey: Uint8Array,
  sealed: AuthenticatedManifest,
  expect: { tribeId: number; sharer: number },
): FileManifest {
  const bytes = fromBase64(sealed.manifest);
  const signature = fromBase64(sealed.manifestAuth);
  if (!bytes || !signature || signature.length !== 64) throw badManifest();
  let valid = false;
  try {
    valid = sodium.crypto_sign_verify_detached(signature, signedText(bytes), signPublicKey);
  } catch {
    valid = false;
  }
  if (!valid) throw badManifest();
  const manifest = parseManifest(bytes);
  if (manifest.kind !== 'tribe' || manifest.tribeId !== expect.tribeId || manifest.sharer !== expect.sharer)
    throw badManifest();
  return manifest;
}
