/*
 * Plays a sharer, an admin and a member who exchange one file key, using real signatures and
 * sealed boxes. Each test takes a fresh share, alters one part of the manifest, the wrapped copy
 * or the expectation, and checks the error code that comes back. The three accounts are made once
 * in beforeAll and shared, so the tables wrap everything that uses them in functions: the rows are
 * built while the tests are being collected, before beforeAll has run.
 */
import { platform, type Sodium, type SodiumKeyPair } from '@/platform';

import { concatBytes, fromBase64, toBase64, utf8 } from './encoding';
import { KEY_SET_FORMAT } from './keyParameters';
import { keySetStatement, type PublicKeySet } from './keySet';
import {
  isTribeFileError,
  keyCommitment,
  type MemberKeys,
  memberKeys,
  openTribeFileKey,
  resealForGrant,
  sealTribeFileKey,
  signTribeManifest,
  type SignedManifest,
  type TribeFileErrorCode,
  tribeKeyContext,
  verifyTribeManifest,
} from './tribeFiles';

const TRIBE = 4;
const SHARER = 11;
const ADMIN = 12;
const MEMBER = 13;
/**
 * signTribeManifest throws a plain Error unless a file id is 32 lower-case hexadecimal digits, so
 * both ids keep that shape.
 */
const FILE_UID = '0123456789abcdef0123456789abcdef';
const OTHER_UID = 'fedcba9876543210fedcba9876543210';

let sodium: Sodium;

interface Account {
  userId: number;
  box: SodiumKeyPair;
  sign: SodiumKeyPair;
  publicSet: PublicKeySet;
  keys: MemberKeys;
}

/** An account's pairs and its self-signed public key set, without the cost of a passphrase. */
function account(userId: number): Account {
  // Random seeds give every account its own pairs, so a box sealed to one does not open for
  // another and signatures do not verify across accounts.
  const box = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
  const sign = sodium.crypto_sign_seed_keypair(sodium.randombytes_buf(32));
  const part = {
    format: KEY_SET_FORMAT,
    version: 1,
    boxPublicKey: toBase64(box.publicKey),
    signPublicKey: toBase64(sign.publicKey),
  };
  // The statement takes the user id as well as the keys, so the set holds for this account only.
  // memberKeys checks that signature again below and would throw `no-key-set` here if the
  // statement and the set disagreed.
  const signature = toBase64(sodium.crypto_sign_detached(keySetStatement(part, userId), sign.privateKey));
  const publicSet = { ...part, signature, previousSignature: null };
  return { userId, box, sign, publicSet, keys: memberKeys(sodium, userId, publicSet) };
}

let sharer: Account;
let admin: Account;
let member: Account;

beforeAll(async () => {
  sodium = await platform.sodium.load();
  sharer = account(SHARER);
  admin = account(ADMIN);
  member = account(MEMBER);
});

/**
 * Each call draws a new content key, so two shares differ in key and commitment even with the same
 * file id. Passing another account as `by` changes both the sharer named in the manifest and the
 * key that signs it.
 */
function share(fileUid = FILE_UID, by: Account = sharer) {
  const key = sodium.randombytes_buf(32);
  const { manifest, signed } = signTribeManifest(
    sodium,
    {
      fileUid,
      tribeId: TRIBE,
      name: 'plan ü.pdf',
      size: 1234,
      pieces: 1,
      sharer: by.userId,
      createdAt: '2026-12-26T01:00:00.000Z',
    },
    key,
    by.sign.privateKey,
  );
  // Overriding `uid` changes only the context in front of the key. The key and the recipient's box
  // stay right, which gives a copy that opens but names another file.
  const copyFor = (to: Account, uid = fileUid) =>
    sealTribeFileKey(sodium, key, { fileUid: uid, tribeId: TRIBE, to: to.userId }, to.box.publicKey);
  return { key, manifest, signed, copyFor };
}

/**
 * Compares the code when a TribeFileError was thrown, and otherwise whatever was caught. A run
 * that throws nothing leaves undefined, and a foreign error is compared as itself, so both fail
 * the assertion and show up in its output.
 */
function expectRefused(run: () => unknown, code: TribeFileErrorCode) {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(isTribeFileError(caught) ? caught.code : caught).toBe(code);
}

/**
 * A function, because `sharer` has no value until beforeAll has run.
 */
const expected = () => ({ tribeId: TRIBE, sharerId: SHARER, sharerSignKey: sharer.sign.publicKey });

describe('the signed manifest', () => {
  test('is JSON in the fixed key order, and holds under the sharer key', () => {
    const { manifest, signed, key } = share();
    const text = new TextDecoder().decode(fromBase64(signed.manifest)!);
    // Comparing arrays makes the order count as well as the names. JSON.parse keeps the order of
    // the text for keys like these, so this is the order of the signed bytes.
    expect(Object.keys(JSON.parse(text))).toEqual([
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
    ]);
    expect(manifest.keyCommitment).toBe(keyCommitment(sodium, key));
    expect(verifyTribeManifest(sodium, signed, expected())).toEqual(manifest);
  });

  // Signs the altered JSON afresh, so the signature belongs to the changed bytes. With the default
  // signer the refusal has to come from what the manifest says; with `by` set to another account,
  // the signature does not hold under the sharer's key.
  function resigned(change: (m: Record<string, unknown>) => void, by: Account = sharer): SignedManifest {
    const { signed } = share();
    const m = JSON.parse(new TextDecoder().decode(fromBase64(signed.manifest)!));
    change(m);
    const bytes = utf8(JSON.stringify(m));
    const signature = sodium.crypto_sign_detached(
      concatBytes(utf8('halvora tribe manifest v1\n'), bytes),
      by.sign.privateKey,
    );
    return { manifest: toBase64(bytes), manifestAuth: toBase64(signature) };
  }

  test.each<[string, () => SignedManifest, () => ReturnType<typeof expected>]>([
    [
      // The service makes a file in the sharer's name with its own key and manifest.
      'a file injected in a member name, signed by another key',
      () => resigned((m) => (m.name = 'invoice.pdf'), admin),
      expected,
    ],
    [
      'a renamed file (the signed bytes changed)',
      () => {
        // Keeps the old signature over new bytes, unlike `resigned`. The JSON still parses and
        // every other field is right, so only the signature can give the change away.
        const { signed } = share();
        const text = new TextDecoder().decode(fromBase64(signed.manifest)!);
        return { ...signed, manifest: toBase64(utf8(text.replace('plan ü.pdf', 'plan x.pdf'))) };
      },
      expected,
    ],
    ['a manifest of another tribe', () => resigned((m) => (m.tribeId = TRIBE + 1)), expected],
    [
      'a manifest naming another sharer than the listing',
      () => resigned((m) => (m.sharer = ADMIN)),
      expected,
    ],
    [
      'a genuine manifest presented as another member file',
      () => share().signed,
      () => ({ tribeId: TRIBE, sharerId: MEMBER, sharerSignKey: member.sign.publicKey }),
    ],
    ['a vault manifest', () => resigned((m) => (m.kind = 'vault')), expected],
    ['a manifest with no commitment', () => resigned((m) => delete m.keyCommitment), expected],
    ['a signature that is not base64', () => ({ ...share().signed, manifestAuth: 'not base64' }), expected],
  ])('refuses %s', (_, signed, expectation) => {
    // All rows share one code, because verifyTribeManifest turns any file key error from the check
    // below it into `forged-manifest`.
    expectRefused(() => verifyTribeManifest(sodium, signed(), expectation()), 'forged-manifest');
  });
});

describe("a member's copy of the key", () => {
  test('opens for its recipient, as this file key', () => {
    const { key, manifest, copyFor } = share();
    // An Account can stand as the caller, since it carries the userId and box that
    // openTribeFileKey reads.
    expect(openTribeFileKey(sodium, copyFor(member), manifest, member)).toEqual(key);
  });

  // The code tells which check refused. Unwrapping comes first, and a box that does not open or
  // names another place gives `wrong-context`: the second row opens for member 13 but names 12.
  // Only a copy that passes this reaches the commitment, so the last row, a random key under the
  // right context, is the one that ends in `wrong-key`.
  test.each<[string, (s: ReturnType<typeof share>) => string, () => Account, TribeFileErrorCode]>([
    ["someone else's copy", (s) => s.copyFor(admin), () => member, 'wrong-context'],
    [
      'a copy addressed to another member but sealed to the caller',
      (s) =>
        sealTribeFileKey(
          sodium,
          s.key,
          { fileUid: FILE_UID, tribeId: TRIBE, to: ADMIN },
          member.box.publicKey,
        ),
      () => member,
      'wrong-context',
    ],
    ['a copy of another file', (s) => s.copyFor(member, OTHER_UID), () => member, 'wrong-context'],
    [
      'a copy of another tribe',
      (s) =>
        sealTribeFileKey(
          sodium,
          s.key,
          { fileUid: FILE_UID, tribeId: TRIBE + 1, to: MEMBER },
          member.box.publicKey,
        ),
      () => member,
      'wrong-context',
    ],
    [
      'a bare key with no context',
      (s) => toBase64(sodium.crypto_box_seal(s.key, member.box.publicKey)),
      () => member,
      'wrong-context',
    ],
    [
      'another key under the right context',
      () =>
        sealTribeFileKey(
          sodium,
          sodium.randombytes_buf(32),
          { fileUid: FILE_UID, tribeId: TRIBE, to: MEMBER },
          member.box.publicKey,
        ),
      () => member,
      'wrong-key',
    ],
  ])('refuses %s', (_, copy, caller, code) => {
    const s = share();
    // Copy and manifest come from the same share, so the row's one change is the only mismatch
    // between them.
    expectRefused(() => openTribeFileKey(sodium, copy(s), s.manifest, caller()), code);
  });

  test('the context names purpose, file, tribe and recipient', () => {
    // The text is spelled out in full because sealed copies carry it: a change in wording or order
    // would stop copies sealed earlier from opening. Here it ends in tribe=4 and to=13.
    expect(tribeKeyContext({ fileUid: FILE_UID, tribeId: TRIBE, to: MEMBER })).toBe(
      `halvora file key v1|tribe|file=${FILE_UID}|tribe=${TRIBE}|to=${MEMBER}`,
    );
  });
});

describe("a grant re-sealed on the admin's device", () => {
  test('gives each new member a copy that opens for them alone', () => {
    const s = share();
    const { wrappedKeys } = resealForGrant(
      sodium,
      {
        tribeId: TRIBE,
        copy: { wrappedKey: s.copyFor(admin), signed: s.signed },
        sharer: sharer.keys,
        admin,
      },
      [member.keys],
    );
    expect(wrappedKeys.map((w) => w.user_id)).toEqual([MEMBER]);
    // resealForGrant zeroes the key it opened before it returns, so this also shows that the
    // copies were sealed before the wipe.
    expect(openTribeFileKey(sodium, wrappedKeys[0].wrapped_key, s.manifest, member)).toEqual(s.key);
    // The new copy is sealed to the member's box key, so even the admin who made it cannot open
    // it.
    expectRefused(
      () => openTribeFileKey(sodium, wrappedKeys[0].wrapped_key, s.manifest, admin),
      'wrong-context',
    );
  });

  test.each<[string, () => { wrappedKey: string; signed: SignedManifest }, TribeFileErrorCode]>([
    [
      // The service hands the admin's copy of file B along with file A's manifest.
      'a wrapped key from another file offered for re-wrapping',
      () => {
        // Both shares are signed by the sharer, so A's manifest verifies. B's copy also opens for
        // the admin, but it names OTHER_UID and is stopped there, before its key is compared with
        // A's commitment.
        const a = share(FILE_UID);
        const b = share(OTHER_UID);
        return { wrappedKey: b.copyFor(admin), signed: a.signed };
      },
      'wrong-context',
    ],
    [
      'a key sealed to the admin under a context the manifest does not describe',
      () => {
        // The key does match the manifest's commitment here, so the context alone has to cause the
        // refusal.
        const a = share(FILE_UID);
        return { wrappedKey: a.copyFor(admin, OTHER_UID), signed: a.signed };
      },
      'wrong-context',
    ],
    [
      'a copy with a manifest the sharer never signed',
      () => {
        // The manifest names account 12 as sharer and carries that account's signature, while the
        // grant expects account 11. It fails before the wrapped copy is opened, although that copy
        // is well formed.
        const forgedShare = share(FILE_UID, admin);
        return { wrappedKey: forgedShare.copyFor(admin), signed: forgedShare.signed };
      },
      'forged-manifest',
    ],
  ])('refuses %s', (_, copy, code) => {
    expectRefused(
      () =>
        resealForGrant(sodium, { tribeId: TRIBE, copy: copy(), sharer: sharer.keys, admin }, [member.keys]),
      code,
    );
  });
});

describe("a member's public keys", () => {
  test.each<[string, (a: Account) => PublicKeySet | null]>([
    ['no key set', () => null],
    ['a box key swapped in', (a) => ({ ...a.publicSet, boxPublicKey: toBase64(admin.box.publicKey) })],
    ['a key set signed for another account', () => admin.publicSet],
  ])('are refused with %s', (_, given) => {
    // The swapped box key keeps the old signature, which no longer covers it. The admin's set is
    // valid for account 12 but is checked here for 13.
    expectRefused(() => memberKeys(sodium, MEMBER, given(member)), 'no-key-set');
  });

  test('have a fingerprint over both public keys', () => {
    // 32 bytes of hash written as hexadecimal give the 64 digits.
    expect(member.keys.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(member.keys.fingerprint).not.toBe(admin.keys.fingerprint);
  });
});
