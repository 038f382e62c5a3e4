import type { FastifyPluginAsync } from 'fastify';

import { currentUser, requireUser } from '../auth/requireUser';
import { HttpError, ValidationError } from '../http/errors';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Version 0 with no blob: the account has none yet (an answer, not a missing resource). */
interface VersionedBlob {
  version: number;
  blob: string | null;
}

export interface VersionedBlobOptions {
  /** The table of one blob per account: user_id, version, blob, updated_at. */
  table: 'frozen_v1_lists' | 'key_pins';
  maxLength: number;
  /** The 409's detail when the version named is not the stored one. */
  conflict: string;
}

function parseUpdate(body: unknown, maxLength: number): { expectedVersion: number; blob: string } {
  const { expectedVersion, blob } = (body ?? {}) as { expectedVersion?: unknown; blob?: unknown };
  const issues = [];
  if (typeof expectedVersion !== 'number' || !Number.isSafeInteger(expectedVersion) || expectedVersion < 0)
    issues.push({ loc: ['body', 'expectedVersion'], msg: 'This field must be a whole number, 0 or more.' });
  if (typeof blob !== 'string' || blob === '' || blob.length > maxLength || !BASE64.test(blob))
    issues.push({
      loc: ['body', 'blob'],
      msg: `This field must be base64 text of at most ${maxLength} characters.`,
    });
  if (issues.length > 0) throw new ValidationError(issues);
  return { expectedVersion: expectedVersion as number, blob: blob as string };
}

/**
 * GET and PUT of one opaque blob per account that its devices authenticated. A PUT names the
 * version it replaces (0: none yet), so two devices that write at once cannot both win. Bodies are
 * never logged.
 */
export function versionedBlobRoutes({
  table,
  maxLength,
  conflict,
}: VersionedBlobOptions): FastifyPluginAsync {
  return async (app) => {
    const { db } = app.halvora;
    app.addHook('preHandler', requireUser);

    app.get('/', async (request): Promise<VersionedBlob> => {
      const row = await db
        .selectFrom(table)
        .select(['version', 'blob'])
        .where('user_id', '=', currentUser(request).user_id)
        .executeTakeFirst();
      return row ? { version: Number(row.version), blob: row.blob } : { version: 0, blob: null };
    });

    app.put('/', async (request, reply) => {
      const { expectedVersion, blob } = parseUpdate(request.body, maxLength);
      const userId = currentUser(request).user_id;
      const updatedAt = new Date().toISOString();
      let swapped: boolean;
      if (expectedVersion === 0) {
        const result = await db
          .insertInto(table)
          .values({ user_id: userId, version: 1, blob, updated_at: updatedAt })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst();
        swapped = Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
      } else {
        const result = await db
          .updateTable(table)
          .set({ version: expectedVersion + 1, blob, updated_at: updatedAt })
          .where('user_id', '=', userId)
          .where('version', '=', expectedVersion)
          .executeTakeFirst();
        swapped = Number(result.numUpdatedRows) === 1;
      }
      if (!swapped) throw new HttpError(409, conflict);
      return reply.code(expectedVersion === 0 ? 201 : 200).send({ version: expectedVersion + 1, blob });
    });
  };
}
