import type { FastifyPluginAsync } from 'fastify';

import { currentUser, requireUser } from '../auth/requireUser';
import { HttpError, ValidationError } from '../http/errors';
import { type KeySetBody, parseKeySetUpdate, parseUserIds } from './keySetShape';
import {
  findKeySet,
  type KeySetIdentity,
  type PublicKeySetRecord,
  publicKeySets,
  storedVersion,
  swapKeySet,
  tribeMatesOf,
} from './queries';

type UserParams = { Params: { user_id: string } };

/**
 * Account key sets: GET and PUT /api/keys/me (the caller's own, sealed forms included), GET
 * /api/keys/users?ids=1,2 and /api/keys/users/{id} (public parts only). Bodies are never logged.
 */
export const keyRoutes: FastifyPluginAsync = async (app) => {
  const { db, notifier } = app.halvora;
  app.addHook('preHandler', requireUser);

  app.get('/me', async (request): Promise<{ keySet: KeySetBody; identity: KeySetIdentity | null }> => {
    const found = await findKeySet(db, currentUser(request).user_id);
    if (!found) throw new HttpError(404, 'This account has no key set yet.');
    return found;
  });

  app.put('/me', async (request, reply) => {
    const { expectedVersion, keySet } = parseKeySetUpdate(request.body);
    const user = currentUser(request);
    const userId = user.user_id;
    // A first key set announces nothing; a replacement is read, swapped and announced in one
    // transaction, so an announcement is never written for a key set that was not stored.
    let change;
    try {
      change =
        expectedVersion === 0
          ? await swapKeySet(db, userId, 0, keySet)
          : await db.transaction().execute(async (tx) => {
              const done = await swapKeySet(tx, userId, expectedVersion, keySet);
              // New keys without a signature by the old ones: whoever shares with the account
              // must compare safety codes again before trusting them.
              if (done === 'reset') {
                await notifier.notify(
                  request,
                  await tribeMatesOf(tx, userId),
                  {
                    type: 'warning',
                    title: 'New vault key set',
                    message: `${user.username} started a new vault key set. Compare safety codes before sharing with them again.`,
                  },
                  tx,
                );
              }
              return done;
            });
    } catch (error) {
      notifier.withdraw(request);
      throw error;
    }
    if (change === null) {
      const stored = await storedVersion(db, userId);
      throw new HttpError(
        409,
        `The key set was changed meanwhile: the stored version is ${stored}, not ${expectedVersion}. Read it again.`,
      );
    }
    return reply.code(expectedVersion === 0 ? 201 : 200).send({ keySet });
  });

  app.get('/users', async (request): Promise<{ keys: PublicKeySetRecord[] }> => ({
    keys: await publicKeySets(db, parseUserIds(request.query)),
  }));

  app.get<UserParams>('/users/:user_id', async (request): Promise<PublicKeySetRecord> => {
    const raw = request.params.user_id;
    if (!/^[1-9][0-9]{0,9}$/.test(raw) || Number(raw) > 2 ** 31 - 1) {
      throw new ValidationError([
        { loc: ['path', 'user_id'], msg: 'This field must be an account id (a whole number).' },
      ]);
    }
    const [found] = await publicKeySets(db, [Number(raw)]);
    if (!found) throw new HttpError(404, 'This account has no key set.');
    return found;
  });
};
