/*
 * Exercises the vault's file API against a running server, from the multipart upload to the
 * listing, the download ticket, the signed address and deletion. The small helpers wrap one
 * request each: an upload gives a record, its id gives a ticket, and the ticket holds the key, the
 * IV and an address that serves the bytes without a bearer token. The first suite shares one vault
 * and deletes what it uploads, since its refusal tests expect an empty listing. The later suites
 * cover signatures, ended sign-ins, failed and abandoned uploads, restarts, the periodic sweep and
 * the settings.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';

import { sql } from 'kysely';

import { deleteAccount } from '../src/auth/accountDeletion';
import type { UserRow } from '../src/auth/users';
import { ConfigError, loadConfig } from '../src/config';
import { outboxDir, readOutbox } from '../src/mail/outbox';
import {
  bearer,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';
import { BOUNDARY, multipartBody, postMultipart, uploadParts, type Part } from './uploads';

const ADA = { username: 'ada', email: 'ada@example.com', password: 'correct horse battery' };
const BOB = { username: 'bob', email: 'bob@example.com', password: 'another-pass-123' };

/**
 * What a test leaves out is replaced by random content and valid values. The flag is text because
 * form fields travel as text.
 */
interface Upload {
  content?: Buffer;
  filename?: string;
  key?: string;
  iv?: string;
  isEncrypted?: string;
}

/** Uploads as the app does: a multipart form with the file first, then key, IV and flag. */
async function upload(server: TestServer, token: string, options: Upload = {}) {
  const form = new FormData();
  const content = options.content ?? randomBytes(4000);
  form.append(
    'file',
    new Blob([content], { type: 'application/octet-stream' }),
    options.filename ?? 'notes.txt.enc',
  );
  form.append('encryption_key', options.key ?? randomBytes(32).toString('hex'));
  form.append('encryption_iv', options.iv ?? randomBytes(16).toString('hex'));
  form.append('is_encrypted', options.isEncrypted ?? 'true');
  // No content type is given: fetch derives it from the form, with the boundary. Setting it by
  // hand would lose the boundary and make the body unreadable.
  return fetch(`${server.url}/api/files/upload`, { method: 'POST', body: form, headers: bearer(token) });
}

async function uploaded(server: TestServer, token: string, options: Upload = {}) {
  const res = await upload(server, token, options);
  // The message is computed even when the check passes, and reading a body uses it up. The clone
  // leaves the original for the JSON reading below.
  assert.equal(res.status, 201, await res.clone().text());
  return readJson(res);
}

const list = (server: TestServer, token: string) =>
  fetch(`${server.url}/api/files/`, { headers: bearer(token) });
/**
 * A ticket is JSON describing the download, not the bytes. The id may be a string so that
 * malformed ids can be sent too.
 */
const ticket = (server: TestServer, token: string, id: number | string) =>
  fetch(`${server.url}/api/files/${id}/download`, { headers: bearer(token) });
const remove = (server: TestServer, token: string, id: number | string) =>
  fetch(`${server.url}/api/files/${id}`, { method: 'DELETE', headers: bearer(token) });

/**
 * Sorted, because the order in which a directory is read is not guaranteed.
 */
function dirEntries(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

describe('the personal vault', () => {
  let server: TestServer;
  let ada: string;
  let bob: string;
  let adaRow: UserRow;
  before(async () => {
    server = await startTestServer();
    adaRow = await createVerifiedUser(server, ADA);
    await createVerifiedUser(server, BOB);
    ada = (await loginTokens(server, ADA.username, ADA.password)).access_token;
    bob = (await loginTokens(server, BOB.username, BOB.password)).access_token;
  });
  after(() => server.close());

  // Follows one file through its whole life. The steps build on each other: the ticket uses the
  // record's id, and the signed address is fetched once before and once after the deletion.
  test('upload, list, ticket, fetch without a token, delete', async () => {
    const content = randomBytes(1_398_128);
    const key = randomBytes(32).toString('hex');
    // In capitals, while the key is lower case, so that a service which normalised the letters
    // would be caught when the ticket returns the IV.
    const iv = randomBytes(16).toString('hex').toUpperCase();
    const record = await uploaded(server, ada, { content, key, iv, filename: 'report.pdf.enc' });
    // The exact set of keys. The encryption key and IV are not among them; the ticket further down
    // carries those.
    assert.deepEqual(Object.keys(record).sort(), [
      'file_id',
      'file_size',
      'format',
      'is_encrypted',
      'manifest',
      'manifest_auth',
      'original_filename',
      'owner',
      'uploaded_at',
    ]);
    assert.equal(record.original_filename, 'report.pdf.enc');
    // The bytes stored: what the download fetches.
    assert.equal(record.file_size, content.length);
    assert.deepEqual(record.owner, { user_id: adaRow.user_id, username: 'ada' });
    assert.equal(record.is_encrypted, true);
    assert.match(record.uploaded_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    // Allows a minute either way, enough for a slow run but not for a time zone slip.
    assert.ok(Math.abs(Date.parse(record.uploaded_at) - Date.now()) < 60_000);

    const listing = await list(server, ada);
    assert.equal(listing.status, 200);
    // The listing entry equals the upload's answer field by field, so a change to one of the two
    // has to be made to both.
    assert.deepEqual(await readJson(listing), [record]);

    const t = await ticket(server, ada, record.file_id);
    assert.equal(t.status, 200);
    const body = await readJson(t);
    assert.deepEqual(Object.keys(body).sort(), [
      'encryption_iv',
      'encryption_key',
      'format',
      'is_encrypted',
      'url',
    ]);
    assert.equal(body.format, 1);
    assert.equal(body.encryption_key, key);
    assert.equal(body.encryption_iv, iv, 'returned exactly as uploaded, letter case included');
    assert.equal(body.is_encrypted, true);
    assert.ok(body.url.startsWith(`${server.url}/api/`), body.url);

    // Fetched without an authorization header: the signature in the address is what grants access.
    const blob = await fetch(body.url);
    assert.equal(blob.status, 200);
    assert.equal(blob.headers.get('content-length'), String(content.length));
    assert.equal(blob.headers.get('content-type'), 'application/octet-stream');
    assert.ok(Buffer.from(await blob.arrayBuffer()).equals(content), 'the stored bytes come back unchanged');

    const headAnswer = await fetch(body.url, { method: 'HEAD' });
    assert.equal(headAnswer.status, 200);
    assert.equal(headAnswer.headers.get('content-length'), String(content.length));

    const gone = await remove(server, ada, record.file_id);
    assert.equal(gone.status, 204);
    assert.equal((await ticket(server, ada, record.file_id)).status, 404);
    // Deleting twice is not an idempotent success: the second call finds no record and answers
    // 404.
    assert.equal((await remove(server, ada, record.file_id)).status, 404);
    assert.deepEqual(await readJson(await list(server, ada)), []);
    assert.equal((await fetch(body.url)).status, 404, 'a signed address of a deleted file serves nothing');
    // Stored files are named after their id, so the directory listing shows whether the bytes went
    // along with the record.
    assert.ok(!dirEntries(server.app.halvora.dataDir.filesDir).includes(String(record.file_id)));
  });

  test('the listing holds only the caller’s own files, newest first', async () => {
    const first = await uploaded(server, ada, { filename: 'first.enc' });
    // The flag differs from the first upload, which shows below that the text 'false' comes back
    // as the boolean and is not taken for true.
    const second = await uploaded(server, ada, { filename: 'second.enc', isEncrypted: 'false' });
    const bobs = await uploaded(server, bob, { filename: 'bobs.enc' });
    const adaList = await readJson(await list(server, ada));
    assert.deepEqual(
      adaList.map((f: { file_id: number }) => f.file_id),
      [second.file_id, first.file_id],
    );
    assert.equal(adaList[0].is_encrypted, false);
    assert.deepEqual(
      (await readJson(await list(server, bob))).map((f: { file_id: number }) => f.file_id),
      [bobs.file_id],
    );
    // Each file is removed with its owner's token, as another user's would get a 404 and leave the
    // file for later tests to stumble over.
    for (const f of [first, second, bobs]) await remove(server, f === bobs ? bob : ada, f.file_id);
  });

  test('another user’s file answers 404 to ticket and delete, and stays', async () => {
    const bobs = await uploaded(server, bob);
    const t = await ticket(server, ada, bobs.file_id);
    // The answer is 404 and not 403, the same as for an id that does not exist, so it does not
    // tell whether there is such a file.
    assert.equal(t.status, 404);
    assert.equal(typeof (await readJson(t)).detail, 'string');
    assert.equal((await remove(server, ada, bobs.file_id)).status, 404);
    assert.equal((await ticket(server, bob, bobs.file_id)).status, 200, 'still there for its owner');
    assert.equal((await remove(server, bob, bobs.file_id)).status, 204);
  });

  // Several of these would pass a loose number conversion: 1e3 as 1000, 012 as 12, and the encoded
  // space as 0. The long one is beyond the integers a JavaScript number holds exactly.
  const notIds = ['abc', '0', '-1', '1.5', '1e3', '012', '99999999999999999999', '%20'];
  for (const id of notIds) {
    test(`a file id "${id}" answers 404`, async () => {
      assert.equal((await ticket(server, ada, id)).status, 404);
      assert.equal((await remove(server, ada, id)).status, 404);
    });
  }

  test('every file route but the signed address needs a bearer token (401)', async () => {
    const routes: [string, string][] = [
      ['GET', '/api/files/'],
      ['POST', '/api/files/upload'],
      ['GET', '/api/files/1/download'],
      ['DELETE', '/api/files/1'],
    ];
    // File 1 need not exist and the POST carries no form, so the 401 also shows that the token is
    // checked before either is looked at. Both a missing and a malformed token are tried.
    for (const [method, route] of routes) {
      for (const headers of [{}, bearer('not-a-token')]) {
        const res = await fetch(`${server.url}${route}`, { method, headers });
        assert.equal(res.status, 401, `${method} ${route}`);
      }
    }
  });

  // The stored names are percent-encoded the way encodeURIComponent does it, which leaves the
  // apostrophe and parentheses alone. A percent sign becomes %25, so decoding 100%25.txt.enc gives
  // back 100%.txt.enc and does not fail.
  const names: { name: string; stored: string }[] = [
    { name: 'my file.txt.enc', stored: 'my%20file.txt.enc' },
    { name: 'é.enc', stored: '%C3%A9.enc' },
    { name: 'a+b.enc', stored: 'a%2Bb.enc' },
    { name: '100%.txt.enc', stored: '100%25.txt.enc' },
    { name: "it's (1).enc", stored: "it's%20(1).enc" },
  ];
  for (const { name, stored } of names) {
    test(`the name "${name}" is listed as "${stored}"`, async () => {
      const record = await uploaded(server, ada, { filename: name });
      assert.equal(record.original_filename, stored);
      const listed = (await readJson(await list(server, ada))).find(
        (f: { file_id: number }) => f.file_id === record.file_id,
      );
      assert.equal(listed.original_filename, stored);
      // The name must survive the round trip, because clients decode what is listed here.
      assert.equal(decodeURIComponent(listed.original_filename), name);
      await remove(server, ada, record.file_id);
    });
  }

  // Two hexadecimal digits repeated 32 times are 64 digits or 32 bytes for the key; 16 times give
  // 32 digits or 16 bytes for the IV.
  const key = 'c3'.repeat(32);
  const iv = 'd4'.repeat(16);
  const file = { filename: 'x.enc', data: Buffer.from('0123456789abcdef') };
  // Each case spoils one thing in an otherwise valid form. The file is the first part, so slice(1)
  // drops it. The key with a g keeps its 64 characters, so its length cannot be the reason for the
  // refusal. An empty field means that the problem lies with the body as a whole.
  const refused: { what: string; parts: Part[]; field: string }[] = [
    { what: 'no file part', parts: uploadParts(file).slice(1), field: 'file' },
    {
      what: 'the file sent as a text field',
      parts: [{ name: 'file', value: 'abc' }, ...uploadParts(file).slice(1)],
      field: 'file',
    },
    { what: 'an empty file name', parts: uploadParts({ ...file, filename: '' }), field: 'file' },
    {
      what: 'a file part without a file name',
      parts: uploadParts({ data: file.data }),
      field: 'file',
    },
    {
      what: 'no key',
      parts: uploadParts(file).filter((p) => p.name !== 'encryption_key'),
      field: 'encryption_key',
    },
    {
      what: 'a key of 63 digits',
      parts: uploadParts(file, { encryption_key: key.slice(1) }),
      field: 'encryption_key',
    },
    {
      what: 'a key of 65 digits',
      parts: uploadParts(file, { encryption_key: `${key}0` }),
      field: 'encryption_key',
    },
    {
      what: 'a key that is not hexadecimal',
      parts: uploadParts(file, { encryption_key: `${key.slice(1)}g` }),
      field: 'encryption_key',
    },
    {
      what: 'no IV',
      parts: uploadParts(file).filter((p) => p.name !== 'encryption_iv'),
      field: 'encryption_iv',
    },
    {
      what: 'an IV of 31 digits',
      parts: uploadParts(file, { encryption_iv: iv.slice(1) }),
      field: 'encryption_iv',
    },
    { what: 'an IV of 64 digits', parts: uploadParts(file, { encryption_iv: key }), field: 'encryption_iv' },
    {
      what: 'is_encrypted "maybe"',
      parts: uploadParts(file, { is_encrypted: 'maybe' }),
      field: 'is_encrypted',
    },
    {
      what: 'no is_encrypted',
      parts: uploadParts(file).filter((p) => p.name !== 'is_encrypted'),
      field: 'is_encrypted',
    },
    {
      what: 'too many fields',
      parts: [...uploadParts(file), ...Array.from({ length: 20 }, (_, i) => ({ name: `x${i}`, value: 'y' }))],
      field: '',
    },
    {
      what: 'two files',
      parts: [...uploadParts(file), { name: 'file', filename: 'y.enc', data: file.data }],
      field: 'file',
    },
  ];
  for (const c of refused) {
    test(`422 for ${c.what}, nothing stored`, async () => {
      const res = await postMultipart(`${server.url}/api/files/upload`, c.parts, { headers: bearer(ada) });
      // The client must have received a full answer; a connection dropped during the upload would
      // show up as an error here.
      assert.equal(res.error, null);
      assert.equal(res.status, 422, JSON.stringify(res.body));
      assert.ok(Array.isArray(res.body.detail));
      // The location is a path: a bad key is reported at body.encryption_key and too many fields
      // at body. Other issues may be listed beside the expected one.
      assert.ok(
        res.body.detail.some(
          (issue: { loc: string[] }) => issue.loc.join('.') === (c.field ? `body.${c.field}` : 'body'),
        ),
        JSON.stringify(res.body.detail),
      );
      // Holds only while the tests before this one clean up after themselves.
      assert.deepEqual(await readJson(await list(server, ada)), []);
      // The incoming directory is where a file part is staged before it is stored, so a refusal
      // has to clear that as well.
      assert.deepEqual(dirEntries(server.app.halvora.dataDir.incomingDir), []);
    });
  }

  test('the fields are accepted in any order, before or after the file', async () => {
    const parts = uploadParts(file, { encryption_key: key, encryption_iv: iv });
    // Moves the file from the first place to the last. The reverse order matters because the key
    // and IV are then known before any byte of the file arrives.
    const res = await postMultipart(`${server.url}/api/files/upload`, [...parts.slice(1), parts[0]], {
      headers: bearer(ada),
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    const body = await readJson(await ticket(server, ada, res.body.file_id));
    assert.deepEqual([body.encryption_key, body.encryption_iv], [key, iv]);
    await remove(server, ada, res.body.file_id);
  });

  test('a body that is not a multipart form answers 4xx with a detail', async () => {
    const res = await fetch(`${server.url}/api/files/upload`, {
      method: 'POST',
      headers: { ...bearer(ada), 'content-type': 'application/json' },
      body: JSON.stringify({ file: 'x' }),
    });
    // Refused in the same way as an incomplete form, with a detail to show.
    assert.equal(res.status, 422);
    assert.ok((await readJson(res)).detail);
  });

  test('key material is stored sealed: neither the database nor the log holds it', async () => {
    const secretKey = randomBytes(32).toString('hex');
    const secretIv = randomBytes(16).toString('hex');
    const record = await uploaded(server, ada, { key: secretKey, iv: secretIv });
    const { db, dataDir } = server.app.halvora;
    const row = await db
      .selectFrom('files')
      .selectAll()
      .where('file_id', '=', record.file_id)
      .executeTakeFirst();
    const rowText = JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('latin1') : v));
    const t = await readJson(await ticket(server, ada, record.file_id));
    // Uses the signed address so that its request reaches the log, which the signature check below
    // then searches.
    await fetch(t.url);
    // The prefix also takes in the companion files that SQLite keeps beside the database, such as
    // a write-ahead log, where recent rows may still be.
    const onDisk = fs
      .readdirSync(dataDir.root)
      .filter((name) => name.startsWith('halvora.db'))
      .map((name) => fs.readFileSync(path.join(dataDir.root, name)));
    // On PostgreSQL the row itself is what the database holds.
    assert.ok(onDisk.length >= 1 || server.app.halvora.data.kind === 'postgres');
    // The secrets are searched for as the digits sent, as capitals and as raw bytes. Latin-1 maps
    // one byte to one character and back, so the raw form can be carried as a string and restored
    // exactly for the file search.
    for (const secret of [secretKey, secretIv]) {
      const forms = [secret, secret.toUpperCase(), Buffer.from(secret, 'hex').toString('latin1')];
      for (const form of forms) {
        assert.ok(!rowText.includes(form), 'not in the row');
        for (const bytes of onDisk)
          assert.ok(!bytes.includes(Buffer.from(form, 'latin1')), 'not in the files');
        assert.ok(!server.logs().includes(form), 'not in the log');
      }
    }
    // A signature in the log would let a reader of the log fetch the file while the address is
    // still valid.
    const sig = new URL(t.url).searchParams.get('sig')!;
    assert.ok(!server.logs().includes(sig), 'the signed query is not logged');
    // The ticket still returns the key as uploaded, so it is sealed in a form the service can
    // open, not discarded or hashed.
    assert.equal(t.encryption_key, secretKey);
    await remove(server, ada, record.file_id);
  });

  test('deleting the account removes its stored files', async () => {
    const carol = await createVerifiedUser(server, {
      username: 'carol',
      email: 'carol@example.com',
      password: 'carol-pass-123',
    });
    const token = (await loginTokens(server, 'carol', 'carol-pass-123')).access_token;
    // Two files, so that a deletion which stops after the first is noticed.
    const records = [await uploaded(server, token), await uploaded(server, token)];
    const ctx = server.app.halvora;
    // Called directly with the running service's own database, hooks and log, not through a route.
    await deleteAccount(ctx.db, ctx.accountDeletionHooks, carol.user_id, server.app.log);
    const stored = dirEntries(ctx.dataDir.filesDir);
    for (const r of records) assert.ok(!stored.includes(String(r.file_id)));
    // The rows are checked apart from the bytes, since either could be left without the other.
    const left = await ctx.db
      .selectFrom('files')
      .select('file_id')
      .where('owner_id', '=', carol.user_id)
      .execute();
    assert.equal(left.length, 0);
  });
});

describe('the signed download address', () => {
  let server: TestServer;
  let token: string;
  let urls: URL[];
  before(async () => {
    server = await startTestServer();
    await createVerifiedUser(server, ADA);
    token = (await loginTokens(server, ADA.username, ADA.password)).access_token;
    urls = [];
    // Two files are needed, as one case tries the signature of the first on the second.
    for (let i = 0; i < 2; i += 1) {
      const record = await uploaded(server, token);
      urls.push(new URL((await readJson(await ticket(server, token, record.file_id))).url));
    }
  });
  after(() => server.close());

  // Works on a copy. The addresses are shared by the cases and must still be intact for the test
  // that fetches them unchanged.
  const changed = (url: URL, change: (u: URL) => void) => {
    const copy = new URL(url);
    change(copy);
    return copy;
  };
  // Changes the eleventh character and keeps the length, so the signature is still well formed and
  // just wrong.
  const flip = (text: string) => `${text.slice(0, 10)}${text[10] === 'A' ? 'B' : 'A'}${text.slice(11)}`;
  // The addresses are functions because the list they draw on is empty until the server has
  // started, while this table is built earlier.
  const cases: { what: string; url: () => URL }[] = [
    {
      what: 'a changed signature',
      url: () => changed(urls[0], (u) => u.searchParams.set('sig', flip(u.searchParams.get('sig')!))),
    },
    {
      what: 'a later expiry',
      // Adds an hour to the expiry but keeps the old signature, which covers the expiry and so no
      // longer fits.
      url: () =>
        changed(urls[0], (u) =>
          u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600)),
        ),
    },
    {
      what: 'the signature of another file',
      // Keeps the query of the first file and takes the path of the second, to show that a
      // signature is bound to its file.
      url: () => changed(urls[0], (u) => (u.pathname = urls[1].pathname)),
    },
    {
      what: 'another holder',
      // Names the next user id as the holder. The signature was made for the original one.
      url: () =>
        changed(urls[0], (u) => u.searchParams.set('u', String(Number(u.searchParams.get('u')) + 1))),
    },
    { what: 'no holder', url: () => changed(urls[0], (u) => u.searchParams.delete('u')) },
    { what: 'no signature', url: () => changed(urls[0], (u) => u.searchParams.delete('sig')) },
    { what: 'no expiry', url: () => changed(urls[0], (u) => u.searchParams.delete('expires')) },
    { what: 'no query at all', url: () => changed(urls[0], (u) => (u.search = '')) },
  ];
  for (const c of cases) {
    test(`${c.what} answers 403`, async () => {
      const res = await fetch(c.url());
      assert.equal(res.status, 403);
      assert.equal(typeof (await readJson(res)).detail, 'string');
    });
  }

  test('the untouched addresses work, with a bearer token or without', async () => {
    for (const url of urls) assert.equal((await fetch(url)).status, 200);
    // An invalid bearer token does no harm here: the address alone decides, and the header is not
    // held against it.
    assert.equal((await fetch(urls[0], { headers: bearer('not-a-token') })).status, 200);
  });

  test('an expired address answers 403', async () => {
    // A server of its own, because the lifetime is changed on the live configuration and would
    // affect the other tests.
    const expired = await startTestServer();
    try {
      await createVerifiedUser(expired, ADA);
      const t = (await loginTokens(expired, ADA.username, ADA.password)).access_token;
      const record = await uploaded(expired, t);
      // Issued already expired: the lifetime is read when each ticket is made.
      expired.config.files.downloadUrlTtlSeconds = -1;
      const res = await fetch((await readJson(await ticket(expired, t, record.file_id))).url);
      assert.equal(res.status, 403);
      // The reason is named as expired, so this 403 can be told from the one for a signature that
      // does not fit.
      assert.match((await readJson(res)).detail, /expired/);
    } finally {
      await expired.close();
    }
  });

  test('an address works up to its expiry and is refused from the moment after it', async () => {
    // The service runs in this process: its clock is the one set here, and moves a second or two only.
    const lifetime = server.config.files.downloadUrlTtlSeconds;
    // Only Date is faked. Timers stay real, since the HTTP requests in between depend on them, and
    // the clock starts at the present so that the sign-in made earlier remains valid.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      // A short lifetime, so the clock has to move only a little to pass the expiry.
      server.config.files.downloadUrlTtlSeconds = 2;
      const record = await uploaded(server, token);
      const url = (await readJson(await ticket(server, token, record.file_id))).url as string;
      // The address gives the expiry in whole seconds, the clock counts milliseconds.
      const expiresMs = Number(new URL(url).searchParams.get('expires')) * 1000;
      // Moves the clock to an absolute time by ticking the difference: from one second before the
      // expiry to 1 ms after it is a tick of 1001. The clock only goes forward, so the calls below
      // must be in rising order.
      const at = async (ms: number) => {
        mock.timers.tick(ms - Date.now());
        return (await fetch(url)).status;
      };
      assert.equal(await at(expiresMs - 1000), 200);
      assert.equal(await at(expiresMs + 1), 403);
      assert.equal(await at(expiresMs + 1000), 403);
      assert.equal(await at(expiresMs + 1500), 403);
    } finally {
      // The server and its sign-in are shared with other tests, so both the clock and the lifetime
      // go back even if a check fails.
      mock.timers.reset();
      server.config.files.downloadUrlTtlSeconds = lifetime;
    }
  });

  test('without a public address set, the address follows the origin the service was reached at', async () => {
    const t = (await loginTokens(server, ADA.username, ADA.password)).access_token;
    const record = await uploaded(server, t);
    const port = new URL(server.url).port;
    // Both names reach the same server. The address has to repeat the one used, or a client that
    // can reach only one of them would get an address it cannot open.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const res = await fetch(`http://${host}/api/files/${record.file_id}/download`, { headers: bearer(t) });
      const url = (await readJson(res)).url as string;
      assert.ok(url.startsWith(`http://${host}/api/files/blob/${record.file_id}?`), url);
      assert.equal((await fetch(url)).status, 200);
    }
  });

  test('the address is built on the public base address', async () => {
    const behindProxy = await startTestServer({ publicUrl: 'https://vault.example.com' });
    try {
      await createVerifiedUser(behindProxy, ADA);
      const t = (await loginTokens(behindProxy, ADA.username, ADA.password)).access_token;
      const record = await uploaded(behindProxy, t);
      const url = (await readJson(await ticket(behindProxy, t, record.file_id))).url as string;
      // Just the start of the address is checked. It points to an example host, so it is not
      // fetched.
      assert.ok(url.startsWith(`https://vault.example.com/api/files/blob/${record.file_id}?`), url);
    } finally {
      await behindProxy.close();
    }
  });
});

describe('a download address ends with the sign-in it was issued to', () => {
  const PASSWORD = 'Sturdy#Pass1';
  const NEW_PASSWORD = 'Fresh&Better9';
  let server: TestServer;
  before(async () => {
    // Raises the mail limits far above what this suite sends, so that its accounts and reset mails
    // are not refused for coming from one place.
    server = await startTestServer({ mailMaxPerAddress: 1000, mailMaxPerRecipient: 1000 });
  });
  after(() => server.close());

  // Gives each account its own name, since the tests share one server where names must not
  // collide.
  let counter = 0;
  /** A fresh account with one stored file and two sign-ins, each holding an address for the file. */
  async function twoSignIns() {
    counter += 1;
    const username = `holder_${counter}`;
    await createVerifiedUser(server, { username, email: `${username}@example.com`, password: PASSWORD });
    const here = await loginTokens(server, username, PASSWORD);
    const elsewhere = await loginTokens(server, username, PASSWORD);
    const record = await uploaded(server, here.access_token);
    const urlOf = async (token: string) => (await readJson(await ticket(server, token, record.file_id))).url as string;
    return { username, here, elsewhere, hereUrl: await urlOf(here.access_token), elsewhereUrl: await urlOf(elsewhere.access_token) };
  }

  // Gives the bare number for a success and the status with its body for a failure, so one
  // comparison checks both the code and the reason.
  const status = async (url: string) => {
    const res = await fetch(url);
    // The body is read in either case, which also frees the connection for the next request.
    const body = await res.arrayBuffer();
    return res.ok ? res.status : `${res.status} ${new TextDecoder().decode(body)}`;
  };

  test('a password change refuses the addresses of the sign-ins it ended, and keeps its own', async () => {
    const { here, hereUrl, elsewhereUrl } = await twoSignIns();
    // Both addresses work at first; otherwise the refusal later on would prove nothing.
    for (const url of [hereUrl, elsewhereUrl]) assert.equal(await status(url), 200);
    // Made with the first sign-in's token. That sign-in survives the change and the second one
    // ends.
    const res = await fetch(`${server.url}/api/auth/change-password`, {
      method: 'POST',
      headers: { ...bearer(here.access_token), 'content-type': 'application/json' },
      body: JSON.stringify({ current_password: PASSWORD, new_password: NEW_PASSWORD }),
    });
    assert.equal(res.status, 200);
    assert.equal(await status(hereUrl), 200);
    // The signature still fits; it is the sign-in behind it that has ended. Hence the wording no
    // longer valid, where a tampered address is called not valid.
    assert.equal(await status(elsewhereUrl), '403 {"detail":"This download address is no longer valid."}');
  });

  test('a password reset refuses every address issued before it', async () => {
    const { username, hereUrl, elsewhereUrl } = await twoSignIns();
    // The reset is asked for without a token, as someone who forgot the password would do it.
    await fetch(`${server.url}/api/auth/forgot-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${username}@example.com` }),
    });
    // The outbox also holds mail for the suite's other accounts, so it is narrowed to this
    // recipient before the first entry is taken.
    const [mail] = readOutbox(outboxDir(server.config.dataDir)).filter((m) => m.to === `${username}@example.com`);
    const token = new URL(mail.links[0]).searchParams.get('token')!;
    const done = await fetch(`${server.url}/api/auth/reset-password`, {
      method: 'POST',
      body: new URLSearchParams({ token, new_password: NEW_PASSWORD, confirm_password: NEW_PASSWORD }),
    });
    assert.equal(done.status, 200);
    // A reset spares no sign-in, unlike a password change, which keeps the one it was made with.
    for (const url of [hereUrl, elsewhereUrl]) assert.equal(await status(url), '403 {"detail":"This download address is no longer valid."}');
  });

  test('the sign-in is part of the signed text: another one named, or none, is not valid', async () => {
    // The next sign-in id is the account's second sign-in: live, but not the one the address names.
    const { hereUrl } = await twoSignIns();
    // These expect the other message, not valid, as for a signature that does not fit. It shows
    // that the refusal comes from the signed text and not from the state of the sign-in named.
    const cases: { what: string; change: (u: URL) => void }[] = [
      { what: 'the next sign-in id', change: (u) => u.searchParams.set('s', String(Number(u.searchParams.get('s')) + 1)) },
      { what: 'no sign-in id (the earlier form)', change: (u) => u.searchParams.delete('s') },
      { what: 'a sign-in id that is no number', change: (u) => u.searchParams.set('s', 'x1') },
    ];
    for (const c of cases) {
      // A new copy for each case, so the changes do not add up and the original can be fetched at
      // the end.
      const url = new URL(hereUrl);
      c.change(url);
      assert.equal(await status(url.href), '403 {"detail":"This download address is not valid."}', c.what);
    }
    assert.equal(await status(hereUrl), 200);
  });
});

describe('an upload that fails after its record is written leaves nothing behind', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    await createVerifiedUser(server, ADA);
    token = (await loginTokens(server, ADA.username, ADA.password)).access_token;
  });
  after(() => server.close());

  /** Makes the database refuse activity-log entries, the step that follows the file's record. */
  async function refuseLogEntries(refuse: boolean) {
    // SQLite can raise the error inside the trigger itself. PostgreSQL needs a function first, and
    // it is dropped after the trigger that depends on it, so the statements run one by one in the
    // listed order.
    const { db, data } = server.app.halvora;
    const statements =
      data.kind === 'sqlite'
        ? refuse
          ? [sql`CREATE TRIGGER refuse_entries BEFORE INSERT ON notifications BEGIN SELECT RAISE(ABORT, 'refused'); END`]
          : [sql`DROP TRIGGER refuse_entries`]
        : refuse
          ? [
              sql`CREATE FUNCTION refuse_entry() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
              sql`CREATE TRIGGER refuse_entries BEFORE INSERT ON notifications FOR EACH ROW EXECUTE FUNCTION refuse_entry()`,
            ]
          : [sql`DROP TRIGGER refuse_entries ON notifications`, sql`DROP FUNCTION refuse_entry()`];
    for (const statement of statements) await statement.execute(db);
  }

  test('vault and tribe uploads: a 500, then no record, no stored file, nothing staged; a retry stores one copy', async () => {
    // The tribe and its second member are set up before log entries are refused, so this
    // preparation cannot be what fails.
    const tribe = await readJson(
      await fetch(`${server.url}/api/tribes/`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'failing_tribe' }),
      }),
    );
    // A member to tell of the share: the tribe's upload writes their entry.
    await createVerifiedUser(server, BOB);
    const added = await fetch(`${server.url}/api/tribes/${tribe.tribe_id}/members`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify({ username: BOB.username }),
    });
    assert.equal(added.status, 201);
    const { dataDir, db } = server.app.halvora;
    // Builds a new form for each request. The share route is sent no is_encrypted field, unlike
    // the vault upload.
    const shareForm = () => {
      const form = new FormData();
      form.append('file', new Blob([randomBytes(2000)]), 'shared.bin.enc');
      form.append('encryption_key', randomBytes(32).toString('hex'));
      form.append('encryption_iv', randomBytes(16).toString('hex'));
      return form;
    };
    // Functions rather than finished requests, so the same two uploads can be sent once to fail
    // and again to succeed.
    const uploads = [
      () => upload(server, token, { filename: 'vault.bin.enc' }),
      () =>
        fetch(`${server.url}/api/tribes/${tribe.tribe_id}/upload`, {
          method: 'POST',
          body: shareForm(),
          headers: bearer(token),
        }),
    ];
    await refuseLogEntries(true);
    try {
      for (const send of uploads) {
        const res = await send();
        assert.equal(res.status, 500, await res.text());
      }
      // The whole table is empty, not just the rows of one upload, as nothing was stored on this
      // server before. The same holds for the two directories.
      assert.deepEqual(await db.selectFrom('files').select('file_id').execute(), []);
      assert.deepEqual(dirEntries(dataDir.filesDir), []);
      assert.deepEqual(dirEntries(dataDir.incomingDir), []);
    } finally {
      // Lifts the refusal even if a check above fails. The retries below rely on it.
      await refuseLogEntries(false);
    }
    for (const send of uploads) assert.equal((await send()).status, 201);
    // Two uploads succeeded, so there are two records and two stored files. A higher count would
    // mean that a failed attempt had left a copy behind.
    assert.equal((await db.selectFrom('files').select('file_id').execute()).length, 2);
    assert.equal(dirEntries(dataDir.filesDir).length, 2);
  });
});

describe('an upload its client abandons midway leaves nothing behind', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    await createVerifiedUser(server, ADA);
    token = (await loginTokens(server, ADA.username, ADA.password)).access_token;
  });
  after(() => server.close());

  /** Waits for a state the service reaches on its own once the client has gone. */
  async function eventually(check: () => boolean | Promise<boolean>, what: string) {
    // Polls every 20 ms for at most 20 seconds and then throws with the name of the state it
    // waited for. The check comes before the deadline, so a state already reached returns at once.
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`never: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test('a cancelled upload, its connection closed with half the body sent: no record, nothing stored or staged', async () => {
    const { dataDir, db } = server.app.halvora;
    const { stream, length } = multipartBody(uploadParts({ filename: 'cancelled.bin.enc', size: 400_000 }));
    // Written with the plain HTTP client, because the test must control how much of the body is
    // sent. Without an agent the request has its own connection, so destroying it cuts nothing
    // else. The full length is announced, which leaves the service waiting for the rest.
    const request = http.request(new URL(`${server.url}/api/files/upload`), {
      method: 'POST',
      agent: false,
      headers: {
        ...bearer(token),
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(length),
      },
    });
    // Destroying the request may raise an error event, and Node would end the process if nobody
    // listened for it.
    request.on('error', () => {});
    let written = 0;
    for await (const chunk of stream) {
      // Checked before each write, so the last chunk may pass the limit: with chunks of 65,536
      // bytes, four are sent, 262,144 bytes in all, and the loop then stops.
      if (written >= 200_000) break;
      request.write(chunk);
      written += (chunk as Buffer).length;
    }
    // The service has begun to stage the part when the app gives up, as "Cancel" does.
    await eventually(() => dirEntries(dataDir.incomingDir).length > 0, 'the part is being staged');
    // Not cut before the staged part has been seen. Otherwise the wait for an empty directory
    // below would succeed at once and prove nothing.
    request.destroy();

    await eventually(() => dirEntries(dataDir.incomingDir).length === 0, 'the staged part is removed');
    assert.deepEqual(await db.selectFrom('files').select('file_id').execute(), []);
    assert.deepEqual(dirEntries(dataDir.filesDir), []);
    // The listing is checked besides the table, as it is what the user would see after cancelling.
    assert.deepEqual(await readJson(await list(server, token)), []);
  });
});

describe('the key-encryption key and what a stopped process left', () => {
  test('a configured key is used, and none is generated', async () => {
    // The default file settings are spread first so that the section keeps its other values.
    const server = await startTestServer({
      files: { ...loadConfig({}).files, kek: randomBytes(32).toString('hex'), downloadUrlTtlSeconds: 60 },
    });
    try {
      const secrets = fs.readdirSync(server.app.halvora.dataDir.secretsDir);
      // A generated key would be written under this name, so its absence shows that the configured
      // one was taken.
      assert.ok(!secrets.includes('kek.key'), secrets.join(', '));
    } finally {
      await server.close();
    }
  });

  test('a generated key is kept in the secrets directory, owner-only, and reused', async () => {
    // The test makes the directory itself, because it has to outlive the first server. The outer
    // finally removes it.
    const dataDir = tempDir('kek');
    try {
      let first = await startTestServer({ dataDir });
      const file = path.join(first.app.halvora.dataDir.secretsDir, 'kek.key');
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      await createVerifiedUser(first, ADA);
      let token = (await loginTokens(first, ADA.username, ADA.password)).access_token;
      const key = randomBytes(32).toString('hex');
      const record = await uploaded(first, token, { key });
      // The first server is closed before the second opens the same directory, which makes this a
      // true restart.
      await first.close();
      first = await startTestServer({ dataDir });
      try {
        token = (await loginTokens(first, ADA.username, ADA.password)).access_token;
        // The key was sealed by the first server and is opened by the second. With a newly
        // generated key-encryption key it could not be recovered.
        assert.equal((await readJson(await ticket(first, token, record.file_id))).encryption_key, key);
      } finally {
        await first.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('uploads cut off by a stop and files without a record are removed at start', async () => {
    const dataDir = tempDir('sweep');
    try {
      const first = await startTestServer({ dataDir });
      await createVerifiedUser(first, ADA);
      const token = (await loginTokens(first, ADA.username, ADA.password)).access_token;
      // A file with a record, to show that the start does not clear the directory as a whole.
      const kept = await uploaded(first, token);
      const dirs = first.app.halvora.dataDir;
      await first.close();
      // Left by a stopped process two hours ago, and just now by another instance still at work.
      const stale = (file: string) => {
        // The modification time is set back two hours, as age is what separates leftovers from
        // work in progress. The default limit is 3600 seconds, so these files are past it.
        fs.writeFileSync(file, 'left behind');
        const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
        fs.utimesSync(file, twoHoursAgo, twoHoursAgo);
      };
      stale(path.join(dirs.incomingDir, 'deadbeef.part'));
      stale(path.join(dirs.filesDir, '9999'));
      // Written just now and thus too young to remove, although neither of these two has a record
      // either.
      fs.writeFileSync(path.join(dirs.incomingDir, 'cafe.part'), 'an upload in progress');
      fs.writeFileSync(path.join(dirs.filesDir, '9998'), 'committed a moment from now');
      const second = await startTestServer({ dataDir });
      try {
        // Checked without waiting, so the sweep has to be complete by the time the server counts
        // as started.
        assert.deepEqual(dirEntries(dirs.incomingDir), ['cafe.part']);
        // Both sides are sorted as strings, since the position of the kept id relative to 9998
        // depends on its digits.
        assert.deepEqual(dirEntries(dirs.filesDir).sort(), [String(kept.file_id), '9998'].sort());
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the sweep while the service runs', () => {
  // A function, so the two hours are counted from the moment of each call and not from when the
  // suite was declared.
  const TWO_HOURS_AGO = () => new Date(Date.now() - 2 * 60 * 60 * 1000);
  const age = (file: string) => fs.utimesSync(file, TWO_HOURS_AGO(), TWO_HOURS_AGO());
  const stale = (file: string) => {
    fs.writeFileSync(file, 'left behind');
    age(file);
  };
  async function until(what: string, check: () => boolean): Promise<void> {
    // Up to 30 seconds, while a round is due each second in this suite; the slack is for a busy
    // machine.
    const deadline = Date.now() + 30_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  let server: TestServer;
  let token: string;
  before(async () => {
    // Rounds come each second so that the tests need not wait long. The age of 60 seconds still
    // leaves a file written during a test untouched.
    server = await startTestServer({
      files: { ...loadConfig({}).files, sweepAgeSeconds: 60, sweepIntervalSeconds: 1 },
    });
    await createVerifiedUser(server, ADA);
    token = (await loginTokens(server, ADA.username, ADA.password)).access_token;
  });
  after(() => server.close());

  test('removes partial uploads and record-less files older than the age, and nothing else', async () => {
    const dirs = server.app.halvora.dataDir;
    const kept = await uploaded(server, token);
    // An old file that has its record stays, as do another instance's young upload and blob.
    age(path.join(dirs.filesDir, String(kept.file_id)));
    // One stale and one young file in each directory, so that both directories are tested for
    // removing and for sparing.
    stale(path.join(dirs.incomingDir, 'deadbeef.part'));
    stale(path.join(dirs.filesDir, '9999'));
    fs.writeFileSync(path.join(dirs.incomingDir, 'cafe.part'), 'an upload in progress');
    fs.writeFileSync(path.join(dirs.filesDir, '9998'), 'committed a moment from now');
    await until('the leftovers are swept', () => !fs.existsSync(path.join(dirs.filesDir, '9999')));
    // The staged parts are swept before the blobs in each round.
    assert.deepEqual(dirEntries(dirs.incomingDir), ['cafe.part']);
    assert.deepEqual(dirEntries(dirs.filesDir).sort(), [String(kept.file_id), '9998'].sort());
    // The young files are taken away by hand, as the sweep would spare them for a minute and the
    // next test needs the incoming directory to itself.
    fs.rmSync(path.join(dirs.incomingDir, 'cafe.part'));
    fs.rmSync(path.join(dirs.filesDir, '9998'));
  });

  test("leaves this service's own upload in progress alone, however long it has paused", async () => {
    const dirs = server.app.halvora.dataDir;
    const boundary = 'sweepBoundary';
    // The opening of a form with one file part, written by hand. It is plain ASCII, so its length
    // in characters equals its length in bytes, which the announced content length relies on.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.enc"\r\n\r\n`;
    const req = http.request(`${server.url}/api/files/upload`, {
      method: 'POST',
      headers: {
        ...bearer(token),
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + 1_000_000,
      },
    });
    req.on('error', () => undefined);
    // Sends 10,000 of the 1,000,000 announced bytes and no closing boundary, so the service keeps
    // the upload open and waits.
    req.write(head + 'x'.repeat(10_000));
    try {
      const parts = () => dirEntries(dirs.incomingDir).filter((n) => n.endsWith('.part'));
      // Waits for bytes in the file and not just for its name. A write arriving later would renew
      // the modification time that is set back next.
      await until('the upload is staged', () =>
        parts().some((n) => fs.statSync(path.join(dirs.incomingDir, n)).size > 0),
      );
      const [mine] = parts();
      // Now the part looks two hours old, far past the limit of 60 seconds. What spares it is that
      // this service is still receiving it.
      age(path.join(dirs.incomingDir, mine));
      // Once a round has removed this, it has looked at the paused upload too.
      stale(path.join(dirs.incomingDir, 'feedface.part'));
      await until('a round has run', () => !fs.existsSync(path.join(dirs.incomingDir, 'feedface.part')));
      // The paused part is still there after a round that did remove a stale neighbour, so it was
      // passed over and not merely missed.
      assert.deepEqual(parts(), [mine]);
    } finally {
      req.destroy();
    }
    // Cutting the connection ends the protection. The wait is needed because the service notices
    // the loss on its own time.
    await until('the cut-off upload is removed', () => dirEntries(dirs.incomingDir).length === 0);
  });
});

describe('the file settings', () => {
  test('defaults: a generated key-encryption key, five-minute download addresses', () => {
    // Compares the whole section, so a setting that is added has to be given its default here.
    // Null stands for not configured: no own key and no quota.
    assert.deepEqual(loadConfig({}).files, {
      kek: null,
      downloadUrlTtlSeconds: 300,
      downloadUrlKey: null,
      storageQuotaBytes: null,
      sweepAgeSeconds: 3600,
      sweepIntervalSeconds: 600,
    });
  });

  test('HALVORA_KEK, HALVORA_DOWNLOAD_URL_TTL, HALVORA_DOWNLOAD_URL_KEY, HALVORA_UPLOAD_SWEEP_AGE and HALVORA_UPLOAD_SWEEP_INTERVAL are read', () => {
    const kek = 'AB'.repeat(32);
    const env = {
      HALVORA_KEK: kek,
      HALVORA_DOWNLOAD_URL_TTL: '30',
      HALVORA_DOWNLOAD_URL_KEY: 'u'.repeat(40),
      HALVORA_UPLOAD_SWEEP_AGE: '600',
      HALVORA_UPLOAD_SWEEP_INTERVAL: '30',
    };
    // Text becomes numbers, and the key-encryption key is brought to lower case, so the same key
    // in capitals counts as equal. The quota was not set and keeps its default.
    assert.deepEqual(loadConfig(env).files, {
      kek: kek.toLowerCase(),
      downloadUrlTtlSeconds: 30,
      downloadUrlKey: 'u'.repeat(40),
      storageQuotaBytes: null,
      sweepAgeSeconds: 600,
      sweepIntervalSeconds: 30,
    });
  });

  // The keys are 31 bytes, 32 bytes with two letters that are not hexadecimal, and 33 bytes. A
  // lifetime or interval of zero is refused too, as is a word in place of a number.
  const refused: Record<string, string>[] = [
    { HALVORA_KEK: 'ab'.repeat(31) },
    { HALVORA_KEK: `${'ab'.repeat(31)}zz` },
    { HALVORA_KEK: 'ab'.repeat(33) },
    { HALVORA_DOWNLOAD_URL_TTL: '0' },
    { HALVORA_DOWNLOAD_URL_TTL: 'soon' },
    { HALVORA_DOWNLOAD_URL_KEY: 'short-key' },
    { HALVORA_UPLOAD_SWEEP_INTERVAL: '0' },
  ];
  for (const env of refused) {
    test(`refuses ${Object.keys(env)[0]}="${Object.values(env)[0]}" without repeating a key`, () => {
      // The error must be a ConfigError whose message leaves the value out, since messages tend to
      // end up in logs. Values of up to four characters are exempt: 0 or soon may appear in a
      // message, while short-key may not.
      assert.throws(
        () => loadConfig(env),
        (error: Error) =>
          error instanceof ConfigError &&
          !Object.values(env).some((value) => value.length > 4 && error.message.includes(value)),
      );
    });
  }
});
