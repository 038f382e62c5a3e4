// A random unlocked key set put in the key store, as the unlock screen leaves it, for screen and
// transfer tests that seal or open files.
import { platform } from '@/platform';
import type { UnlockedKeySet } from '@/services/keys/keySet';
import { setUnlockedKeys } from '@/services/keys/keyStore';

export async function unlockTestKeys(userId: number): Promise<UnlockedKeySet> {
  const sodium = await platform.sodium.load();
  const keys: UnlockedKeySet = {
    version: 1,
    masterKey: sodium.randombytes_buf(32),
    box: sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32)),
    sign: sodium.crypto_sign_seed_keypair(sodium.randombytes_buf(32)),
  };
  setUnlockedKeys(userId, keys);
  return keys;
}
