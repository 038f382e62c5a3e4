// The account key set: made, sealed and unlocked on the device; the service keeps only what
// `SealedKeySet` holds.
//
// - A 32-byte master key, and two 32-byte seeds from which the X25519 sealing pair and the Ed25519
//   signing pair are made. The seeds are sealed under subkeys of the master key (one per purpose),
//   so unlocking makes the pairs again and the account's own public keys come from inside the
//   sealed set: the public keys the service returns are checked against them.
// - The master key is sealed twice: under an Argon2id key from the vault passphrase, and under a
//   subkey of the recovery key.
// - Every seal is XChaCha20-Poly1305 with associated data naming the format, the purpose, the
//   account and the key set's version, so no sealed form opens in another one's place, in another
//   account's key set or in another version of it.
// - The public part (format, account, version, public keys) is signed by the key set's own signing
//   key; a key set that replaces one can carry a second signature by the one it replaces. Other
//   accounts see only the public part and can check both signatures on it.
import type { Sodium, SodiumKeyPair } from '@/platform';

import { concatBytes, fromBase64, sameBytes, toBase64, utf8 } from './encoding';
import { KeyError } from './keyErrors';
import {
  ARGON2ID,
  DEFAULT_DERIVATION,
  DERIVATION_CEILING,
  DERIVATION_FLOOR,
  type DerivationParameters,
  KEY_BYTES,
  KEY_SET_FORMAT,
  MIB,
  NONCE_BYTES,
  SALT_BYTES,
  SEALED_SECRET_BYTES,
  SEED_BYTES,
  SIGNATURE_BYTES,
} from './keyParameters';
import { acceptablePassphrase } from './passphraseStrength';
import { makeRecoveryKey, parseRecoveryKey } from './recoveryKey';

export interface PassphraseSeal {
  algorithm: typeof ARGON2ID;
  /** 16 bytes, base64. */
  salt: string;
  opsLimit: number;
  memLimit: number;
  sealedMasterKey: string;
}

/** What the service stores and returns to its account: sealed forms, public keys, a salt and parameters. */
export interface SealedKeySet {
  format: typeof KEY_SET_FORMAT;
  /** 1 for the account's first key set, one more for each that replaces it. */
  version: number;
  boxPublicKey: string;
  signPublicKey: string;
  sealedBoxSeed: string;
  sealedSignSeed: string;
  passphrase: PassphraseSeal;
  recovery: { sealedMasterKey: string };
  /** By this key set's signing key, over `keySetStatement` (the public part). */
  signature: string;
  /** By the signing key of the key set this one replaces, over the same statement; null for none. */
  previousSignature: string | null;
}

/** What other accounts get to see of a key set. */
export type PublicKeySet = Pick<
  SealedKeySet,
  'format' | 'version' | 'boxPublicKey' | 'signPublicKey' | 'signature' | 'previousSignature'
>;

export interface UnlockedKeySet {
  version: number;
  masterKey: Uint8Array;
  box: SodiumKeyPair;
  sign: SodiumKeyPair;
}

/** The purposes a seal is bound to, as its associated data names them. */
export type SealPurpose = 'master-key/passphrase' | 'master-key/recovery' | 'box-seed' | 'sign-seed';

/** The key set a seal belongs to. */
export interface SealPlace {
  userId: number;
  version: number;
}

export function associatedData(purpose: SealPurpose, place: SealPlace): string {
  return `halvora/key-set/${KEY_SET_FORMAT}/${purpose}/user/${place.userId}/version/${place.version}`;
}

// crypto_kdf contexts are 8 characters; each subkey id has one use.
const MASTER_CONTEXT = 'hvkeyset';
const RECOVERY_CONTEXT = 'hvrecovr';
const SUBKEY = { 'box-seed': 1, 'sign-seed': 2 } as const;
const RECOVERY_SUBKEY = 1;

function seal(sodium: Sodium, secret: Uint8Array, purpose: SealPurpose, place: SealPlace, key: Uint8Array) {
  const nonce = sodium.randombytes_buf(NONCE_BYTES);
  const ad = associatedData(purpose, place);
  return toBase64(
    concatBytes(nonce, sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(secret, ad, nonce, key)),
  );
}

/** The sealed secret, or null when it does not open under this key for this purpose and place. */
function open(sodium: Sodium, sealed: string, purpose: SealPurpose, place: SealPlace, key: Uint8Array) {
  const bytes = fromBase64(sealed);
  if (!bytes || bytes.length !== SEALED_SECRET_BYTES) return null;
  try {
    const ad = associatedData(purpose, place);
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      bytes.subarray(NONCE_BYTES),
      ad,
      bytes.subarray(0, NONCE_BYTES),
      key,
    );
  } catch {
    return null;
  }
}

function damaged(what: string): KeyError {
  return new KeyError('damaged', `The key set is damaged or was altered (${what}).`);
}

/** Refuses a passphrase derivation weaker than the floor, or beyond what the app attempts. */
export function checkDerivation(
  given: Pick<PassphraseSeal, 'algorithm' | 'salt'> & DerivationParameters,
): void {
  if (given.algorithm !== ARGON2ID) {
    throw new KeyError(
      'weak-parameters',
      `The passphrase derivation "${String(given.algorithm)}" is not accepted.`,
    );
  }
  const { opsLimit, memLimit } = given;
  if (!Number.isSafeInteger(opsLimit) || !Number.isSafeInteger(memLimit)) {
    throw new KeyError('weak-parameters', 'The passphrase derivation parameters are not whole numbers.');
  }
  if (opsLimit < DERIVATION_FLOOR.opsLimit || memLimit < DERIVATION_FLOOR.memLimit) {
    throw new KeyError(
      'weak-parameters',
      `The passphrase derivation asked for (${opsLimit} passes over ${memLimit / MIB} MiB) is weaker than the ` +
        `${DERIVATION_FLOOR.opsLimit} passes over ${DERIVATION_FLOOR.memLimit / MIB} MiB this app requires.`,
    );
  }
  if (opsLimit > DERIVATION_CEILING.opsLimit || memLimit > DERIVATION_CEILING.memLimit) {
    throw new KeyError(
      'weak-parameters',
      'The passphrase derivation asked for is beyond what this device attempts.',
    );
  }
  if (fromBase64(given.salt)?.length !== SALT_BYTES) {
    throw new KeyError('weak-parameters', 'The passphrase derivation has no proper salt.');
  }
}

function passphraseKey(sodium: Sodium, passphrase: string, given: Omit<PassphraseSeal, 'sealedMasterKey'>) {
  checkDerivation(given);
  return sodium.crypto_pwhash(
    KEY_BYTES,
    utf8(passphrase),
    fromBase64(given.salt)!,
    given.opsLimit,
    given.memLimit,
  );
}

function recoverySubkey(sodium: Sodium, recoveryKey: Uint8Array): Uint8Array {
  return sodium.crypto_kdf_derive_from_key(KEY_BYTES, RECOVERY_SUBKEY, RECOVERY_CONTEXT, recoveryKey);
}

function seedKey(sodium: Sodium, masterKey: Uint8Array, purpose: 'box-seed' | 'sign-seed'): Uint8Array {
  return sodium.crypto_kdf_derive_from_key(KEY_BYTES, SUBKEY[purpose], MASTER_CONTEXT, masterKey);
}

/** The bytes a key set's signatures cover: its public part and the account it belongs to. */
export function keySetStatement(
  keySet: Omit<PublicKeySet, 'signature' | 'previousSignature'>,
  userId: number,
) {
  return utf8(
    [
      'halvora key set',
      keySet.format,
      userId,
      keySet.version,
      keySet.boxPublicKey,
      keySet.signPublicKey,
    ].join('\n'),
  );
}

function verifies(
  sodium: Sodium,
  signature: string | null,
  statement: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  const bytes = signature === null ? null : fromBase64(signature);
  if (!bytes || bytes.length !== SIGNATURE_BYTES) return false;
  return sodium.crypto_sign_verify_detached(bytes, statement, publicKey);
}

interface Secrets {
  masterKey: Uint8Array;
  boxSeed: Uint8Array;
  signSeed: Uint8Array;
}

interface SealOptions {
  userId: number;
  version: number;
  passphrase: string;
  derivation: DerivationParameters;
  /** Null when the caller carries the recovery seal of the version before. */
  recoveryKey: Uint8Array | null;
  previous: UnlockedKeySet | null;
}

function assemble(sodium: Sodium, secrets: Secrets, options: SealOptions) {
  const place = { userId: options.userId, version: options.version };
  const box = sodium.crypto_box_seed_keypair(secrets.boxSeed);
  const sign = sodium.crypto_sign_seed_keypair(secrets.signSeed);
  const derivation = {
    algorithm: ARGON2ID,
    salt: toBase64(sodium.randombytes_buf(SALT_BYTES)),
    ...options.derivation,
  };
  const key = passphraseKey(sodium, options.passphrase, derivation);
  const recoveryKey = options.recoveryKey ? recoverySubkey(sodium, options.recoveryKey) : null;
  const publicPart = {
    format: KEY_SET_FORMAT,
    version: options.version,
    boxPublicKey: toBase64(box.publicKey),
    signPublicKey: toBase64(sign.publicKey),
  };
  const statement = keySetStatement(publicPart, options.userId);
  const keySet: SealedKeySet = {
    ...publicPart,
    sealedBoxSeed: seal(
      sodium,
      secrets.boxSeed,
      'box-seed',
      place,
      seedKey(sodium, secrets.masterKey, 'box-seed'),
    ),
    sealedSignSeed: seal(
      sodium,
      secrets.signSeed,
      'sign-seed',
      place,
      seedKey(sodium, secrets.masterKey, 'sign-seed'),
    ),
    passphrase: {
      ...derivation,
      sealedMasterKey: seal(sodium, secrets.masterKey, 'master-key/passphrase', place, key),
    },
    recovery: {
      sealedMasterKey: recoveryKey
        ? seal(sodium, secrets.masterKey, 'master-key/recovery', place, recoveryKey)
        : '',
    },
    signature: toBase64(sodium.crypto_sign_detached(statement, sign.privateKey)),
    previousSignature: options.previous
      ? toBase64(sodium.crypto_sign_detached(statement, options.previous.sign.privateKey))
      : null,
  };
  key.fill(0);
  recoveryKey?.fill(0);
  return { keySet, unlocked: { version: options.version, masterKey: secrets.masterKey, box, sign } };
}

export interface NewKeySetOptions {
  userId: number;
  passphrase: string;
  /** The account password just typed, which the passphrase must not equal; null for Google accounts. */
  accountPassword: string | null;
  /** The version the service will hold once this one is stored: one more than the one read (0 for none). */
  version: number;
  /** The key set this one replaces, when it is still unlocked: it signs the new one too. */
  previous?: UnlockedKeySet | null;
  derivation?: DerivationParameters;
}

/** A new key set, sealed, with the printable form of its recovery key (shown once) and its open keys. */
export function createKeySet(
  sodium: Sodium,
  options: NewKeySetOptions,
): { keySet: SealedKeySet; recoveryKey: string; unlocked: UnlockedKeySet } {
  const passphrase = acceptablePassphrase(options.passphrase, options.accountPassword);
  if (!Number.isSafeInteger(options.version) || options.version < 1)
    throw new Error('Key set versions start at 1');
  const recovery = makeRecoveryKey(sodium);
  const secrets = {
    masterKey: sodium.randombytes_buf(KEY_BYTES),
    boxSeed: sodium.randombytes_buf(SEED_BYTES),
    signSeed: sodium.randombytes_buf(SEED_BYTES),
  };
  const made = assemble(sodium, secrets, {
    userId: options.userId,
    version: options.version,
    passphrase,
    derivation: options.derivation ?? DEFAULT_DERIVATION,
    recoveryKey: recovery.key,
    previous: options.previous ?? null,
  });
  return { ...made, recoveryKey: recovery.text };
}

/** Checks what can be checked before any secret: the format and the signature on the public part. */
function checkPublicPart(sodium: Sodium, keySet: SealedKeySet, userId: number): void {
  if (keySet.format !== KEY_SET_FORMAT) {
    throw new KeyError(
      'unsupported-format',
      'This key set was made by a newer version of the app: update the app.',
    );
  }
  const signKey = fromBase64(keySet.signPublicKey);
  if (
    !signKey ||
    signKey.length !== KEY_BYTES ||
    !verifies(sodium, keySet.signature, keySetStatement(keySet, userId), signKey)
  ) {
    throw damaged('its signature does not hold');
  }
}

/** Opens the private keys under an unlocked master key; their public keys must be the key set's. */
function openSeeds(sodium: Sodium, keySet: SealedKeySet, masterKey: Uint8Array, userId: number) {
  const place = { userId, version: keySet.version };
  const boxSeed = open(
    sodium,
    keySet.sealedBoxSeed,
    'box-seed',
    place,
    seedKey(sodium, masterKey, 'box-seed'),
  );
  const signSeed = open(
    sodium,
    keySet.sealedSignSeed,
    'sign-seed',
    place,
    seedKey(sodium, masterKey, 'sign-seed'),
  );
  if (!boxSeed || !signSeed) throw damaged('a private key does not open');
  return { masterKey, boxSeed, signSeed };
}

function unlocked(sodium: Sodium, keySet: SealedKeySet, secrets: Secrets): UnlockedKeySet {
  const box = sodium.crypto_box_seed_keypair(secrets.boxSeed);
  const sign = sodium.crypto_sign_seed_keypair(secrets.signSeed);
  const given = [fromBase64(keySet.boxPublicKey), fromBase64(keySet.signPublicKey)];
  if (!given[0] || !given[1] || !sameBytes(given[0], box.publicKey) || !sameBytes(given[1], sign.publicKey)) {
    throw damaged('the public keys are not those of its private keys');
  }
  return { version: keySet.version, masterKey: secrets.masterKey, box, sign };
}

/** Unlocks with the vault passphrase; the derivation parameters are checked before any work. */
export function unlockWithPassphrase(
  sodium: Sodium,
  keySet: SealedKeySet,
  passphrase: string,
  userId: number,
) {
  checkPublicPart(sodium, keySet, userId);
  const key = passphraseKey(sodium, passphrase.normalize('NFC'), keySet.passphrase);
  const place = { userId, version: keySet.version };
  const masterKey = open(sodium, keySet.passphrase.sealedMasterKey, 'master-key/passphrase', place, key);
  key.fill(0);
  if (!masterKey) throw new KeyError('wrong-passphrase', 'That is not the vault passphrase.');
  return unlocked(sodium, keySet, openSeeds(sodium, keySet, masterKey, userId));
}

/** Unlocks with the recovery key as typed; a typo is named before any unlocking is tried. */
export function unlockWithRecoveryKey(
  sodium: Sodium,
  keySet: SealedKeySet,
  recoveryKey: string,
  userId: number,
) {
  checkPublicPart(sodium, keySet, userId);
  const key = recoverySubkey(sodium, parseRecoveryKey(sodium, recoveryKey));
  const masterKey = openRecoverySeal(sodium, keySet, key, userId);
  key.fill(0);
  if (!masterKey) throw new KeyError('wrong-recovery-key', 'This recovery key does not open this vault.');
  return unlocked(sodium, keySet, openSeeds(sodium, keySet, masterKey, userId));
}

/**
 * Opens the master key sealed under the recovery key. That seal is made when the key set is (or
 * when a passphrase change was done with the recovery key at hand) and carried unchanged into the
 * versions after it, so it names the version it was made for: the newest at or below this one
 * that it opens under. Only this account's devices can make a seal that opens under its
 * recovery key, and a seal of another key set's master key opens no private key of this one.
 */
function openRecoverySeal(sodium: Sodium, keySet: SealedKeySet, key: Uint8Array, userId: number) {
  for (let version = keySet.version; version >= 1; version--) {
    const masterKey = open(
      sodium,
      keySet.recovery.sealedMasterKey,
      'master-key/recovery',
      { userId, version },
      key,
    );
    if (masterKey) return masterKey;
  }
  return null;
}

/**
 * The same keys under a new passphrase, as the next version, signed by the key set's own key as
 * the previous identity key too. The seals under the master key and the passphrase are made again
 * for the new version; the seal under the recovery key (which the service never had, and this
 * device has only when it was just typed) is made again when `recoveryKey` is given and carried
 * unchanged otherwise, so the recovery key keeps opening the vault either way.
 */
export function changePassphrase(
  sodium: Sodium,
  keySet: SealedKeySet,
  current: UnlockedKeySet,
  options: { userId: number; passphrase: string; accountPassword: string | null; recoveryKey?: string },
): SealedKeySet {
  const passphrase = acceptablePassphrase(options.passphrase, options.accountPassword);
  if (current.version !== keySet.version) throw damaged('the unlocked keys are of another version');
  checkPublicPart(sodium, keySet, options.userId);
  const secrets = openSeeds(sodium, keySet, current.masterKey, options.userId);
  unlocked(sodium, keySet, secrets);
  let recoveryKey: Uint8Array | null = null;
  if (options.recoveryKey !== undefined) {
    recoveryKey = parseRecoveryKey(sodium, options.recoveryKey);
    const subkey = recoverySubkey(sodium, recoveryKey);
    const opened = openRecoverySeal(sodium, keySet, subkey, options.userId);
    subkey.fill(0);
    if (!opened || !sameBytes(opened, current.masterKey)) {
      throw new KeyError('wrong-recovery-key', 'This recovery key does not open this vault.');
    }
  }
  const next = assemble(sodium, secrets, {
    userId: options.userId,
    version: keySet.version + 1,
    passphrase,
    derivation: { opsLimit: keySet.passphrase.opsLimit, memLimit: keySet.passphrase.memLimit },
    recoveryKey,
    previous: current,
  }).keySet;
  return recoveryKey ? next : { ...next, recovery: { ...keySet.recovery } };
}

/** Whether a key set's public part carries its own valid signature. */
export function signedBySelf(sodium: Sodium, keySet: PublicKeySet, userId: number): boolean {
  const signKey = fromBase64(keySet.signPublicKey);
  return (
    !!signKey &&
    signKey.length === KEY_BYTES &&
    verifies(sodium, keySet.signature, keySetStatement(keySet, userId), signKey)
  );
}

/** Whether a key set carries a signature by the signing key of the one it replaces. */
export function signedByPrevious(
  sodium: Sodium,
  keySet: PublicKeySet,
  userId: number,
  previousSignKey: Uint8Array,
) {
  return verifies(sodium, keySet.previousSignature, keySetStatement(keySet, userId), previousSignKey);
}

/**
 * Unlocks with a master key kept on this device (Android's credential store, when the user chose
 * to stay unlocked): the key set read from the service must still be the one that key opens.
 */
export function unlockWithMasterKey(
  sodium: Sodium,
  keySet: SealedKeySet,
  masterKey: Uint8Array,
  userId: number,
): UnlockedKeySet {
  checkPublicPart(sodium, keySet, userId);
  if (masterKey.length !== KEY_BYTES) throw damaged('the kept master key has the wrong size');
  return unlocked(sodium, keySet, openSeeds(sodium, keySet, masterKey.slice(), userId));
}
