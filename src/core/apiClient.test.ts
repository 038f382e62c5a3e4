/** @jest-environment node */
import { isAxiosError } from 'axios';

import { controls } from '@/platform/memory';
import {
  deferred,
  type ScriptedAnswer,
  type ScriptedRequest,
  type ScriptedServer,
  startScriptedServer,
} from '@/test-utils/scriptedServer';

import {
  apiClient,
  clearDefaultAuthorization,
  NO_ACCESS_TOKEN_IN_RENEWAL,
  NO_REFRESH_TOKEN,
} from './apiClient';
import { authEvents, SESSION_EXPIRED } from './authEvents';

// The scripted service: a request is accepted with a bearer token from `validTokens`, else 401.
let server: ScriptedServer;
/**
 * Tests change this set to decide which tokens the service accepts at that moment.
 */
let validTokens: Set<string>;
/**
 * The answer to the renewal call, replaced by each test that needs a refusal, a delay or an odd
 * body.
 */
let refresh: (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
let expiries: number;
let offExpired: () => void;

function answer(request: ScriptedRequest): ScriptedAnswer | Promise<ScriptedAnswer> {
  // Decided before the token check, because the renewal call carries no Authorization header and
  // would otherwise get a 401 every time.
  if (request.path === '/api/auth/refresh') return refresh(request);
  const auth = request.headers.authorization;
  // "Bearer " is seven characters long, so slice(7) turns "Bearer fresh" into "fresh".
  if (auth?.startsWith('Bearer ') && validTokens.has(auth.slice(7))) {
    // The header is echoed so that a test can tell from the response alone which token got the
    // request through.
    return { status: 200, body: { path: request.path, auth } };
  }
  return { status: 401, body: { detail: 'Not authenticated' } };
}

/**
 * Writes the credential entry directly, past the token store, so a test can set up records that a
 * sign-in would not write.
 */
const store = (tokens: Record<string, unknown>) => {
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(tokens) };
};
const storedTokens = () => {
  const entry = controls.credentials.entry;
  return entry ? JSON.parse(entry.password) : null;
};
/**
 * Counts by path, not by sender: a test that posts to /auth/refresh through apiClient itself finds
 * its own request in here as well.
 */
const refreshCalls = () => server.requests.filter((r) => r.path === '/api/auth/refresh');
const apiCalls = () => server.requests.filter((r) => r.path !== '/api/auth/refresh');
const statusOf = (error: unknown) => (isAxiosError(error) ? error.response?.status : undefined);
/**
 * Turns each ending into a string and never rejects, so Promise.all waits for all the callers
 * instead of stopping at the first failure.
 */
const outcome = (promise: Promise<{ data: { path: string } }>) =>
  promise.then(
    (res) => `ok ${res.data.path}`,
    (error: Error) =>
      isAxiosError(error) && error.response ? `status ${error.response.status}` : `error ${error.message}`,
  );

beforeAll(async () => {
  server = await startScriptedServer(answer);
  // The renewal builds its address from this same default at the time of the call, so this one
  // assignment sends both clients to the scripted server.
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());

beforeEach(() => {
  controls.reset();
  // The default header lives on the shared apiClient, so one left by an earlier renewal would sign
  // requests in the next test.
  clearDefaultAuthorization();
  server.requests.length = 0;
  // Only the token that the default renewal hands out is accepted. A request with "stale"
  // therefore gets 401, renews, and passes with "fresh".
  validTokens = new Set(['fresh']);
  refresh = () => ({ status: 200, body: { access_token: 'fresh', token_type: 'bearer' } });
  expiries = 0;
  // Keeps the unsubscribe function for afterEach; with old listeners left in place, one event
  // would raise the counter several times.
  offExpired = authEvents.on(SESSION_EXPIRED, () => expiries++);
});
afterEach(() => offExpired());

it('is made with the configured API base address', () => {
  // The tests point it at their own server; the module made it with the setting.
  jest.isolateModules(() => {
    // The isolated registry loads a second copy of the module, whose base address beforeAll has
    // not touched.
    const { apiClient: fresh } = jest.requireActual('./apiClient') as typeof import('./apiClient');
    const { config } = jest.requireActual('./config') as typeof import('./config');
    expect(fresh.defaults.baseURL).toBe(config.apiBaseUrl);
    expect(config.apiBaseUrl).toMatch(/\/api$/);
  });
});

describe('request interceptor', () => {
  it('sends no "Authorization" without a stored entry, and the stored token with one, read for every request', async () => {
    // Gets a 401, and the renewal then fails for want of a refresh token. Only the headers that
    // were sent matter here, so the error is dropped.
    await apiClient.get('/open').catch(() => {});
    store({ userToken: 'fresh', refreshToken: 'r1' });
    await apiClient.get('/first');
    store({ userToken: 'other', refreshToken: 'r1' });
    // Without this the service would refuse "other", and a renewal with a repeated request would
    // add a fourth entry to the list below.
    validTokens.add('other');
    await apiClient.get('/second');
    expect(apiCalls().map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/open', undefined],
      ['/api/first', 'Bearer fresh'],
      ['/api/second', 'Bearer other'],
    ]);
  });

  it.each([
    ['an empty token', { userToken: '', refreshToken: 'r1' }],
    ['no token', { refreshToken: 'r1' }],
  ])('leaves the headers alone for %s', async (_case, tokens) => {
    store(tokens);
    // The interceptor sets the header only for a non-empty stored token, so one given by the
    // caller goes through unchanged.
    await apiClient.get('/me', { headers: { Authorization: 'Bearer fresh' } });
    expect(apiCalls()[0].headers.authorization).toBe('Bearer fresh');
  });

  it.each([
    [
      'the store cannot be read',
      () => controls.failNext('credentials.getGenericPassword', new Error('keystore locked')),
    ],
    [
      'the entry is not JSON',
      () => (controls.credentials.entry = { username: 'tokens', password: 'garbage' }),
    ],
  ])('fails the request without sending it when %s', async (_case, arrange) => {
    arrange();
    await expect(apiClient.get('/me')).rejects.toThrow();
    // The token is read inside the request interceptor, so its failure rejects before anything is
    // sent. That error is no 401 response either, hence no renewal and no expired session.
    expect(server.requests).toHaveLength(0);
    expect(expiries).toBe(0);
  });
});

describe('renewal', () => {
  it('renews an expired token once and sends the request again with the new one', async () => {
    // `device` stands for a field the client knows nothing about; the renewal must write it back
    // with the rest of the record.
    store({ userToken: 'stale', refreshToken: 'r1', device: 'kept' });
    const res = await apiClient.get('/auth/me');
    expect(res.data).toEqual({ path: '/api/auth/me', auth: 'Bearer fresh' });
    expect(refreshCalls()).toHaveLength(1);
    const [call] = refreshCalls();
    expect(call.method).toBe('POST');
    expect(call.json).toEqual({ refresh_token: 'r1' });
    // The stale token is still stored at this point, so a missing header proves that the call
    // bypasses apiClient's interceptor.
    expect(call.headers.authorization).toBeUndefined();
    expect(controls.credentials.entry?.username).toBe('tokens');
    // Only the access token is replaced; a refresh token in the answer would be ignored too.
    expect(controls.credentials.entry?.password).toBe(
      '{"userToken":"fresh","refreshToken":"r1","device":"kept"}',
    );
    expect(expiries).toBe(0);
  });

  it('keeps the refresh token it has when the renewal answer carries a new one', async () => {
    refresh = () => ({ status: 200, body: { access_token: 'fresh', refresh_token: 'rotated' } });
    store({ userToken: 'stale', refreshToken: 'r1' });
    await apiClient.get('/x');
    expect(storedTokens()).toEqual({ userToken: 'fresh', refreshToken: 'r1' });
  });

  it('makes one renewal for three requests that fail together: parked ones go again first, then the first', async () => {
    store({ userToken: 'stale', refreshToken: 'r1' });
    const allThere = deferred();
    let stale = 0;
    server.setScript((request) => {
      // Holds back the answers until the third stale request has arrived, so none of the three can
      // be sent with an already renewed token. The counter moves only for stale requests, not for
      // repeats.
      if (request.headers.authorization === 'Bearer stale' && ++stale === 3) allThere.resolve();
      return request.headers.authorization === 'Bearer stale'
        ? allThere.promise.then(() => answer(request))
        : answer(request);
    });
    // The delay keeps the renewal running while the other two 401s come in, so that they park
    // instead of starting renewals of their own.
    refresh = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ status: 200, body: { access_token: 'fresh' } }), 50),
      );
    const sent: { url?: string; retry: boolean }[] = [];
    // Records the requests as the client sends them, in order and with the `_retry` mark, which
    // the server cannot see.
    const spy = apiClient.interceptors.request.use((request) => {
      sent.push({ url: request.url, retry: (request as { _retry?: boolean })._retry === true });
      return request;
    });
    try {
      const results = await Promise.all(['/a', '/b', '/c'].map((path) => apiClient.get(path)));
      expect(results.map((r) => r.data.auth)).toEqual(['Bearer fresh', 'Bearer fresh', 'Bearer fresh']);
      expect(refreshCalls()).toHaveLength(1);
      // The first three entries are the original sends; what follows are the repeats.
      const repeats = sent.slice(3);
      expect(repeats).toHaveLength(3);
      // Parked requests are repeated without the mark. Only the request that ran the renewal
      // carries it, and it goes last because the queue is released before its own repeat.
      expect(repeats.map((r) => r.retry)).toEqual([false, false, true]);
      expect(new Set(repeats.map((r) => r.url))).toEqual(new Set(['/a', '/b', '/c']));
    } finally {
      // Server and client are shared by the whole file, so script and spy must be undone even when
      // an assertion throws.
      server.setScript(answer);
      apiClient.interceptors.request.eject(spy);
    }
  });

  it('hands a second 401 on the repeat to the caller without a second renewal', async () => {
    // Now even the renewed token is refused, so the repeat fails with 401 too. The `_retry` mark
    // on it is what prevents an endless loop of renewals.
    validTokens.clear();
    store({ userToken: 'stale', refreshToken: 'r1' });
    const error = await apiClient.get('/forbidden-anyway').catch((e: unknown) => e);
    expect(statusOf(error)).toBe(401);
    expect(refreshCalls()).toHaveLength(1);
    expect(apiCalls().map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);
    // The renewal itself succeeded, so the session counts as alive although this request was
    // refused.
    expect(expiries).toBe(0);
  });

  // The paths are matched as substrings, so a prefix or a query string makes no difference. The 1
  // for /auth/refresh is the test's own post, not a renewal.
  it.each([
    ['/auth/login', 0],
    ['/v2/auth/login?next=1', 0],
    ['/auth/refresh', 1],
  ])('starts no renewal for a 401 from %s', async (path, ownRefreshCalls) => {
    refresh = () => ({ status: 401, body: { detail: 'Invalid refresh token' } });
    store({ userToken: 'stale', refreshToken: 'r1' });
    const error = await apiClient.post(path, {}).catch((e: unknown) => e);
    expect(statusOf(error)).toBe(401);
    expect(refreshCalls()).toHaveLength(ownRefreshCalls);
    expect(storedTokens()).toEqual({ userToken: 'stale', refreshToken: 'r1' });
    expect(expiries).toBe(0);
  });

  it('lets a 204 renewal fail every waiting caller with its own 401 and keeps the tokens', async () => {
    // 204 counts as success for axios, so this passes the renewal client without an error and
    // reaches the check for exactly 200. The 30 ms give the other requests time to park.
    refresh = () => new Promise((resolve) => setTimeout(() => resolve({ status: 204 }), 30));
    store({ userToken: 'stale', refreshToken: 'r1' });
    const results = await Promise.all(['/a', '/b', '/c'].map((path) => outcome(apiClient.get(path))));
    expect(results).toEqual(['status 401', 'status 401', 'status 401']);
    expect(storedTokens()).toEqual({ userToken: 'stale', refreshToken: 'r1' });
    expect(expiries).toBe(0);
    // Nothing stays parked and the flag is clear: the next 401 starts a renewal of its own.
    const renewalsSoFar = refreshCalls().length;
    await outcome(apiClient.get('/d'));
    // Compared with the count so far rather than with 2, since a 401 arriving after the first
    // renewal has ended would have started another. A flag left set would park /d for good, and
    // this test would hang.
    expect(refreshCalls().length).toBe(renewalsSoFar + 1);
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['no stored entry (a 401 while signed out)', null, NO_REFRESH_TOKEN],
    ['a stored record without refreshToken', { userToken: 'stale' }, NO_REFRESH_TOKEN],
    ['an empty refresh token', { userToken: 'stale', refreshToken: '' }, NO_REFRESH_TOKEN],
  ])('ends the session with %s', async (_case, tokens, message) => {
    // For the null case the entry stays empty, as controls.reset() left it.
    if (tokens) store(tokens);
    // Sent at the same moment as the request below. Whether it parks or runs into its own failed
    // renewal depends on timing, but the message is the same, which is why expiries is checked
    // only for being above zero.
    const parkedToo = outcome(apiClient.post('/auth/register', {}));
    await expect(apiClient.get('/auth/check-username/someone')).rejects.toThrow(message);
    expect(await parkedToo).toBe(`error ${message}`);
    // The missing refresh token is noticed before the renewal call is made.
    expect(refreshCalls()).toHaveLength(0);
    expect(controls.credentials.entry).toBeNull();
    expect(controls.callsOf('credentials.resetGenericPassword').length).toBeGreaterThan(0);
    expect(expiries).toBeGreaterThan(0);
  });

  it("fails with the renewal call's own error when the service refuses the refresh token", async () => {
    refresh = () => ({ status: 401, body: { detail: 'Invalid refresh token' } });
    store({ userToken: 'stale', refreshToken: 'revoked' });
    const error = await apiClient.get('/auth/me').catch((e: unknown) => e);
    // Both errors have status 401, so the address is what tells the renewal's failure from that of
    // /auth/me.
    expect(isAxiosError(error) && error.config?.url).toMatch(/\/auth\/refresh$/);
    expect(statusOf(error)).toBe(401);
    // A refused refresh token cannot help later either, so the stored record goes before the event
    // is raised.
    expect(controls.credentials.entry).toBeNull();
    expect(expiries).toBe(1);
  });

  it.each([
    ['without access_token', { token_type: 'bearer' }],
    ['with an empty access_token', { access_token: '', token_type: 'bearer' }],
  ])('counts a 200 renewal %s as a failed renewal, not as a token', async (_what, body) => {
    // Status 200 alone is not enough: the token must be a non-empty string. Otherwise "Bearer "
    // with nothing usable behind it would be stored and sent.
    refresh = () => ({ status: 200, body });
    store({ userToken: 'stale', refreshToken: 'r1' });
    await expect(apiClient.get('/auth/me')).rejects.toThrow(NO_ACCESS_TOKEN_IN_RENEWAL);
    // Just the original request; without a new token there is nothing to repeat it with.
    expect(apiCalls()).toHaveLength(1);
    expect(controls.credentials.entry).toBeNull();
    expect(expiries).toBe(1);
    await apiClient.get('/after').catch(() => {});
    // Neither the store nor the default header may still supply a token once the session has
    // ended.
    expect(apiCalls()[1].headers.authorization).toBeUndefined();
  });

  it("fails with the removal's error and raises no event when the entry cannot be removed", async () => {
    refresh = () => ({ status: 401, body: { detail: 'Invalid refresh token' } });
    store({ userToken: 'stale', refreshToken: 'revoked' });
    // Makes the next removal fail. It comes before the event in the failure path, so its error
    // leaves the function before SESSION_EXPIRED is raised.
    controls.failNext('credentials.resetGenericPassword', new Error('keystore busy'));
    await expect(apiClient.get('/auth/me')).rejects.toThrow('keystore busy');
    expect(expiries).toBe(0);
  });

  it('ends as signed out when the entry is removed during the renewal: nothing is sent again', async () => {
    const release = deferred();
    // The renewal answer waits for `release`, which leaves room to empty the store while the call
    // is under way.
    refresh = () => release.promise.then(() => ({ status: 200, body: { access_token: 'fresh' } }));
    store({ userToken: 'stale', refreshToken: 'r1' });
    const results = Promise.all(['/a', '/b'].map((path) => outcome(apiClient.get(path))));
    // Waits until the renewal call has reached the server, when the refresh token has already been
    // read. Emptying the store earlier would end in the missing refresh token error instead.
    while (refreshCalls().length === 0) await new Promise((r) => setTimeout(r, 5));
    controls.credentials.entry = null; // the user signs out meanwhile
    release.resolve();
    // The service did hand out a token, but with no entry left to update, it is dropped and the
    // callers get a 401 instead of a repeat.
    expect(await results).toEqual(['status 401', 'status 401']);
    expect(controls.credentials.entry).toBeNull();
    expect(apiCalls()).toHaveLength(2);
    expect(expiries).toBe(0);
    // The default header is set only after the token has been stored, so a renewal that comes too
    // late cannot bring the signed-out session back.
    expect(apiClient.defaults.headers.common.Authorization).toBeUndefined();
    await apiClient.get('/after').catch(() => {});
    expect(apiCalls()[2].headers.authorization).toBeUndefined();
  });

  it('sets a default header on renewal that only a sign-out clears', async () => {
    store({ userToken: 'stale', refreshToken: 'r1' });
    await apiClient.get('/a');
    // Empties the store but not the default header, to show that the two are separate sources of
    // the token.
    controls.credentials.entry = null;
    await apiClient.get('/b');
    clearDefaultAuthorization();
    await apiClient.get('/c').catch(() => {});
    // /a is sent as stale and repeated as fresh, /b gets fresh from the default header alone, and
    // /c has neither source left.
    expect(apiCalls().map((r) => r.headers.authorization)).toEqual([
      'Bearer stale',
      'Bearer fresh',
      'Bearer fresh',
      undefined,
    ]);
  });

  it('hands the 401 of a request that asks for no renewal straight to its caller', async () => {
    store({ userToken: 'stale', refreshToken: 'r1' });
    // The stored token is stale and a refresh token is there, so without `skipRenewal` this 401
    // would start a renewal.
    await expect(apiClient.delete('/users/fcm-token', { skipRenewal: true })).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(refreshCalls()).toHaveLength(0);
    expect(expiries).toBe(0);
    expect(storedTokens()).toEqual({ userToken: 'stale', refreshToken: 'r1' });
  });

  it('hands transport failures and other statuses to the caller unchanged', async () => {
    server.setScript(() => ({ status: 403, body: { detail: 'Not a member' } }));
    try {
      store({ userToken: 'fresh', refreshToken: 'r1' });
      const error = await apiClient.get('/tribes/1').catch((e: unknown) => e);
      expect(statusOf(error)).toBe(403);
      expect(isAxiosError(error) && error.response?.data).toEqual({ detail: 'Not a member' });
      // An absolute address overrides the base address. Nothing is expected to listen on port 1,
      // so the connection fails and no response exists.
      const offline = await apiClient.get('http://127.0.0.1:1/nowhere').catch((e: unknown) => e);
      // Were the error not an axios one, the expression would be false rather than undefined, so
      // this checks the kind of error as well.
      expect(isAxiosError(offline) && offline.response).toBeUndefined();
      expect(refreshCalls()).toHaveLength(0);
    } finally {
      server.setScript(answer);
    }
  });
});
