import { platform } from '@/platform';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';

import { fromBase64, toBase64 } from './keys/encoding';
import { forgetUnlockedKeys, unlockedKeys } from './keys/keyStore';
import { FROZEN_LIST_DAMAGED, openFrozenList, sealFrozenList } from './frozenV1';

afterEach(() => forgetUnlockedKeys());

describe('the frozen list of old-format files', () => {
  it('opens under the account that made it', async () => {
    await unlockTestKeys(4);
    const account = unlockedKeys()!;
    const blob = await sealFrozenList(account, ['9', '3', '9']);
    expect([...(await openFrozenList(account, blob))]).toEqual(['3', '9']);
  });

  const changed = async (blob: string, at: number) => {
    const bytes = fromBase64(blob)!;
    bytes[at] ^= 1;
    return toBase64(bytes);
  };
  it.each([
    ['a flipped MAC', (blob: string) => changed(blob, 0)],
    ['a changed list', (blob: string) => changed(blob, 40)],
    ['no base64', async () => 'not base64'],
    ['nothing', async () => ''],
    [
      'another account’s list',
      async () => {
        const sodium = await platform.sodium.load();
        const other = { userId: 5, keys: { ...unlockedKeys()!.keys, masterKey: sodium.randombytes_buf(32) } };
        return sealFrozenList(other, ['1', '2']);
      },
    ],
  ])('refuses %s', async (_what, make) => {
    await unlockTestKeys(4);
    const account = unlockedKeys()!;
    const blob = await make(await sealFrozenList(account, ['1', '2']));
    await expect(openFrozenList(account, blob)).rejects.toThrow(FROZEN_LIST_DAMAGED);
  });
});
