/** @jest-environment node */
// The shared platform contract on the Android file system and AES module, over native sides that
// behave as react-native-fs's Kotlin and react-native-aes-crypto's Java do: the cases of the calls
// the vault's encryption makes, and the sealed pieces over Node's crypto in the place of
// react-native-quick-crypto (the same API over the same OpenSSL). Where the Android side differs
// from the contract on purpose, the case stays out and the difference is named here: the library encrypts no empty text (it answers
// null), and an append of text that is not base64 fails with the library's own code ("RNFS").
import { nativeFakes } from './testing/installNativeFakes';
import crypto from 'node:crypto';
import fs from 'node:fs';

import { type ContractHarness, contractCases } from '../contract/platformContract';
import type { Platform } from '../types';
import { createAesModule } from './aes';
import { createFileSystem } from './fileSystem';

const covered = [
  'files: the cache and Downloads directories are distinct absolute folders that exist',
  'files: exists and size tell files, folders and missing paths apart',
  'files: "file://" addresses name the same files as their paths',
  'files: ranged reads give the bytes at the range, fewer at the end, none past it',
  'files: appends create the file and add exactly the decoded bytes, piece after piece',
  'files: sha256 gives the digest of the bytes',
  'aes: a full base64 piece goes round trip',
  'aes: a wrong key, a cut ciphertext or a malformed key fails',
  'aes: random keys are n bytes',
  'aes: sealPiece matches the published AES-256-GCM test vectors',
  'aes: openPiece fails with EAUTH on any change',
  'aes: sealPiece and openPiece refuse a key, a nonce or an algorithm of the wrong kind',
];

// Only the services of the cases below: a case that reached another one would fail on it.
const platform = {
  files: createFileSystem({ stallTimeoutMs: 30_000 }),
  // Node's crypto in the place of react-native-quick-crypto, whose API (and OpenSSL) it is.
  aes: createAesModule(crypto),
} as Partial<Platform> as Platform;
const harness = {} as ContractHarness;

const cases = contractCases.filter((c) => covered.some((prefix) => c.name.startsWith(prefix)));

afterAll(() => fs.rmSync(nativeFakes.root, { recursive: true, force: true }));

it.each(covered)('the contract has a case for "%s"', (prefix) => {
  expect(cases.some((c) => c.name.startsWith(prefix))).toBe(true);
});

describe('Android file system and AES module contract', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(platform, harness);
  });
});
