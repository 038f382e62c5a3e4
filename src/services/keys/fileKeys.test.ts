import { platform, type Sodium } from '@/platform';

import { fromBase64, toBase64 } from './encoding';
import {
  checkCommitment,
  type FileKeyContext,
  fileKeyContext,
  type FileManifest,
  isFileKeyError,
  keyCommitment,
  manifestBytes,
  newContentKey,
  openVaultManifest,
  sealVaultManifest,
  signTribeManifest,
  unwrapTribeKey,
  unwrapVaultKey,
  verifyTribeManifest,
  wrapTribeKey,
  wrapVaultKey,
} from './fileKeys';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await platform.sodium.load();
});

const FILE = '0123456789abcdef0123456789abcdef';
const OTHER_FILE = 'fedcba9876543210fedcba9876543210';

function vaultContext(overrides: Partial<FileKeyContext> = {}): FileKeyContext {
  return { purpose: 'vault', fileUid: FILE, tribeId: null, recipientId: 7, ...overrides };
}

function manifest(overrides: Partial<FileManifest> = {}): FileManifest {
  return {
    v: 1,
    format: 2,
    kind: 'vault',
    fileUid: FILE,
    tribeId: null,
    name: 'Reisepass – scan.pdf',
    size: 2_500_000,
    pieces: 3,
    cipher: 'aes-256-gcm',
    sharer: 7,
    createdAt: '2026-12-26T01:02:03.456Z',
    keyCommitment: keyCommitment(sodium, new Uint8Array(32).fill(9)),
    ...overrides,
  };
}

/** Flips one bit of a base64 text's bytes. */
function flipped(text: string, at = 0): string {
  const bytes = fromBase64(text)!;
  bytes[at] ^= 1;
  return toBase64(bytes);
}

describe('the context a wrapped key is bound to', () => {
  it('names purpose, file, tribe and recipient', () => {
    expect(fileKeyContext(vaultContext())).toBe(`halvora file key v1|vault|file=${FILE}|tribe=-|to=7`);
    expect(fileKeyContext({ purpose: 'tribe', fileUid: FILE, tribeId: 4, recipientId: 9 })).toBe(
      `halvora file key v1|tribe|file=${FILE}|tribe=4|to=9`,
    );
  });
});

describe('vault key wrapping', () => {
  it('opens under the same master key and context, with a fresh nonce each time', () => {
    const master = sodium.randombytes_buf(32);
    const key = newContentKey(sodium);
    const first = wrapVaultKey(sodium, master, key, vaultContext());
    const second = wrapVaultKey(sodium, master, key, vaultContext());
    expect(first).not.toBe(second);
    expect(unwrapVaultKey(sodium, master, first, vaultContext())).toEqual(key);
    expect(unwrapVaultKey(sodium, master, second, vaultContext())).toEqual(key);
  });

  const master = new Uint8Array(32).fill(3);
  const cases: [string, (wrapped: string) => [Uint8Array, string, FileKeyContext]][] = [
    ['another file’s context', (w) => [master, w, vaultContext({ fileUid: OTHER_FILE })]],
    ['another recipient', (w) => [master, w, vaultContext({ recipientId: 8 })]],
    ['a tribe’s context', (w) => [master, w, vaultContext({ purpose: 'tribe', tribeId: 1 })]],
    ['another master key', (w) => [new Uint8Array(32).fill(4), w, vaultContext()]],
    ['a flipped byte', (w) => [master, flipped(w, 30), vaultContext()]],
    ['a cut-off wrap', (w) => [master, toBase64(fromBase64(w)!.subarray(0, 60)), vaultContext()]],
    ['no base64', () => [master, 'not base64', vaultContext()]],
  ];
  it.each(cases)('refuses %s', (_name, tamper) => {
    const wrapped = wrapVaultKey(sodium, master, new Uint8Array(32).fill(5), vaultContext());
    const [key, text, context] = tamper(wrapped);
    expect(() => unwrapVaultKey(sodium, key, text, context)).toThrow(
      expect.objectContaining({ code: 'unwrap' }),
    );
  });
});

describe('tribe key wrapping', () => {
  const tribeContext = (overrides: Partial<FileKeyContext> = {}): FileKeyContext => ({
    purpose: 'tribe',
    fileUid: FILE,
    tribeId: 4,
    recipientId: 9,
    ...overrides,
  });

  it('opens for its recipient with the expected context', () => {
    const box = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
    const key = newContentKey(sodium);
    const wrapped = wrapTribeKey(sodium, box.publicKey, key, tribeContext());
    expect(unwrapTribeKey(sodium, box, wrapped, tribeContext())).toEqual(key);
  });

  const cases: [string, Partial<FileKeyContext>][] = [
    ['another file', { fileUid: OTHER_FILE }],
    ['another tribe', { tribeId: 5 }],
    ['another recipient', { recipientId: 10 }],
    ['a vault purpose', { purpose: 'vault', tribeId: null }],
  ];
  it.each(cases)('refuses a key sealed for %s', (_name, expected) => {
    const box = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
    const wrapped = wrapTribeKey(sodium, box.publicKey, newContentKey(sodium), tribeContext());
    expect(() => unwrapTribeKey(sodium, box, wrapped, tribeContext(expected))).toThrow(
      expect.objectContaining({ code: 'unwrap' }),
    );
  });

  it('refuses a box sealed to someone else, and a changed box', () => {
    const mine = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
    const theirs = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
    const toThem = wrapTribeKey(sodium, theirs.publicKey, newContentKey(sodium), tribeContext());
    expect(() => unwrapTribeKey(sodium, mine, toThem, tribeContext())).toThrow(
      expect.objectContaining({ code: 'unwrap' }),
    );
    const toMe = wrapTribeKey(sodium, mine.publicKey, newContentKey(sodium), tribeContext());
    expect(() => unwrapTribeKey(sodium, mine, flipped(toMe, 40), tribeContext())).toThrow(
      expect.objectContaining({ code: 'unwrap' }),
    );
  });

  it('has the key checked against the commitment: a box of another key fails there', () => {
    const box = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
    const real = newContentKey(sodium);
    const injected = newContentKey(sodium);
    const wrapped = wrapTribeKey(sodium, box.publicKey, injected, tribeContext());
    const opened = unwrapTribeKey(sodium, box, wrapped, tribeContext());
    expect(() => checkCommitment(sodium, opened, keyCommitment(sodium, real))).toThrow(
      expect.objectContaining({ code: 'commitment' }),
    );
    expect(() => checkCommitment(sodium, real, keyCommitment(sodium, real))).not.toThrow();
  });
});

describe('vault manifests', () => {
  it('keep their keys in the fixed order and verify under the same master key', () => {
    const master = sodium.randombytes_buf(32);
    const sealed = sealVaultManifest(sodium, master, manifest());
    const text = new TextDecoder().decode(fromBase64(sealed.manifest)!);
    expect(text.startsWith('{"v":1,"format":2,"kind":"vault","fileUid":')).toBe(true);
    expect(openVaultManifest(sodium, master, sealed, { sharer: 7 })).toEqual(manifest());
  });

  const master = new Uint8Array(32).fill(6);
  const resealed = (m: Record<string, unknown>) => {
    // MAC'd correctly, but not a manifest this app takes.
    const bytes = new TextEncoder().encode(JSON.stringify(m));
    const mac = sodium.crypto_generichash(
      32,
      bytes,
      sodium.crypto_kdf_derive_from_key(32, 2, 'hlvmanif', master),
    );
    return { manifest: toBase64(bytes), manifestAuth: toBase64(mac) };
  };
  const cases: [string, () => { manifest: string; manifestAuth: string }][] = [
    [
      'a renamed file (changed bytes, old MAC)',
      () => {
        const good = sealVaultManifest(sodium, master, manifest());
        const renamed = sealVaultManifest(sodium, master, manifest({ name: 'other.pdf' }));
        return { manifest: renamed.manifest, manifestAuth: good.manifestAuth };
      },
    ],
    [
      'a flipped MAC',
      () => {
        const good = sealVaultManifest(sodium, master, manifest());
        return { ...good, manifestAuth: flipped(good.manifestAuth) };
      },
    ],
    [
      'a MAC under another master key',
      () => sealVaultManifest(sodium, new Uint8Array(32).fill(1), manifest()),
    ],
    [
      'a piece count that does not fit the size',
      () => sealVaultManifest(sodium, master, manifest({ pieces: 2 })),
    ],
    ['a tribe manifest', () => sealVaultManifest(sodium, master, manifest({ kind: 'tribe', tribeId: 3 }))],
    ['another sharer', () => sealVaultManifest(sodium, master, manifest({ sharer: 8 }))],
    [
      'an extra field',
      () => resealed({ ...JSON.parse(new TextDecoder().decode(manifestBytes(manifest()))), extra: 1 }),
    ],
    [
      'keys out of order',
      () => {
        const { v, ...rest } = manifest();
        return resealed({ ...rest, v });
      },
    ],
    [
      'a file id that is not hex',
      () => sealVaultManifest(sodium, master, manifest({ fileUid: 'x'.repeat(32) })),
    ],
  ];
  it.each(cases)('refuses %s', (_name, make) => {
    let error: unknown;
    try {
      openVaultManifest(sodium, master, make(), { sharer: 7 });
    } catch (e) {
      error = e;
    }
    expect(isFileKeyError(error, 'manifest')).toBe(true);
  });
});

describe('tribe manifests', () => {
  const tribeManifest = (overrides: Partial<FileManifest> = {}) =>
    manifest({ kind: 'tribe', tribeId: 4, ...overrides });

  it('verify with the sharer’s signing key and name the tribe and sharer', () => {
    const sign = sodium.crypto_sign_seed_keypair(sodium.randombytes_buf(32));
    const signed = signTribeManifest(sodium, sign.privateKey, tribeManifest());
    expect(verifyTribeManifest(sodium, sign.publicKey, signed, { tribeId: 4, sharer: 7 })).toEqual(
      tribeManifest(),
    );
  });

  it.each([
    ['another signer', { tribeId: 4, sharer: 7 }, true],
    ['another tribe', { tribeId: 5, sharer: 7 }, false],
    ['another sharer', { tribeId: 4, sharer: 8 }, false],
  ] as const)('refuses %s', (_name, expect_, otherSigner) => {
    const sign = sodium.crypto_sign_seed_keypair(sodium.randombytes_buf(32));
    const other = sodium.crypto_sign_seed_keypair(sodium.randombytes_buf(32));
    const signed = signTribeManifest(sodium, (otherSigner ? other : sign).privateKey, tribeManifest());
    expect(() => verifyTribeManifest(sodium, sign.publicKey, signed, expect_)).toThrow(
      expect.objectContaining({ code: 'manifest' }),
    );
  });
});
