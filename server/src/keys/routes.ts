import type { FastifyPluginAsync } from 'fastify';

import { currentUser, requireUser } from '../auth/requireUser';
import { HttpError, ValidationError } from '../http/errors';
import { type KeySetBody, parseKeySetUpdate, parseUserIds } from './keySetShape';
import { findKeySet, type PublicKeySetRecord, publicKeySets, storedVersion, swapKeySet } from './queries';

type UserParams = { Params: { user_id: string } };

/**
 * Account key sets: GET and PUT /api/keys/me (the caller's own, sealed forms included), GET
 * /api/keys/users?ids=1,2 and /api/keys/users/{id} (public parts only). Bodies are never logged.
 */
export const keyRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.halvora;
  app.addHook('preHandler', requireUser);

  app.get('/me', async (request): Promise<{ keySet: KeySetBody }> => {
    const keySet = await findKeySet(db, currentUser(request).user_id);
    if (!keySet) throw new HttpError(404, 'This account has no key set yet.');
    return { keySet };
  });

  app.put('/me', async (request, reply) => {
    const { expectedVersion, keySet } = parseKeySetUpdate(request.body);
    const userId = currentUser(request).user_id;
    if (!(await swapKeySet(db, userId, expectedVersion, keySet))) {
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
