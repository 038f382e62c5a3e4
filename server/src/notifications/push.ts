import fs from 'node:fs';

import { importPKCS8, SignJWT } from 'jose';
import { sql } from 'kysely';

import type { Db } from '../db/database';

/** What a device shows for a push message, and the link it opens. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
}

export type PushResult = 'sent' | 'unregistered';

/** Delivers one message to one device token. */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushResult>;
}

/** The message as the app receives it: `notification.title`, `notification.body`, `data.url`. */
export function wirePayload(message: PushMessage) {
  return { notification: { title: message.title, body: message.body }, data: { url: message.url } };
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export class PushError extends Error {
  override name = 'PushError';
}

function readServiceAccount(file: string): ServiceAccount {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof raw[field] !== 'string' || raw[field] === '')
      throw new PushError(`the FCM credentials file has no ${field}`);
  }
  return raw as ServiceAccount;
}

/**
 * Firebase Cloud Messaging, HTTP v1: a service account's signed assertion is exchanged for an
 * access token at its token address (kept until shortly before it expires), then each message is
 * one POST to the project's send address.
 */
export class FcmSender implements PushSender {
  private readonly account: ServiceAccount;
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    credentialsFile: string,
    private readonly endpoint: string,
    private readonly now: () => number = Date.now,
  ) {
    this.account = readServiceAccount(credentialsFile);
  }

  private async token(): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > this.now() + 60_000) return this.accessToken.value;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const iat = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new PushError(`the FCM token exchange answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string')
      throw new PushError('the FCM token exchange gave no access token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: this.now() + lifetime * 1000 };
    return body.access_token;
  }

  async send(token: string, message: PushMessage): Promise<PushResult> {
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          ...wirePayload(message),
          android: { priority: 'high', notification: { channel_id: 'halvora_alerts' } },
        },
      }),
    });
    if (res.ok) return 'sent';
    const error = (await res.json().catch(() => null)) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    } | null;
    const codes = [error?.error?.status, ...(error?.error?.details ?? []).map((d) => d.errorCode)];
    if (codes.includes('UNREGISTERED')) return 'unregistered';
    throw new PushError(`FCM refused a message with ${res.status} ${error?.error?.status ?? ''}`.trim());
  }
}

/** Messages for the development relay: stored, and streamed by whichever instance holds the device's connection. */
export class RelaySender implements PushSender {
  constructor(private readonly db: Db) {}

  /** Addressed to the token's account at the time of sending: its streams, and no later owner's, hear it. */
  async send(token: string, message: PushMessage): Promise<PushResult> {
    const payload = JSON.stringify(wirePayload(message));
    await this.db
      .insertInto('push_relay_messages')
      .columns(['token', 'user_id', 'payload', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('push_tokens')
          .select([
            'token',
            'user_id',
            sql<string>`CAST(${payload} AS TEXT)`.as('payload'),
            sql<number>`CAST(${Date.now()} AS BIGINT)`.as('created_at'),
          ])
          .where('token', '=', token),
      )
      .execute();
    return 'sent';
  }
}
