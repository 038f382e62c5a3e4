import type { FastifyInstance } from 'fastify';

import { currentUser } from '../auth/requireUser';
import { HttpError, ValidationError } from '../http/errors';
import { requireAdmin, requireMember } from './access';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Room for the list of some thousands of members, inside the service's body limit. */
const ROSTER_MAX = 200 * 1024;
/** An Ed25519 signature is 64 bytes: 88 characters of base64. */
const SIGNATURE_MAX = 128;

/** Epoch 0 with no list: the admin's device has signed none yet (an answer, not a missing resource). */
interface RosterAnswer {
  epoch: number;
  roster: string | null;
  signature: string | null;
}

type TribeParams = { Params: { tribe_id: string } };

function parseRoster(body: unknown): { epoch: number; roster: string; signature: string } {
  const { epoch, roster, signature } = (body ?? {}) as Record<string, unknown>;
  const issues = [];
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 1)
    issues.push({ loc: ['body', 'epoch'], msg: 'This field must be a whole number, 1 or more.' });
  const base64 = (value: unknown, max: number) =>
    typeof value === 'string' && value !== '' && value.length <= max && BASE64.test(value);
  if (!base64(roster, ROSTER_MAX))
    issues.push({
      loc: ['body', 'roster'],
      msg: `This field must be base64 text of at most ${ROSTER_MAX} characters.`,
    });
  if (!base64(signature, SIGNATURE_MAX))
    issues.push({
      loc: ['body', 'signature'],
      msg: `This field must be base64 text of at most ${SIGNATURE_MAX} characters.`,
    });
  if (issues.length > 0) throw new ValidationError(issues);
  return { epoch: epoch as number, roster: roster as string, signature: signature as string };
}

/**
 * GET and PUT /api/tribes/{id}/roster: the member list the admin's device signed. Members read it;
 * only the admin replaces it, naming the epoch that follows the stored one, so a list signed by
 * another of the admin's devices meanwhile is not overwritten (409). Kept and answered as it came,
 * never logged.
 */
export function rosterRoutes(app: FastifyInstance): void {
  const { db } = app.halvora;

  app.get<TribeParams>('/:tribe_id/roster', async (request): Promise<RosterAnswer> => {
    const { tribe } = await requireMember(db, currentUser(request), request.params.tribe_id);
    const row = await db
      .selectFrom('tribe_rosters')
      .select(['epoch', 'roster', 'signature'])
      .where('tribe_id', '=', tribe.tribe_id)
      .executeTakeFirst();
    return row
      ? { epoch: Number(row.epoch), roster: row.roster, signature: row.signature }
      : { epoch: 0, roster: null, signature: null };
  });

  app.put<TribeParams>('/:tribe_id/roster', async (request, reply) => {
    const { tribe } = await requireAdmin(db, currentUser(request), request.params.tribe_id);
    const { epoch, roster, signature } = parseRoster(request.body);
    const updatedAt = new Date().toISOString();
    let swapped: boolean;
    if (epoch === 1) {
      const result = await db
        .insertInto('tribe_rosters')
        .values({ tribe_id: tribe.tribe_id, epoch, roster, signature, updated_at: updatedAt })
        .onConflict((oc) => oc.column('tribe_id').doNothing())
        .executeTakeFirst();
      swapped = Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    } else {
      const result = await db
        .updateTable('tribe_rosters')
        .set({ epoch, roster, signature, updated_at: updatedAt })
        .where('tribe_id', '=', tribe.tribe_id)
        .where('epoch', '=', epoch - 1)
        .executeTakeFirst();
      swapped = Number(result.numUpdatedRows) === 1;
    }
    if (!swapped)
      throw new HttpError(409, "This tribe's member list was signed again meanwhile. Read it again.");
    return reply.code(epoch === 1 ? 201 : 200).send({ epoch, roster, signature });
  });
}
