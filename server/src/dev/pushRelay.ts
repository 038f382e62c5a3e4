import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';

import type { Db } from '../db/database';

const POLL_MS = 250;
const KEEP_MS = 60_000;
const HEARTBEAT_MS = 15_000;

/**
 * The development push relay's streams held by this instance. Messages are written to the
 * database by any instance (RelaySender); each instance polls for those addressed to the device
 * tokens whose Server-Sent Events streams it holds, so delivery works across instances. Every
 * event carries its message id, so a stream that reconnects with `Last-Event-ID` (as EventSource
 * does) gets what was written for its token meanwhile (messages are kept for a minute).
 */
export class PushRelayHub {
  private readonly streams = new Map<string, Set<{ response: ServerResponse; cursor: number }>>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private polling = false;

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

  /** Holds the stream open for the token until the client goes; it gets messages after `cursor`. */
  attach(token: string, response: ServerResponse, cursor: number): void {
    const stream = { response, cursor };
    const set = this.streams.get(token) ?? new Set();
    set.add(stream);
    this.streams.set(token, set);
    response.on('close', () => {
      set.delete(stream);
      if (set.size === 0) this.streams.delete(token);
      if (this.streams.size === 0) this.stop();
    });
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

  private async poll(): Promise<void> {
    if (this.polling || this.streams.size === 0) return;
    this.polling = true;
    try {
      const tokens = [...this.streams.keys()];
      const oldest = Math.min(...[...this.streams.values()].flatMap((set) => [...set].map((s) => s.cursor)));
      const rows = await this.db
        .selectFrom('push_relay_messages')
        .select(['id', 'token', 'payload'])
        .where('id', '>', oldest)
        .where('token', 'in', tokens)
        .orderBy('id')
        .execute();
      for (const row of rows) {
        for (const stream of this.streams.get(row.token) ?? []) {
          if (row.id <= stream.cursor) continue;
          stream.cursor = row.id;
          stream.response.write(`id: ${row.id}\nevent: message\ndata: ${row.payload}\n\n`);
        }
      }
      await this.db
        .deleteFrom('push_relay_messages')
        .where('created_at', '<', Date.now() - KEEP_MS)
        .execute();
    } catch (error) {
      this.log.warn({ err: error }, 'the push relay could not read its messages');
    } finally {
      this.polling = false;
    }
  }
}
