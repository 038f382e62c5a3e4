/*
 * Runs the session provider against a real local HTTP server with scripted answers, while the
 * credential store, push token, Google sign-in and files come from the in-memory platform. A test
 * usually fills the store, renders the hook until loading ends, then calls login, logout or
 * refreshUser and compares the session, the store, the requests received and the logged errors.
 * The server is shared by all tests, so its record and its answers are set back before each one.
 * Failures are arranged before rendering to hit the restore, and after it to hit a later step.
 */
import { act, renderHookAsync, waitFor } from '@testing-library/react-native';
import React from 'react';

import { controls } from '@/platform/memory';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import {
  deferred,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from '@/test-utils/scriptedServer';

import { setUnlockedKeys, unlockedKeys } from '@/services/keys/keyStore';

import { apiClient } from './apiClient';
import { AuthProvider, useAuth } from './AuthProvider';

const alice = { user_id: 1, username: 'alice', email: 'alice@example.com', name: 'Alice', google_id: null };

let server: ScriptedServer;
let undo: () => void;
/**
 * The server's handler reads these variables at each request, so a test can change an answer
 * halfway, after the start-up fetch has succeeded.
 */
let meStatus: number;
let meBody: Record<string, unknown>;
let forgetAnswer: Script;
let errors: jest.SpyInstance;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    if (request.path === '/api/auth/me') {
      return meStatus === 200 ? { status: 200, body: meBody } : { status: meStatus, body: { detail: 'Server error' } };
    }
    if (request.method === 'DELETE' && request.path === '/api/users/fcm-token') return forgetAnswer(request);
    // A path the script does not know gets a 404, so an unexpected call fails instead of hanging.
    return { status: 404, body: { detail: 'Not Found' } };
  });
  // Points the app's HTTP traffic at the local server; the returned function puts the former
  // routing back when the tests are done.
  undo = routeHttpTo(`${server.origin}/api`);
});
afterAll(async () => {
  undo();
  await server.close();
});

beforeEach(() => {
  controls.reset();
  // Emptied in place, so each test counts only its own requests.
  server.requests.length = 0;
  meStatus = 200;
  meBody = alice;
  forgetAnswer = () => ({ status: 204 });
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

const wrapper = ({ children }: { children: React.ReactNode }) => <AuthProvider>{children}</AuthProvider>;
/**
 * Writes the entry in the form login stores it: a fixed username, and the tokens as JSON in the
 * password.
 */
const store = (tokens: Record<string, unknown>) => {
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(tokens) };
};
const logLines = () => errors.mock.calls.map((args) => args.map(String).join(' '));

/**
 * Waits for loading to end, so the restore and its user fetch are over before a test acts. The
 * result object is returned rather than its current value, because current changes with each
 * render.
 */
async function renderSession() {
  const hook = await renderHookAsync(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook.result;
}

describe('restore at start-up', () => {
  it('ends signed out without a stored entry, asking the service nothing', async () => {
    const session = await renderSession();
    expect(session.current.userToken).toBeNull();
    expect(session.current.user).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('takes the stored token on trust and fetches the user before loading ends', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    expect(session.current.userToken).toBe('access-1');
    expect(session.current.user).toEqual(alice);
    // Comparing the full list shows that the user fetch is the only request: the stored token is
    // neither checked nor renewed beforehand.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/auth/me', 'Bearer access-1']]);
  });

  it.each([
    ['the store cannot be read', () => controls.failNext('credentials.getGenericPassword')],
    ['the entry cannot be decoded', () => (controls.credentials.entry = { username: 'tokens', password: '{oops' })],
  ])('logs "Restoring token failed" and ends signed out when %s', async (_case, arrange) => {
    // Must come before rendering, since the provider reads the store as it starts.
    arrange();
    const session = await renderSession();
    expect(session.current.userToken).toBeNull();
    expect(errors.mock.calls[0][0]).toBe('Restoring token failed');
  });

  it('stays signed in when the user fetch fails, logging it without the token', async () => {
    meStatus = 500;
    store({ userToken: 'secret-access', refreshToken: 'secret-refresh' });
    const session = await renderSession();
    expect(session.current.userToken).toBe('secret-access');
    expect(session.current.user).toBeNull();
    expect(errors.mock.calls[0][0]).toBe('Failed to fetch user details:');
    // Both tokens contain the word "secret", so one pattern finds either of them in the logged
    // arguments once these are turned into text.
    expect(logLines().join('\n')).not.toMatch(/secret/);
  });
});

describe('login, logout, refreshUser', () => {
  it('login stores the pair, signs in and fetches the user', async () => {
    const session = await renderSession();
    await act(() => session.current.login('access-2', 'refresh-2'));
    expect(controls.credentials.entry).toEqual({
      username: 'tokens',
      password: '{"userToken":"access-2","refreshToken":"refresh-2"}',
    });
    expect(session.current.userToken).toBe('access-2');
    expect(session.current.user).toEqual(alice);
  });

  it('login leaves out a refresh token the service did not send', async () => {
    const session = await renderSession();
    await act(() => session.current.login('access-3'));
    // The exact JSON is compared, so the key has to be absent, not present with null.
    expect(controls.credentials.entry?.password).toBe('{"userToken":"access-3"}');
  });

  it('login that cannot write the store logs "Login failed" and stays signed out', async () => {
    const session = await renderSession();
    // Arranged after the restore, so that the failure meets login's write. Without a stored pair
    // no session begins, and the user is not fetched either.
    controls.failNext('credentials.setGenericPassword');
    await act(() => session.current.login('access-4', 'refresh-4'));
    expect(session.current.userToken).toBeNull();
    expect(errors.mock.calls[0][0]).toBe('Login failed');
    expect(server.requests).toHaveLength(0);
  });

  it('logout removes the pair, signs out of Google, clears the session and the renewal header', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    // Stands for the header a token renewal leaves on the shared client. If it outlived the
    // logout, later requests would still carry the old session's token.
    apiClient.defaults.headers.common.Authorization = 'Bearer renewed';
    await act(() => session.current.logout());
    expect(controls.credentials.entry).toBeNull();
    expect(controls.callsOf('google.signOut')).toHaveLength(1);
    expect(session.current.userToken).toBeNull();
    expect(session.current.user).toBeNull();
    expect(apiClient.defaults.headers.common.Authorization).toBeUndefined();
  });

  it('logout forgets the unlocked vault keys and overwrites them', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    const pair = () => ({ publicKey: new Uint8Array(32).fill(1), privateKey: new Uint8Array(32).fill(2) });
    const keys = { version: 1, masterKey: new Uint8Array(32).fill(3), box: pair(), sign: pair() };
    // The key store receives the same arrays the test holds, filled with non-zero bytes, so the
    // zeros found below show that the bytes themselves were overwritten and not just the reference
    // dropped.
    setUnlockedKeys(alice.user_id, keys);
    await act(() => session.current.logout());
    expect(unlockedKeys()).toBeNull();
    expect([keys.masterKey, keys.box.privateKey, keys.sign.privateKey].every((k) => k.every((b) => b === 0))).toBe(true);
  });

  it('logout empties the private Downloads folder and leaves the cache alone', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    controls.files.put('/downloads/report.pdf', new Uint8Array([1, 2, 3]));
    // A file outside the Downloads folder, to show that logout clears that folder only.
    controls.files.put('/cache/temp_1.enc', new Uint8Array([4]));
    const session = await renderSession();
    await act(() => session.current.logout());
    expect(controls.files.get('/downloads/report.pdf')).toBeUndefined();
    expect(controls.files.get('/cache/temp_1.enc')).toBeDefined();
  });

  // The order of the steps shows in the counts: a failed removal is logged and Google sign-out is
  // never reached (0 calls), while a failed Google sign-out comes after the removal and is not
  // logged.
  it.each([
    ['the entry cannot be removed', 'credentials.resetGenericPassword', 0, ['Logout failed']],
    ['Google sign-out fails', 'google.signOut', 1, []],
  ])('logout signs out anyway when %s', async (_case, failing, googleCalls, lines) => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    // Set only now, so that the restore at start-up does not use up the failure.
    controls.failNext(failing);
    await act(() => session.current.logout());
    expect(session.current.userToken).toBeNull();
    expect(controls.callsOf('google.signOut')).toHaveLength(googleCalls);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('holds the texts of a user record that are not texts as empty texts', async () => {
    meBody = { ...alice, username: { first: 'alice' }, email: ['alice@example.com'], name: 7 };
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    await waitFor(() => expect(session.current.user).not.toBeNull());
    // A number is kept as its text, 7 becoming '7', while an object or an array becomes an empty
    // text.
    expect(session.current.user).toEqual({ ...alice, username: '', email: '', name: '7' });
  });

  it('refreshUser keeps the previous record when the fetch fails', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    // The start-up fetch has already brought a record, so this failure has something to lose; on a
    // first fetch the user would stay null.
    meStatus = 500;
    await act(() => session.current.refreshUser());
    expect(session.current.user).toEqual(alice);
    expect(errors.mock.calls[0][0]).toBe('Failed to fetch user details:');
  });
});

describe('logout and the device\'s push token', () => {
  const forgetRequests = () =>
    server.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/users/fcm-token');

  it('asks the service to forget the token first, while the request still carries the session', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    controls.setPushToken('device-token-7');
    const session = await renderSession();
    await act(() => session.current.logout());
    // Logout does not wait for this request, so it may reach the server only after logout has
    // returned.
    await waitFor(() => expect(forgetRequests()).toHaveLength(1));
    expect(forgetRequests().map((r) => [r.json, r.headers.authorization, r.headers['content-type']])).toEqual([
      [{ token: 'device-token-7' }, 'Bearer access-1', 'application/json'],
    ]);
    expect(session.current.userToken).toBeNull();
    expect(controls.credentials.entry).toBeNull();
  });

  it.each<[string, () => void]>([
    ['the service fails', () => (forgetAnswer = () => ({ status: 500, body: { detail: 'down' } }))],
    ['the token cannot be had', () => controls.failNext('push.getToken')],
  ])('signs out all the same, logging nothing, when %s', async (_case, arrange) => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    // The session is already up, so the failure touches only the attempt to forget the token.
    arrange();
    await act(() => session.current.logout());
    expect(session.current.userToken).toBeNull();
    expect(controls.credentials.entry).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('sends nothing when the stored tokens are already gone (an expired session)', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    const session = await renderSession();
    // Empties the store behind the running session, which still holds its token in memory; the
    // missing entry is what keeps the request from being sent.
    controls.credentials.entry = null;
    await act(() => session.current.logout());
    expect(forgetRequests()).toHaveLength(0);
    expect(session.current.userToken).toBeNull();
  });

  it('ends the session at once, without waiting for a service that does not answer', async () => {
    store({ userToken: 'access-1', refreshToken: 'refresh-1' });
    controls.setPushToken('device-token-7');
    const session = await renderSession();
    // Two signals hold the request in mid-flight: one tells the test that it has reached the
    // server, the other keeps its answer back until the end.
    const arrived = deferred();
    const answer = deferred<{ status: number }>();
    forgetAnswer = () => {
      arrived.resolve();
      return answer.promise;
    };
    // With the app's timers frozen, a sign-out that waited for the answer, or for a deadline, would never end.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // Must finish while the server still owes its answer, with the session and the stored tokens
      // gone by then.
      await act(() => session.current.logout());
      expect(session.current.userToken).toBeNull();
      expect(controls.credentials.entry).toBeNull();
      // The request still goes out, with the ended session's token, though the tokens are gone.
      await arrived.promise;
      expect(forgetRequests().map((r) => [r.json, r.headers.authorization])).toEqual([
        [{ token: 'device-token-7' }, 'Bearer access-1'],
      ]);
    } finally {
      // Runs even if an expectation fails, so that later tests get real timers back and the held
      // request is answered instead of staying open.
      jest.useRealTimers();
      answer.resolve({ status: 204 });
    }
  });
});
