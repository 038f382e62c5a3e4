// Key sets for the service's tests, sealed for real with libsodium as a device seals them: a
// master key under an Argon2id key from a passphrase and under a recovery key, two seeds under the
// master key, and a signature on the public part. The service must take them, keep them and hand
// them back; it must never hold what opens them.
import sodium, { ready } from 'libsodium-wrappers-sumo';

export const MIB = 1024 * 1024;

export interface FixtureKeySet {
  format: number;
  version: number;
  boxPublicKey: string;
  signPublicKey: string;
  sealedBoxSeed: string;
  sealedSignSeed: string;
  passphrase: {
    algorithm: string;
    salt: string;
    opsLimit: number;
    memLimit: number;
    sealedMasterKey: string;
  };
  recovery: { sealedMasterKey: string };
  signature: string;
  previousSignature: string | null;
}

/** What only the device knows: the key set's secrets and the keys that open them. */
export interface FixtureSecrets {
  passphrase: string;
  masterKey: Uint8Array;
  passphraseKey: Uint8Array;
  recoveryKey: Uint8Array;
  seeds: Uint8Array[];
  privateKeys: Uint8Array[];
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const ad = (purpose: string, userId: number, version: number) =>
  `halvora/key-set/1/${purpose}/user/${userId}/version/${version}`;

export async function readySodium(): Promise<typeof sodium> {
  await ready;
  return sodium;
}

function seal(secret: Uint8Array, purpose: string, userId: number, version: number, key: Uint8Array): string {
  const nonce = sodium.randombytes_buf(24);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    secret,
    ad(purpose, userId, version),
    null,
    nonce,
    key,
  );
  return b64(new Uint8Array([...nonce, ...sealed]));
}

/** Opens a sealed master key under `key`, or null. */
export function openMasterKey(
  sealed: string,
  purpose: string,
  userId: number,
  version: number,
  key: Uint8Array,
) {
  const bytes = Buffer.from(sealed, 'base64');
  try {
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      bytes.subarray(24),
      ad(purpose, userId, version),
      bytes.subarray(0, 24),
      key,
    );
  } catch {
    return null;
  }
}

/** A sealed key set of `version` for the account; call `readySodium` first. */
export function makeKeySet(userId: number, version: number, passphrase = `passphrase of ${userId}`) {
  const masterKey = sodium.randombytes_buf(32);
  const seeds = [sodium.randombytes_buf(32), sodium.randombytes_buf(32)];
  const box = sodium.crypto_box_seed_keypair(seeds[0]);
  const sign = sodium.crypto_sign_seed_keypair(seeds[1]);
  const salt = sodium.randombytes_buf(16);
  const passphraseKey = sodium.crypto_pwhash(
    32,
    passphrase,
    salt,
    3,
    64 * MIB,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
  const recoveryKey = sodium.randombytes_buf(32);
  const recoverySubkey = sodium.crypto_kdf_derive_from_key(32, 1, 'hvrecovr', recoveryKey);
  const seedKey = (id: number) => sodium.crypto_kdf_derive_from_key(32, id, 'hvkeyset', masterKey);
  const publicPart = {
    format: 1,
    version,
    boxPublicKey: b64(box.publicKey),
    signPublicKey: b64(sign.publicKey),
  };
  const statement = [
    'halvora key set',
    1,
    userId,
    version,
    publicPart.boxPublicKey,
    publicPart.signPublicKey,
  ].join('\n');
  const keySet: FixtureKeySet = {
    ...publicPart,
    sealedBoxSeed: seal(seeds[0], 'box-seed', userId, version, seedKey(1)),
    sealedSignSeed: seal(seeds[1], 'sign-seed', userId, version, seedKey(2)),
    passphrase: {
      algorithm: 'argon2id13',
      salt: b64(salt),
      opsLimit: 3,
      memLimit: 64 * MIB,
      sealedMasterKey: seal(masterKey, 'master-key/passphrase', userId, version, passphraseKey),
    },
    recovery: { sealedMasterKey: seal(masterKey, 'master-key/recovery', userId, version, recoverySubkey) },
    signature: b64(sodium.crypto_sign_detached(statement, sign.privateKey)),
    previousSignature: null,
  };
  const secrets: FixtureSecrets = {
    passphrase,
    masterKey,
    passphraseKey,
    recoveryKey,
    seeds,
    privateKeys: [box.privateKey, sign.privateKey],
  };
  return { keySet, secrets, recoverySubkey };
}
