/*
 * Exercises the account key set from creation through unlocking, tampering and replacement, using
 * the real sodium library instead of a stub. One key set, made once before the tests, is shared by
 * them: tests that need a changed one work on a deep copy, and tests that need a stranger or a
 * successor make their own. Failures are read as error codes, and the code shows which stage
 * refused: the signed public part, the derivation parameters, the seal on the master key, or the
 * seeds beneath it. The tampering tests therefore change one thing at a time and leave the earlier
 * stages passing.
 */
import { platform, type Sodium } from '@/platform';

import { fromBase64, toBase64 } from './encoding';
import { isKeyError, type KeyErrorCode } from './keyErrors';
import { DERIVATION_FLOOR, MIB } from './keyParameters';
import {
  associatedData,
  changePassphrase,
  createKeySet,
  keySetStatement,
  type SealedKeySet,
  type SealPurpose,
  signedBySelf,
  signedByPrevious,
  unlockWithPassphrase,
  unlockWithRecoveryKey,
} from './keySet';

const USER = 7;
const PASSPHRASE = 'correct horse battery staple';
const PASSWORD = 'Sturdy#Pass1';

let sodium: Sodium;
/**
 * Shared by the tests below, so none may write to it or to its key arrays. A change here would
 * alter the expected values of whatever runs later.
 */
let made: ReturnType<typeof createKeySet>;

beforeAll(async () => {
  // Sodium has to be loaded before createKeySet can draw random bytes, which is why the fixture is
  // built in this hook and not at module level. Building it once also saves an Argon2id run per
  // test.
  sodium = await platform.sodium.load();
  made = createKeySet(sodium, {
    userId: USER,
    passphrase: PASSPHRASE,
    accountPassword: PASSWORD,
    version: 1,
  });
});

/** A copy of the key set with one field changed. */
function altered(change: (k: SealedKeySet) => void): SealedKeySet {
  // The copy has to be deep: passphrase and recovery are nested objects, and a shallow copy would
  // let a change to a seal or salt reach the shared key set.
  const copy = structuredClone(made.keySet);
  change(copy);
  return copy;
}

/**
 * The default index lands in the encrypted part of a sealed secret: bytes 0 to 23 are the nonce,
 * so byte 30 is the seventh byte of ciphertext. Passing 0 hits the nonce instead. The modulo keeps
 * the index inside shorter values, and XOR with 1 is sure to change the byte while keeping the
 * length, so length checks still pass.
 */
function flipByte(base64: string, at = 30): string {
  const bytes = fromBase64(base64)!;
  bytes[at % bytes.length] ^= 0x01;
  return toBase64(bytes);
}

/**
 * Turns an expected KeyError into a plain object that can be compared whole. Any other error is
 * thrown again, so a crash such as a TypeError fails the test instead of passing as a refusal.
 */
function refusal(run: () => unknown): { code: KeyErrorCode; message: string } {
  try {
    run();
  } catch (error) {
    if (isKeyError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands after the try block so that its own catch cannot swallow it; it is reached when run
  // returns normally.
  throw new Error('it was not refused');
}

/** The sodium calls made while `run` runs, by name. */
function countingCalls(run: (counted: Sodium) => unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  // Wraps the loaded library so that the code under test needs no change to be observed. Constants
  // pass through as they are, and functions are replaced on access by a counting wrapper.
  const counted = new Proxy(sodium, {
    get(target, name: string) {
      const value = target[name as keyof Sodium] as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Counted before the call is forwarded, so a call that throws is counted too.
        counts[name] = (counts[name] ?? 0) + 1;
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  try {
    run(counted);
  } catch {
    // the caller looks at what was called
  }
  return counts;
}

describe('a new key set', () => {
  it('holds only sealed forms, public keys, a salt and the floor parameters', () => {
    const { keySet } = made;
    expect(keySet).toMatchObject({
      format: 1,
      version: 1,
      previousSignature: null,
      passphrase: { algorithm: 'argon2id13', opsLimit: 3, memLimit: 64 * MIB },
    });
    expect(fromBase64(keySet.passphrase.salt)).toHaveLength(16);
    for (const sealed of [
      keySet.sealedBoxSeed,
      keySet.sealedSignSeed,
      keySet.passphrase.sealedMasterKey,
      keySet.recovery.sealedMasterKey,
    ]) {
      // Nonce, secret and authentication tag: 24 + 32 + 16 = 72 bytes. The size is the same for
      // all four because the master key and both seeds are 32 bytes long.
      expect(fromBase64(sealed)).toHaveLength(24 + 32 + 16);
    }
    // Nothing open travels: neither the master key nor a private key appears in any form.
    const text = JSON.stringify(keySet);
    // An Ed25519 private key in sodium is the 32-byte seed followed by the public key. Just the
    // first half is secret, and the public half is expected in the key set.
    for (const secret of [
      made.unlocked.masterKey,
      made.unlocked.box.privateKey,
      made.unlocked.sign.privateKey.subarray(0, 32),
    ]) {
      expect(text).not.toContain(toBase64(secret));
    }
    expect(toBase64(made.unlocked.box.publicKey)).toBe(keySet.boxPublicKey);
    expect(toBase64(made.unlocked.sign.publicKey)).toBe(keySet.signPublicKey);
  });

  it('is different each time, even from the same passphrase', () => {
    // The passphrase wraps the master key and is not the source of it: the seeds, the master key,
    // the salt and the recovery key are drawn at random for each set.
    const other = createKeySet(sodium, {
      userId: USER,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: 1,
    });
    expect(other.keySet.boxPublicKey).not.toBe(made.keySet.boxPublicKey);
    expect(other.keySet.passphrase.salt).not.toBe(made.keySet.passphrase.salt);
    expect(other.recoveryKey).not.toBe(made.recoveryKey);
  });

  // Columns are the case name, the passphrase, the account password and a fragment of the message.
  // The two accented spellings are different strings, an e followed by U+0301 against the single
  // U+00E9, but have the same NFC form. The blank case has no account password, so the refusal
  // cannot come from the comparison with it.
  it.each([
    ['the account password', PASSWORD, PASSWORD, 'must not be your account password'],
    [
      'the account password in another Unicode form',
      'Cafe\u0301#Pass1',
      'Caf\u00e9#Pass1',
      'must not be your account password',
    ],
    ['empty', '', PASSWORD, 'Choose a vault passphrase'],
    ['only spaces', '   ', null, 'Choose a vault passphrase'],
  ])('refuses a passphrase that is %s', (_name, passphrase, accountPassword, says) => {
    const refused = refusal(() =>
      createKeySet(sodium, { userId: USER, passphrase, accountPassword, version: 1 }),
    );
    expect(refused.code).toBe('passphrase-refused');
    // Both kinds of refusal share one code, so the message is what tells which rule applied.
    expect(refused.message).toContain(says);
  });

  it('refuses to derive with parameters under the floor', () => {
    // Memory is exactly at the floor, which the check accepts, so the pass count alone causes the
    // refusal. Creation goes through the same parameter check as unlocking.
    const refused = refusal(() =>
      createKeySet(sodium, {
        userId: USER,
        passphrase: PASSPHRASE,
        accountPassword: null,
        version: 1,
        derivation: { opsLimit: 2, memLimit: DERIVATION_FLOOR.memLimit },
      }),
    );
    expect(refused.code).toBe('weak-parameters');
  });
});

describe('unlocking', () => {
  it('opens the same keys with the passphrase and with the recovery key', () => {
    // The two routes open different seals of one master key. From there they share the same steps,
    // which open the seeds and rebuild both key pairs, so the results must match byte for byte.
    const byPassphrase = unlockWithPassphrase(sodium, made.keySet, PASSPHRASE, USER);
    const byRecovery = unlockWithRecoveryKey(sodium, made.keySet, made.recoveryKey, USER);
    for (const unlocked of [byPassphrase, byRecovery]) {
      expect(unlocked.version).toBe(1);
      expect(toBase64(unlocked.masterKey)).toBe(toBase64(made.unlocked.masterKey));
      expect(toBase64(unlocked.box.privateKey)).toBe(toBase64(made.unlocked.box.privateKey));
      expect(toBase64(unlocked.sign.privateKey)).toBe(toBase64(made.unlocked.sign.privateKey));
    }
    // The unlocked pairs work: a sealed box opens, a signature verifies.
    const message = new TextEncoder().encode('a file key');
    // Encrypts to the public key as published in the key set and opens with the pair rebuilt from
    // the sealed seed. The signature below does the same for the passphrase route.
    const sealed = sodium.crypto_box_seal(message, fromBase64(made.keySet.boxPublicKey)!);
    expect(sodium.crypto_box_seal_open(sealed, byRecovery.box.publicKey, byRecovery.box.privateKey)).toEqual(
      message,
    );
    const signature = sodium.crypto_sign_detached(message, byPassphrase.sign.privateKey);
    expect(
      sodium.crypto_sign_verify_detached(signature, message, fromBase64(made.keySet.signPublicKey)!),
    ).toBe(true);
  });

  it('takes the recovery key as people type it: lower case, spaces, O for 0 and I or L for 1', () => {
    // Lower case comes first, so the substituted letters are lower case too. A fragment such as
    // AB01-2C would become abol 2c.
    const typed = made.recoveryKey.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    expect(toBase64(unlockWithRecoveryKey(sodium, made.keySet, ` ${typed} `, USER).masterKey)).toBe(
      toBase64(made.unlocked.masterKey),
    );
  });

  it('takes the passphrase in either Unicode form', () => {
    const composed = createKeySet(sodium, {
      userId: USER,
      passphrase: 'caf\u00e9 au lait',
      accountPassword: null,
      version: 1,
    });
    // Creation got the composed form and unlocking gets the decomposed one. Their UTF-8 bytes
    // differ, C3 A9 against 65 CC 81, so without NFC normalization before Argon2id the derived key
    // would differ and the seal would stay shut.
    expect(() => unlockWithPassphrase(sodium, composed.keySet, 'cafe\u0301 au lait', USER)).not.toThrow();
  });

  it('says plainly when the passphrase or the recovery key is not the right one', () => {
    expect(refusal(() => unlockWithPassphrase(sodium, made.keySet, `${PASSPHRASE}!`, USER))).toEqual({
      code: 'wrong-passphrase',
      message: 'That is not the vault passphrase.',
    });
    // A well-formed recovery key of another key set.
    const other = createKeySet(sodium, {
      userId: USER,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: 1,
    });
    // The other key is well formed and gets past parsing, so the refusal comes from the seal not
    // opening and not from the typo check.
    expect(refusal(() => unlockWithRecoveryKey(sodium, made.keySet, other.recoveryKey, USER))).toEqual({
      code: 'wrong-recovery-key',
      message: 'This recovery key does not open this vault.',
    });
  });

  it('fails for another account: the signature names the account', () => {
    // The account id is part of the signed statement, so a statement built for 8 does not match a
    // signature made for 7. This is found before the passphrase is used, hence damaged and not
    // wrong-passphrase.
    expect(refusal(() => unlockWithPassphrase(sodium, made.keySet, PASSPHRASE, USER + 1)).code).toBe(
      'damaged',
    );
  });
});

describe('a key set altered on the way', () => {
  // A function, because sodium is not yet loaded while the describe body runs; the call has to
  // wait until a test is running.
  const other = () =>
    createKeySet(sodium, { userId: USER, passphrase: PASSPHRASE, accountPassword: null, version: 1 }).keySet;
  const unlock = {
    passphrase: (k: SealedKeySet) => unlockWithPassphrase(sodium, k, PASSPHRASE, USER),
    recovery: (k: SealedKeySet) => unlockWithRecoveryKey(sodium, k, made.recoveryKey, USER),
  };
  // The expected code follows from the order of the checks. The format comes first, then the
  // signature over format, account, version and public keys: damaged. Next comes the master key
  // seal: wrong-passphrase or wrong-recovery-key, since a failed decryption cannot tell a wrong
  // key from altered bytes. Last come the seeds and the comparison of public keys: damaged again.
  // The sealed seeds are outside the signed statement, so a change to them shows up at the last
  // stage; the one cut from 72 to 60 bytes is refused by length before decryption.
  it.each<[string, keyof typeof unlock, (k: SealedKeySet) => void, KeyErrorCode]>([
    [
      'a flipped byte in the sealed box seed',
      'passphrase',
      (k) => (k.sealedBoxSeed = flipByte(k.sealedBoxSeed)),
      'damaged',
    ],
    [
      'a flipped byte in the sealed signing seed',
      'recovery',
      (k) => (k.sealedSignSeed = flipByte(k.sealedSignSeed)),
      'damaged',
    ],
    [
      'a flipped nonce byte of the sealed box seed',
      'passphrase',
      (k) => (k.sealedBoxSeed = flipByte(k.sealedBoxSeed, 0)),
      'damaged',
    ],
    [
      'a truncated sealed box seed',
      'passphrase',
      (k) => (k.sealedBoxSeed = toBase64(fromBase64(k.sealedBoxSeed)!.subarray(0, 60))),
      'damaged',
    ],
    [
      'the two sealed seeds swapped',
      'passphrase',
      (k) => ([k.sealedBoxSeed, k.sealedSignSeed] = [k.sealedSignSeed, k.sealedBoxSeed]),
      'damaged',
    ],
    [
      "another key set's sealing public key",
      'passphrase',
      (k) => (k.boxPublicKey = other().boxPublicKey),
      'damaged',
    ],
    [
      "another key set's signing public key",
      'recovery',
      (k) => (k.signPublicKey = other().signPublicKey),
      'damaged',
    ],
    [
      "another key set's public part with its own signature",
      'passphrase',
      (k) => {
        // Called once, so that the three fields belong together and the signature holds for the
        // same account and version. The master key and seeds then open as usual, and the refusal
        // comes from comparing the rebuilt public keys with the given ones.
        const o = other();
        Object.assign(k, {
          boxPublicKey: o.boxPublicKey,
          signPublicKey: o.signPublicKey,
          signature: o.signature,
        });
      },
      'damaged',
    ],
    ['another version', 'passphrase', (k) => (k.version = 2), 'damaged'],
    ['a flipped byte in the signature', 'recovery', (k) => (k.signature = flipByte(k.signature)), 'damaged'],
    [
      'a flipped byte in the passphrase seal',
      'passphrase',
      (k) => (k.passphrase.sealedMasterKey = flipByte(k.passphrase.sealedMasterKey)),
      'wrong-passphrase',
    ],
    [
      'a flipped byte in the recovery seal',
      'recovery',
      (k) => (k.recovery.sealedMasterKey = flipByte(k.recovery.sealedMasterKey)),
      'wrong-recovery-key',
    ],
    [
      'another salt',
      'passphrase',
      (k) => (k.passphrase.salt = toBase64(new Uint8Array(16))),
      'wrong-passphrase',
    ],
    [
      'the passphrase slot holding the sealed box seed',
      'passphrase',
      (k) => (k.passphrase.sealedMasterKey = k.sealedBoxSeed),
      'wrong-passphrase',
    ],
    [
      'the passphrase slot holding the recovery seal',
      'passphrase',
      (k) => (k.passphrase.sealedMasterKey = k.recovery.sealedMasterKey),
      'wrong-passphrase',
    ],
    [
      'the recovery slot holding the sealed signing seed',
      'recovery',
      (k) => (k.recovery.sealedMasterKey = k.sealedSignSeed),
      'wrong-recovery-key',
    ],
    [
      'a format of the future',
      'recovery',
      (k) => ((k as { format: number }).format = 2),
      'unsupported-format',
    ],
  ])('fails to unlock with %s (by %s)', (_name, by, change, code) => {
    expect(refusal(() => unlock[by](altered(change))).code).toBe(code);
  });

  // The first value does not decode at all and the second is one byte short of 32. Both must end
  // in the comparison with the rebuilt public key.
  it.each([
    ['a sealing public key that is not base64', '!!not base64!!'],
    ['a sealing public key of the wrong size', toBase64(new Uint8Array(31))],
  ])(
    'fails as damaged, not with a crash, on %s under a valid signature by another key',
    (_name, boxPublicKey) => {
      // A service that re-signs the public part with a key of its own gets past the signature check.
      const forger = createKeySet(sodium, {
        userId: USER,
        passphrase: PASSPHRASE,
        accountPassword: null,
        version: 1,
      });
      // Both public keys must be in place before the signature is made, because the statement is
      // built from the copy as it stands at that moment.
      const forged = altered((k) => {
        k.boxPublicKey = boxPublicKey;
        k.signPublicKey = forger.keySet.signPublicKey;
        k.signature = toBase64(
          sodium.crypto_sign_detached(keySetStatement(k, USER), forger.unlocked.sign.privateKey),
        );
      });
      // The seals, account and version are untouched, so the real passphrase opens everything down
      // to the seeds; the last comparison is what refuses.
      expect(refusal(() => unlockWithPassphrase(sodium, forged, PASSPHRASE, USER)).code).toBe('damaged');
    },
  );

  it('binds each seal to its purpose and place: the right key elsewhere does not open', () => {
    // Seal the real master key under the real passphrase key, with the associated data of another seal.
    const { passphrase } = made.keySet;
    // Repeats the derivation of unlockWithPassphrase with the stored salt and parameters, giving
    // the very key that seals the master key. The passphrase is ASCII, so skipping normalization
    // makes no difference.
    const key = sodium.crypto_pwhash(
      32,
      new TextEncoder().encode(PASSPHRASE),
      fromBase64(passphrase.salt)!,
      passphrase.opsLimit,
      passphrase.memLimit,
    );
    const reseal = (purpose: SealPurpose, place: { userId: number; version: number }) => {
      const nonce = sodium.randombytes_buf(24);
      const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
        made.unlocked.masterKey,
        associatedData(purpose, place),
        nonce,
        key,
      );
      // Keeps the layout that unlocking reads: 24 bytes of nonce, then 48 of ciphertext and tag.
      // With another layout the cases below would fail for the wrong reason.
      return altered((k) => (k.passphrase.sealedMasterKey = toBase64(new Uint8Array([...nonce, ...sealed]))));
    };
    // The control: in its own purpose and place the reseal opens.
    const own = unlockWithPassphrase(
      sodium,
      reseal('master-key/passphrase', { userId: USER, version: 1 }),
      PASSPHRASE,
      USER,
    );
    expect(toBase64(own.masterKey)).toBe(toBase64(made.unlocked.masterKey));
    // Each row differs from the control in one part of the associated data: the purpose twice,
    // then the account, then the version. The key is right and the public part unchanged, so the
    // associated data alone keeps the seal shut.
    for (const [purpose, place] of [
      ['box-seed', { userId: USER, version: 1 }],
      ['master-key/recovery', { userId: USER, version: 1 }],
      ['master-key/passphrase', { userId: USER + 1, version: 1 }],
      ['master-key/passphrase', { userId: USER, version: 2 }],
    ] as const) {
      expect(refusal(() => unlockWithPassphrase(sodium, reseal(purpose, place), PASSPHRASE, USER)).code).toBe(
        'wrong-passphrase',
      );
    }
  });
});

describe('derivation parameters from the service', () => {
  // The limits are exact: 64 MiB is 67108864 bytes, and one less is refused. The text value holds
  // that same number and would pass a plain less-than comparison through coercion, which is why
  // the whole-number check comes before the limits. The short salt has 8 bytes where 16 are
  // required.
  it.each<[string, Partial<SealedKeySet['passphrase']>]>([
    ['two passes', { opsLimit: 2 }],
    ['32 MiB', { memLimit: 32 * MIB }],
    ['one byte under 64 MiB', { memLimit: 64 * MIB - 1 }],
    ['another algorithm', { algorithm: 'argon2i13' as 'argon2id13' }],
    ['a fractional pass count', { opsLimit: 3.5 }],
    ['memory given as text', { memLimit: '67108864' as unknown as number }],
    ['2 GiB, beyond what a phone attempts', { memLimit: 2048 * MIB }],
    ['a short salt', { salt: toBase64(new Uint8Array(8)) }],
  ])('refuses %s before deriving anything', (_name, change) => {
    // The derivation parameters are not covered by the signature, so the altered set still passes
    // the signature check and reaches the parameter check.
    const weak = altered((k) => Object.assign(k.passphrase, change));
    const calls = countingCalls((counted) => {
      expect(refusal(() => unlockWithPassphrase(counted, weak, PASSPHRASE, USER)).code).toBe(
        'weak-parameters',
      );
    });
    // A function that was not called has no entry, so a missing count stands for zero. Argon2id is
    // the costly step that unwanted parameters would inflate.
    expect(calls.crypto_pwhash ?? 0).toBe(0);
  });

  it('accepts stronger parameters than the floor', () => {
    // Unlocking takes no parameters of its own: it reads the 4 passes and 72 MiB back from the key
    // set.
    const strong = createKeySet(sodium, {
      userId: USER,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: 1,
      derivation: { opsLimit: 4, memLimit: 72 * MIB },
    });
    expect(unlockWithPassphrase(sodium, strong.keySet, PASSPHRASE, USER).version).toBe(1);
  });
});

describe('replacing a key set', () => {
  it('changes the passphrase under the same keys, signed by the previous identity key', () => {
    const unlocked = unlockWithPassphrase(sodium, made.keySet, PASSPHRASE, USER);
    const next = changePassphrase(sodium, made.keySet, unlocked, {
      userId: USER,
      passphrase: 'a new and longer passphrase',
      accountPassword: PASSWORD,
      recoveryKey: made.recoveryKey,
    });
    // The version is the old one plus one, while the seeds are reused; that is why the public key
    // below stays the same.
    expect(next.version).toBe(2);
    expect(next.boxPublicKey).toBe(made.keySet.boxPublicKey);
    expect(refusal(() => unlockWithPassphrase(sodium, next, PASSPHRASE, USER)).code).toBe('wrong-passphrase');
    expect(toBase64(unlockWithPassphrase(sodium, next, 'a new and longer passphrase', USER).masterKey)).toBe(
      toBase64(unlocked.masterKey),
    );
    // The recovery key was given, so its seal was made again for version 2 and opens at the first
    // version tried.
    expect(unlockWithRecoveryKey(sodium, next, made.recoveryKey, USER).version).toBe(2);
    expect(signedByPrevious(sodium, next, USER, unlocked.sign.publicKey)).toBe(true);
  });

  it('changes the passphrase without the recovery key, which keeps opening every version after', () => {
    let keySet = made.keySet;
    let unlocked = unlockWithPassphrase(sodium, keySet, PASSPHRASE, USER);
    const passphrases = ['first replacement passphrase', 'second replacement passphrase'];
    for (const passphrase of passphrases) {
      // Without a recovery key there is nothing to reseal with, so the version 1 recovery seal is
      // copied into the new set.
      keySet = changePassphrase(sodium, keySet, unlocked, {
        userId: USER,
        passphrase,
        accountPassword: null,
      });
      // Unlocking again is required in the loop: changePassphrase returns just the sealed form and
      // refuses open keys whose version differs from the key set's.
      unlocked = unlockWithPassphrase(sodium, keySet, passphrase, USER);
    }
    expect(keySet.version).toBe(3);
    expect(refusal(() => unlockWithPassphrase(sodium, keySet, passphrases[0], USER)).code).toBe(
      'wrong-passphrase',
    );
    // The seal still names version 1, so opening tries 3, then 2, then 1, and succeeds at the
    // last. The version reported is the key set's own, 3.
    const recovered = unlockWithRecoveryKey(sodium, keySet, made.recoveryKey, USER);
    expect(recovered.version).toBe(3);
    expect(toBase64(recovered.masterKey)).toBe(toBase64(made.unlocked.masterKey));
    // Read for another account the key set is refused, and another recovery key opens nothing.
    expect(refusal(() => unlockWithRecoveryKey(sodium, keySet, made.recoveryKey, USER + 1)).code).toBe(
      'damaged',
    );
    const other = createKeySet(sodium, {
      userId: USER,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: 1,
    });
    // The search runs down to version 1 without a match, so trying several versions does not let a
    // foreign key in.
    expect(refusal(() => unlockWithRecoveryKey(sodium, keySet, other.recoveryKey, USER)).code).toBe(
      'wrong-recovery-key',
    );
    // Keys of another version than the key set they are said to unlock are refused.
    expect(() =>
      changePassphrase(sodium, keySet, made.unlocked, {
        userId: USER,
        passphrase: 'yet another passphrase',
        accountPassword: null,
      }),
    ).toThrow(/damaged or was altered/);
  });

  it('signs a new key set by the one it replaces, and only when it is given', () => {
    const previous = made.unlocked;
    // Unlike a passphrase change, this draws new seeds and a new master key. The previous
    // signature is the one link between the two sets.
    const replacing = createKeySet(sodium, {
      userId: USER,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: 2,
      previous,
    });
    const reset = createKeySet(sodium, {
      userId: USER,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: 2,
    });
    expect(signedByPrevious(sodium, replacing.keySet, USER, previous.sign.publicKey)).toBe(true);
    // The new signing key is not the one that made the previous signature, so the two signatures
    // cannot stand in for each other.
    expect(signedByPrevious(sodium, replacing.keySet, USER, replacing.unlocked.sign.publicKey)).toBe(false);
    expect(signedByPrevious(sodium, replacing.keySet, USER + 1, previous.sign.publicKey)).toBe(false);
    expect(reset.keySet.previousSignature).toBeNull();
    expect(signedBySelf(sodium, reset.keySet, USER)).toBe(true);
    // The version is in the signed statement, so relabelling a set as 3 breaks the signature made
    // for 2.
    expect(signedBySelf(sodium, { ...reset.keySet, version: 3 }, USER)).toBe(false);
    // A null previous signature counts as not signed and gives false, not an error.
    expect(signedByPrevious(sodium, reset.keySet, USER, previous.sign.publicKey)).toBe(false);
  });
});
