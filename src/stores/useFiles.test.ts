/** @jest-environment node */
import { createCipheriv, randomBytes } from 'node:crypto';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { FileRecord } from '@/api/files';
import { apiClient } from '@/core/apiClient';
import { AuthProvider, useAuth } from '@/core/AuthProvider';
import { controls } from '@/platform/memory';
import {
  deferred,
  type ScriptedAnswer,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from '@/test-utils/scriptedServer';

import { useFiles } from './useFiles';

/**
 * AES-256-CBC takes a 32-byte key and a 16-byte initialization vector. Both are kept as hex
 * because the scripted download answers carry them in that form.
 */
const key = randomBytes(32).toString('hex');
const iv = randomBytes(16).toString('hex');
const CIPHER_URL = 'https://storage.test/signed/1';

/** One piece of the ".enc" format, made with node's own cipher. */
function encPiece(plain: Buffer): Uint8Array {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
  // The plain bytes become base64 text before encryption, and the cipher adds its default padding.
  // For 10,000 bytes that is 13,336 characters, padded to 13,344 cipher bytes. A reader of this
  // format has to undo both layers.
  return new Uint8Array(Buffer.concat([cipher.update(plain.toString('base64'), 'ascii'), cipher.final()]));
}

const record = (id: number, name: string): FileRecord => ({
  file_id: id,
  original_filename: name,
  uploaded_at: '2024-03-05T06:30:00Z',
  owner: { username: 'ann' },
});

let server: ScriptedServer;
let routes: Map<string, Script>;
/**
 * Routes are keyed by method and full path, so registering the same pair again replaces the
 * earlier answer. Tests use this to let a second listing fail.
 */
const on = (method: string, path: string, script: Script) => routes.set(`${method} /api${path}`, script);
let errors: jest.SpyInstance;

beforeAll(async () => {
  // The map is looked up at each request, not captured once, so the new Map made before each test
  // takes effect. A request without a route gets a 404.
  server = await startScriptedServer(
    (r) => routes.get(`${r.method} ${r.path}`)?.(r) ?? { status: 404, body: { detail: 'Not Found' } },
  );
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  controls.reset();
  routes = new Map();
  server.requests.length = 0;
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/** A route whose answer waits until the test releases it. */
function heldRoute(answer: ScriptedAnswer) {
  const gate = deferred();
  // The route waits for the gate and then yields the answer through the comma operator. Until
  // release is called, the request stays open and the state in between can be observed.
  return { route: async () => (await gate.promise, answer), release: () => gate.resolve() };
}

it('starts empty and idle', () => {
  const { result } = renderHook(() => useFiles());
  expect(result.current).toMatchObject({
    files: [],
    loading: false,
    progress: 0,
    timeLeft: '',
    isOperationActive: false,
    operationType: null,
  });
});

describe('fetchFiles', () => {
  it('fills files from "/files/", loading while the request runs', async () => {
    const listing = [record(1, 'a.txt'), record(2, 'b.txt')];
    const held = heldRoute({ status: 200, body: listing });
    on('GET', '/files/', held.route);
    const { result } = renderHook(() => useFiles());

    let done!: Promise<void>;
    // The callback returns nothing, so act flushes the state set before the first await and comes
    // back at once. Returning the promise would make act wait for an answer that is still held.
    act(() => {
      done = result.current.fetchFiles();
    });
    expect(result.current.loading).toBe(true);
    held.release();
    // The second act waits for the whole fetch, so the updates after the answer are applied before
    // the assertions.
    await act(() => done);
    expect(result.current.files).toEqual(listing);
    expect(result.current.loading).toBe(false);
  });

  // Status 200 is not enough: anything but a list must make the listing fail. setFiles runs only
  // after the awaited listing succeeds, so a rejection leaves the earlier files in place, and the
  // finally block still ends loading.
  it.each<[string, ScriptedAnswer]>([
    ['a 500', { status: 500, body: { detail: 'boom' } }],
    [
      'an HTML page answered with 200',
      { status: 200, body: '<!DOCTYPE html><html><body>Portal login</body></html>' },
    ],
    ['an object answered with 200', { status: 200, body: {} }],
    ['null answered with 200', { status: 200, body: null }],
  ])(
    'a failed listing (%s) after a successful one keeps the earlier list and logs "Fetch Error:"',
    async (_what, failure) => {
      const listing = [record(1, 'a.txt')];
      on('GET', '/files/', () => ({ status: 200, body: listing }));
      const { result } = renderHook(() => useFiles());
      await act(() => result.current.fetchFiles());

      on('GET', '/files/', () => failure);
      await act(() => result.current.fetchFiles());
      expect(result.current.files).toEqual(listing);
      expect(result.current.loading).toBe(false);
      expect(errors).toHaveBeenCalledWith('Fetch Error:', expect.anything());
    },
  );

  // A file_id may be a text such as "abc", so usable does not mean numeric. Missing, null and
  // blank ids are dropped, as is an entry that is no object; the order of the rest is kept.
  it('leaves out records without a usable file_id', async () => {
    const good = [record(1, 'a.txt'), { ...record(0, 'b.txt'), file_id: 'abc' }];
    on('GET', '/files/', () => ({
      status: 200,
      body: [
        good[0],
        { original_filename: 'no id' },
        { ...record(3, 'c'), file_id: null },
        'text',
        { ...record(4, 'd'), file_id: ' ' },
        good[1],
      ],
    }));
    const { result } = renderHook(() => useFiles());
    await act(() => result.current.fetchFiles());
    expect(result.current.files).toEqual(good);
  });
  // A number is the exception: 42 becomes "42". An object or a list becomes the empty text and is
  // not unwrapped, so ["ann"] does not turn into "ann". The record itself stays in the list.
  it('makes a name or owner that is not a text the empty text', async () => {
    on('GET', '/files/', () => ({
      status: 200,
      body: [
        { ...record(1, 'a.txt'), original_filename: { name: 'a.txt' }, owner: { username: ['ann'] } },
        { ...record(2, 'b.txt'), original_filename: 42 },
      ],
    }));
    const { result } = renderHook(() => useFiles());
    await act(() => result.current.fetchFiles());
    expect(result.current.files.map((f) => [f.original_filename, f.owner?.username])).toEqual([
      ['', ''],
      ['42', record(2, 'b.txt').owner?.username],
    ]);
  });
});

describe('downloadFile', () => {
  const plain = randomBytes(10_000);

  it('shows the transfer while it runs and hands the saved path to the success observer', async () => {
    controls.serve(CIPHER_URL, { body: encPiece(plain) });
    // Holding the first answer freezes the download before any bytes are fetched, which is the
    // only moment the starting values can be checked reliably.
    const held = heldRoute({
      status: 200,
      body: { url: CIPHER_URL, encryption_key: key, encryption_iv: iv, is_encrypted: true },
    });
    on('GET', '/files/1/download', held.route);
    const { result } = renderHook(() => useFiles());
    const onSuccess = jest.fn();
    const onError = jest.fn();

    let done!: Promise<void>;
    act(() => {
      done = result.current.downloadFile(record(1, 'photo.jpg.enc'), onSuccess, onError);
    });
    // Waits until the request has really reached the server; from then on the transfer stands
    // still until the route is released.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(result.current).toMatchObject({
      isOperationActive: true,
      operationType: 'download',
      progress: 0,
      timeLeft: 'Starting...',
    });

    held.release();
    await act(() => done);
    // The ".enc" ending is dropped: "photo.jpg.enc" is saved as "photo.jpg".
    expect(onSuccess).toHaveBeenCalledWith('/downloads/photo.jpg');
    expect(onError).not.toHaveBeenCalled();
    expect(Buffer.from(controls.files.get('/downloads/photo.jpg')!).equals(plain)).toBe(true);
    // Only isOperationActive is cleared at the end. The type, progress and time text keep their
    // last values, so a view has to look at isOperationActive to know whether they are current.
    expect(result.current).toMatchObject({
      isOperationActive: false,
      operationType: 'download',
      progress: 1,
      timeLeft: 'Decrypting...',
    });
  });

  // The caller gets one fixed text, so the service's own "Not found" must not appear. The hook's
  // catch only classifies the error and does not log it.
  it('reports any failure as "Download Failed" and logs nothing itself', async () => {
    on('GET', '/files/1/download', () => ({ status: 404, body: { detail: 'Not found' } }));
    const { result } = renderHook(() => useFiles());
    const onSuccess = jest.fn();
    const onError = jest.fn();

    await act(() => result.current.downloadFile(record(1, 'a.txt'), onSuccess, onError));
    expect(onError).toHaveBeenCalledWith('Download Failed');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(result.current.isOperationActive).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('signing out while a download runs', () => {
  const plain = randomBytes(10_000);

  // The second value names the platform operation to be held, so sign-out is tried at three
  // different stages of one download.
  it.each([
    ['fetches the bytes', 'files.downloadFile'],
    ['decrypts them', 'aes.decryptBytes'],
    ['moves the file into Downloads', 'downloads.saveToDownloads'],
  ])(
    'while it %s: nothing stays in the cache or in Downloads, and nothing is reported',
    async (_phase, op) => {
      // The stored tokens must be in place before AuthProvider mounts, since the session is
      // restored from them; the "/auth/me" route then supplies the user.
      controls.credentials.entry = {
        username: 'tokens',
        password: JSON.stringify({ userToken: 'a1', refreshToken: 'r1' }),
      };
      on('GET', '/auth/me', () => ({
        status: 200,
        body: { user_id: 1, username: 'ann', email: 'ann@example.com' },
      }));
      on('DELETE', '/users/fcm-token', () => ({ status: 204 }));
      controls.serve(CIPHER_URL, { body: encPiece(plain) });
      on('GET', '/files/1/download', () => ({
        status: 200,
        body: { url: CIPHER_URL, encryption_key: key, encryption_iv: iv, is_encrypted: true },
      }));
      // Both hooks run under the same provider in one render, so the sign-out and the download
      // belong to the same session.
      const { result } = renderHook(() => ({ vault: useFiles(), session: useAuth() }), {
        wrapper: ({ children }: { children: React.ReactNode }) =>
          React.createElement(AuthProvider, null, children),
      });
      await waitFor(() => expect(result.current.session.user).not.toBeNull());
      const onSuccess = jest.fn();
      const onError = jest.fn();

      // The hold is set before the download starts; otherwise the step could be over before
      // sign-out begins.
      const hold = controls.hold(op);
      let downloading!: Promise<void>;
      act(() => {
        downloading = result.current.vault.downloadFile(record(1, 'photo.jpg'), onSuccess, onError);
      });
      // Makes sure the download is inside the held step, so that sign-out really overlaps with it.
      await waitFor(() => expect(controls.callsOf(op)).toHaveLength(1));
      let signingOut!: Promise<void>;
      act(() => {
        signingOut = result.current.session.logout();
      });
      // Sign-out has gone as far as it can before the held step ends.
      await waitFor(() => expect(controls.callsOf('google.signOut')).toHaveLength(1));
      // One more turn of the event loop lets work already queued by sign-out finish before the
      // held step is released.
      await act(() => new Promise((resolve) => setImmediate(resolve)));
      hold.release();
      // Both promises are awaited together, so the checks below see the state after the sign-out
      // and the download's cleanup have ended.
      await act(() => Promise.all([signingOut, downloading]));

      expect(result.current.session.userToken).toBeNull();
      expect(controls.files.list()).toEqual([]);
      // A transfer that outlived its session leaves saved null and sessionEnded true, so
      // downloadFile calls neither observer, yet its finally block still ends the operation.
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onError).not.toHaveBeenCalled();
      expect(result.current.vault.isOperationActive).toBe(false);
      expect(errors).not.toHaveBeenCalled();
    },
  );
});

describe('deleteFile', () => {
  // The list changes only after the service confirms. Id 9 is deleted successfully but was never
  // listed, so the filter removes nothing; a 404 counts as failure, and the file stays in the
  // list.
  it.each([
    { id: 2, status: 204, answer: true, left: [1] },
    { id: 9, status: 204, answer: true, left: [1, 2] },
    { id: 2, status: 404, answer: false, left: [1, 2] },
    { id: 2, status: 500, answer: false, left: [1, 2] },
  ])('id $id answered $status gives $answer, leaving $left', async ({ id, status, answer, left }) => {
    on('GET', '/files/', () => ({ status: 200, body: [record(1, 'a.txt'), record(2, 'b.txt')] }));
    // A 204 answer carries no body, so the detail is sent only with the failing statuses.
    on('DELETE', `/files/${id}`, () => ({ status, body: status === 204 ? undefined : { detail: 'no' } }));
    const { result } = renderHook(() => useFiles());
    await act(() => result.current.fetchFiles());

    let deleted: boolean | undefined;
    await act(async () => {
      deleted = await result.current.deleteFile(id);
    });
    expect(deleted).toBe(answer);
    expect(result.current.files.map((f) => f.file_id)).toEqual(left);
    // Exactly one DELETE is expected, also for the failing statuses, so the hook must not retry.
    expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      `/api/files/${id}`,
    ]);
    // A refused deletion is reported only through the false result; deleteFile does not log it.
    expect(errors).not.toHaveBeenCalled();
  });
});
