/*
 * Signs users in with a Google ID token and, where needed, creates or links the account behind it.
 * Both routes parse the body, then check the token while holding a place under the client
 * address's sign-in limit, and look the identity up by Google ID before e-mail address. They part
 * only when no account has that Google ID: one route creates an account, the other links an
 * existing one with the same address. The database's unique constraints, not the lookups, settle
 * races between requests, so unique violations are caught and turned into an answer or another
 * try.
 */
import { randomInt } from 'node:crypto';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { isUniqueViolation, type Queryable } from '../db/database';
import { loadStandInKeys } from '../dev/googleStandIn';
import { HttpError } from '../http/errors';
import { optionalText, parseFields, requiredText } from '../http/validation';
import {
  createGoogleVerifier,
  GoogleKeysUnavailable,
  GoogleTokenError,
  type GoogleIdentity,
  type GoogleVerifier,
} from './googleIdTokens';
import { USERNAME_MAX, usernameProblem } from './rules';
import { startSession } from './session';
import type { TokenPair } from './types';
import {
  createUser,
  findUserByEmail,
  findUserByGoogleId,
  isUsernameTaken,
  linkGoogleIdentity,
  type UserRow,
} from './users';

const googleFields = {
  id_token: requiredText(8192, { trim: true }),
  device_info: optionalText(1000, { trim: true, characters: 'text' }),
};

/** A free username that follows the rule, made from the Google account's e-mail address. */
export async function generateUsername(db: Queryable, email: string): Promise<string> {
  // Each run of other characters becomes one underscore, so the local part `Ab.Cd+7` gives
  // `ab_cd_7`. The cut leaves five characters free for the suffix added below.
  let base = email
    .slice(0, email.lastIndexOf('@'))
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, USERNAME_MAX - 5);
  // A base without a letter gets a prefix: `2024` becomes `user_2024`, and an empty one becomes
  // `user`.
  if (!/[a-z]/.test(base)) base = base ? `user_${base}`.slice(0, USERNAME_MAX - 5) : 'user';
  if (base.length < 4) base = `${base}_user`;
  // The lookup reserves nothing: another request can take the name before the insert, which
  // `createGoogleAccount` handles by trying again.
  if (usernameProblem(base) === null && !(await isUsernameTaken(db, base))) return base;
  for (let attempt = 0; attempt < 20; attempt++) {
    // The upper bound is exclusive, so the suffix has four digits and, with its underscore, fills
    // exactly the five characters kept free.
    const candidate = `${base}_${randomInt(1000, 10000)}`;
    if (usernameProblem(candidate) === null && !(await isUsernameTaken(db, candidate))) return candidate;
  }
  // Twenty taken suffixes in a row: widen the suffix.
  return `user_${randomInt(10 ** 9, 10 ** 10)}`;
}

/** Google sign-in, account creation and linking; the answers are those of a password sign-in. */
export const googleRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.halvora;
  const standIn = ctx.config.dev ? loadStandInKeys(ctx.dataDir.secretsDir).publicJwk : null;
  const verifyGoogleToken: GoogleVerifier = createGoogleVerifier(ctx.config, standIn);

  /** The token's identity; a token that fails counts as a failed sign-in of the client address. */
  async function verified(request: FastifyRequest, idToken: string): Promise<GoogleIdentity> {
    // The place is taken before the check, so tokens sent in parallel cannot all pass on the same
    // free room.
    const { stamps, retryAfter } = await ctx.signInLimits.reserveAddress(request.ip);
    if (stamps === null) {
      throw new HttpError(429, 'Too many failed sign-in attempts. Please try again later.', {
        'retry-after': String(retryAfter),
      });
    }
    let failed = false;
    try {
      // The `await` matters: a bare promise would skip the catch below and give the place back
      // before the check had finished.
      return await verifyGoogleToken(idToken);
    } catch (error) {
      if (error instanceof GoogleTokenError) {
        // The place taken under the address's limit stays: it counts this failure.
        failed = true;
        throw new HttpError(400, error.message);
      }
      if (error instanceof GoogleKeysUnavailable) {
        request.log.warn({ reason: error.message }, "Google's signing keys could not be fetched");
        throw new HttpError(503, 'Google sign-in cannot be checked right now. Please try again later.');
      }
      throw error;
    } finally {
      // Runs for a good token and also for unreachable keys or an unexpected error, none of which
      // says anything against the client.
      if (!failed) await ctx.signInLimits.releaseAddress(stamps);
    }
  }

  async function createGoogleAccount(identity: GoogleIdentity): Promise<UserRow> {
    // Three tries at most (attempt 0, 1 and 2), each with a newly generated username.
    for (let attempt = 0; ; attempt++) {
      try {
        return await createUser(ctx.db, {
          username: await generateUsername(ctx.db, identity.email),
          email: identity.email,
          name: identity.name,
          passwordHash: null,
          emailVerified: true,
          profilePicture: identity.picture,
          googleId: identity.subject,
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // A second sign-in of the same identity got there first: use its account.
        const existing = await findUserByGoogleId(ctx.db, identity.subject);
        if (existing) return existing;
        // With neither the Google ID nor the address found, the clash was probably over the
        // username, so the loop goes round again.
        if ((await findUserByEmail(ctx.db, identity.email)) || attempt >= 2) {
          throw new HttpError(409, 'An account with this email address already exists.');
        }
      }
    }
  }

  app.post('/google', async (request): Promise<TokenPair> => {
    const { id_token, device_info } = parseFields(request.body, googleFields);
    const identity = await verified(request, id_token);
    // Looking up the Google ID first keeps a linked user signing in even if the e-mail address at
    // Google has changed.
    const linked = await findUserByGoogleId(ctx.db, identity.subject);
    if (linked) return startSession(request, linked.user_id, device_info);
    if (await findUserByEmail(ctx.db, identity.email)) {
      throw new HttpError(
        409,
        'An account with this email address already exists. Link your Google account to it to sign in with Google.',
      );
    }
    const user = await createGoogleAccount(identity);
    return startSession(request, user.user_id, device_info);
  });

  app.post('/google/merge', async (request): Promise<TokenPair> => {
    const { id_token, device_info } = parseFields(request.body, googleFields);
    const identity = await verified(request, id_token);
    const linked = await findUserByGoogleId(ctx.db, identity.subject);
    // Repeating a merge that already succeeded is therefore a plain sign-in, not an error.
    if (linked) return startSession(request, linked.user_id, device_info);
    const account = await findUserByEmail(ctx.db, identity.email);
    if (!account) {
      throw new HttpError(
        404,
        'No account with this email address exists. Sign in with Google to create one.',
      );
    }
    // The lookup above found no account for this identity, so a Google ID here belongs to a
    // different one and must not be overwritten.
    if (account.google_id) {
      throw new HttpError(409, 'This account is already linked to another Google account.');
    }
    // Otherwise whoever registered someone else's address with a password of their own would
    // share the account once its owner linked Google.
    if (!account.email_verified) {
      throw new HttpError(
        403,
        'This account\'s email address is not verified yet. Verify it (or reset the password with "Forgot Password?"), then link Google.',
      );
    }
    try {
      await linkGoogleIdentity(ctx.db, account.user_id, {
        googleId: identity.subject,
        name: identity.name,
        picture: identity.picture,
      });
    } catch (error) {
      // Another request linked this Google identity meanwhile.
      if (isUniqueViolation(error))
        throw new HttpError(409, 'This Google account is already linked to an account.');
      throw error;
    }
    return startSession(request, account.user_id, device_info);
  });
};
