/*
 * Sends a fixed series of requests to one server, then reads its log as JSON lines. The setup hook
 * does all the sending and collects the secrets as they arise; the tests only inspect the result,
 * one for the request lines and one for secrets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { bearer, createVerifiedUser, login, loginTokens, startTestServer, type TestServer } from './helpers';

describe('the request log', () => {
  const password = 'Pa55-Never-Logged';
  let server: TestServer;
  let lines: Record<string, unknown>[];
  const secrets: string[] = [password, 'query-secret-1', 'query-secret-2'];

  before(async () => {
    server = await startTestServer();
    await createVerifiedUser(server, { username: 'ada', email: 'ada@example.com', password });
    const pair = await loginTokens(server, 'ada', password);
    // Tokens exist only after login, so the list is completed here, before the test that walks it.
    secrets.push(pair.access_token, pair.refresh_token, server.app.halvora.secrets.jwt);
    const post = (path: string, type: string, body: string) =>
      fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': type }, body });

    // The wrong password begins with the real one, so logging it would also be caught.
    await login(server, 'ada@example.com', `${password}-wrong`);
    await post(
      '/api/auth/login',
      'application/x-www-form-urlencoded',
      new URLSearchParams({ username: 'ada', password }).toString(),
    );
    await post(
      '/api/auth/refresh',
      'application/json',
      JSON.stringify({ refresh_token: pair.refresh_token }),
    );
    // A broken body that carries a token: parse errors must not echo it into the log.
    await post('/api/auth/refresh', 'application/json', `{"refresh_token": "${pair.refresh_token}"`);
    await fetch(`${server.url}/api/auth/me`, { headers: bearer(pair.access_token) });
    // Appending "x" makes the token invalid while the text still contains the real one, so an echo
    // of the refused header would be found.
    await fetch(`${server.url}/api/auth/me?access_token=query-secret-1`, {
      headers: bearer(`${pair.access_token}x`),
    });
    await fetch(`${server.url}/tribe/42?code=query-secret-2`);
    const text = server.logs();
    lines = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  });
  after(() => server.close());

  test('has one line per request with method, path and status', () => {
    // The order is that of the calls above; the first 200 is the login made by loginTokens.
    const requests = lines.filter((l) => l.msg === 'request').map((l) => `${l.method} ${l.path} ${l.status}`);
    assert.deepEqual(requests, [
      'POST /api/auth/login 200',
      'POST /api/auth/login 401',
      'POST /api/auth/login 200',
      'POST /api/auth/refresh 200',
      'POST /api/auth/refresh 400',
      'GET /api/auth/me 200',
      'GET /api/auth/me 401',
      'GET /tribe/42 200',
    ]);
  });

  test('never holds a password, token, key or query string', () => {
    const text = server.logs();
    for (const secret of secrets)
      assert.equal(text.includes(secret), false, `the log holds ${secret.slice(0, 12)}...`);
    // The question mark catches any query string, even one whose value is not in the list.
    assert.doesNotMatch(text, /authorization|bearer|password|\?/i);
  });
});
