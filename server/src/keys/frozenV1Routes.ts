import type { FastifyPluginAsync } from 'fastify';

import { currentUser, requireUser } from '../auth/requireUser';
import { HttpError, ValidationError } from '../http/errors';

/** Room for the ids of some ten thousand of files with their authenticator. */
const MAX_BLOB_LENGTH = 200 * 1024;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Version 0 with no blob: the account has no list yet (an answer, not a missing resource). */
interface FrozenList {
  version: number;
  blob: string | null;
}

function parseUpdate(body: unknown): { expectedVersion: number; blob: string } {
  const { expectedVersion, blob } = (body ?? {}) as { expectedVersion?: unknown; blob?: unknown };
  const issues = [];
  if (typeof expectedVersion !== 'number' || !Number.isSafeInteger(expectedVersion) || expectedVersion < 0)
    issues.push({ loc: ['body', 'expectedVersion'], msg: 'This field must be a whole number, 0 or more.' });
  if (typeof blob !== 'string' || blob === '' || blob.length > MAX_BLOB_LENGTH || !BASE64.test(blob))
    issues.push({
      loc: ['body', 'blob'],
      msg: `This field must be base64 text of at most ${MAX_BLOB_LENGTH} characters.`,
    });
  if (issues.length > 0) throw new ValidationError(issues);
  return { expectedVersion: expectedVersion as number, blob: blob as string };
}

/**
 * GET and PUT /api/keys/me/frozen-v1: the caller's list of the files it kept from before its key
 * set, as its device authenticated it. Opaque here; a PUT names the version it replaces (0: none
 * yet), so two devices that freeze at once cannot both win. Bodies are never logged.
 */
export const frozenV1Routes: FastifyPluginAsync = async (app) => {
  const { db } = app.halvora;
  app.addHook('preHandler', requireUser);

  app.get('/', async (request): Promise<FrozenList> => {
    const row = await db
      .selectFrom('frozen_v1_lists')
      .select(['version', 'blob'])
      .where('user_id', '=', currentUser(request).user_id)
      .executeTakeFirst();
    if (!row) return { version: 0, blob: null };
    return { version: Number(row.version), blob: row.blob };
  });

  app.put('/', async (request, reply) => {
    const { expectedVersion, blob } = parseUpdate(request.body);
    const userId = currentUser(request).user_id;
    const updatedAt = new Date().toISOString();
    let swapped: boolean;
    if (expectedVersion === 0) {
      const result = await db
        .insertInto('frozen_v1_lists')
        .values({ user_id: userId, version: 1, blob, updated_at: updatedAt })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst();
      swapped = Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    } else {
      const result = await db
        .updateTable('frozen_v1_lists')
        .set({ version: expectedVersion + 1, blob, updated_at: updatedAt })
        .where('user_id', '=', userId)
        .where('version', '=', expectedVersion)
        .executeTakeFirst();
      swapped = Number(result.numUpdatedRows) === 1;
    }
    if (!swapped) {
      throw new HttpError(409, 'The frozen list was changed meanwhile. Read it again.');
    }
    return reply.code(expectedVersion === 0 ? 201 : 200).send({ version: expectedVersion + 1, blob });
  });
};
