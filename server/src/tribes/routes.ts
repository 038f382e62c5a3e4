/*
 * Serves tribes over HTTP, from creation and membership to shared files and their access lists,
 * plus a rate-limited user search. A handler with a tribe in its path first resolves it through
 * requireMember or requireAdmin, then works with the record that comes back. Writes that must
 * stand or fall together share one transaction, while blobs lie outside the database and are
 * removed only after the rows are gone. A change of access runs from the two body readers through
 * setFilePermissions to settleFileKeys, which brings a format 2 file's key copies in line with the
 * new list.
 */
import type { FastifyPluginAsync } from 'fastify';

import { RateLimiter } from '../auth/loginLimiter';
import { currentUser, requireUser } from '../auth/requireUser';
import type { AccountDeletionHook } from '../auth/accountDeletion';
import { isUniqueViolation, type Queryable } from '../db/database';
import { fileNotFound, parseFileId } from '../files/access';
import { quotedFileName } from '../files/names';
import { accountsWithKeySets, findFile, insertFileKeys } from '../files/queries';
import { tribeListingResponse } from '../files/schemas';
import { checkUploadForm, finishReadingBody, receiveUpload } from '../files/upload';
import { HttpError, ValidationError } from '../http/errors';
import { optionalText, parseFields, requiredText } from '../http/validation';
import { parseTribeId, requireAdmin, requireMember } from './access';
import { TribeListingCache } from './listingCache';
import { rosterRoutes } from './rosterRoutes';
import {
  addMember,
  createTribe,
  deleteFileKeys,
  deleteTribeRow,
  fileKeyHolders,
  fileIdsOfTribesOwnedBy,
  findTribe,
  listMembers,
  tribeAdminId,
  listTribesOf,
  membershipOf,
  ownsTribeNamed,
  removeMembership,
  searchUsers,
  setFilePermissions,
  tribeFileIds,
} from './queries';
import type { MemberRecord, TribeRecord, UserSearchResult } from './types';

type TribeParams = { Params: { tribe_id: string } };

/**
 * Anchored at both ends, so the whole name must fit: "team_1" passes, while "abc" (3 characters)
 * and "my team" (a space) do not.
 */
const TRIBE_NAME = /^[A-Za-z0-9_]{4,30}$/;
const DESCRIPTION_MAX = 1000;

/**
 * Narrower than the field parser, which lets through up to 100 characters; the name arrives here
 * already trimmed.
 */
function checkTribeName(name: string): void {
  if (!TRIBE_NAME.test(name)) {
    throw new ValidationError([
      { loc: ['body', 'name'], msg: 'A tribe name has 4 to 30 letters, digits or "_".' },
    ]);
  }
}

/** Tribes: creation, membership, shared files and their access lists; every rule checked here. */
export const tribeRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.halvora;
  const { vault } = ctx;
  // Covers every route registered on this `app`, those of rosterRoutes included. It has to run
  // before the handlers, which take the user from currentUser.
  app.addHook('preHandler', requireUser);
  // Created once per registration and shared by its requests; an instance per request would never
  // have an earlier answer to reuse.
  const listings = new TribeListingCache();

  // A deleted account's tribes go with it (rows by cascade); their files' blobs are removed after the commit.
  const ownedTribesDeletion: AccountDeletionHook = async (userId, tx) => {
    // The ids must be read now, inside the transaction: the query joins files to tribes by owner,
    // and once the cascade has removed those rows it would find nothing. The returned function
    // keeps the list for use after the commit.
    const ids = await fileIdsOfTribesOwnedBy(tx, userId);
    if (ids.length === 0) return;
    return async () => {
      for (const id of ids) await vault.blobs.remove(id);
    };
  };
  ctx.accountDeletionHooks.push(ownedTribesDeletion);

  app.get('/', async (request): Promise<TribeRecord[]> => listTribesOf(ctx.db, currentUser(request).user_id));

  app.post('/', async (request, reply) => {
    const user = currentUser(request);
    const fields = parseFields(request.body, {
      name: requiredText(100, { trim: true }),
      description: optionalText(DESCRIPTION_MAX, { characters: 'text' }),
    });
    checkTribeName(fields.name);
    const duplicate = () => new HttpError(409, `You already have a tribe named "${fields.name}".`);
    // The check ignores case, so someone who owns "Team_A" is refused "team_a". It gives the usual
    // answer early, but does not settle a race between two requests.
    if (await ownsTribeNamed(ctx.db, user.user_id, fields.name)) throw duplicate();
    let tribeId: number;
    try {
      // createTribe inserts the tribe and then its creator's Admin membership; the transaction
      // keeps a tribe from existing without its admin.
      tribeId = await ctx.db
        .transaction()
        .execute((tx) => createTribe(tx, user.user_id, fields.name, fields.description ?? ''));
    } catch (error) {
      // Two simultaneous requests can both pass the check above. The one whose insert then breaks
      // a unique constraint gets the same 409 instead of a server error.
      if (isUniqueViolation(error)) throw duplicate();
      throw error;
    }
    return reply.code(201).send(await findTribe(ctx.db, tribeId));
  });

  app.get<TribeParams>('/:tribe_id', async (request): Promise<TribeRecord> => {
    return (await requireMember(ctx.db, currentUser(request), request.params.tribe_id)).tribe;
  });

  app.delete<TribeParams>('/:tribe_id', async (request, reply) => {
    const { tribe } = await requireAdmin(ctx.db, currentUser(request), request.params.tribe_id);
    // Memberships, files, their key material and access lists go in one transaction; the blobs after it.
    const ids = await ctx.db.transaction().execute(async (tx) => {
      // Read before the tribe row is deleted and in the same transaction, because afterwards the
      // file rows can no longer say which blobs belonged to the tribe.
      const fileIds = await tribeFileIds(tx, tribe.tribe_id);
      await deleteTribeRow(tx, tribe.tribe_id);
      return fileIds;
    });
    for (const id of ids) {
      // The deletion is already committed, so a failed removal is logged and the loop goes on to
      // the next blob; the caller still gets 204.
      await vault.blobs.remove(id).catch((error: unknown) => {
        request.log.error({ err: error }, 'tribe deleted, but removing a stored file failed');
      });
    }
    return reply.code(204).send();
  });

  rosterRoutes(app);

  app.get<TribeParams>('/:tribe_id/members', async (request): Promise<MemberRecord[]> => {
    const { tribe } = await requireMember(ctx.db, currentUser(request), request.params.tribe_id);
    return listMembers(ctx.db, tribe.tribe_id);
  });

  app.post<TribeParams>('/:tribe_id/members', async (request, reply) => {
    const { tribe } = await requireAdmin(ctx.db, currentUser(request), request.params.tribe_id);
    const { username } = parseFields(request.body, { username: requiredText(100, { trim: true }) });
    const added = await ctx.db
      .selectFrom('users')
      .select(['user_id', 'username'])
      .where('username', '=', username)
      .executeTakeFirst();
    if (!added) throw new HttpError(404, `No user named "${username}" was found.`);
    const already = () => new HttpError(409, `${added.username} is already a member of this tribe.`);
    // As with tribe names, this check answers the common case and the unique violation caught
    // below answers the race, both with the same 409.
    if (await membershipOf(ctx.db, tribe.tribe_id, added.user_id)) throw already();
    try {
      await addMember(ctx.db, tribe.tribe_id, added.user_id);
    } catch (error) {
      if (isUniqueViolation(error)) throw already();
      throw error;
    }
    await ctx.notifier.notify(request, [added.user_id], {
      type: 'info',
      title: 'Added to a tribe',
      message: `${currentUser(request).username} added you to the tribe "${tribe.name}".`,
    });
    // addMember returns only an id, so the list is read again to answer with the full member
    // record, user details included.
    const members = await listMembers(ctx.db, tribe.tribe_id);
    return reply.code(201).send(members.find((m) => m.user.user_id === added.user_id));
  });

  app.delete<{ Params: { tribe_id: string; user_id: string } }>(
    '/:tribe_id/members/:user_id',
    async (request, reply) => {
      const admin = currentUser(request);
      const { tribe } = await requireAdmin(ctx.db, admin, request.params.tribe_id);
      // User ids follow the same text rule as tribe ids: "12" gives 12, while "012", "0" and "abc"
      // give null and end in the 404 below.
      const userId = parseTribeId(request.params.user_id);
      const membership = userId === null ? null : await membershipOf(ctx.db, tribe.tribe_id, userId);
      if (userId === null || !membership)
        throw new HttpError(404, 'This user is not a member of this tribe.');
      // The tribe row would still name this account as owner after its Admin membership was gone,
      // so the request is refused.
      if (userId === admin.user_id) throw new HttpError(409, "The tribe's admin cannot be removed from it.");
      // The three deletes of removeMembership and the notice share `tx`: if the notice fails, the
      // membership, access entries and key copies stay as they were.
      await ctx.db.transaction().execute(async (tx) => {
        await removeMembership(tx, tribe.tribe_id, userId);
        await ctx.notifier.notify(
          request,
          [userId],
          {
            type: 'info',
            title: 'Removed from a tribe',
            message: `You were removed from the tribe "${tribe.name}".`,
          },
          tx,
        );
      });
      return reply.code(204).send();
    },
  );

  app.delete<TribeParams>('/:tribe_id/leave', async (request, reply) => {
    const user = currentUser(request);
    const { tribe, membership } = await requireMember(ctx.db, user, request.params.tribe_id);
    // Same rule as for removing a member: the admin's membership lasts as long as the tribe.
    if (membership.role === 'Admin') {
      throw new HttpError(409, 'The admin cannot leave their own tribe. Delete the tribe instead.');
    }
    await ctx.db.transaction().execute((tx) => removeMembership(tx, tribe.tribe_id, user.user_id));
    return reply.code(204).send();
  });

  app.get<TribeParams>(
    '/:tribe_id/files',
    { schema: { response: tribeListingResponse } },
    async (request, reply) => {
      // The version comes from the membership query, hence before the file rows are read. A write
      // in between leaves newer rows under an older version, which the next request replaces. Read
      // the other way round, old rows could be kept under the new version.
      const { tribe, listingVersion } = await requireMember(
        ctx.db,
        currentUser(request),
        request.params.tribe_id,
      );
      // Serialized by the route's response schema, as an answer of records would be.
      const body = await listings.answer(
        ctx.db,
        tribe.tribe_id,
        (records) => String(reply.serialize(records)),
        listingVersion,
      );
      // The body is a buffer that is already serialized, so the JSON content type has to be set by
      // hand.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post<TribeParams>('/:tribe_id/upload', { onSend: finishReadingBody }, async (request, reply) => {
    const user = currentUser(request);
    const { tribe } = await requireMember(ctx.db, user, request.params.tribe_id);
    if (!request.isMultipart()) {
      throw new ValidationError([{ loc: ['body'], msg: 'The upload must be a multipart form.' }]);
    }
    // Asked before the body is received and outside the `try`: a refusal here leaves no staged
    // file to clean up.
    await vault.checkQuota(ctx.db, user, 1);
    const received = await receiveUpload(request, vault.staging);
    try {
      const form = checkUploadForm(received, { encryptedWhenUnsaid: true });
      // The sharer may have been removed while the body arrived.
      if (!(await membershipOf(ctx.db, tribe.tribe_id, user.user_id))) {
        throw new HttpError(403, 'You are not a member of this tribe.');
      }
      // A sealed share carries the content key wrapped for the sharer and for the admin.
      const adminId = (await tribeAdminId(ctx.db, tribe.tribe_id)) ?? user.user_id;
      // The members' entries are written with the record: a share whose entries fail is not stored.
      const record = await vault.store(
        user,
        form,
        tribe.tribe_id,
        async (tx, stored) => {
          // Read through `tx`, so the notice goes to the members at the time of storing, without
          // the sharer.
          const others = (await listMembers(tx, tribe.tribe_id))
            .map((m) => m.user.user_id)
            .filter((id) => id !== user.user_id);
          await ctx.notifier.notify(
            request,
            others,
            {
              type: 'info',
              title: `New file in ${tribe.name}`,
              message: `${user.username} shared "${quotedFileName(stored.original_filename)}" in the tribe "${tribe.name}".`,
            },
            tx,
          );
        },
        [user.user_id, adminId],
      );
      return reply.code(201).send({ message: 'File shared successfully.', file_id: record.file_id });
    } catch (error) {
      ctx.notifier.withdraw(request);
      throw error;
    } finally {
      // Needed after success too: removeTemp also takes the name out of the staging's set of
      // active uploads. A file already renamed into place is no error, since the deletion
      // tolerates a missing path.
      if (received.tempPath) await vault.staging.removeTemp(received.tempPath);
    }
  });

  app.put<{ Params: { tribe_id: string; file_id: string } }>(
    '/:tribe_id/files/:file_id/permissions',
    async (request) => {
      const { tribe } = await requireAdmin(ctx.db, currentUser(request), request.params.tribe_id);
      const fileId = parseFileId(request.params.file_id);
      const file = fileId === null ? null : await findFile(ctx.db, fileId);
      // A file of another tribe gets the same answer as one that does not exist, so an admin can
      // neither change it nor learn of it here.
      if (!file || file.tribe_id !== tribe.tribe_id) throw fileNotFound();
      const userIds = readUserIds(request.body);
      const wrapped = readWrappedKeys(request.body);
      // The list as it stood before the change, kept so that only newly allowed members are
      // notified: with 5 and 7 before and 5 and 9 now, only 9 gets a notice.
      const before = new Set(
        (
          await ctx.db
            .selectFrom('file_permissions')
            .select('user_id')
            .where('file_id', '=', file.file_id)
            .execute()
        ).map((r) => r.user_id),
      );
      const kept = await ctx.db.transaction().execute(async (tx) => {
        // May be shorter than the request: ids that are not plain members of the tribe, the
        // admin's included, are dropped. The key copies, the notices and the answer all use this
        // kept list.
        const ids = await setFilePermissions(tx, tribe.tribe_id, file.file_id, userIds);
        // Runs after the list is written but in the same transaction, so a missing key copy or a
        // member without a key set undoes the new list as well.
        if (Number(file.format) === 2) await settleFileKeys(tx, file, tribe.tribe_id, ids, wrapped);
        await ctx.notifier.notify(
          request,
          ids.filter((id) => !before.has(id)),
          {
            type: 'info',
            title: 'File access granted',
            message: `You may now download "${quotedFileName(file.original_filename)}" in the tribe "${tribe.name}".`,
          },
          tx,
        );
        return ids;
      });
      return { file_id: file.file_id, allowed_users: kept };
    },
  );
};

/**
 * Bounds both lists of the permissions request, `user_ids` and `wrapped_keys`.
 */
const MAX_USER_IDS = 10_000;
/** A sealed box of a context and a 32-byte key: a little over 150 bytes; this bound is generous. */
const WRAPPED_KEY_MAX = 1024;

/**
 * A sealed file's key copies follow its access list: each member newly allowed must come with a
 * copy made on the admin's device (422 naming them otherwise), and one with no key set cannot be
 * given one (409); members who lose access lose their copies. The sharer and the admin keep theirs.
 */
async function settleFileKeys(
  tx: Queryable,
  file: { file_id: number; owner_id: number },
  tribeId: number,
  allowed: number[],
  wrapped: Map<number, string>,
): Promise<void> {
  // Worked example: holders 1, 2, 5 and 7, sharer 1, admin 2, allowed 5 and 9. Only 9 needs a
  // copy, 5 keeps the one it has, and 7 loses its own. Copies sent for accounts that need none are
  // ignored.
  const holders = await fileKeyHolders(tx, file.file_id);
  const adminId = await tribeAdminId(tx, tribeId);
  const needing = allowed.filter((id) => !holders.has(id));
  // Called only with a non-empty list, for the names in the two refusals below.
  const nameOf = async (ids: number[]) =>
    (await tx.selectFrom('users').select('username').where('user_id', 'in', ids).orderBy('user_id').execute())
      .map((r) => r.username)
      .join(', ');
  const missing = needing.filter((id) => !wrapped.has(id));
  if (missing.length > 0) {
    throw new ValidationError([
      {
        loc: ['body', 'wrapped_keys'],
        msg: `This file is sealed: a copy of its key for ${await nameOf(missing)} must come with the grant.`,
      },
    ]);
  }
  const withKeys = await accountsWithKeySets(tx, needing);
  const keyless = needing.filter((id) => !withKeys.has(id));
  if (keyless.length > 0) {
    throw new HttpError(
      409,
      `${await nameOf(keyless)} has not set up vault keys yet, so they cannot be given this file.`,
    );
  }
  // The `!` holds because any id without an entry in `wrapped` has already ended in the refusal
  // above.
  await insertFileKeys(
    tx,
    file.file_id,
    needing.map((userId) => ({ userId, wrappedKey: wrapped.get(userId)! })),
  );
  // A Set compares without converting types, so the owner's id is made a number like those in
  // `holders`. A null admin id matches no holder and does no harm.
  const kept = new Set([...allowed, Number(file.owner_id), adminId]);
  await deleteFileKeys(
    tx,
    file.file_id,
    [...holders].filter((id) => !kept.has(id)),
  );
}

/** `wrapped_keys`: absent, or a list of {user_id, wrapped_key} with one entry per account. */
function readWrappedKeys(body: unknown): Map<number, string> {
  // An absent field, or a null body, gives an empty map, which is enough when nobody needs a new
  // copy. An explicit null is not a list and is refused.
  const list = (body as { wrapped_keys?: unknown } | null)?.wrapped_keys;
  const out = new Map<number, string>();
  if (list === undefined) return out;
  const problem = () =>
    new ValidationError([
      {
        loc: ['body', 'wrapped_keys'],
        msg: 'This field must be a list of {"user_id", "wrapped_key"} entries.',
      },
    ]);
  if (!Array.isArray(list) || list.length > MAX_USER_IDS) throw problem();
  for (const item of list) {
    const entry = item as { user_id?: unknown; wrapped_key?: unknown } | null;
    const userId = entry?.user_id;
    const key = entry?.wrapped_key;
    // Ids must be real numbers here, unlike in `user_ids`. A second entry for the same account is
    // refused, so neither copy silently replaces the other.
    if (
      typeof userId !== 'number' ||
      !Number.isSafeInteger(userId) ||
      userId < 1 ||
      typeof key !== 'string' ||
      key.length === 0 ||
      key.length > WRAPPED_KEY_MAX ||
      !/^[A-Za-z0-9+/]+={0,2}$/.test(key) ||
      out.has(userId)
    ) {
      throw problem();
    }
    out.set(userId, key);
  }
  return out;
}

/** `user_ids`: a list of account ids (numbers, or texts of digits). */
function readUserIds(body: unknown): number[] {
  // Unlike `wrapped_keys`, this field is required. An empty list is valid and clears the file's
  // access list.
  const list = (body as { user_ids?: unknown } | null)?.user_ids;
  const problem = () =>
    new ValidationError([{ loc: ['body', 'user_ids'], msg: 'This field must be a list of user ids.' }]);
  if (!Array.isArray(list) || list.length > MAX_USER_IDS) throw problem();
  // Anything unusable becomes NaN, which the next check refuses: "12" gives 12, but "1.5" and true
  // give NaN. Fifteen digits always stay within the safe integers.
  const ids = list.map((v) =>
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN,
  );
  if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) throw problem();
  // Duplicates collapse after conversion, so 7, "7" and 3 become 7 and 3.
  return [...new Set(ids)];
}

const SEARCH_MIN = 3;
const SEARCH_MAX = 100;
const SEARCH_RESULTS = 20;

/** GET /api/users/search: users by name, for adding members. */
export const userRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.halvora;
  // One limiter serves the route, with events counted under a key per user, so one user's searches
  // do not use up another's.
  const searches = new RateLimiter(ctx.db, {
    name: 'user-search',
    maxEvents: ctx.config.userSearchesPerMinute,
    windowMs: 60_000,
  });
  app.get<{ Querystring: Record<string, unknown> }>(
    '/search',
    { preHandler: requireUser },
    async (request): Promise<UserSearchResult[]> => {
      const user = currentUser(request);
      const { query } = parseFields(
        request.query,
        { query: requiredText(SEARCH_MAX, { trim: true }) },
        'query',
      );
      // Measured after trimming and before the limiter is asked, so a text that is too short does
      // not count as a search.
      if (query.length < SEARCH_MIN) {
        throw new ValidationError([
          { loc: ['query', 'query'], msg: `A search needs at least ${SEARCH_MIN} characters.` },
        ]);
      }
      // Zero lets the search through; a positive wait refuses it and is passed on in the
      // retry-after header.
      const wait = await searches.take(`user:${user.user_id}`);
      if (wait > 0) {
        throw new HttpError(429, 'Too many searches. Please wait a moment.', { 'retry-after': String(wait) });
      }
      // The caller's id is passed so that their own address comes back whole while the others are
      // masked.
      return searchUsers(ctx.db, user.user_id, query, SEARCH_RESULTS);
    },
  );
};
