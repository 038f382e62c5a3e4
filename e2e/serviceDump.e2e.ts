// What the service's whole state gives away. The first journey is the check's own control: a file
// stored the old way (its key and IV sent to the service) must be read from the dump, or the
// search below could not find anything at all.
import { createCipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';

import { nodeSeal } from '../src/test-utils/contentFormatV2Reference';
import { newAccount, registerVerified } from './harness/accounts';
import { expect, test } from './harness/fixtures';
import { dumpService, type SealedValue, tryToRead } from './harness/serviceDump';

async function signInByApi(baseURL: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${baseURL}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The sealed values of the state the service itself makes: each file's key material under the KEK. */
export function serviceSeals(dump: ReturnType<typeof dumpService>): SealedValue[] {
  return dump.rows
    .filter((r) => r.table === 'files' && Buffer.isBuffer(r.row.key_material))
    .map((r) => ({
      what: `key material of file ${String(r.row.file_id)}`,
      bytes: r.row.key_material as Buffer,
      contexts: [`halvora-file-key:${String(r.row.file_id)}`],
    }));
}

/** The stored ciphertexts, by their record. */
export function storedFiles(dump: ReturnType<typeof dumpService>) {
  return dump.files
    .filter((f) => f.name.startsWith(`files${path.sep}`))
    .map((f) => ({ what: `stored file ${f.name}`, bytes: f.bytes }));
}

test('control: a file uploaded with its key and IV is read from the dump of the service', async ({
  baseURL,
  service,
}) => {
  const account = await registerVerified(baseURL!, newAccount('dumpv1'));
  const token = await signInByApi(baseURL!, account.username, account.password);
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const plain = randomBytes(5000);
  // One piece of the old format: the piece's base64 text, AES-256-CBC with PKCS#7.
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const enc = Buffer.concat([cipher.update(plain.toString('base64'), 'latin1'), cipher.final()]);
  const form = new FormData();
  form.set('encryption_key', key.toString('hex'));
  form.set('encryption_iv', iv.toString('hex'));
  form.set('is_encrypted', 'true');
  form.set('file', new Blob([enc]), 'old-way.bin.enc');
  const upload = await fetch(`${baseURL}/api/files/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(upload.status, await upload.clone().text()).toBe(201);

  const dump = dumpService(service.dataDir, path.join(service.dataDir, 'halvora.db'), service.output());
  const files = storedFiles(dump);
  expect(files.length).toBeGreaterThan(0);
  const { openings, keysTried } = tryToRead(dump, serviceSeals(dump), files);
  expect(keysTried).toBeGreaterThan(0);
  // The key-encryption key in the secrets directory opens the key material, which opens the file.
  expect(openings.map((o) => o.how)).toEqual(
    expect.arrayContaining(['opened under a 32-byte value of the state', 'a v1 piece decrypted']),
  );
});

test('control: a sealed-piece file whose content key lies anywhere in the state is read', () => {
  const contentKey = randomBytes(32).toString('hex');
  const file = nodeSeal(randomBytes(3000), contentKey);
  const withKey = (row: Record<string, unknown>) => ({
    rows: [{ table: 'file_keys', row }],
    files: [{ name: path.join('files', '1'), bytes: file }],
    log: '',
  });
  const read = (row: Record<string, unknown>) =>
    tryToRead(withKey(row), [], [{ what: 'stored file 1', bytes: file }]).openings;
  for (const form of [
    contentKey,
    Buffer.from(contentKey, 'hex').toString('base64'),
    JSON.stringify({ k: contentKey }),
  ]) {
    expect(read({ wrapped_key: form }), form).toEqual([{ what: 'stored file 1', how: 'a v2 piece opened' }]);
  }
  expect(read({ wrapped_key: randomBytes(32).toString('hex') })).toEqual([]);
});
