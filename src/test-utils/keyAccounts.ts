// Accounts with vault keys for tests: real key pairs and a self-signed public key set, made
// without the passphrase derivation (which only guards the sealed form, not used here).
import type { Sodium, SodiumKeyPair } from '@/platform';
import { toBase64 } from '@/services/keys/encoding';
import { KEY_SET_FORMAT } from '@/services/keys/keyParameters';
import { keySetStatement, type PublicKeySet, type UnlockedKeySet } from '@/services/keys/keySet';

export interface KeyAccount {
  userId: number;
  box: SodiumKeyPair;
  sign: SodiumKeyPair;
  /** The public part as the service hands it out, signed by the account's own key. */
  publicSet: PublicKeySet;
  /** A fresh unlocked key set for the key store (the store overwrites the one it forgets). */
  unlocked(): UnlockedKeySet;
}

export function keyAccount(sodium: Sodium, userId: number): KeyAccount {
  const boxSeed = sodium.randombytes_buf(32);
  const signSeed = sodium.randombytes_buf(32);
  const masterKey = sodium.randombytes_buf(32);
  const box = sodium.crypto_box_seed_keypair(boxSeed);
  const sign = sodium.crypto_sign_seed_keypair(signSeed);
  const part = {
    format: KEY_SET_FORMAT,
    version: 1,
    boxPublicKey: toBase64(box.publicKey),
    signPublicKey: toBase64(sign.publicKey),
  };
  const signature = toBase64(sodium.crypto_sign_detached(keySetStatement(part, userId), sign.privateKey));
  return {
    userId,
    box,
    sign,
    publicSet: { ...part, signature, previousSignature: null },
    unlocked: () => ({
      version: 1,
      masterKey: masterKey.slice(),
      box: sodium.crypto_box_seed_keypair(boxSeed),
      sign: sodium.crypto_sign_seed_keypair(signSeed),
    }),
  };
}

/** The answer of GET /keys/users for these accounts. */
export const publicKeysAnswer = (...accounts: KeyAccount[]) => ({
  status: 200,
  body: { keys: accounts.map((a) => ({ userId: a.userId, ...a.publicSet })) },
});
