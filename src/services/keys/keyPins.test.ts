import { platform, type Sodium } from '@/platform';
import { keyAccount } from '@/test-utils/keyAccounts';
import { scriptApi } from '@/test-utils/scriptedApi';
import { scriptKeyState } from '@/test-utils/scriptedKeyState';

import { concatBytes, fromBase64, toBase64, utf8 } from './encoding';
import { isKeyError } from './keyErrors';
import { checkPinnedKeys, openPins, sealPins } from './keyPins';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await platform.sodium.load();
});

const account = (userId: number, from = keyAccount) => ({ userId, keys: from(sodium, userId).unlocked() });
const fp = (c: string) => c.repeat(64);

describe('the pinned keys blob', () => {
  test('opens for its own account as it was sealed', () => {
    const ann = account(1);
    const pins = new Map([
      [2, fp('a')],
      [3, fp('b')],
    ]);
    const state = {
      pins,
      verified: new Map([[3, fp('b')]]),
      rosterEpochs: new Map([[7, 3]]),
    };
    expect(openPins(sodium, ann, sealPins(sodium, ann, state))).toEqual(state);
  });

  test('of the first format, the pins alone, still opens', () => {
    const ann = account(1);
    // As the first format sealed it: the pins alone, MAC'd under the same subkey and statement.
    const body = utf8(JSON.stringify({ v: 1, pins: { 2: fp('a') } }));
    const key = sodium.crypto_kdf_derive_from_key(32, 1, 'hlvpins_', ann.keys.masterKey);
    const mac = sodium.crypto_generichash(32, concatBytes(utf8('halvora key pins v1\n1\n'), body), key);
    expect(openPins(sodium, ann, toBase64(concatBytes(mac, body)))).toEqual({
      pins: new Map([[2, fp('a')]]),
      verified: new Map(),
      rosterEpochs: new Map(),
    });
  });

  test.each<
    [string, (blob: string) => string, (ann: ReturnType<typeof account>) => ReturnType<typeof account>]
  >([
    [
      'a pin rewritten by the service',
      (blob) => {
        const bytes = fromBase64(blob)!;
        const text = new TextDecoder().decode(bytes.subarray(32)).replace(fp('a'), fp('c'));
        return toBase64(new Uint8Array([...bytes.subarray(0, 32), ...new TextEncoder().encode(text)]));
      },
      (ann) => ann,
    ],
    ['another account blob', (blob) => blob, (ann) => ({ ...ann, userId: 9 })],
    ['a blob of another master key', (blob) => blob, () => account(1)],
    ['no blob at all', () => 'AAAA', (ann) => ann],
  ])('refuses %s', (_, change, reader) => {
    const ann = account(1);
    const blob = change(sealPins(sodium, ann, { pins: new Map([[2, fp('a')]]) }));
    let caught: unknown;
    try {
      openPins(sodium, reader(ann), blob);
    } catch (error) {
      caught = error;
    }
    expect(isKeyError(caught, 'damaged')).toBe(true);
  });
});

describe('updates of the pins', () => {
  test('from one device at once go one after the other, with no refused write', async () => {
    const api = scriptApi();
    try {
      const state = scriptKeyState(api);
      const ann = account(1);
      const key = (userId: number, c: string) => ({
        userId,
        fingerprint: fp(c),
        boxPublicKey: new Uint8Array(32),
        signPublicKey: new Uint8Array(32),
      });
      await Promise.all([
        checkPinnedKeys(sodium, ann, [key(2, 'a')]),
        checkPinnedKeys(sodium, ann, [key(3, 'b')]),
      ]);
      expect(openPins(sodium, ann, state.pins!.blob).pins).toEqual(
        new Map([
          [2, fp('a')],
          [3, fp('b')],
        ]),
      );
      expect(api.sent('PUT /keys/me/pins')).toHaveLength(2);
    } finally {
      api.restore();
    }
  });
});
