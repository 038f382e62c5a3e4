/*
 * Exercises tribes, the files shared in them, download addresses and user search over HTTP,
 * judging mostly by status codes and JSON bodies. Four suites each start and close their own
 * server, so the ann of one has nothing to do with the ann of another. The helpers created, added
 * and shared assert success and serve as setup, while call and share hand back the raw response so
 * that refusals can be tested. Where an answer cannot prove the effect, the tests look into the
 * database or the data directory, and accounts are deleted by calling deleteAccount directly.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { deleteAccount } from '../src/auth/accountDeletion';
import {
  bearer,
  createTestUser,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';
import { postMultipart, uploadParts } from './uploads';

const PASSWORD = 'tribe-pass-123';

/** Waits for a state the service reaches while a request is still under way. */
async function eventually(check: () => boolean, what: string) {
  // The check runs before the deadline is looked at, so a state already reached returns at once.
  // It is asked again every 5 ms, and after 30 seconds the error names what never came.
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Actor {
  id: number;
  name: string;
  token: string;
}

/**
 * The name is also the local part of the address, which the search suites rely on when they expect
 * f••• for findme_friend. Logging in gives a real token for the bearer header.
 */
async function actor(server: TestServer, name: string): Promise<Actor> {
  const row = await createVerifiedUser(server, {
    username: name,
    email: `${name}@example.com`,
    password: PASSWORD,
  });
  return { id: row.user_id, name, token: (await loginTokens(server, name, PASSWORD)).access_token };
}

/**
 * A null caller sends no authorization header, which is how the 401 cases are made. Without a body
 * the content type is left out too, so a GET or DELETE does not announce JSON that is not there.
 */
function call(server: TestServer, who: Actor | null, method: string, path: string, body?: unknown) {
  return fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      ...(who ? bearer(who.token) : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Shares a file into a tribe as the app does: the file, key and IV, and no "is_encrypted". */
function share(
  server: TestServer,
  who: Actor | null,
  tribeId: number | string,
  content: Buffer = randomBytes(3000),
) {
  const form = new FormData();
  // The file goes ahead of the key and IV, so the service receives the content before the fields
  // that belong to it.
  form.append(
    'file',
    new Blob([new Uint8Array(content)], { type: 'application/octet-stream' }),
    'plan.pdf.enc',
  );
  form.append('encryption_key', 'e5'.repeat(32));
  form.append('encryption_iv', 'f6'.repeat(16));
  return fetch(`${server.url}/api/tribes/${tribeId}/upload`, {
    method: 'POST',
    body: form,
    headers: who ? bearer(who.token) : {},
  });
}

async function created(server: TestServer, admin: Actor, name: string): Promise<number> {
  const res = await call(server, admin, 'POST', '/tribes/', { name, description: `About ${name}` });
  assert.equal(res.status, 201, await res.clone().text());
  return (await readJson(res)).tribe_id;
}

async function added(server: TestServer, admin: Actor, tribeId: number, member: Actor) {
  const res = await call(server, admin, 'POST', `/tribes/${tribeId}/members`, { username: member.name });
  assert.equal(res.status, 201, await res.clone().text());
}

/**
 * Unlike share, it insists on a 201 and returns the file id, so refusals have to be tested with
 * share.
 */
async function shared(server: TestServer, who: Actor, tribeId: number, content?: Buffer): Promise<number> {
  const res = await share(server, who, tribeId, content);
  assert.equal(res.status, 201, await res.clone().text());
  const body = await readJson(res);
  assert.equal(typeof body.message, 'string');
  return body.file_id;
}

describe('tribe authorisation, from the outside', () => {
  let server: TestServer;
  let admin: Actor, member: Actor, noAccess: Actor, stranger: Actor, removed: Actor;
  let tribeId: number;
  let memberFile: number;
  let adminFile: number;
  let otherTribeFile: number;
  let grantedFile: number;
  let removedOwnFile: number;
  let removedTicketUrl: string;
  // The steps build up a history the table below depends on: the removed member must share a file
  // and get a ticket while still a member, and be removed last.
  before(async () => {
    server = await startTestServer();
    [admin, member, noAccess, stranger, removed] = await Promise.all(
      ['ann', 'ben', 'cat', 'dan', 'eve'].map((n) => actor(server, n)),
    );
    tribeId = await created(server, admin, 'crew_one');
    for (const m of [member, noAccess, removed]) await added(server, admin, tribeId, m);
    memberFile = await shared(server, member, tribeId);
    adminFile = await shared(server, admin, tribeId);
    // The stranger is an admin too, but of another tribe, so the table can tell apart being an
    // admin somewhere and being the admin here.
    const otherTribe = await created(server, stranger, 'crew_two');
    otherTribeFile = await shared(server, stranger, otherTribe);
    // A file of the admin's that the member may download (not delete), and one the removed member shared.
    grantedFile = await shared(server, admin, tribeId);
    await call(server, admin, 'PUT', `/tribes/${tribeId}/files/${grantedFile}/permissions`, {
      user_ids: [member.id],
    });
    removedOwnFile = await shared(server, removed, tribeId);
    // The removed member had access and a download address before being removed.
    await call(server, admin, 'PUT', `/tribes/${tribeId}/files/${adminFile}/permissions`, {
      user_ids: [removed.id],
    });
    const ticket = await readJson(await call(server, removed, 'GET', `/files/${adminFile}/download`));
    removedTicketUrl = ticket.url;
    // The address works without a bearer header while access lasts, so the 404 expected later can
    // be put down to the removal.
    assert.equal((await fetch(removedTicketUrl)).status, 200);
    assert.equal(
      (await call(server, admin, 'DELETE', `/tribes/${tribeId}/members/${removed.id}`)).status,
      204,
    );
  });
  after(() => server.close());

  type Who = 'nobody' | 'stranger' | 'member' | 'noAccess' | 'removed' | 'admin';
  // The accounts are looked up at the time of the call; when the table is built they are not set
  // yet. The requests in the table are functions for the same reason.
  const who = (w: Who): Actor | null => ({ nobody: null, stranger, member, noAccess, removed, admin })[w];

  // Every tribe endpoint against every kind of caller; changes by the admin are tried further down.
  const cases: {
    what: string;
    request: () => [string, string, unknown?];
    /**
     * Callers left out of a row are not tried. For leaving the tribe, for example, the member is
     * missing because the request would succeed and change the tribe for the rows after it.
     */
    expect: Partial<Record<Who, number>>;
  }[] = [
    {
      what: 'read the tribe',
      request: () => ['GET', `/tribes/${tribeId}`],
      expect: { nobody: 401, stranger: 403, member: 200, noAccess: 200, removed: 403, admin: 200 },
    },
    {
      what: 'list the members',
      request: () => ['GET', `/tribes/${tribeId}/members`],
      expect: { nobody: 401, stranger: 403, member: 200, removed: 403, admin: 200 },
    },
    {
      what: 'list the files',
      request: () => ['GET', `/tribes/${tribeId}/files`],
      expect: { nobody: 401, stranger: 403, member: 200, removed: 403, admin: 200 },
    },
    {
      what: 'delete the tribe',
      request: () => ['DELETE', `/tribes/${tribeId}`],
      expect: { nobody: 401, stranger: 403, member: 403, removed: 403 },
    },
    {
      what: 'add a member',
      request: () => ['POST', `/tribes/${tribeId}/members`, { username: 'dan' }],
      expect: { nobody: 401, stranger: 403, member: 403, removed: 403 },
    },
    {
      what: 'remove a member',
      request: () => ['DELETE', `/tribes/${tribeId}/members/${noAccess.id}`],
      expect: { nobody: 401, stranger: 403, member: 403, removed: 403 },
    },
    {
      what: 'remove the admin',
      // The member is refused for lack of rights, 403. The admin has them, but a tribe cannot lose
      // its admin this way, so the answer is 409, as it is for leaving.
      request: () => ['DELETE', `/tribes/${tribeId}/members/${admin.id}`],
      expect: { member: 403, admin: 409 },
    },
    {
      what: 'leave',
      request: () => ['DELETE', `/tribes/${tribeId}/leave`],
      expect: { nobody: 401, stranger: 403, removed: 403, admin: 409 },
    },
    {
      what: 'set who may access a file',
      request: () => ['PUT', `/tribes/${tribeId}/files/${memberFile}/permissions`, { user_ids: [] }],
      expect: { nobody: 401, stranger: 403, member: 403, removed: 403 },
    },
    {
      what: 'set access to a file of another tribe',
      // The file exists and the caller is an admin, but it belongs to another tribe: the file in
      // the path must be one of the tribe in the path.
      request: () => ['PUT', `/tribes/${tribeId}/files/${otherTribeFile}/permissions`, { user_ids: [] }],
      expect: { admin: 404 },
    },
    {
      what: "fetch the admin's file's ticket",
      // File routes answer 404 to signed-in callers without access, where tribe routes answer 403.
      // The removed member was on this file's access list, so the 404 also shows that the removal
      // undid it.
      request: () => ['GET', `/files/${adminFile}/download`],
      expect: { nobody: 401, stranger: 404, member: 404, noAccess: 404, removed: 404, admin: 200 },
    },
    {
      what: "fetch the member's own file's ticket",
      // No access list was set for this file: the member opens it as its sharer and the admin as
      // the tribe's admin.
      request: () => ['GET', `/files/${memberFile}/download`],
      expect: { stranger: 404, member: 200, noAccess: 404, removed: 404, admin: 200 },
    },
    {
      what: "delete the member's file",
      request: () => ['DELETE', `/files/${memberFile}`],
      expect: { nobody: 401, stranger: 404, noAccess: 404, removed: 404 },
    },
    {
      what: 'fetch the ticket of a file one is on the access list of',
      request: () => ['GET', `/files/${grantedFile}/download`],
      expect: { member: 200, noAccess: 404, removed: 404, stranger: 404 },
    },
    {
      what: 'delete a file one is on the access list of',
      // Being on the list gives the right to download, not to delete; the member gets 200 for this
      // file's ticket in the row before.
      request: () => ['DELETE', `/files/${grantedFile}`],
      expect: { member: 404, noAccess: 404 },
    },
    {
      what: 'fetch the ticket of a file one shared before being removed',
      request: () => ['GET', `/files/${removedOwnFile}/download`],
      expect: { removed: 404, admin: 200 },
    },
    {
      what: 'delete a file one shared before being removed',
      request: () => ['DELETE', `/files/${removedOwnFile}`],
      expect: { removed: 404 },
    },
    {
      what: 'remove someone who is no member',
      // The stranger has an account but is not in this tribe. A later test checks that this
      // request sent them no notification, so the row has to run first.
      request: () => ['DELETE', `/tribes/${tribeId}/members/${stranger.id}`],
      expect: { admin: 404 },
    },
    {
      what: 'read an unknown tribe',
      request: () => ['GET', '/tribes/999999'],
      expect: { member: 404, admin: 404 },
    },
    {
      what: 'read a tribe by a text that is no id',
      // An id that is not a number answers like an unknown tribe, 404, not as malformed input.
      request: () => ['GET', '/tribes/abc'],
      expect: { admin: 404 },
    },
  ];
  for (const c of cases) {
    // Each pair of caller and status becomes a test of its own, so one failure does not hide the
    // others. Object.entries returns plain string keys, hence the cast.
    for (const [w, status] of Object.entries(c.expect) as [Who, number][]) {
      test(`${w}: ${c.what} → ${status}`, async () => {
        const [method, path, body] = c.request();
        const res = await call(server, who(w), method, path, body);
        assert.equal(res.status, status);
        if (status >= 400) assert.equal(typeof (await readJson(res)).detail, 'string');
      });
    }
  }

  test('sharing a file: refused to a stranger, a removed member and without a token', async () => {
    assert.equal((await share(server, null, tribeId)).status, 401);
    assert.equal((await share(server, stranger, tribeId)).status, 403);
    assert.equal((await share(server, removed, tribeId)).status, 403);
    assert.equal((await share(server, member, 999999)).status, 404);
  });

  test('a download address handed out earlier stops working once its holder has lost access', async () => {
    assert.equal((await fetch(removedTicketUrl)).status, 404);
  });

  test("the holder named in a download address cannot be swapped for the admin's", async () => {
    const forged = new URL(removedTicketUrl);
    assert.equal(forged.searchParams.get('u'), String(removed.id));
    // The admin may open this file, so a 200 would mean that the name alone decides. The answer is
    // 403 and not the 404 of a genuine address whose holder lost access.
    forged.searchParams.set('u', String(admin.id));
    assert.equal((await fetch(forged)).status, 403);
  });

  test('what the removed member shared stays, for the admin, after their attempts', async () => {
    const files = await readJson(await call(server, admin, 'GET', `/tribes/${tribeId}/files`));
    const ids = files.map((f: { file_id: number }) => f.file_id);
    // Checked after the table has run: the removed member tried to delete the one file and plain
    // members the other, and both must still be listed.
    assert.ok(ids.includes(removedOwnFile) && ids.includes(grantedFile), JSON.stringify(ids));
  });

  test('removing someone who is no member tells them nothing', async () => {
    const log = await readJson(await call(server, stranger, 'GET', '/notifications/'));
    assert.ok(
      !log.some((n: { title: string }) => /removed/i.test(n.title)),
      JSON.stringify(log.map((n: { title: string }) => n.title)),
    );
  });
});

describe('tribes', () => {
  let server: TestServer;
  let ann: Actor, ben: Actor, cat: Actor;
  before(async () => {
    server = await startTestServer();
    // One server serves the whole suite, so tribes pile up from case to case; tests look for their
    // tribe by id or make one with a name of its own.
    [ann, ben, cat] = await Promise.all(['ann', 'ben', 'cat'].map((n) => actor(server, n)));
  });
  after(() => server.close());

  test('the creator is the admin; both see the tribe in their list with its admin', async () => {
    const tribeId = await created(server, ann, 'listing_tribe');
    await added(server, ann, tribeId, ben);
    for (const a of [ann, ben]) {
      const list = await readJson(await call(server, a, 'GET', '/tribes/'));
      const entry = list.find((t: { tribe_id: number }) => t.tribe_id === tribeId);
      assert.deepEqual(
        { name: entry.name, description: entry.description, owner_username: entry.owner_username },
        { name: 'listing_tribe', description: 'About listing_tribe', owner_username: 'ann' },
      );
    }
    // Cat's list is empty only because no earlier case put her in a tribe; later cases do, so this
    // one has to stay ahead of them.
    assert.deepEqual(await readJson(await call(server, cat, 'GET', '/tribes/')), []);
    const members = await readJson(await call(server, ben, 'GET', `/tribes/${tribeId}/members`));
    assert.deepEqual(
      members.map((m: { role: string; user: { username: string } }) => [m.user.username, m.role]),
      [
        ['ann', 'Admin'],
        ['ben', 'Member'],
      ],
    );
    // The exact set of fields matters: no email address is given to fellow members.
    assert.deepEqual(Object.keys(members[0].user).sort(), ['profile_picture', 'user_id', 'username']);
  });

  // Pins the limits on length: 3 characters are refused, 30 accepted, 31 refused. Ünïcode shows
  // that letters outside plain ASCII are not accepted either.
  const names: [string, number][] = [
    ['abc', 422],
    ['has space', 422],
    ['a'.repeat(31), 422],
    ['dash-ed', 422],
    ['Ünïcode', 422],
    ['good_name_1', 201],
    ['a'.repeat(30), 201],
  ];
  for (const [name, status] of names) {
    test(`a tribe named "${name}" answers ${status}`, async () => {
      const res = await call(server, cat, 'POST', '/tribes/', { name });
      assert.equal(res.status, status);
    });
  }

  test("one admin's names differ without regard to case; another admin may reuse one", async () => {
    await created(server, ann, 'Dupe_Name');
    const again = await call(server, ann, 'POST', '/tribes/', { name: 'dupe_name' });
    assert.equal(again.status, 409);
    // The message quotes the name as typed this time, dupe_name, not the stored Dupe_Name.
    assert.equal((await readJson(again)).detail, 'You already have a tribe named "dupe_name".');
    await created(server, ben, 'dupe_name');
  });

  test('adding members: text details for an unknown user and for one already a member', async () => {
    const tribeId = await created(server, ann, 'adding_tribe');
    const unknown = await call(server, ann, 'POST', `/tribes/${tribeId}/members`, {
      username: 'nobody_here',
    });
    assert.equal(unknown.status, 404);
    assert.equal(typeof (await readJson(unknown)).detail, 'string');
    await added(server, ann, tribeId, ben);
    // The name is looked up without regard to case, so BEN is ben. The admin counts as a member
    // from the start, hence ann.
    for (const username of ['ben', 'BEN', 'ann']) {
      const twice = await call(server, ann, 'POST', `/tribes/${tribeId}/members`, { username });
      assert.equal(twice.status, 409, username);
      assert.match((await readJson(twice)).detail, /already a member/);
    }
  });

  test('access lists keep only plain members; removal and leaving take a member out of them at once', async () => {
    const tribeId = await created(server, ann, 'access_tribe');
    await added(server, ann, tribeId, ben);
    await added(server, ann, tribeId, cat);
    const content = randomBytes(5000);
    const fileId = await shared(server, ann, tribeId, content);
    // Four ids go in and two remain: the admin is dropped, as is 987654, who is no member, and the
    // request still succeeds with 200.
    const set = await call(server, ann, 'PUT', `/tribes/${tribeId}/files/${fileId}/permissions`, {
      user_ids: [ben.id, cat.id, ann.id, 987654],
    });
    assert.equal(set.status, 200);
    // The accounts were made in parallel, so their ids can come in any order; the service lists
    // them ascending.
    assert.deepEqual(
      (await readJson(set)).allowed_users,
      [ben.id, cat.id].sort((a, b) => a - b),
    );

    const files = await readJson(await call(server, ben, 'GET', `/tribes/${tribeId}/files`));
    assert.equal(files.length, 1);
    assert.equal(files[0].shared_by, 'ann');
    assert.equal(files[0].original_filename, 'plan.pdf.enc');
    assert.equal(files[0].file_size, content.length);
    assert.deepEqual(
      files[0].allowed_users,
      [ben.id, cat.id].sort((a, b) => a - b),
    );

    // Ben downloads what was shared, byte for byte, with the key material as uploaded.
    const ticket = await readJson(await call(server, ben, 'GET', `/files/${fileId}/download`));
    assert.equal(ticket.is_encrypted, true);
    assert.equal(ticket.encryption_key, 'e5'.repeat(32));
    assert.deepEqual(Buffer.from(await (await fetch(ticket.url)).arrayBuffer()), content);

    // Ben is removed and cat leaves, so both ways out of a tribe are covered by the empty list
    // below.
    assert.equal((await call(server, ann, 'DELETE', `/tribes/${tribeId}/members/${ben.id}`)).status, 204);
    assert.equal((await call(server, cat, 'DELETE', `/tribes/${tribeId}/leave`)).status, 204);
    const after = await readJson(await call(server, ann, 'GET', `/tribes/${tribeId}/files`));
    assert.deepEqual(after[0].allowed_users, []);
    assert.equal((await call(server, cat, 'GET', `/tribes/${tribeId}`)).status, 403);
    assert.equal((await fetch(ticket.url)).status, 404);
  });

  test('a plain member may delete what they shared, not what others shared', async () => {
    const tribeId = await created(server, ann, 'deleting_files');
    await added(server, ann, tribeId, ben);
    const own = await shared(server, ben, tribeId);
    const admins = await shared(server, ann, tribeId);
    // Ben is a member but neither the sharer nor the admin, so the admin's file answers 404 as if
    // it were not there.
    assert.equal((await call(server, ben, 'DELETE', `/files/${admins}`)).status, 404);
    assert.equal((await call(server, ben, 'DELETE', `/files/${own}`)).status, 204);
    assert.deepEqual(
      (await readJson(await call(server, ann, 'GET', `/tribes/${tribeId}/files`))).map(
        (f: { file_id: number }) => f.file_id,
      ),
      [admins],
    );
  });

  test('removal from one tribe leaves the member in their other tribes, with their access there', async () => {
    const first = await created(server, ann, 'first_of_two');
    const second = await created(server, ann, 'second_of_two');
    for (const t of [first, second]) await added(server, ann, t, cat);
    const kept = await shared(server, ann, second);
    // Access is given in the second tribe, so the download at the end shows that removal from the
    // first did not clear it.
    await call(server, ann, 'PUT', `/tribes/${second}/files/${kept}/permissions`, { user_ids: [cat.id] });
    assert.equal((await call(server, ann, 'DELETE', `/tribes/${first}/members/${cat.id}`)).status, 204);
    assert.equal((await call(server, cat, 'GET', `/tribes/${first}`)).status, 403);
    assert.equal((await call(server, cat, 'GET', `/tribes/${second}`)).status, 200);
    const list = await readJson(await call(server, cat, 'GET', '/tribes/'));
    assert.ok(list.some((t: { tribe_id: number }) => t.tribe_id === second));
    assert.equal((await call(server, cat, 'GET', `/files/${kept}/download`)).status, 200);
  });

  test("a deleted holder's download address answers 404", async () => {
    const leaving = await actor(server, 'gone_holder');
    const tribeId = await created(server, ann, 'holder_gone');
    await added(server, ann, tribeId, leaving);
    const fileId = await shared(server, ann, tribeId);
    await call(server, ann, 'PUT', `/tribes/${tribeId}/files/${fileId}/permissions`, {
      user_ids: [leaving.id],
    });
    const { url } = await readJson(await call(server, leaving, 'GET', `/files/${fileId}/download`));
    // Fetched once while the holder exists, so the 404 after the deletion is not just a bad
    // address.
    assert.equal((await fetch(url)).status, 200);
    const ctx = server.app.halvora;
    await deleteAccount(ctx.db, ctx.accountDeletionHooks, leaving.id, server.app.log);
    const res = await fetch(url);
    assert.equal(res.status, 404);
    assert.equal(typeof (await readJson(res)).detail, 'string');
  });

  test('an upload whose sharer is removed while its body arrives is refused and not stored', async () => {
    const tribeId = await created(server, ann, 'removed_midway');
    const sharer = await actor(server, 'midway_sharer');
    await added(server, ann, tribeId, sharer);
    const { filesDir, incomingDir } = server.app.halvora.dataDir;
    const stored = () => fs.readdirSync(filesDir).sort();
    const before = stored();
    // Names already in the staging directory are remembered, so that a leftover is not taken for
    // this upload.
    const staged = new Set(fs.readdirSync(incomingDir));
    // Assigned inside the Promise constructor below, which runs its callback at once, so resume is
    // set before the request starts; the compiler cannot see that, hence the exclamation mark.
    let resume!: () => void;
    // Not awaited: the upload of a 200,000-byte file is held after 5000 bytes until resume is
    // called, which leaves time to remove the sharer in between.
    const answer = postMultipart(
      `${server.url}/api/tribes/${tribeId}/upload`,
      uploadParts({ filename: 'late.enc', size: 200_000 }),
      { headers: bearer(sharer.token), hold: { after: 5000, until: new Promise<void>((r) => (resume = r)) } },
    );
    // The service is receiving the file once its staged part shows up.
    await eventually(
      () => fs.readdirSync(incomingDir).some((name) => !staged.has(name)),
      'the upload to be staged',
    );
    assert.equal((await call(server, ann, 'DELETE', `/tribes/${tribeId}/members/${sharer.id}`)).status, 204);
    resume();
    const res = await answer;
    // Membership held when the upload began but not when it ended, so being let in at the start
    // must not be enough.
    assert.equal(res.status, 403, JSON.stringify(res.body));
    assert.deepEqual(await readJson(await call(server, ann, 'GET', `/tribes/${tribeId}/files`)), []);
    assert.deepEqual(stored(), before);
  });

  test('tribe files stay out of the personal vault listing', async () => {
    const tribeId = await created(server, cat, 'vault_apart');
    await shared(server, cat, tribeId);
    assert.deepEqual(await readJson(await call(server, cat, 'GET', '/files/')), []);
  });

  test('deleting a tribe removes its memberships, files, key material and ciphertext', async () => {
    const tribeId = await created(server, ann, 'doomed_tribe');
    await added(server, ann, tribeId, ben);
    const ids = [await shared(server, ann, tribeId), await shared(server, ben, tribeId)];
    const { filesDir } = server.app.halvora.dataDir;
    // Content is stored under the file id. Seeing both files here first gives the check after the
    // deletion its meaning.
    for (const id of ids) assert.ok(fs.existsSync(`${filesDir}/${id}`));
    assert.equal((await call(server, ann, 'DELETE', `/tribes/${tribeId}`)).status, 204);
    for (const id of ids) assert.equal(fs.existsSync(`${filesDir}/${id}`), false);
    const { db } = server.app.halvora;
    assert.deepEqual(
      await db.selectFrom('files').select('file_id').where('file_id', 'in', ids).execute(),
      [],
    );
    assert.deepEqual(
      await db.selectFrom('tribe_members').select('member_id').where('tribe_id', '=', tribeId).execute(),
      [],
    );
    assert.equal((await call(server, ben, 'GET', `/tribes/${tribeId}`)).status, 404);
    const benTribes = await readJson(await call(server, ben, 'GET', '/tribes/'));
    assert.ok(!benTribes.some((t: { tribe_id: number }) => t.tribe_id === tribeId));
  });

  test("deleting an account removes the tribes it administers with everyone's files in them, and its memberships", async () => {
    const leaving = await actor(server, 'leaving_admin');
    const ownTribe = await created(server, leaving, 'left_behind');
    await added(server, leaving, ownTribe, ben);
    // Ben's account stays, but his file lies in a tribe whose admin goes, so it goes too.
    const benFile = await shared(server, ben, ownTribe);
    const joined = await created(server, ann, 'keeps_going');
    await added(server, ann, joined, leaving);
    const ctx = server.app.halvora;
    await deleteAccount(ctx.db, ctx.accountDeletionHooks, leaving.id, server.app.log);
    assert.equal(fs.existsSync(`${ctx.dataDir.filesDir}/${benFile}`), false);
    assert.equal((await call(server, ben, 'GET', `/tribes/${ownTribe}`)).status, 404);
    const members = await readJson(await call(server, ann, 'GET', `/tribes/${joined}/members`));
    assert.deepEqual(
      members.map((m: { user: { username: string } }) => m.user.username),
      ['ann'],
    );
  });
});

describe('user search', () => {
  let server: TestServer;
  let searcher: Actor;
  before(async () => {
    // The cases before the last make 8 searches, so 30 a minute is enough for them and low enough
    // for the last one to exhaust.
    server = await startTestServer({ userSearchesPerMinute: 30 });
    searcher = await actor(server, 'seeker');
    // The 25 accounts, findme_00 to findme_24, are more than the 20 results allowed. The padding
    // makes findme_1 match exactly ten, 10 to 19.
    for (let i = 0; i < 25; i++)
      await createVerifiedUser(server, {
        username: `findme_${String(i).padStart(2, '0')}`,
        email: `person${i}@mail.example.org`,
        password: PASSWORD,
      });
    const friend = await actor(server, 'findme_friend');
    const tribeId = await created(server, friend, 'friends_tribe');
    await added(server, friend, tribeId, searcher);
  });
  after(() => server.close());

  // Encoding is needed for the wildcard case: a bare percent sign in a query would be read as the
  // start of an escape.
  const search = (text: string) =>
    call(server, searcher, 'GET', `/users/search?query=${encodeURIComponent(text)}`);

  test('at most 20 results of four fields', async () => {
    const res = await search('findme');
    assert.equal(res.status, 200);
    const results = await readJson(res);
    assert.equal(results.length, 20);
    for (const r of results)
      assert.deepEqual(Object.keys(r).sort(), ['email', 'profile_picture', 'user_id', 'username']);
  });

  test('only the caller sees their own full address; everyone else is masked, tribe or no tribe', async () => {
    // The searcher makes a tribe of their own and adds a stranger to it: no consent is needed,
    // so sharing a tribe must not reveal the address.
    const own = await created(server, searcher, 'seekers_tribe');
    const stranger = (await readJson(await search('findme_00')))[0];
    assert.equal((await call(server, searcher, 'POST', `/tribes/${own}/members`, { username: 'findme_00' })).status, 201);
    // Masking keeps the first character and the domain, so person0 is shown as p•••. The account
    // findme_friend runs a tribe the searcher is in and is masked all the same.
    const cases: { text: string; username: string; email: string }[] = [
      { text: 'findme_00', username: 'findme_00', email: 'p•••@mail.example.org' },
      { text: 'findme_friend', username: 'findme_friend', email: 'f•••@example.com' },
      { text: 'seeker', username: 'seeker', email: 'seeker@example.com' },
    ];
    for (const c of cases) {
      const [found] = await readJson(await search(c.text));
      assert.deepEqual([found.username, found.email], [c.username, c.email], c.text);
    }
    assert.equal(stranger.email, 'p•••@mail.example.org', 'masked before the tribe too');
  });

  test('the text is matched without regard to case, and its wildcards are plain characters', async () => {
    assert.equal((await readJson(await search('FINDME_1'))).length, 10);
    // Three characters each, to get past the minimum length. Taken as SQL wildcards they would
    // match every name here; as plain text they match none.
    assert.deepEqual(await readJson(await search('%%%')), []);
    assert.deepEqual(await readJson(await search('___')), []);
  });

  test('fewer than 3 characters answers 422; searches are limited per caller', async () => {
    assert.equal((await search('fi')).status, 422);
    assert.equal((await call(server, null, 'GET', '/users/search?query=findme')).status, 401);
    let status = 200;
    // Stops at the first answer other than 200. The limit is 30, so 40 tries are enough to reach
    // it, and the case runs last because it uses up the searcher's allowance.
    for (let i = 0; i < 40 && status === 200; i++) status = (await search('findme')).status;
    assert.equal(status, 429);
  });
});

describe('user search results and limits', () => {
  let server: TestServer;
  let loner: Actor, other: Actor;
  before(async () => {
    // Four a minute is small enough to count exactly. The account other uses one in the first case
    // and the rest in the last, while loner stays below the limit.
    server = await startTestServer({ userSearchesPerMinute: 4 });
    [loner, other] = [await actor(server, 'lone_wolf'), await actor(server, 'other_one')];
    // One exact name, one that starts with the text and two that contain it further in, created
    // out of the expected order so that creation order cannot pass for ranking.
    for (const username of ['zz_rank', 'aa_zz_rank_anywhere', 'zz_rank_prefix', 'b_zz_rank'])
      await createVerifiedUser(server, { username, email: `${username}@example.com`, password: PASSWORD });
    // This name starts with the search text too, so it would appear among the results if
    // unverified accounts were not left out.
    await createTestUser(server, {
      username: 'zz_rank_unverified',
      email: 'unverified@example.com',
      password: PASSWORD,
      emailVerified: false,
    });
  });
  after(() => server.close());

  const search = (who: Actor, text: string) =>
    call(server, who, 'GET', `/users/search?query=${encodeURIComponent(text)}`);

  test('the exact name first, then names that start with the text, then the rest; no unverified account', async () => {
    const results = await readJson(await search(other, 'ZZ_rank'));
    // ZZ_rank equals zz_rank when case is ignored, so that comes first; zz_rank_prefix starts with
    // it; the last two are in alphabetical order.
    assert.deepEqual(
      results.map((r: { username: string }) => r.username),
      ['zz_rank', 'zz_rank_prefix', 'aa_zz_rank_anywhere', 'b_zz_rank'],
    );
  });

  test('one’s own address shows in full, also without any tribe', async () => {
    const [own] = await readJson(await search(loner, 'lone_wolf'));
    assert.deepEqual([own.username, own.email], ['lone_wolf', 'lone_wolf@example.com']);
  });

  test('each caller has their own allowance, counted exactly, with a wait of about the minute', async () => {
    // One search made above; the allowance is four a minute.
    for (let i = 2; i <= 4; i++) assert.equal((await search(other, 'zz_rank')).status, 200, `search ${i}`);
    // The fifth search within the minute, after one in the first case and three just above, is
    // refused.
    const refused = await search(other, 'zz_rank');
    assert.equal(refused.status, 429);
    const wait = Number(refused.headers.get('retry-after'));
    // The range leaves room for the time the earlier searches took: up to 20 seconds of the minute
    // may be gone.
    assert.ok(wait >= 40 && wait <= 60, `Retry-After ${wait}`);
    assert.equal((await search(loner, 'zz_rank')).status, 200, 'another caller still searches');
  });
});
