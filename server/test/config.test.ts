/*
 * Checks how `loadConfig` turns a plain object of environment variables into typed settings. The
 * object is passed in, so the tests neither read nor change the real process environment. One
 * table lists values that must be accepted along with the settings they produce, another lists
 * values that must raise a `ConfigError`, and the defaults are pinned separately.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ConfigError, loadConfig } from '../src/config';

describe('settings from the environment', () => {
  test('defaults are safe for local use', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, path.resolve('.data'));
    assert.equal(config.webDir, path.resolve('dist'));
    assert.equal(config.publicUrl, 'http://localhost:8080');
    assert.equal(config.dev, false);
    assert.equal(config.jwtSecret, null);
    // The lifetimes are checked as ranges, so a default can be tuned without touching the test: an
    // access token lasts at most an hour and a refresh token at least 604,800 seconds, which is
    // seven days.
    assert.ok(config.accessTokenTtlSeconds > 0 && config.accessTokenTtlSeconds <= 3600);
    assert.ok(config.refreshTokenTtlSeconds >= 7 * 24 * 3600);
  });

  const read: { env: Record<string, string>; expect: Record<string, unknown> }[] = [
    { env: { PORT: '9090' }, expect: { port: 9090, publicUrl: 'http://localhost:9090' } },
    { env: { HALVORA_HOST: '0.0.0.0' }, expect: { host: '0.0.0.0', dev: false } },
    { env: { HALVORA_DEV: '1', HALVORA_HOST: '0.0.0.0' }, expect: { host: '127.0.0.1', dev: true } },
    { env: { HALVORA_DEV: '0', HALVORA_HOST: '0.0.0.0' }, expect: { host: '0.0.0.0', dev: false } },
    {
      env: { HALVORA_DATA_DIR: '/srv/halvora', HALVORA_WEB_DIR: 'build/web' },
      expect: { dataDir: '/srv/halvora', webDir: path.resolve('build/web') },
    },
    {
      env: { HALVORA_PUBLIC_URL: 'https://vault.example.com/' },
      expect: { publicUrl: 'https://vault.example.com' },
    },
    {
      env: { HALVORA_ACCESS_TOKEN_TTL: '5', HALVORA_REFRESH_TOKEN_TTL: '60' },
      expect: { accessTokenTtlSeconds: 5, refreshTokenTtlSeconds: 60 },
    },
    { env: { HALVORA_JWT_SECRET: 'z'.repeat(32) }, expect: { jwtSecret: 'z'.repeat(32) } },
    {
      env: { HALVORA_LOGIN_MAX_FAILURES: '3', HALVORA_LOGIN_WINDOW: '60' },
      expect: { loginMaxFailures: 3, loginWindowSeconds: 60 },
    },
    {
      env: { HALVORA_EMAIL_VERIFICATION_TTL: '3600', HALVORA_PASSWORD_RESET_TTL: '600' },
      expect: { emailVerificationTtlSeconds: 3600, passwordResetTtlSeconds: 600 },
    },
    {
      env: {
        HALVORA_MAIL_MAX_PER_ADDRESS: '5',
        HALVORA_MAIL_MAX_PER_RECIPIENT: '2',
        HALVORA_USERNAME_CHECKS_PER_ADDRESS: '50',
        HALVORA_ACCOUNT_LIMIT_WINDOW: '120',
      },
      expect: {
        mailMaxPerAddress: 5,
        mailMaxPerRecipient: 2,
        usernameChecksPerAddress: 50,
        accountLimitWindowSeconds: 120,
      },
    },
    {
      env: { HALVORA_PASSWORD_HASH_CONCURRENCY: '3', HALVORA_PASSWORD_HASH_QUEUE: '0' },
      expect: { passwordHashConcurrency: 3, passwordHashQueue: 0 },
    },
  ];
  for (const c of read) {
    test(`reads ${Object.entries(c.env)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}`, () => {
      const config = loadConfig(c.env) as unknown as Record<string, unknown>;
      // The strict `equal` compares types as well, so a number left as the string `'9090'` would
      // fail.
      for (const [key, value] of Object.entries(c.expect)) assert.equal(config[key], value, key);
    });
  }

  // Each entry holds exactly one variable, because the check below looks for the first key in the
  // error message. Several sit just outside a limit: zero hash workers are refused here, although
  // a hash queue of zero is accepted above.
  const refused: Record<string, string>[] = [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { HALVORA_DEV: 'maybe' },
    { HALVORA_ACCESS_TOKEN_TTL: '0' },
    { HALVORA_ACCESS_TOKEN_TTL: '-5' },
    { HALVORA_REFRESH_TOKEN_TTL: '1.5' },
    { HALVORA_PUBLIC_URL: 'vault.example.com' },
    { HALVORA_PUBLIC_URL: 'ftp://vault.example.com' },
    { HALVORA_JWT_SECRET: 'short' },
    { HALVORA_LOG_LEVEL: 'loud' },
    { HALVORA_PASSWORD_RESET_TTL: '5' },
    { HALVORA_MAIL_MAX_PER_ADDRESS: '0' },
    { HALVORA_PASSWORD_HASH_CONCURRENCY: '0' },
    { HALVORA_DB_STATEMENT_TIMEOUT_MS: '5' },
    { HALVORA_DB_CONNECT_TIMEOUT_MS: 'soon' },
    { HALVORA_DB_POOL_SIZE: '0' },
  ];
  test('the database bounds have defaults and are read from their settings', () => {
    assert.deepEqual(loadConfig({}).database, {
      statementTimeoutMs: 10_000,
      connectTimeoutMs: 5_000,
      busyTimeoutMs: 5_000,
    });
    // Zero is a valid busy timeout, so it must come through as 0 and not be replaced by the
    // default of 5,000.
    assert.deepEqual(
      loadConfig({
        HALVORA_DB_STATEMENT_TIMEOUT_MS: '2500',
        HALVORA_DB_CONNECT_TIMEOUT_MS: '750',
        HALVORA_DB_BUSY_TIMEOUT_MS: '0',
      }).database,
      { statementTimeoutMs: 2500, connectTimeoutMs: 750, busyTimeoutMs: 0 },
    );
    assert.equal(loadConfig({}).databasePoolSize, 10);
    assert.equal(loadConfig({ HALVORA_DB_POOL_SIZE: '6' }).databasePoolSize, 6);
    assert.ok(loadConfig({}).passwordHashConcurrency >= 1);
  });

  for (const env of refused) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      // The predicate has to return true for `throws` to pass. It asks for the right class and for
      // the variable's name in the message, so that whoever starts the service can tell which
      // setting to correct.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message.includes(Object.keys(env)[0]),
      );
    });
  }
});
