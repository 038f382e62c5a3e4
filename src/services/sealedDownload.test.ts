/** @jest-environment node */
import { randomBytes } from 'node:crypto';

import { apiClient } from '@/core/apiClient';
import { platform } from '@/platform';
import { controls } from '@/platform/memory';
import { bytesToHex } from '@/platform/shared/hex';
import { nodeSeal, tamperedPlainSize, tamperings } from '@/test-utils/contentFormatV2Reference';
import { type Script, type ScriptedServer, startScriptedServer } from '@/test-utils/scriptedServer';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';

import { downloadAndDecrypt, LOCKED_MESSAGE } from './downloadAndDecrypt';
import { DOWNGRADE_MESSAGE } from './frozenV1';
import { fromBase64, toBase64 } from './keys/encoding';
import { unwrapVaultKey } from './keys/fileKeys';
import type { UnlockedKeySet } from './keys/keySet';
import { forgetUnlockedKeys } from './keys/keyStore';
import { SEALED_MESSAGES, sealForVault, type SealedVaultUpload } from './sealedVault';

/**
 * The account that seals and opens in these tests. Opening checks the manifest's `sharer` and the
 * wrapped key's recipient against the unlocked account's id, so sealing and `unlockTestKeys` must
 * use this same number.
 */
const OWNER = 21;
const CIPHER_URL = 'https://storage.test/signed/7?sig=v2';

let server: ScriptedServer;
let routes: Map<string, Script>;
let keys: UnlockedKeySet;

const report = { progress: () => {}, timeLeft: () => {} };
/**
 * `file_id` must stay 7 to match the ticket route that `serve` registers. The name differs from
 * the sealed one, so a saved path shows which of the two was used.
 */
const record = { file_id: 7, original_filename: 'what-the-service-says.enc' };

beforeAll(async () => {
  // The handler looks up `routes` on each request, so it sees the new map that `beforeEach` puts
  // there although the server starts only once. A request with no route gets a 404.
  server = await startScriptedServer(
    (r) => routes.get(`${r.method} ${r.path}`)?.(r) ?? { status: 404, body: { detail: 'Not Found' } },
  );
  // The base address ends in `/api`, so route keys carry that prefix: a call to
  // `/files/7/download` is found under `GET /api/files/7/download`.
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
beforeEach(async () => {
  controls.reset();
  routes = new Map();
  keys = await unlockTestKeys(OWNER);
});
afterEach(() => forgetUnlockedKeys());

/** Seals `plain` as the upload screen does and gives the form's parts with the sealed bytes. */
async function sealed(plain: Buffer, name = 'Passport scan.pdf') {
  controls.files.put('/cache/source', new Uint8Array(plain));
  const upload = await sealForVault({ userId: OWNER, keys }, '/cache/source', name);
  const bytes = Buffer.from(controls.files.get(upload.sealedPath)!);
  // The sealed bytes are already copied out, so both files can go. Otherwise the exact
  // `leftOver()` comparisons would also count what this helper made.
  await platform.files.unlink('/cache/source');
  await platform.files.unlink(upload.sealedPath);
  return { upload, bytes };
}

/**
 * Sealing wipes its own content key and returns only the wrapped one, so the key is recovered here
 * by unwrapping. The context has to equal the one used for sealing, file id and recipient
 * included, or the unwrapping fails.
 */
async function contentKeyOf(upload: SealedVaultUpload): Promise<string> {
  const sodium = await platform.sodium.load();
  const key = unwrapVaultKey(sodium, keys.masterKey, upload.wrappedKey, {
    purpose: 'vault',
    fileUid: upload.fileUid,
    tribeId: null,
    recipientId: OWNER,
  });
  return bytesToHex(key);
}

/**
 * Manifest parts and bytes are separate arguments so that a test can pair pieces of different
 * uploads. Calling it again replaces both the ticket and the stored bytes, as the swap test does.
 */
function serve(upload: Pick<SealedVaultUpload, 'manifest' | 'manifestAuth' | 'wrappedKey'>, bytes: Buffer) {
  controls.serve(CIPHER_URL, { body: new Uint8Array(bytes) });
  routes.set('GET /api/files/7/download', () => ({
    status: 200,
    body: {
      url: CIPHER_URL,
      is_encrypted: true,
      format: 2,
      manifest: upload.manifest,
      manifest_auth: upload.manifestAuth,
      wrapped_key: upload.wrappedKey,
      encryption_key: '',
      encryption_iv: '',
    },
  }));
}

/** What is left on the device besides the files a test put there itself. */
const leftOver = () => controls.files.list();

describe('a sealed vault download', () => {
  it('opens, and is saved under the verified manifest’s name, not the service’s', async () => {
    const plain = randomBytes(2_200_000);
    const { upload, bytes } = await sealed(plain);
    serve(upload, bytes);
    const path = await downloadAndDecrypt(record, { report });
    expect(path).toBe('/downloads/Passport scan.pdf');
    expect(Buffer.from(controls.files.get(path)!).equals(plain)).toBe(true);
    // An exact list: it fails if the downloaded ciphertext or another temporary file outlives the
    // save.
    expect(leftOver()).toEqual(['/downloads/Passport scan.pdf']);
  });

  it('with the vault locked, fetches nothing and says to unlock', async () => {
    const { upload, bytes } = await sealed(randomBytes(100));
    // A complete, valid download is on offer, so the refusal can only come from the locked vault.
    serve(upload, bytes);
    forgetUnlockedKeys();
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(LOCKED_MESSAGE);
    expect(controls.callsOf('files.downloadFile')).toEqual([]);
    expect(leftOver()).toEqual([]);
  });
});

describe('a sealed download that was tampered with saves nothing', () => {
  const plain = randomBytes(tamperedPlainSize);
  // Every test has new keys (beforeEach), so each seals the file again under them.
  let base: Awaited<ReturnType<typeof sealed>>;
  // The file id of the other file differs; its pieces are sealed under the same key.
  const otherUnderSameKey = async () =>
    nodeSeal(randomBytes(tamperedPlainSize), await contentKeyOf(base.upload));

  it.each(tamperings.map(([what, tamper]) => [what, tamper] as const))('%s', async (_what, tamper) => {
    base = await sealed(plain);
    // The manifest and wrapped key stay genuine and only the bytes change, so opening passes the
    // MAC and commitment checks and fails on the file itself, which gives `damaged`.
    serve(base.upload, tamper(base.bytes, await otherUnderSameKey()));
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(SEALED_MESSAGES.damaged);
    expect(leftOver()).toEqual([]);
  });

  it('the same pieces under another file id (pieces moved between files)', async () => {
    base = await sealed(plain);
    const key = await contentKeyOf(base.upload);
    // The same plaintext and key give the length the manifest expects, leaving the header's file
    // id, compared through `expectFileId`, to reject the file.
    serve(base.upload, nodeSeal(plain, key));
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(SEALED_MESSAGES.damaged);
    expect(leftOver()).toEqual([]);
  });

  it('a flipped MAC of the manifest', async () => {
    base = await sealed(plain);
    const mac = fromBase64(base.upload.manifestAuth)!;
    // Flips the lowest bit of the fourth byte, for example 0x10 to 0x11. The MAC keeps its length
    // and encoding and differs only in value.
    mac[3] ^= 1;
    serve({ ...base.upload, manifestAuth: toBase64(mac) }, base.bytes);
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(SEALED_MESSAGES.description);
    expect(leftOver()).toEqual([]);
  });

  it('two entries swapped: one file’s manifest with another’s key and bytes', async () => {
    base = await sealed(plain);
    const second = await sealed(randomBytes(5000), 'Other.txt');
    // The key was wrapped for the second file's id but is unwrapped with the id in the first
    // manifest, so it fails as `notYours` before the bytes are examined.
    serve({ ...base.upload, wrappedKey: second.upload.wrappedKey }, second.bytes);
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(SEALED_MESSAGES.notYours);
    // With the manifest swapped too, the bytes still open only under the other manifest's name.
    serve(second.upload, base.bytes);
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(SEALED_MESSAGES.damaged);
    expect(leftOver()).toEqual([]);
  });

  it('a manifest MAC’d under another account’s master key', async () => {
    base = await sealed(plain);
    // Replaces the unlocked set with new keys for the same user id, so the `sharer` still matches
    // and only the master key differs.
    await unlockTestKeys(OWNER);
    serve(base.upload, base.bytes);
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(SEALED_MESSAGES.description);
    expect(leftOver()).toEqual([]);
  });
});

describe('a sealed file served in the old format', () => {
  it('is refused: it is not on the account’s frozen list of old-format files', async () => {
    const { upload } = await sealed(randomBytes(3000));
    // Holds the stored list between requests: while it is null the GET answers version 0 with no
    // blob, and after the PUT it returns exactly what was sent.
    let frozen: unknown = null;
    routes.set('GET /api/keys/me/frozen-v1', () =>
      frozen === null ? { status: 200, body: { version: 0, blob: null } } : { status: 200, body: frozen },
    );
    routes.set('PUT /api/keys/me/frozen-v1', (r) => {
      frozen = r.json;
      return { status: 201, body: r.json };
    });
    // At the first unlock the vault held one old-format file (8) and this sealed one (7).
    routes.set('GET /api/files/', () => ({
      status: 200,
      body: [
        { ...record, format: 2, manifest: upload.manifest, manifest_auth: upload.manifestAuth },
        { file_id: 8, original_filename: 'old.txt.enc', uploaded_at: '2024-01-01T00:00:00Z' },
      ],
    }));
    routes.set('GET /api/tribes/', () => ({ status: 200, body: [] }));
    // The service now hands out file 7 as an old-format file with a key of its choosing.
    controls.serve(CIPHER_URL, { body: new Uint8Array(randomBytes(64)) });
    // The ticket is well formed for the old format, with 64 hex characters of key and 32 of IV, so
    // it is not turned away for missing fields.
    routes.set('GET /api/files/7/download', () => ({
      status: 200,
      body: {
        url: CIPHER_URL,
        is_encrypted: true,
        format: 1,
        encryption_key: 'ab'.repeat(32),
        encryption_iv: 'cd'.repeat(16),
      },
    }));
    await expect(downloadAndDecrypt(record, { report })).rejects.toThrow(DOWNGRADE_MESSAGE);
    // The refusal has to come before any ciphertext is fetched, not after a failed decryption.
    expect(controls.callsOf('files.downloadFile')).toEqual([]);
    expect(leftOver()).toEqual([]);
    // Shows that the list was really stored during this call, so the refusal did not come from an
    // earlier failure.
    expect(frozen).not.toBeNull();
  });
});
