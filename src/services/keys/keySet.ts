// The account key set: made, sealed and unlocked on the device; the service keeps only what
// `SealedKeySet` holds.
//
// - A 32-byte master key, and two 32-byte seeds from which the X25519 sealing pair and the Ed25519
//   signing pair are made. The seeds are sealed under subkeys of the master key (one per purpose),
//   so unlocking makes the pairs again and the app's own public keys come from inside the sealed
//   set: the public keys the service returns are checked against them.
// - The master key is sealed twice: under an Argon2id key from the vault passphrase, and under a
//   subkey of the recovery key.
// - Every seal is XChaCha20-Poly1305 with associated data naming the format and the purpose, so no
//   sealed form opens in another one's place.
// - The key set is signed by its own signing key over every field and the account id; a key set
//   that replaces one can carry a second signature by the one it replaces.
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

/** What the service stores and returns: sealed forms, public keys, a salt and parameters. */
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
  /** By this key set's signing key, over `keySetStatement`. */
  signature: string;
  /** By the signing key of the key set this one replaces, over the same statement; null for none. */
  previousSignature: string | null;
}

export interface UnlockedKeySet {
  version: number;
  masterKey: Uint8Array;
  box: SodiumKeyPair;
  sign: SodiumKeyPair;
}

/** The purposes a seal is bound to, as its associated data names them. */
export type SealPurpose = 'master-key/passphrase' | 'master-key/recovery' | 'box-seed' | 'sign-seed';

export function associatedData(purpose: SealPurpose): string {
  return `halvora/key-set/${KEY_SET_FORMAT}/${purpose}`;
}

// crypto_kdf contexts are 8 characters; each subkey id has one use.
const MASTER_CONTEXT = 'hvkeyset';
const RECOVERY_CONTEXT = 'hvrecovr';
const SUBKEY = { boxSeed: 1, signSeed: 2 } as const;
const RECOVERY_SUBKEY = 1;

function seal(sodium: Sodium, secret: Uint8Array, purpose: SealPurpose, key: Uint8Array): string {
  const nonce = sodium.randombytes_buf(NONCE_BYTES);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    secret,
    associatedData(purpose),
    nonce,
    key,
  );
  return toBase64(concatBytes(nonce, sealed));
}

/** The sealed secret, or null when it does not open under this key for this purpose. */
function open(sodium: Sodium, sealed: string, purpose: SealPurpose, key: Uint8Array): Uint8Array | null {
  const bytes = fromBase64(sealed);
  if (!bytes || bytes.length !== SEALED_SECRET_BYTES) return null;
  try {
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      bytes.subarray(NONCE_BYTES),
      associatedData(purpose),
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

/** Refuses derivation parameters weaker than the floor (or beyond what the app attempts). */
export function checkDerivation(
  seal: Pick<PassphraseSeal, 'algorithm' | 'salt'> & DerivationParameters,
): void {
  if (seal.algorithm !== ARGON2ID) {
    throw new KeyError(
      'weak-parameters',
      `The passphrase derivation "${String(seal.algorithm)}" is not accepted.`,
    );
  }
  const { opsLimit, memLimit } = seal;
  if (!Number.isSafeInteger(opsLimit) || !Number.isSafeInteger(memLimit)) {
    throw new KeyError('weak-parameters', 'The passphrase derivation parameters are not whole numbers.');
  }
  if (opsLimit < DERIVATION_FLOOR.opsLimit || memLimit < DERIVATION_FLOOR.memLimit) {
    throw new KeyError(
      'weak-parameters',
      `The passphrase derivation asked for (${opsLimit} passes, ${memLimit / 1024 ** 2} MiB) is weaker than the ${DERIVATION_FLOOR.opsLimit} passes and ${DERIVATION_FLOOR.memLimit / 1024 ** 2} MiB this app requires.`,
    );
  }
  if (opsLimit > DERIVATION_CEILING.opsLimit || memLimit > DERIVATION_CEILING.memLimit) {
    throw new KeyError(
      'weak-parameters',
      'The passphrase derivation asked for is beyond what this device attempts.',
    );
  }
  if (fromBase64(seal.salt)?.length !== SALT_BYTES) {
    throw new KeyError('weak-parameters', 'The passphrase derivation has no proper salt.');
  }
}

function passphraseKey(sodium: Sodium, passphrase: string, seal: PassphraseSeal): Uint8Array {
  checkDerivation(seal);
  return sodium.crypto_pwhash(
    KEY_BYTES,
    utf8(passphrase),
    fromBase64(seal.salt)!,
    seal.opsLimit,
    seal.memLimit,
  );
}

function recoverySubkey(sodium: Sodium, recoveryKey: Uint8Array): Uint8Array {
  return sodium.crypto_kdf_derive_from_key(KEY_BYTES, RECOVERY_SUBKEY, RECOVERY_CONTEXT, recoveryKey);
}

function masterSubkey(sodium: Sodium, masterKey: Uint8Array, id: number): Uint8Array {
  return sodium.crypto_kdf_derive_from_key(KEY_BYTES, id, MASTER_CONTEXT, masterKey);
}

/** The bytes a key set's signatures cover: every field but the signatures, and the account. */
export function keySetStatement(
  keySet: Omit<SealedKeySet, 'signature' | 'previousSignature'>,
  userId: number,
): Uint8Array {
  const { passphrase: p } = keySet;
  return utf8(
    [
      'halvora key set',
      keySet.format,
      userId,
      keySet.version,
      keySet.boxPublicKey,
      keySet.signPublicKey,
      keySet.sealedBoxSeed,
      keySet.sealedSignSeed,
      p.algorithm,
      p.salt,
      p.opsLimit,
      p.memLimit,
      p.sealedMasterKey,
      keySet.recovery.sealedMasterKey,
    ].join('\n'),
  );
}

interface Secrets {
  masterKey: Uint8Array;
  boxSeed: Uint8Array;
  signSeed: Uint8Array;
}

function assemble(
  sodium: Sodium,
  secrets: Secrets,
  options: {
    userId: number;
    version: number;
    passphrase: string;
    derivation: DerivationParameters;
    recoveryKey: Uint8Array;
    previous: UnlockedKeySet | null;
  },
): { keySet: SealedKeySet; unlocked: UnlockedKeySet } {
  const box = sodium.crypto_box_seed_keypair(secrets.boxSeed);
  const sign = sodium.crypto_sign_seed_keypair(secrets.signSeed);
  const salt = toBase64(sodium.randombytes_buf(SALT_BYTES));
  const passphraseSeal = { algorithm: ARGON2ID, salt, ...options.derivation } as const;
  const key = passphraseKey(sodium, options.passphrase, { ...passphraseSeal, sealedMasterKey: '' });
  const recoveryKey = recoverySubkey(sodium, options.recoveryKey);
  const body = {
    format: KEY_SET_FORMAT,
    version: options.version,
    boxPublicKey: toBase64(box.publicKey),
    signPublicKey: toBase64(sign.publicKey),
    sealedBoxSeed: seal(
      sodium,
      secrets.boxSeed,
      'box-seed',
      masterSubkey(sodium, secrets.masterKey, SUBKEY.boxSeed),
    ),
    sealedSignSeed: seal(
      sodium,
      secrets.signSeed,
      'sign-seed',
      masterSubkey(sodium, secrets.masterKey, SUBKEY.signSeed),
    ),
    passphrase: {
      ...passphraseSeal,
      sealedMasterKey: seal(sodium, secrets.masterKey, 'master-key/passphrase', key),
    },
    recovery: { sealedMasterKey: seal(sodium, secrets.masterKey, 'master-key/recovery', recoveryKey) },
  };
  key.fill(0);
  recoveryKey.fill(0);
  const statement = keySetStatement(body, options.userId);
  const keySet: SealedKeySet = {
    ...body,
    signature: toBase64(sodium.crypto_sign_detached(statement, sign.privateKey)),
    previousSignature: options.previous
      ? toBase64(sodium.crypto_sign_detached(statement, options.previous.sign.privateKey))
      : null,
  };
  return { keySet, unlocked: { version: options.version, masterKey: secrets.masterKey, box, sign } };
}

export interface NewKeySetOptions {
  userId: number;
  passphrase: string;
  /** The account password just typed, which the passphrase must not equal; null for Google accounts. */
  accountPassword: string | null;
  /** The version the service will hold after this one is stored: one more than the one read (0 for none). */
  version: number;
  /** The key set this one replaces, when it is still unlocked: it signs the new one too. */
  previous?: UnlockedKeySet | null;
  derivation?: DerivationParameters;
}

/** A new key set, sealed, with its recovery key's printable form (shown once) and its open keys. */
export function createKeySet(
  sodium: Sodium,
  options: NewKeySetOptions,
): { keySet: SealedKeySet; recoveryKey: string; unlocked: UnlockedKeySet } {
  const passphrase = acceptablePassphrase(options.passphrase, options.accountPassword);
  if (!Number.isSafeInteger(options.version) || options.version < 1)
    throw new Error('A key set version starts at 1');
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

/** Opens the private keys under an unlocked master key and checks the whole set against them. */
function openWithMasterKey(
  sodium: Sodium,
  keySet: SealedKeySet,
  masterKey: Uint8Array,
  userId: number,
): UnlockedKeySet {
  const boxSeed = open(
    sodium,
    keySet.sealedBoxSeed,
    'box-seed',
    masterSubkey(sodium, masterKey, SUBKEY.boxSeed),
  );
  const signSeed = open(
    sodium,
    keySet.sealedSignSeed,
    'sign-seed',
    masterSubkey(sodium, masterKey, SUBKEY.signSeed),
  );
  if (!boxSeed || !signSeed) throw damaged('a private key does not open');
  const box = sodium.crypto_box_seed_keypair(boxSeed);
  const sign = sodium.crypto_sign_seed_keypair(signSeed);
  const publicBox = fromBase64(keySet.boxPublicKey);
  const publicSign = fromBase64(keySet.signPublicKey);
  if (
    !publicBox ||
    !publicSign ||
    !sameBytes(publicBox, box.publicKey) ||
    !sameBytes(publicSign, sign.publicKey)
  ) {
    throw damaged('the public keys are not those of the private keys');
  }
  const signature = fromBase64(keySet.signature);
  if (
    !signature ||
    signature.length !== SIGNATURE_BYTES ||
    !sodium.crypto_sign_verify_detached(signature, keySetStatement(keySet, userId), sign.publicKey)
  ) {
    throw damaged('its signature does not hold');
  }
  return { version: keySet.version, masterKey, box, sign };
}

function checkFormat(keySet: SealedKeySet): void {
  if (keySet.format !== KEY_SET_FORMAT) {
    throw new KeyError(
      'unsupported-format',
      'This key set was made by a newer version of the app: update the app.',
    );
  }
}

/** Unlocks with the vault passphrase; the derivation parameters are checked before any work. */
export function unlockWithPassphrase(
  sodium: Sodium,
  keySet: SealedKeySet,
  passphrase: string,
  userId: number,
): UnlockedKeySet {
  checkFormat(keySet);
  const key = passphraseKey(sodium, passphrase.normalize('NFC'), keySet.passphrase);
  const masterKey = open(sodium, keySet.passphrase.sealedMasterKey, 'master-key/passphrase', key);
  key.fill(0);
  if (!masterKey) throw new KeyError('wrong-passphrase', 'That is not the vault passphrase.');
  return openWithMasterKey(sodium, keySet, masterKey, userId);
}

/** Unlocks with the recovery key as typed; a typo is named before any unlocking is tried. */
export function unlockWithRecoveryKey(
  sodium: Sodium,
  keySet: SealedKeySet,
  recoveryKey: string,
  userId: number,
): UnlockedKeySet {
  checkFormat(keySet);
  const key = recoverySubkey(sodium, parseRecoveryKey(sodium, recoveryKey));
  const masterKey = open(sodium, keySet.recovery.sealedMasterKey, 'master-key/recovery', key);
  key.fill(0);
  if (!masterKey) throw new KeyError('wrong-recovery-key', 'This recovery key does not open this vault.');
  return openWithMasterKey(sodium, keySet, masterKey, userId);
}

/**
 * The same keys under a new passphrase (and the same recovery key, which only the device that
 * unlocked with it could give again): a new version, signed by the key set's own key.
 */
export function changePassphrase(
  sodium: Sodium,
  keySet: SealedKeySet,
  unlocked: UnlockedKeySet,
  options: { userId: number; passphrase: string; accountPassword: string | null; recoveryKey: string },
): SealedKeySet {
  const passphrase = acceptablePassphrase(options.passphrase, options.accountPassword);
  const recoveryKey = parseRecoveryKey(sodium, options.recoveryKey);
  const opened = open(
    sodium,
    keySet.recovery.sealedMasterKey,
    'master-key/recovery',
    recoverySubkey(sodium, recoveryKey),
  );
  if (!opened || !sameBytes(opened, unlocked.masterKey)) {
    throw new KeyError('wrong-recovery-key', 'This recovery key does not open this vault.');
  }
  const boxSeed = open(
    sodium,
    keySet.sealedBoxSeed,
    'box-seed',
    masterSubkey(sodium, unlocked.masterKey, SUBKEY.boxSeed),
  );
  const signSeed = open(
    sodium,
    keySet.sealedSignSeed,
    'sign-seed',
    masterSubkey(sodium, unlocked.masterKey, SUBKEY.signSeed),
  );
  if (!boxSeed || !signSeed) throw damaged('a private key does not open');
  return assemble(
    sodium,
    { masterKey: unlocked.masterKey, boxSeed, signSeed },
    {
      userId: options.userId,
      version: keySet.version + 1,
      passphrase,
      derivation: { opsLimit: keySet.passphrase.opsLimit, memLimit: keySet.passphrase.memLimit },
      recoveryKey,
      previous: unlocked,
    },
  ).keySet;
}

/** Whether a key set carries a signature by the signing key of the one it replaces. */
export function signedByPrevious(
  sodium: Sodium,
  keySet: SealedKeySet,
  userId: number,
  previousSignPublicKey: Uint8Array,
): boolean {
  const signature = keySet.previousSignature === null ? null : fromBase64(keySet.previousSignature);
  if (!signature || signature.length !== SIGNATURE_BYTES) return false;
  return sodium.crypto_sign_verify_detached(
    signature,
    keySetStatement(keySet, userId),
    previousSignPublicKey,
  );
}
