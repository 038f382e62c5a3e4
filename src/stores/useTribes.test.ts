/*
 * Drives the useTribes hook against a scripted service and an in-memory platform: loading lists
 * and tribe details, managing members, deleting, searching, and uploading and downloading files in
 * the older format with a plain key and iv. No vault keys are unlocked here, so uploads take that
 * older path. Many tests hold a reply or a platform call, look at the hook's state while it is
 * pending, and then release it; that is how overlapping loads, a closed screen and a sign-out in
 * mid-transfer are put in a fixed order. An answer given with api.on is used up by one request,
 * while api.otherwise keeps answering. The state that controls and the api hold is renewed before
 * each test.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { MemberRecord, TribeFileRecord, TribeRecord } from '@/api/tribes';
import { AuthProvider, useAuth } from '@/core/AuthProvider';
import type { PickedFile } from '@/platform';
import { controls } from '@/platform/memory';
import { heldReply, type Reply, scriptApi, type ScriptedApi } from '@/test-utils/scriptedApi';

import { useTribes } from './useTribes';

let api: ScriptedApi;
let errors: jest.SpyInstance;

beforeEach(() => {
  controls.reset();
  api = scriptApi();
  // Silences console.error and counts it at once: some failures must be logged exactly once and
  // others not at all, and the tests below tell the two apart through this spy.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  api.restore();
  errors.mockRestore();
});

/**
 * The id may be a number, as the service lists it, or text, as it comes from a link. Both forms
 * are needed to test requests and the comparison of ids.
 */
const tribe = (id: number | string, name = `tribe${id}`, owner = 'ann'): TribeRecord => ({
  tribe_id: id,
  name,
  description: '',
  owner_username: owner,
});
const member = (userId: number, role = 'Member'): MemberRecord => ({
  member_id: userId * 10,
  role,
  user: { user_id: userId, username: `user${userId}` },
});
/**
 * The name ends in .enc like an encrypted upload, so a download has a suffix to take off.
 */
const file = (id: number, name = 'report.pdf.enc'): TribeFileRecord => ({
  file_id: id,
  original_filename: name,
  uploaded_at: '2024-03-05T06:30:00Z',
  shared_by: 'ann',
  allowed_users: [],
});

const hook = () => renderHook(() => useTribes());

describe('the requests of the simple operations', () => {
  // A tribe id from a deep link is text and goes into the path as one encoded segment.
  const id = 'a/b c?';
  // Written out by hand instead of computed, so the test does not lean on the encoding it checks.
  // Unencoded, the slash would split the id into two path segments and the question mark would
  // begin a query.
  const enc = 'a%2Fb%20c%3F';

  // The last column is the expected request body, with undefined for the requests that send none.
  // Without the optional fourth argument updatePermissions sends the user ids alone and no wrapped
  // keys.
  it.each([
    ['removeMember', (t: ReturnType<typeof useTribes>) => t.removeMember(id, 7), `DELETE /tribes/${enc}/members/7`, undefined],
    ['leaveTribe', (t: ReturnType<typeof useTribes>) => t.leaveTribe(id), `DELETE /tribes/${enc}/leave`, undefined],
    ['deleteTribe', (t: ReturnType<typeof useTribes>) => t.deleteTribe(id), `DELETE /tribes/${enc}`, undefined],
    ['deleteTribeFile', (t: ReturnType<typeof useTribes>) => t.deleteTribeFile(12), 'DELETE /files/12', undefined],
    [
      'updatePermissions',
      (t: ReturnType<typeof useTribes>) => t.updatePermissions(id, 12, [3, 5]),
      `PUT /tribes/${enc}/files/12/permissions`,
      { user_ids: [3, 5] },
    ],
  ])('%s sends its request, true on success and false on any failure', async (_name, run, key, body) => {
    const { result } = hook();
    // The four outcomes run one after another on the same hook, so a failure must not stop the
    // next call from being sent.
    for (const [reply, expected] of [
      [{ status: 204 }, true],
      [{ status: 403, body: { detail: 'no' } }, false],
      [{ status: 500 }, false],
      ['no answer', false],
    ] as [Reply, boolean][]) {
      api.on(key, reply);
      let answer: boolean | undefined;
      await act(async () => {
        answer = await run(result.current);
      });
      expect(answer).toBe(expected);
    }
    const sent = api.sent(key);
    // Four calls give exactly four requests, so neither the 500 nor the missing answer is retried
    // behind the caller's back.
    expect(sent).toHaveLength(4);
    expect(sent[0].body).toEqual(body);
    // These operations tell of a failure by their false result; logging it as well would report it
    // twice.
    expect(errors).not.toHaveBeenCalled();
  });

  it('createTribe posts name and description and is true only once the list has been loaded again', async () => {
    api.on('POST /tribes/', { status: 201, body: tribe(1, 'Research_Team') });
    const list = heldReply({ status: 200, body: [tribe(1, 'Research_Team')] });
    api.on('GET /tribes/', list.handler);
    const { result } = hook();
    let created: Promise<boolean> | undefined;
    act(() => {
      // The promise is kept and not awaited here: it cannot settle while the list reply is held,
      // so awaiting it inside act would hang the test.
      created = result.current.createTribe('Research_Team', '');
    });
    // The list request shows that the POST has been answered and that the operation is still busy
    // with the reload.
    await waitFor(() => expect(api.sent('GET /tribes/')).toHaveLength(1));
    expect(api.sent('POST /tribes/')[0].body).toEqual({ name: 'Research_Team', description: '' });
    list.release();
    await act(async () => expect(await created).toBe(true));
    expect(result.current.tribes).toEqual([tribe(1, 'Research_Team')]);

    api.on('POST /tribes/', { status: 409, body: { detail: 'taken' } });
    await act(async () => expect(await result.current.createTribe('Research_Team', 'x')).toBe(false));
    // Still the one list request of the successful creation: a refused one changes nothing on the
    // service, so there is nothing to load again.
    expect(api.sent('GET /tribes/')).toHaveLength(1);
  });
});

describe('fetchTribes', () => {
  it('stores the list, loading while it runs; a failure logs the error alone and keeps the list', async () => {
    const list = heldReply({ status: 200, body: [tribe(1), tribe(2)] });
    api.on('GET /tribes/', list.handler);
    const { result } = hook();
    let done!: Promise<void>;
    act(() => {
      done = result.current.fetchTribes();
    });
    expect(result.current.loading).toBe(true);
    list.release();
    await act(() => done);
    expect(result.current).toMatchObject({ loading: false, tribes: [tribe(1), tribe(2)] });

    api.on('GET /tribes/', { status: 500 });
    await act(() => result.current.fetchTribes());
    // A failed reload keeps the tribes already shown and leaves error null, unlike a failed detail
    // load, which empties its data and sets a message.
    expect(result.current).toMatchObject({ loading: false, error: null, tribes: [tribe(1), tribe(2)] });
    expect(errors).toHaveBeenCalledTimes(1);
    // One argument means that the error is logged by itself, without a request, reply or other
    // object next to it.
    expect(errors.mock.calls[0]).toHaveLength(1);
    expect(String(errors.mock.calls[0][0])).toMatch(/GET \/tribes\/ → 500/);
  });
});

describe('fetchTribeData', () => {
  it('sends the three requests together and stores their answers together', async () => {
    const answers = [
      heldReply({ status: 200, body: tribe('x y') }),
      heldReply({ status: 200, body: [member(1, 'Admin')] }),
      heldReply({ status: 200, body: [file(4)] }),
    ];
    api.on('GET /tribes/x%20y', answers[0].handler);
    api.on('GET /tribes/x%20y/members', answers[1].handler);
    api.on('GET /tribes/x%20y/files', answers[2].handler);
    const { result } = hook();
    let done!: Promise<void>;
    act(() => {
      done = result.current.fetchTribeData('x y');
    });
    // All three requests are out before any reply has been released, which would be impossible if
    // one waited for another.
    await waitFor(() => expect(api.requests).toHaveLength(3));
    expect(result.current.loading).toBe(true);
    answers[0].release();
    answers[1].release();
    // An empty async act lets pending promise callbacks run. Without it, the check that nothing is
    // stored yet could pass merely because the two answers had not been handled.
    await act(async () => {});
    expect(result.current.currentTribe).toBeNull();
    answers[2].release();
    await act(() => done);
    expect(result.current).toMatchObject({
      loading: false,
      error: null,
      currentTribe: tribe('x y'),
      members: [member(1, 'Admin')],
      tribeFiles: [file(4)],
    });
  });

  // Only 403 and 404 have messages of their own. The last row is a successful answer with the
  // wrong shape: a body that is no list must count as a failure, or the screen would get an object
  // where it expects an array of members.
  it.each([
    [{ status: 403, body: { detail: 'no' } }, 'Access Denied: You are not a member of this tribe.'],
    [{ status: 404, body: { detail: 'no' } }, 'Tribe not found.'],
    [{ status: 500 }, 'Failed to load tribe data.'],
    ['no answer', 'Failed to load tribe data.'],
    [{ status: 200, body: { detail: 'not a list' } }, 'Failed to load tribe data.'],
  ] as [Reply, string][])('a member request answered %j leaves the detail empty with %p', async (reply, message) => {
    api.otherwise('GET /tribes/5', { status: 200, body: tribe(5) });
    api.otherwise('GET /tribes/5/files', { status: 200, body: [file(1)] });
    api.otherwise('GET /tribes/5/members', { status: 200, body: [member(1)] });
    const { result } = hook();
    await act(() => result.current.fetchTribeData(5));
    // The detail is filled first, so that the later emptiness is the work of the failed load and
    // not just the initial state.
    expect(result.current.members).toEqual([member(1)]);

    // Takes precedence over the standing answer for a single request. The load after it gets the
    // good member list again and must clear the error.
    api.on('GET /tribes/5/members', reply);
    await act(() => result.current.fetchTribeData(5));
    expect(result.current).toMatchObject({
      loading: false,
      error: message,
      currentTribe: null,
      members: [],
      tribeFiles: [],
    });

    await act(() => result.current.fetchTribeData(5));
    expect(result.current.error).toBeNull();
  });

  it('keeps only the latest load when an earlier one answers after it, and loading holds until both end', async () => {
    // Only the tribe itself is held back. The members and files of tribe 1 are answered meanwhile,
    // and they must not slip into the state next to tribe 2.
    const slow = heldReply({ status: 200, body: tribe(1) });
    api.on('GET /tribes/1', slow.handler);
    api.otherwise('GET /tribes/1/members', { status: 200, body: [member(1)] });
    api.otherwise('GET /tribes/1/files', { status: 200, body: [] });
    api.otherwise('GET /tribes/2', { status: 200, body: tribe(2) });
    api.otherwise('GET /tribes/2/members', { status: 200, body: [member(2)] });
    api.otherwise('GET /tribes/2/files', { status: 200, body: [file(9)] });
    const { result } = hook();
    let first!: Promise<void>;
    act(() => {
      first = result.current.fetchTribeData(1);
    });
    await act(() => result.current.fetchTribeData(2));
    // Tribe 2 is already shown, yet loading stays true because the first load is still pending. A
    // simple flag cleared by whichever load ends first would be false here.
    expect(result.current).toMatchObject({ currentTribe: tribe(2), loading: true });
    slow.release();
    // The late answer of tribe 1 is dropped, but its end still counts and brings loading back to
    // false.
    await act(() => first);
    expect(result.current).toMatchObject({ currentTribe: tribe(2), members: [member(2)], loading: false });
  });

  it('an earlier load that fails after a later one succeeded leaves no error over the later data', async () => {
    const failing = heldReply({ status: 500 });
    api.on('GET /tribes/1', failing.handler);
    api.otherwise('GET /tribes/1/members', { status: 200, body: [member(1)] });
    api.otherwise('GET /tribes/1/files', { status: 200, body: [] });
    api.otherwise('GET /tribes/2', { status: 200, body: tribe(2) });
    api.otherwise('GET /tribes/2/members', { status: 200, body: [member(2)] });
    api.otherwise('GET /tribes/2/files', { status: 200, body: [file(9)] });
    const { result } = hook();
    let first!: Promise<void>;
    act(() => {
      first = result.current.fetchTribeData(1);
    });
    await act(() => result.current.fetchTribeData(2));
    // The failure comes in when tribe 2 is already on show. A failed load normally empties the
    // detail and sets an error, so a superseded one must skip both.
    failing.release();
    await act(() => first);
    expect(result.current).toMatchObject({
      loading: false,
      error: null,
      currentTribe: tribe(2),
      members: [member(2)],
      tribeFiles: [file(9)],
    });
  });
});

describe('addMember', () => {
  // The service's detail is shown only when it is text with something in it. An empty string and
  // the list of a 422 answer both give way to the general message, so the user does not get a
  // blank or an unreadable object. On success the message uses the name that was typed, as the
  // answer's body is empty.
  it.each([
    [{ status: 201, body: {} }, { success: true, msg: 'zoe added successfully!' }],
    [{ status: 404, body: { detail: 'User not found' } }, { success: false, msg: 'User not found' }],
    [{ status: 409, body: { detail: '' } }, { success: false, msg: 'Failed to add member.' }],
    [
      { status: 422, body: { detail: [{ loc: ['body', 'username'], msg: 'field required' }] } },
      { success: false, msg: 'Failed to add member.' },
    ],
    ['no answer', { success: false, msg: 'Failed to add member.' }],
  ] as [Reply, object][])('answered %j gives %j', async (reply, expected) => {
    api.on('POST /tribes/3/members', reply);
    const { result } = hook();
    await act(async () => expect(await result.current.addMember(3, 'zoe')).toEqual(expected));
    expect(api.sent('POST /tribes/3/members')[0].body).toEqual({ username: 'zoe' });
  });
});

describe('deleteTribe', () => {
  it('drops the tribe at once on success, also against a list asked for before, and keeps it on failure', async () => {
    api.on('GET /tribes/', { status: 200, body: [tribe(1), tribe(2)] });
    const { result } = hook();
    await act(() => result.current.fetchTribes());

    api.on('DELETE /tribes/2', { status: 500 });
    await act(async () => expect(await result.current.deleteTribe(2)).toBe(false));
    expect(result.current.tribes.map((t) => t.tribe_id)).toEqual([1, 2]);

    // This list is asked for while tribe 2 still exists and is answered after it has gone, so its
    // content is out of date on arrival.
    const stale = heldReply({ status: 200, body: [tribe(1), tribe(2)] });
    api.on('GET /tribes/', stale.handler);
    let reload!: Promise<void>;
    act(() => {
      reload = result.current.fetchTribes();
    });
    api.on('DELETE /tribes/2', { status: 204 });
    // A deep link's id is text; the listed ids are numbers.
    await act(async () => expect(await result.current.deleteTribe('2')).toBe(true));
    // The tribe disappears without waiting for the pending list. The text '2' has to match the
    // listed number 2, which a strict comparison of the raw ids would miss.
    expect(result.current.tribes.map((t) => t.tribe_id)).toEqual([1]);
    stale.release();
    await act(() => reload);
    // The late list still names tribe 2; the hook must remember the deletion and not store the
    // answer as it came.
    expect(result.current.tribes.map((t) => t.tribe_id)).toEqual([1]);
  });

  // The aim of a deletion is that the tribe is gone, so a 404 counts as success and removes it
  // from the list. A 403 means that it still exists, so it stays.
  it.each<[string, Reply, boolean, number[]]>([
    ['404 (a request sent again finds the tribe already gone): deleted', { status: 404, body: { detail: 'Tribe not found' } }, true, [1]],
    ['403: kept', { status: 403, body: { detail: 'Only the admin can delete this tribe' } }, false, [1, 2]],
  ])('answered %s', async (_case, reply, deleted, left) => {
    api.on('GET /tribes/', { status: 200, body: [tribe(1), tribe(2)] });
    const { result } = hook();
    await act(() => result.current.fetchTribes());
    api.on('DELETE /tribes/2', reply);
    await act(async () => expect(await result.current.deleteTribe(2)).toBe(deleted));
    expect(result.current.tribes.map((t) => t.tribe_id)).toEqual(left);
  });
});

describe('fetchTribes around a deletion', () => {
  it('a list asked for before a deletion that answers after a newer list does not bring the tribe back', async () => {
    api.on('GET /tribes/', { status: 200, body: [tribe(1), tribe(2)] });
    const { result } = hook();
    await act(() => result.current.fetchTribes());

    // Three things overlap here: the older list is asked for, tribe 2 is deleted, and a newer list
    // brings tribe 3. Then the older one answers with [1, 2].
    const older = heldReply({ status: 200, body: [tribe(1), tribe(2)] });
    api.on('GET /tribes/', older.handler);
    let first!: Promise<void>;
    act(() => {
      first = result.current.fetchTribes();
    });
    api.on('DELETE /tribes/2', { status: 204 });
    await act(async () => expect(await result.current.deleteTribe(2)).toBe(true));
    api.on('GET /tribes/', { status: 200, body: [tribe(1), tribe(3)] });
    await act(() => result.current.fetchTribes());
    expect(result.current.tribes.map((t) => t.tribe_id)).toEqual([1, 3]);
    older.release();
    await act(() => first);
    // Dropping the deleted tribe from the late answer would not be enough: that would leave [1]
    // and lose tribe 3. The older answer has to be ignored as a whole.
    expect(result.current.tribes.map((t) => t.tribe_id)).toEqual([1, 3]);
    expect(result.current.loading).toBe(false);
  });
});

describe('searchUsers', () => {
  it('sends nothing below three characters, and the text intact as "query" from three on', async () => {
    const found = [{ user_id: 4, username: 'a&b #c', email: 'a•••@example.com' }];
    api.otherwise('GET /users/search', { status: 200, body: found });
    const { result } = hook();
    // Too short a text gives an empty list straight away, the same result as a search without
    // hits, so the caller needs no special case.
    await act(async () => expect(await result.current.searchUsers('ab')).toEqual([]));
    expect(api.requests).toHaveLength(0);
    await act(async () => expect(await result.current.searchUsers('abc')).toEqual(found));
    // Each of these marks would do harm if sent raw: & and = separate parameters, # cuts the
    // address off, and + is read as a space. The text read back from the parsed query must equal
    // the text typed.
    await act(async () => expect(await result.current.searchUsers('a&b #c=d+e')).toEqual(found));
    expect(api.sent('GET /users/search').map((r) => r.query.get('query'))).toEqual(['abc', 'a&b #c=d+e']);
    expect([...api.sent('GET /users/search')[1].query.keys()]).toEqual(['query']);
  });

  it('gives an empty list on any failure', async () => {
    // The three replies are used in this order, one per pass of the loop below. The third one
    // succeeds but is no list, which must not reach a caller that maps over the result.
    api.on('GET /users/search', { status: 500 }, 'no answer', { status: 200, body: { not: 'a list' } });
    const { result } = hook();
    for (let i = 0; i < 3; i++) {
      await act(async () => expect(await result.current.searchUsers('ann')).toEqual([]));
    }
  });
});

// ---- sharing a file ----

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256);

/**
 * Puts a file in the store and makes it the picker's next choice. A name of null is passed on as
 * null, because only undefined selects the default; ?? would replace both. The size is what the
 * picker claims and need not match the content, so a size limit can be tested with 3000 real
 * bytes.
 */
function pick(file: Partial<PickedFile> & { content?: Uint8Array } = {}) {
  const uri = file.uri ?? 'content://picker/1';
  controls.files.put(uri, file.content ?? bytes(3000));
  controls.picker.setNext({ name: file.name === undefined ? 'notes.txt' : file.name, uri, size: file.size ?? null });
}

type Fields = [string, unknown][];

/**
 * Undoes an upload in reverse order. The file is turned into base64 text first and that text is
 * encrypted, so the decrypted bytes are read as ASCII and then decoded: 5000 bytes make 6668
 * characters, which padding to full 16-byte blocks brings to 6672 encrypted bytes. A wrong key
 * would normally make final() throw on the padding.
 */
async function plaintextOf(part: Blob, key: string, iv: string): Promise<Buffer> {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
  const text = Buffer.concat([decipher.update(Buffer.from(await part.arrayBuffer())), decipher.final()]);
  return Buffer.from(text.toString('ascii'), 'base64');
}

describe('uploadTribeFile', () => {
  it('encrypts a copy, posts exactly three fields, caps progress at 0.99 and removes the copies before reporting', async () => {
    const content = bytes(5000);
    pick({ name: 'my#notes.txt', content });
    // Stops the upload before encryption has finished, which is the only moment when the preparing
    // state can be seen reliably.
    const encrypting = controls.hold('aes.encryptBytes');
    let answer!: ReturnType<typeof heldReply>;
    api.on('POST /tribes/t%231/upload', (request) => {
      // The first report stands at 0.25, the second at 4000 of 4000. The reply is created only now
      // and stays held, so the test can look at the hook with all bytes sent and no answer yet.
      request.uploadProgress(1000, 4000);
      request.uploadProgress(4000, 4000);
      answer = heldReply({ status: 201, body: { message: 'Shared into the tribe' } });
      return answer.handler();
    });
    const { result } = hook();
    const onSuccess = jest.fn();
    const onError = jest.fn();
    let done!: Promise<void>;
    act(() => {
      done = result.current.uploadTribeFile('t#1', onSuccess, onError);
    });
    await waitFor(() => expect(controls.callsOf('aes.encryptBytes')).toHaveLength(1));
    expect(result.current).toMatchObject({
      isOperationActive: true,
      operationType: 'upload',
      progress: 0,
      timeLeft: 'Preparing...',
    });

    encrypting.release();
    // All bytes are sent, yet the bar stops short of 1, because the service may still refuse the
    // file.
    await waitFor(() => expect(result.current.progress).toBe(0.99));
    // Both working copies exist while the upload runs: the plain one and the encrypted one. The #
    // of the picked name has become an underscore in the two paths.
    expect(controls.files.list()).toEqual(
      expect.arrayContaining(['/cache/my_notes.txt', '/cache/my_notes.txt.enc']),
    );
    const [request] = api.sent('POST /tribes/t%231/upload');
    expect(request.headers['Content-Type']).toBe('multipart/form-data');
    const fields = request.body as Fields;
    expect(fields.map(([name]) => name)).toEqual(['file', 'encryption_key', 'encryption_iv']);
    const part = fields[0][1] as File;
    expect(part.name).toBe('my_notes.txt.enc');
    expect(part.type).toBe('application/octet-stream');
    const [key, iv] = [fields[1][1] as string, fields[2][1] as string];
    // 64 hex digits are the 32 bytes of an AES-256 key, and 32 digits are the 16 bytes of a CBC
    // iv.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(iv).toMatch(/^[0-9a-f]{32}$/);
    expect((await plaintextOf(part, key, iv)).equals(Buffer.from(content))).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();

    answer.release();
    await act(() => done);
    expect(onSuccess).toHaveBeenCalledWith('Shared into the tribe');
    expect(onError).not.toHaveBeenCalled();
    // Once finished, operationType and progress keep their last values; isOperationActive alone
    // says that the operation is over.
    expect(result.current).toMatchObject({ isOperationActive: false, operationType: 'upload', progress: 1 });
    expect(controls.files.list().filter((p) => p.startsWith('/cache/'))).toEqual([]);
  });

  it('estimates the remaining time once half a second has passed', async () => {
    let now = 1_000_000;
    // Replaces the clock by a variable that the upload handler moves forward, so the estimate does
    // not depend on the speed of the machine.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    pick();
    api.on('POST /tribes/1/upload', (request) => {
      // The first report comes 400 ms after the start, too early for an estimate. The next one is
      // at 1000 ms and past the half second.
      now += 400;
      request.uploadProgress(100, 1000);
      now += 600;
      request.uploadProgress(500, 1000);
      return { status: 200, body: {} };
    });
    const { result } = hook();
    const onSuccess = jest.fn();
    await act(() => result.current.uploadTribeFile(1, onSuccess));
    // 500 bytes in 1 s: the other 500 take 1 s.
    expect(result.current.timeLeft).toBe('1s left');
    // The answer has no message, so the callback gets undefined and choosing a text is left to the
    // caller.
    expect(onSuccess).toHaveBeenCalledWith(undefined);
    clock.mockRestore();
  });

  // The rows 1 of 3 and 2 of 2000 show that progress is a plain fraction, not rounded to whole
  // percents: the latter would turn 0.001 into 0. The row 3990 of 4000 is 0.9975 and already falls
  // under the cap.
  it.each([
    [1000, 4000, 0.25],
    [1, 3, 1 / 3],
    [2, 2000, 0.001],
    [3990, 4000, 0.99],
    [4000, 4000, 0.99],
  ])('%i of %i bytes sent shows progress %p until the answer', async (loaded, total, shown) => {
    pick();
    let answer!: ReturnType<typeof heldReply>;
    api.on('POST /tribes/1/upload', (request) => {
      request.uploadProgress(loaded, total);
      answer = heldReply({ status: 201, body: { message: 'ok' } });
      return answer.handler();
    });
    const { result } = hook();
    let done!: Promise<void>;
    act(() => {
      done = result.current.uploadTribeFile(1);
    });
    // The reply object exists only after the handler has run, so this wait has to come before the
    // release further down.
    await waitFor(() => expect(answer).toBeDefined());
    await waitFor(() => expect(result.current.progress).toBeCloseTo(shown, 10));
    answer.release();
    await act(() => done);
    expect(result.current.progress).toBe(1);
  });

  // The limit is 99 × 1024 × 1024 = 103,809,024 bytes and is itself allowed. One byte more is
  // refused, although its size still prints as 99.00 MB.
  it.each([
    [103_809_024, null],
    [103_809_025, 'File too large (99.00 MB). Max limit is 99 MB.'],
  ])('a file of %i bytes: refusal %p', async (size, refusal) => {
    pick({ size });
    api.on('POST /tribes/1/upload', { status: 200, body: { message: 'ok' } });
    const { result } = hook();
    const onSuccess = jest.fn();
    const onError = jest.fn();
    await act(() => result.current.uploadTribeFile(1, onSuccess, onError));
    if (refusal === null) {
      expect(onSuccess).toHaveBeenCalledWith('ok');
    } else {
      expect(onError).toHaveBeenCalledWith(refusal);
      expect(api.requests).toHaveLength(0);
      // The refusal comes before the operation starts, so operationType is still null. The error
      // stays empty because the callback has already been told.
      expect(result.current).toMatchObject({ isOperationActive: false, operationType: null, timeLeft: '', error: null });
    }
  });

  it('stores the refusal in error when there is no failure callback', async () => {
    pick({ size: 110_000_000 });
    const { result } = hook();
    await act(() => result.current.uploadTribeFile(1));
    // 110,000,000 divided by 1,048,576 is 104.904, shown with two decimals.
    expect(result.current.error).toBe('File too large (104.90 MB). Max limit is 99 MB.');
  });

  // The last column is a function because a scripted answer or failure is used up by one attempt,
  // and the test makes two. Of the failures listed, only a 413 has a text of its own; the failed
  // platform calls happen before any request and share the general one.
  it.each([
    ['a 413 answer', 'File Size Limit 99mb', () => api.on('POST /tribes/1/upload', { status: 413, body: { detail: 'big' } })],
    ['a 500 answer', 'Upload failed', () => api.on('POST /tribes/1/upload', { status: 500 })],
    ['no answer', 'Upload failed', () => api.on('POST /tribes/1/upload', 'no answer')],
    ['a failed copy', 'Upload failed', () => controls.failNext('files.copyFile')],
    ['failed key generation', 'Upload failed', () => controls.failNext('aes.randomKey')],
    ['failed encryption', 'Upload failed', () => controls.failNext('aes.encryptBytes')],
  ])('%s is reported as %p, only through the callback', async (_case, message, arrange) => {
    pick({ name: null });
    arrange();
    const { result } = hook();
    const onError = jest.fn();
    await act(() => result.current.uploadTribeFile(1, undefined, onError));
    expect(onError).toHaveBeenCalledWith(message);
    expect(result.current).toMatchObject({ isOperationActive: false, error: null });

    // The second attempt has no callback, and here error stays null. That differs from a file over
    // the size limit, whose message is stored when nobody is there to receive it.
    pick({ name: null });
    arrange();
    await act(() => result.current.uploadTribeFile(1));
    expect(result.current.error).toBeNull();
  });

  it('a picked file without a name is copied as "upload"', async () => {
    pick({ name: null });
    api.on('POST /tribes/1/upload', { status: 200 });
    const { result } = hook();
    await act(() => result.current.uploadTribeFile(1));
    // The fallback name also gives the posted part its name, upload.enc.
    expect(controls.callsOf('files.copyFile')[0]).toEqual(['content://picker/1', '/cache/upload']);
    expect(((api.sent('POST /tribes/1/upload')[0].body as Fields)[0][1] as File).name).toBe('upload.enc');
  });

  it('a cancelled or failed pick ends without any report or change', async () => {
    // One attempt is cancelled by the user and one fails in the picker; both are set up in advance
    // and used by the two calls below. In either case no file was chosen, so there is nothing to
    // report.
    controls.picker.setNext('cancel');
    controls.failNext('picker.pickSingle');
    const { result } = hook();
    const onSuccess = jest.fn();
    const onError = jest.fn();
    await act(() => result.current.uploadTribeFile(1, onSuccess, onError));
    await act(() => result.current.uploadTribeFile(1, onSuccess, onError));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ isOperationActive: false, operationType: null, timeLeft: '' });
  });

  it('still reaches the service and cleans up after its screen closed, without calling back', async () => {
    pick();
    const upload = heldReply({ status: 200, body: { message: 'ok' } });
    api.on('POST /tribes/1/upload', upload.handler);
    const { result, unmount } = hook();
    const onSuccess = jest.fn();
    let done!: Promise<void>;
    act(() => {
      done = result.current.uploadTribeFile(1, onSuccess);
    });
    // The screen may close only once the request is out; an earlier unmount would test a different
    // moment.
    await waitFor(() => expect(api.requests).toHaveLength(1));
    unmount();
    upload.release();
    // The upload is carried through to its end after unmounting, because its working copies still
    // have to be removed. The callback belongs to the closed screen and must not be called any
    // more.
    await act(() => done);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(controls.files.list().filter((p) => p.startsWith('/cache/'))).toEqual([]);
  });
});

// ---- downloading ----

describe('downloadTribeFile', () => {
  const key = randomBytes(32).toString('hex');
  const iv = randomBytes(16).toString('hex');
  const url = 'https://storage.test/signed/9';

  it('runs the vault download on this holder and hands over the saved path', async () => {
    const plain = randomBytes(10_000);
    // Builds the stored file the way an upload does, with the base64 text as the encrypted
    // content, so the download has to decrypt first and decode second.
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    controls.serve(url, {
      body: new Uint8Array(Buffer.concat([cipher.update(plain.toString('base64'), 'ascii'), cipher.final()])),
    });
    const ticket = heldReply({ status: 200, body: { url, encryption_key: key, encryption_iv: iv, is_encrypted: true } });
    api.on('GET /files/9/download', ticket.handler);
    const { result } = hook();
    const onSuccess = jest.fn();
    let done!: Promise<void>;
    act(() => {
      // The listed name is percent-encoded and ends in .enc. The saved one is decoded, with C3 A9
      // being the UTF-8 bytes of é, and loses the suffix, which leaves café.pdf.
      done = result.current.downloadTribeFile(file(9, 'caf%C3%A9.pdf.enc'), onSuccess);
    });
    await waitFor(() => expect(api.requests).toHaveLength(1));
    // The ticket is held, so this is the state before any byte has been fetched.
    expect(result.current).toMatchObject({ isOperationActive: true, operationType: 'download', timeLeft: 'Starting...' });
    ticket.release();
    await act(() => done);
    expect(onSuccess).toHaveBeenCalledWith('/downloads/café.pdf');
    expect(Buffer.from(controls.files.get('/downloads/café.pdf')!).equals(plain)).toBe(true);
    expect(result.current).toMatchObject({ isOperationActive: false, progress: 1, timeLeft: 'Decrypting...' });
  });

  it('saves, reports and logs nothing when the user signs out while the bytes are fetched', async () => {
    // Stored tokens let AuthProvider restore a session by itself, so the test starts signed in
    // without going through a login.
    controls.credentials.entry = {
      username: 'tokens',
      password: JSON.stringify({ userToken: 'a1', refreshToken: 'r1' }),
    };
    api.otherwise('GET /auth/me', {
      status: 200,
      body: { user_id: 1, username: 'ann', email: 'ann@example.com' },
    });
    api.otherwise('DELETE /users/fcm-token', { status: 204 });
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    controls.serve(url, {
      body: new Uint8Array(Buffer.concat([cipher.update('c2VjcmV0', 'ascii'), cipher.final()])),
    });
    api.on('GET /files/9/download', {
      status: 200,
      body: { url, encryption_key: key, encryption_iv: iv, is_encrypted: true },
    });
    // Both hooks are rendered under one provider, so that the logout called through the session is
    // seen by the download running in useTribes.
    const { result } = renderHook(() => ({ tribes: useTribes(), session: useAuth() }), {
      wrapper: ({ children }: { children: React.ReactNode }) =>
        React.createElement(AuthProvider, null, children),
    });
    // The session is restored asynchronously; a download started earlier would not belong to a
    // signed-in user, and the logout would have nothing to interrupt.
    await waitFor(() => expect(result.current.session.user).not.toBeNull());
    const onSuccess = jest.fn();

    // Has to be set before the download starts, or the bytes would be there before the logout
    // could come in between.
    const hold = controls.hold('files.downloadFile');
    let downloading!: Promise<void>;
    act(() => {
      downloading = result.current.tribes.downloadTribeFile(file(9), onSuccess);
    });
    await waitFor(() => expect(controls.callsOf('files.downloadFile')).toHaveLength(1));
    // The logout completes while the transfer is still held. The bytes then arrive for a user who
    // has left, and the download has to notice that before it stores or reports something.
    await act(() => result.current.session.logout());
    hold.release();
    await act(() => downloading);

    // The entire store must be empty, not just the downloads folder, so no encrypted or decrypted
    // working copy of the former user remains either.
    expect(controls.files.list()).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(result.current.tribes.isOperationActive).toBe(false);
    // Ending because of a sign-out is expected and does not count as a failure, unlike the missing
    // file in the next test.
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a failure and reports nothing to the caller', async () => {
    api.on('GET /files/9/download', { status: 404, body: { detail: 'gone' } });
    const { result } = hook();
    const onSuccess = jest.fn();
    await act(() => result.current.downloadTribeFile(file(9), onSuccess));
    expect(onSuccess).not.toHaveBeenCalled();
    // No failure callback was passed and error stays null, so the log entry is the one trace of
    // this failure.
    expect(result.current).toMatchObject({ isOperationActive: false, error: null });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(/GET \/files\/9\/download → 404/);
  });
});
