import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';

import type { Db } from '../db/database';

const POLL_MS = 250;
const KEEP_MS = 60_000;
const HEARTBEAT_MS = 15_000;
// How often held streams are checked against their sign-in and their token's binding.
const CHECK_MS = 2_000;

interface HeldStream {
  response: ServerResponse;
  cursor: number;
  userId: number;
  sessionId: number;
}

/**
 * The development push relay's streams held by this instance. Messages are written to the
 * database by any instance (RelaySender); each instance polls for those addressed to the device
 * tokens whose Server-Sent Events streams it holds, so delivery works across instances. Every
 * event carries its message id, so a stream that reconnects with `Last-Event-ID` (as EventSource
 * does) gets what was written for its token meanwhile (messages are kept for a minute). A stream
 * belongs to a signed-in account and hears only messages sent to that account, replayed ones
 * included; it ends when its sign-in ends or its token is bound to another account.
 */
export class PushRelayHub {
  private readonly streams = new Map<string, Set<HeldStream>>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private polling = false;
  private checkedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The newest message id now: a new stream gets only what is written after it. */
  async newestId(): Promise<number> {
    const row = await this.db
      .selectFrom('push_relay_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** Holds the stream open for the token until the client goes; it gets the account's messages after `cursor`. */
  attach(token: string, holder: { userId: number; sessionId: number }, response: ServerResponse, cursor: number): void {
    const stream: HeldStream = { response, cursor, ...holder };
    const set = this.streams.get(token) ?? new Set();
    set.add(stream);
    this.streams.set(token, set);
    const detach = () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      if (this.streams.size === 0) this.stop();
    };
    // Gone when the client goes, or when the relay ends the stream itself.
    response.on('close', detach);
    response.on('finish', detach);
    this.start();
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) s.response.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.timer.unref();
    this.heartbeat.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = null;
    this.heartbeat = null;
  }

  /** Ends every held stream (the service is closing). */
  close(): void {
    this.stop();
    for (const set of this.streams.values()) for (const s of set) s.response.end();
    this.streams.clear();
  }

  /** Ends the streams whose sign-in has ended or whose token now belongs to another account. */
  private async endStale(): Promise<void> {
    this.checkedAt = Date.now();
    const held = [...this.streams.entries()].flatMap(([token, set]) => [...set].map((s) => ({ token, s })));
    if (held.length === 0) return;
    const sessions = [...new Set(held.map(({ s }) => s.sessionId))];
    const live = await this.db
      .selectFrom('refresh_tokens')
      .select(['token_id', 'user_id'])
      .where('token_id', 'in', sessions)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', Date.now())
      .execute();
    const owners = await this.db
      .selectFrom('push_tokens')
      .select(['token', 'user_id'])
      .where('token', 'in', [...this.streams.keys()])
      .execute();
    const liveSession = new Map(live.map((r) => [r.token_id, r.user_id]));
    const ownerOf = new Map(owners.map((r) => [r.token, r.user_id]));
    for (const { token, s } of held) {
      const owner = ownerOf.get(token);
      if (liveSession.get(s.sessionId) === s.userId && (owner === undefined || owner === s.userId)) continue;
      s.response.end();
    }
  }

  private async poll(): Promise<void> {
    if (this.polling || this.streams.size === 0) return;
    this.polling = true;
    try {
      const tokens = [...this.streams.keys()];
      const oldest = Math.min(...[...this.streams.values()].flatMap((set) => [...set].map((s) => s.cursor)));
      const rows = await this.db
        .selectFrom('push_relay_messages')
        .select(['id', 'token', 'user_id', 'payload'])
        .where('id', '>', oldest)
        .where('token', 'in', tokens)
        .orderBy('id')
        .execute();
      for (const row of rows) {
        for (const stream of this.streams.get(row.token) ?? []) {
          if (row.id <= stream.cursor || row.user_id !== stream.userId) continue;
          stream.cursor = row.id;
          stream.response.write(`id: ${row.id}\nevent: message\ndata: ${row.payload}\n\n`);
        }
      }
      await this.db
        .deleteFrom('push_relay_messages')
        .where('created_at', '<', Date.now() - KEEP_MS)
        .execute();
      if (Date.now() - this.checkedAt >= CHECK_MS) await this.endStale();
    } catch (error) {
      this.log.warn({ err: error }, 'the push relay could not read its messages');
    } finally {
      this.polling = false;
    }
  }
}
