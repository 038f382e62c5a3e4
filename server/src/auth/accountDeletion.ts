import type { FastifyBaseLogger } from 'fastify';

import type { Db, Tx } from '../db/database';
import { deleteUserRow } from './users';

/** Work that follows a committed account deletion, such as removing stored ciphertext. */
export type AfterDeletion = () => void | Promise<void>;

/**
 * A module's part in deleting an account. It runs inside the transaction that deletes the users
 * row, before that row goes, so it can still read what the account owns (file ids, say); it must
 * use the transaction it is given. Rows that reference users(user_id) with ON DELETE CASCADE need
 * no hook: they go with the account. What must wait for the commit (removing blobs) is returned
 * as a function; it runs after the commit, and its failure is logged but does not undo the
 * deletion. A hook that throws aborts the whole deletion.
 */
export type AccountDeletionHook = (userId: number, tx: Tx) => Promise<AfterDeletion | void>;

/** Deletes the account and everything that cascades from it, then runs the hooks' follow-up work. */
export async function deleteAccount(
  db: Db,
  hooks: readonly AccountDeletionHook[],
  userId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const followUps = await db.transaction().execute(async (tx) => {
    const after: AfterDeletion[] = [];
    for (const hook of hooks) {
      const followUp = await hook(userId, tx);
      if (followUp) after.push(followUp);
    }
    await deleteUserRow(tx, userId);
    return after;
  });
  for (const followUp of followUps) {
    try {
      await followUp();
    } catch (error) {
      log.error({ err: error }, 'account deleted, but cleaning up after it failed');
    }
  }
}
