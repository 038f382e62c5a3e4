import path from 'node:path';

import { THREAD_POOL_SIZE } from './auth/passwords';
import { DEFAULT_DATABASE_LIMITS, DEFAULT_DATABASE_POOL_SIZE, type DatabaseLimits } from './db/database';

/** SMTP delivery; with no host, mail goes to the outbox under the data directory. */
export interface SmtpConfig {
  host: string | null;
  port: number;
  user: string | null;
  password: string | null;
  from: string;
  secure: boolean;
}

export interface GoogleConfig {
  /** Client ids whose ID tokens are accepted (audience check). */
  clientIds: string[];
  /** Where Google's signing keys are published; the development stand-in's own JWKS in development. */
  jwksUrl: string | null;
}

export interface PushConfig {
  /** Path to an FCM service-account JSON file; without it, push goes through the development relay. */
  fcmCredentialsFile: string | null;
  /** Where FCM's HTTP v1 send calls go. */
  fcmEndpoint: string;
}

export interface FilesConfig {
  /** Key-encryption key for stored key material (64 hexadecimal digits); generated and kept in the data directory when absent. */
  kek: string | null;
  /** How long a download ticket's signed address stays valid. */
  downloadUrlTtlSeconds: number;
  /** Bytes of ciphertext one account may keep (vault and shared files); null for no limit. */
  storageQuotaBytes: number | null;
  /** Signs download addresses (at least 32 characters); generated and kept with the secrets when absent. */
  downloadUrlKey: string | null;
  /**
   * Unfinished uploads and record-less blobs older than this are removed, at start and then every
   * `sweepIntervalSeconds`; younger ones may belong to another instance's upload in progress.
   */
  sweepAgeSeconds: number;
  sweepIntervalSeconds: number;
}

export interface ConnectionConfig {
  headersTimeoutMs: number;
  bodyIdleMs: number;
  maxConnectionsPerAddress: number;
}

export interface Config {
  port: number;
  /** The address to listen on; always the loopback address while `dev` is on. */
  host: string;
  dataDir: string;
  /** `postgres://…` for PostgreSQL; null for SQLite in the data directory. */
  databaseUrl: string | null;
  /** How long the database may take before a request answers 503. */
  database: DatabaseLimits;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Where generated secrets are kept (shared by every instance); `<dataDir>/secrets` by default. */
  secretsDir: string;
  webDir: string;
  /** The address the service is reached at from outside (mailed links, signed download addresses). */
  publicUrl: string;
  /**
   * Whether `publicUrl` was set. When it was not, download addresses are built from the request's
   * own origin, so the app works at whichever loopback address it was opened.
   */
  publicUrlGiven: boolean;
  /** The development stand-ins (Google identities, push relay, outbox page) are switched on. */
  dev: boolean;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Overrides the generated JWT signing secret kept in the data directory. */
  jwtSecret: string | null;
  /** Failed sign-ins allowed per account and client address within the window before 429. */
  loginMaxFailures: number;
  /** Failed sign-ins allowed per client address (on any accounts) within the window before 429. */
  loginMaxFailuresPerAddress: number;
  /** The longest an attempt on an account waits once it has many failures from all addresses. */
  loginDelayMaxMs: number;
  loginWindowSeconds: number;
  /** Password hashes computed at once (scrypt in libuv's pool, which it must not fill). */
  passwordHashConcurrency: number;
  /** Password hashes that may wait for their turn; beyond them a request answers 503. */
  passwordHashQueue: number;
  /** Lifetimes of the mailed single-use links. */
  emailVerificationTtlSeconds: number;
  passwordResetTtlSeconds: number;
  /** Account mails (registration, password reset) allowed per client address within the window. */
  mailMaxPerAddress: number;
  /** Password-reset mails sent to one recipient within the window; further requests send nothing. */
  mailMaxPerRecipient: number;
  /** Username availability checks allowed per client address within the window. */
  usernameChecksPerAddress: number;
  accountLimitWindowSeconds: number;
  /** User searches (adding tribe members) allowed per account and minute. */
  userSearchesPerMinute: number;
  /** Proxies whose X-Forwarded-For is believed (comma-separated addresses or CIDR ranges). */
  trustProxy: string | null;
  logLevel: string;
  smtp: SmtpConfig;
  google: GoogleConfig;
  push: PushConfig;
  files: FilesConfig;
  connections: ConnectionConfig;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOOPBACK = '127.0.0.1';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === null) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

function baseUrl(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function hexKey(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  // The value is a secret: the message must not repeat it.
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new ConfigError(`${name} must be 64 hexadecimal digits`);
  return raw.toLowerCase();
}

const DAY = 24 * 60 * 60;

/** Reads the service's settings from the environment; throws ConfigError for a value it cannot use. */
export function loadConfig(env: Env = process.env): Config {
  const dev = flag(env, 'HALVORA_DEV');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const jwtSecret = text(env, 'HALVORA_JWT_SECRET');
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new ConfigError('HALVORA_JWT_SECRET must be at least 32 characters long');
  }
  const downloadUrlKey = text(env, 'HALVORA_DOWNLOAD_URL_KEY');
  if (downloadUrlKey !== null && downloadUrlKey.length < 32) {
    throw new ConfigError('HALVORA_DOWNLOAD_URL_KEY must be at least 32 characters long');
  }
  const databaseUrl = text(env, 'HALVORA_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // The value may hold a password: the message must not repeat it.
    throw new ConfigError('HALVORA_DATABASE_URL must be a postgres:// address');
  }
  const dataDir = path.resolve(text(env, 'HALVORA_DATA_DIR') ?? '.data');
  const logLevel = text(env, 'HALVORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`HALVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    port,
    // The stand-ins hand out identities and show mail to whoever reaches them: loopback only.
    host: dev ? LOOPBACK : (text(env, 'HALVORA_HOST') ?? LOOPBACK),
    dataDir,
    databaseUrl,
    databasePoolSize: integer(env, 'HALVORA_DB_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000),
    database: {
      statementTimeoutMs: integer(
        env,
        'HALVORA_DB_STATEMENT_TIMEOUT_MS',
        DEFAULT_DATABASE_LIMITS.statementTimeoutMs,
        100,
        3_600_000,
      ),
      connectTimeoutMs: integer(
        env,
        'HALVORA_DB_CONNECT_TIMEOUT_MS',
        DEFAULT_DATABASE_LIMITS.connectTimeoutMs,
        100,
        600_000,
      ),
      busyTimeoutMs: integer(
        env,
        'HALVORA_DB_BUSY_TIMEOUT_MS',
        DEFAULT_DATABASE_LIMITS.busyTimeoutMs,
        0,
        600_000,
      ),
    },
    secretsDir: path.resolve(text(env, 'HALVORA_SECRETS_DIR') ?? path.join(dataDir, 'secrets')),
    webDir: path.resolve(text(env, 'HALVORA_WEB_DIR') ?? 'dist'),
    publicUrl: baseUrl(text(env, 'HALVORA_PUBLIC_URL') ?? `http://localhost:${port}`, 'HALVORA_PUBLIC_URL'),
    publicUrlGiven: text(env, 'HALVORA_PUBLIC_URL') !== null,
    dev,
    accessTokenTtlSeconds: integer(env, 'HALVORA_ACCESS_TOKEN_TTL', 900, 1, DAY),
    refreshTokenTtlSeconds: integer(env, 'HALVORA_REFRESH_TOKEN_TTL', 30 * DAY, 1, 3650 * DAY),
    jwtSecret,
    loginMaxFailures: integer(env, 'HALVORA_LOGIN_MAX_FAILURES', 10, 1, 10_000),
    loginMaxFailuresPerAddress: integer(env, 'HALVORA_LOGIN_MAX_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
    loginDelayMaxMs: integer(env, 'HALVORA_LOGIN_DELAY_MAX_MS', 8000, 0, 60_000),
    loginWindowSeconds: integer(env, 'HALVORA_LOGIN_WINDOW', 15 * 60, 1, DAY),
    passwordHashConcurrency: integer(
      env,
      'HALVORA_PASSWORD_HASH_CONCURRENCY',
      Math.max(1, Math.floor(THREAD_POOL_SIZE / 2)),
      1,
      1024,
    ),
    passwordHashQueue: integer(env, 'HALVORA_PASSWORD_HASH_QUEUE', 64, 0, 100_000),
    emailVerificationTtlSeconds: integer(env, 'HALVORA_EMAIL_VERIFICATION_TTL', 2 * DAY, 60, 30 * DAY),
    passwordResetTtlSeconds: integer(env, 'HALVORA_PASSWORD_RESET_TTL', 60 * 60, 60, DAY),
    mailMaxPerAddress: integer(env, 'HALVORA_MAIL_MAX_PER_ADDRESS', 10, 1, 100_000),
    mailMaxPerRecipient: integer(env, 'HALVORA_MAIL_MAX_PER_RECIPIENT', 3, 1, 1000),
    usernameChecksPerAddress: integer(env, 'HALVORA_USERNAME_CHECKS_PER_ADDRESS', 300, 1, 1_000_000),
    accountLimitWindowSeconds: integer(env, 'HALVORA_ACCOUNT_LIMIT_WINDOW', 15 * 60, 1, DAY),
    userSearchesPerMinute: integer(env, 'HALVORA_USER_SEARCHES_PER_MINUTE', 60, 1, 100_000),
    trustProxy: text(env, 'HALVORA_TRUST_PROXY'),
    logLevel,
    smtp: {
      host: text(env, 'HALVORA_SMTP_HOST'),
      port: integer(env, 'HALVORA_SMTP_PORT', 587, 1, 65535),
      user: text(env, 'HALVORA_SMTP_USER'),
      password: text(env, 'HALVORA_SMTP_PASSWORD'),
      from: text(env, 'HALVORA_SMTP_FROM') ?? 'Halvora <no-reply@localhost>',
      secure: flag(env, 'HALVORA_SMTP_SECURE'),
    },
    google: {
      clientIds: list(env, 'HALVORA_GOOGLE_CLIENT_IDS'),
      jwksUrl: text(env, 'HALVORA_GOOGLE_JWKS_URL'),
    },
    push: {
      fcmCredentialsFile: text(env, 'HALVORA_FCM_CREDENTIALS'),
      fcmEndpoint: baseUrl(
        text(env, 'HALVORA_FCM_ENDPOINT') ?? 'https://fcm.googleapis.com',
        'HALVORA_FCM_ENDPOINT',
      ),
    },
    connections: {
      headersTimeoutMs: integer(env, 'HALVORA_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      bodyIdleMs: integer(env, 'HALVORA_BODY_IDLE_TIMEOUT_MS', 30_000, 100, 600_000),
      maxConnectionsPerAddress: integer(env, 'HALVORA_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    },
    files: {
      kek: hexKey(env, 'HALVORA_KEK'),
      downloadUrlTtlSeconds: integer(env, 'HALVORA_DOWNLOAD_URL_TTL', 300, 1, DAY),
      downloadUrlKey,
      storageQuotaBytes:
        text(env, 'HALVORA_STORAGE_QUOTA_BYTES') === null
          ? null
          : integer(env, 'HALVORA_STORAGE_QUOTA_BYTES', 0, 1, Number.MAX_SAFE_INTEGER),
      sweepAgeSeconds: integer(env, 'HALVORA_UPLOAD_SWEEP_AGE', 60 * 60, 0, 30 * DAY),
      sweepIntervalSeconds: integer(env, 'HALVORA_UPLOAD_SWEEP_INTERVAL', 10 * 60, 1, DAY),
    },
  };
}

/**
 * The settings a real deployment must give, checked by the production start: without them it
 * would mail nobody, accept no Google sign-in, or keep secrets that other instances cannot share.
 */
export function missingProductionSettings(env: Env = process.env): string[] {
  const missing: string[] = [];
  const need = (name: string) => {
    if (text(env, name) === null) missing.push(name);
  };
  need('HALVORA_PUBLIC_URL');
  need('HALVORA_SMTP_HOST');
  need('HALVORA_SMTP_FROM');
  need('HALVORA_GOOGLE_CLIENT_IDS');
  if (text(env, 'HALVORA_SECRETS_DIR') === null) {
    need('HALVORA_JWT_SECRET');
    need('HALVORA_KEK');
    need('HALVORA_DOWNLOAD_URL_KEY');
  }
  return missing;
}
