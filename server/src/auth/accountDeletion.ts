import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/database';

/** Work that follows a committed account deletion, such as removing stored ciphertext files. */
export type AfterDeletion = () => void | Promise<void>;

/**
 * A module's part in deleting an account. It runs synchronously inside the transaction that
 * deletes the users row, before that row goes, so it can still read what the account owns (file
 * paths, say). Rows that reference users(user_id) with ON DELETE CASCADE need no hook: they go
 * with the account. What must wait for the commit (unlinking files) is returned as a function;
 * it runs after the commit, and its failure is logged but does not undo the deletion. A hook
 * that throws aborts the whole deletion.
 */
export type AccountDeletionHook = (userId: number, db: Db) => AfterDeletion | void;

/** Deletes the account and everything that cascades from it, then runs the hooks' follow-up work. */
export async function deleteAccount(
  db: Db,
  hooks: readonly AccountDeletionHook[],
  userId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const followUps: AfterDeletion[] = [];
  db.transaction(() => {
    for (const hook of hooks) {
      const followUp = hook(userId, db);
      if (followUp) followUps.push(followUp);
    }
    db.prepare('DELETE FROM users WHERE user_id = ?').run(userId);
  })();
  for (const followUp of followUps) {
    try {
      await followUp();
    } catch (error) {
      log.error({ err: error }, 'account deleted, but cleaning up after it failed');
    }
  }
}
