// An unlocked key set for screen tests that are about something else than unlocking: made from
// fresh random secrets, with no Argon2id run and nothing sent to a service.
import { platform } from '@/platform';
import type { UnlockedKeySet } from '@/services/keys/keySet';
import { setUnlockedKeys } from '@/services/keys/keyStore';

export async function unlockTestVault(userId: number): Promise<UnlockedKeySet> {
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
