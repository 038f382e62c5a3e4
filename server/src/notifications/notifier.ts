import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

import type { Db, Queryable } from '../db/database';
import { addNotifications, dropPushToken, type NewNotification, pushTokensOf } from './queries';
import type { PushSender } from './push';

/** Where a pressed push message takes the app. */
export const ACTIVITY_LOG_LINK = 'halvora://notifications';

interface Pending {
  userIds: number[];
  entry: NewNotification;
}

/**
 * Writes activity-log entries and sends each as a push message to its users' devices. The
 * entry is written as part of the request; the push goes out once the request has answered, and
 * a failed delivery is logged, never the request's failure.
 */
export class Notifier {
  private readonly pending = new WeakMap<FastifyRequest, Pending[]>();

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Records the entry for the users (in `tx` when given) and queues its push for after the answer. */
  async notify(request: FastifyRequest, userIds: number[], entry: NewNotification, tx: Queryable = this.db) {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    await addNotifications(tx, ids, entry);
    const queued = this.pending.get(request) ?? [];
    queued.push({ userIds: ids, entry });
    this.pending.set(request, queued);
  }

  /** Drops the pushes the request queued: the transaction that wrote their entries was rolled back. */
  withdraw(request: FastifyRequest): void {
    this.pending.delete(request);
  }

  /** onResponse: sends what the request queued. */
  async flush(request: FastifyRequest): Promise<void> {
    const queued = this.pending.get(request);
    if (!queued) return;
    this.pending.delete(request);
    for (const { userIds, entry } of queued) await this.push(userIds, entry);
  }

  private async push(userIds: number[], entry: NewNotification): Promise<void> {
    if (!this.sender) return;
    let tokens: string[];
    try {
      tokens = await pushTokensOf(this.db, userIds);
    } catch (error) {
      this.log.warn({ err: error }, 'push tokens could not be read');
      return;
    }
    for (const token of tokens) {
      try {
        const result = await this.sender.send(token, {
          title: entry.title,
          body: entry.message,
          url: ACTIVITY_LOG_LINK,
        });
        if (result === 'unregistered') await dropPushToken(this.db, token);
      } catch (error) {
        this.log.warn({ err: error }, 'a push message could not be delivered');
      }
    }
  }
}
