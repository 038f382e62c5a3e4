/*
 * Covers three promises of the pins: a blob opens only for the account and master key that sealed
 * it, a key differing from its pin is a rotation only if the pinned key signed for it, and
 * overlapping updates on one device queue up. The blob and rotation cases work on values built in
 * memory with one shared sodium instance. The update case runs the real read and write path
 * against a scripted API, which it restores afterwards.
 */
import { platform, type Sodium } from '@/platform';
import { keyAccount } from '@/test-utils/keyAccounts';
import { scriptApi } from '@/test-utils/scriptedApi';
import { scriptKeyState } from '@/test-utils/scriptedKeyState';

import { concatBytes, fromBase64, toBase64, utf8 } from './encoding';
import { isKeyError } from './keyErrors';
import { KEY_SET_FORMAT } from './keyParameters';
import { checkPinnedKeys, openPins, pinChange, sealPins } from './keyPins';
import { keySetStatement } from './keySet';
import type { KeySetIdentity } from './keySetIdentity';
import { keyFingerprint, memberKeys } from './tribeFiles';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await platform.sodium.load();
});

/**
 * The case of another master key relies on two calls with the same id giving different keys.
 */
const account = (userId: number, from = keyAccount) => ({ userId, keys: from(sodium, userId).unlocked() });
/**
 * Pass one lower-case hexadecimal digit: openPins refuses a fingerprint that is not 64 of them.
 */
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
    // Built by hand because sealPins writes only format 2. The subkey id and context must equal
    // those in keyPins, or the MAC does not match.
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
        // The first 32 bytes are the MAC, kept as they were. The changed body is still valid JSON
        // with a well-formed fingerprint, so only the MAC comparison can refuse it.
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
    // The replacement 'AAAA' decodes to 3 bytes, too short to hold a 32-byte MAC, so it is refused
    // before any MAC is computed. For reader 9 the master key is the same and only the user id in
    // the MAC'd statement differs.
    const blob = change(sealPins(sodium, ann, { pins: new Map([[2, fp('a')]]) }));
    let caught: unknown;
    try {
      openPins(sodium, reader(ann), blob);
    } catch (error) {
      caught = error;
    }
    // If openPins returns normally, `caught` stays undefined and this fails too.
    expect(isKeyError(caught, 'damaged')).toBe(true);
  });
});

describe('a key that differs from its pin', () => {
  const USER = 4;
  const old = () => keyAccount(sodium, USER);

  /** The member's new keys as the service lists them, with what it recorded of their arrival at version 3. */
  function changed(
    pinnedFrom: ReturnType<typeof keyAccount>,
    identity: (next: ReturnType<typeof keyAccount>) => KeySetIdentity | null,
  ) {
    // Made before `identity` runs, because the signature has to cover these new public keys.
    const next = keyAccount(sodium, USER);
    const keys = memberKeys(sodium, USER, { ...next.publicSet, identity: identity(next) });
    const pinned = keyFingerprint(sodium, pinnedFrom.box.publicKey, pinnedFrom.sign.publicKey);
    return pinChange(sodium, { ...keys, pinned });
  }
  const statementOf = (next: ReturnType<typeof keyAccount>, version = 3) =>
    keySetStatement(
      {
        format: KEY_SET_FORMAT,
        version,
        boxPublicKey: next.publicSet.boxPublicKey,
        signPublicKey: next.publicSet.signPublicKey,
      },
      USER,
    );
  // `by` is the key set named as replaced, `signer` the one that signs. The recorded version stays
  // 3 whatever `version` is signed, so passing 2 yields a genuine signature over a statement that
  // does not match the record.
  const replacedBy =
    (by: ReturnType<typeof keyAccount>, signer: ReturnType<typeof keyAccount> | null, version = 3) =>
    (next: ReturnType<typeof keyAccount>): KeySetIdentity => ({
      since: '2026-12-20T08:00:00.000Z',
      version: 3,
      replaced: {
        boxPublicKey: by.publicSet.boxPublicKey,
        signPublicKey: by.publicSet.signPublicKey,
        signature: signer
          ? toBase64(sodium.crypto_sign_detached(statementOf(next, version), signer.sign.privateKey))
          : null,
      },
    });

  test('is a rotation only when the pinned key signed the new keys into place', () => {
    const pinned = old();
    expect(changed(pinned, replacedBy(pinned, pinned))).toBe('rotated');
  });

  test.each<
    [
      string,
      (
        pinned: ReturnType<typeof keyAccount>,
      ) => (next: ReturnType<typeof keyAccount>) => KeySetIdentity | null,
    ]
  >([
    ['started afresh, with no signature', (pinned) => replacedBy(pinned, null)],
    ['nothing recorded of its arrival', () => () => null],
    ['a signature by another key than the pinned one', (pinned) => replacedBy(pinned, old())],
    ['signed by the pinned key over another version', (pinned) => replacedBy(pinned, pinned, 2)],
    [
      'replacing keys other than the pinned ones (two changes since)',
      (pinned) => {
        // The signature is valid for `between`, but the pin is the fingerprint of `pinned`, so
        // nothing links the pinned key to the new one.
        const between = old();
        return replacedBy(between, between);
      },
    ],
  ])('is a reset when %s', (_what, identity) => {
    const pinned = old();
    expect(changed(pinned, identity(pinned))).toBe('reset');
  });
});

describe('updates of the pins', () => {
  test('from one device at once go one after the other, with no refused write', async () => {
    const api = scriptApi();
    try {
      const state = scriptKeyState(api);
      const ann = account(1);
      // checkPins compares only user ids and fingerprints, so the key bytes play no part here.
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
      // The merged pins alone would not prove the queueing, since storeChange retries after a 409
      // and would reach the same result. A refused write would show here as a third PUT.
      expect(api.sent('PUT /keys/me/pins')).toHaveLength(2);
    } finally {
      api.restore();
    }
  });
});
