/*
 * Handles the account requests from sign-up to deletion, as JSON for the apps and as HTML pages
 * for people following mailed links. Registration and forgotten passwords store a token and mail a
 * link holding it; opening or submitting that link looks the token up, spends it and changes the
 * account in one transaction. Costly or mail-sending steps come after the rate limits, and
 * password hashing is kept outside the transactions. Notifications go out only once a change is
 * committed.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { type FieldIssue, HttpError, ValidationError } from '../http/errors';
import { readFormFields } from '../http/forms';
import { parseFields, requiredText } from '../http/validation';
import type { MailMessage } from '../mail/mailer';
import { deleteAccount } from './accountDeletion';
import { AccountLimits, takeOne } from './accountLimits';
import { passwordResetMail, verificationMail } from './accountMails';
import {
  emailVerifiedPage,
  passwordResetDonePage,
  RESET_PATH,
  resetFormPage,
  resetLinkInvalidPage,
  VERIFY_PATH,
  verificationLinkInvalidPage,
} from './accountPages';
import {
  type AccountTokenPurpose,
  consumeAccountToken,
  createAccountToken,
  peekAccountToken,
  pruneAccountTokens,
  spendAccountTokens,
} from './accountTokens';
import { hashPassword, verifyPassword } from './passwords';
import { revokeAllRefreshTokens, revokeOtherRefreshTokens } from './refreshTokens';
import { currentSessionId, currentUser, requireUser } from './requireUser';
import { EMAIL_MAX, emailProblem, PASSWORD_MAX, passwordProblem, usernameProblem } from './rules';
import { isUniqueViolation } from '../db/database';
import {
  createUser,
  findUserByEmail,
  isUsernameTaken,
  markEmailVerified,
  setPasswordHash,
  type UserRow,
} from './users';

type TextRule = ReturnType<typeof requiredText>;

/**
 * Reads the body's fields one by one, so that one answer lists every problem: missing or
 * mistyped fields and broken rules alike.
 */
function readCheckedFields<N extends string>(
  body: unknown,
  fields: Record<N, { rule: TextRule; check?: (value: string) => string | null }>,
): Record<N, string> {
  parseFields(body, {}); // refuses a body that is not an object of fields
  const issues: FieldIssue[] = [];
  const values = {} as Record<N, string>;
  for (const name of Object.keys(fields) as N[]) {
    // Each field is parsed on its own, because a joint parse that throws would hide the results of
    // the rule checks. A body with no username and a weak password thus yields two issues in one
    // answer.
    const { rule, check } = fields[name];
    try {
      const value = parseFields(body, { [name]: rule } as Record<N, TextRule>)[name];
      // The check sees only values that passed the rule, so it can count on getting a string of
      // permitted length. A field without a check counts as fine.
      const problem = check?.(value) ?? null;
      if (problem) issues.push({ loc: ['body', name], msg: problem });
      values[name] = value;
    } catch (error) {
      // Only validation errors are collected; anything else is a failure of the program and must
      // not be reported as bad input.
      if (!(error instanceof ValidationError)) throw error;
      issues.push(...(error.detail as FieldIssue[]));
    }
  }
  if (issues.length > 0) throw new ValidationError(issues);
  return values;
}

/**
 * An upper bound for what is worth hashing and looking up. The tokens made by createAccountToken
 * are 32 random bytes in base64url, which is 43 characters, so they fit easily.
 */
const TOKEN_MAX = 200;
const TOO_MANY = 'Too many requests from your network. Please try again later.';

function link(ctx: AppContext, path: string, token: string): string {
  return `${ctx.config.publicUrl}${path}?token=${encodeURIComponent(token)}`;
}

/** Mails in the background: the answer must not wait for (or reveal anything through) delivery. */
function dispatch(request: FastifyRequest, mail: MailMessage): void {
  // The promise is not awaited, so its rejection has to be caught here; otherwise it would surface
  // as an unhandled rejection, which ends a Node process by default.
  request.server.halvora.mailer.send(mail).catch((error: unknown) => {
    request.log.error({ err: error }, 'an account mail could not be sent');
  });
}

/**
 * Clears out dead tokens, stores a new one and hands the mail over. It resolves once the token is
 * stored, without waiting for delivery, so a caller's success answer does not mean the mail has
 * arrived.
 */
async function mailToken(
  request: FastifyRequest,
  user: UserRow,
  purpose: AccountTokenPurpose,
): Promise<void> {
  const ctx = request.server.halvora;
  await pruneAccountTokens(ctx.db);
  // One value sets both the token's expiry and the lifetime stated in the mail, so the two agree.
  const ttl =
    purpose === 'verify_email' ? ctx.config.emailVerificationTtlSeconds : ctx.config.passwordResetTtlSeconds;
  const token = await createAccountToken(ctx.db, user.user_id, purpose, ttl);
  const mail =
    purpose === 'verify_email'
      ? verificationMail(user.email, user.username, link(ctx, VERIFY_PATH, token), ttl)
      : passwordResetMail(user.email, user.username, link(ctx, RESET_PATH, token), ttl);
  dispatch(request, mail);
}

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** The token of a mailed link from the query string or a form; null when it cannot be one. */
function tokenOf(source: unknown): string | null {
  // The source may be null or of any shape, hence the optional access. A token given twice in the
  // query string arrives as an array and is refused by the type test.
  const token = (source as Record<string, unknown> | null | undefined)?.token;
  return typeof token === 'string' && token.length > 0 && token.length <= TOKEN_MAX ? token : null;
}

/** Registration, e-mail verification, password reset and change, and account deletion. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  // Created once for all these routes. Registration and forgotten passwords draw on the same
  // per-address mail allowance, so using it up on one blocks the other as well.
  const limits = new AccountLimits(app.halvora.db, app.halvora.config);

  app.post('/register', async (request, reply) => {
    const { username, email, password } = readCheckedFields(request.body, {
      username: { rule: requiredText(100), check: usernameProblem },
      email: { rule: requiredText(EMAIL_MAX + 66, { trim: true }), check: emailProblem },
      password: { rule: requiredText(PASSWORD_MAX, { characters: 'any' }), check: passwordProblem },
    });
    const ctx = request.server.halvora;
    // Taken after the fields are checked, so a malformed form costs nothing, but before the
    // lookups, so a name or address already in use still counts.
    await takeOne(limits.mailsByAddress, request.ip, TOO_MANY);
    // These two lookups give a precise answer before the slow hashing. They do not reserve
    // anything; the database's unique constraints decide when two registrations overlap.
    if (await isUsernameTaken(ctx.db, username)) throw new HttpError(409, 'This username is already taken.');
    if (await findUserByEmail(ctx.db, email)) {
      throw new HttpError(409, 'An account with this email address already exists.');
    }
    const passwordHash = await hashPassword(password);
    let user: UserRow;
    try {
      user = await createUser(ctx.db, { username, email, passwordHash, emailVerified: false });
    } catch (error) {
      // Another registration took the name or the address while the password was being hashed.
      if (isUniqueViolation(error)) {
        throw new HttpError(409, 'This username or email address has just been taken.');
      }
      throw error;
    }
    await mailToken(request, user, 'verify_email');
    return reply.code(201).send({
      message: 'Account created. Open the link we emailed you to verify your address, then sign in.',
    });
  });

  app.get('/verify-email', async (request, reply) => {
    const ctx = request.server.halvora;
    const token = tokenOf(request.query);
    // A HEAD (link checkers in mail systems send them) must not spend the link.
    if (request.method === 'HEAD') {
      // Peeking leaves the token unused, so a later GET with the same link still verifies the
      // address.
      const valid = token !== null && (await peekAccountToken(ctx.db, token, 'verify_email')) !== null;
      return page(reply, valid ? 200 : 400, valid ? emailVerifiedPage() : verificationLinkInvalidPage());
    }
    // Spending the token and marking the address commit together. If the marking fails, the token
    // is rolled back to unused and the link can be opened again.
    const userId =
      token === null
        ? null
        : await ctx.db.transaction().execute(async (tx) => {
            const id = await consumeAccountToken(tx, token, 'verify_email');
            if (id !== null) await markEmailVerified(tx, id);
            return id;
          });
    if (userId === null) return page(reply, 400, verificationLinkInvalidPage());
    return page(reply, 200, emailVerifiedPage());
  });

  app.get<{ Params: { username: string } }>('/check-username/:username', async (request) => {
    await takeOne(limits.usernameChecks, request.ip, TOO_MANY);
    const { username } = request.params;
    // A name that breaks the rules is reported as not available, without asking the database.
    const available =
      usernameProblem(username) === null && !(await isUsernameTaken(request.server.halvora.db, username));
    return { available };
  });

  app.post('/forgot-password', async (request) => {
    const { email } = parseFields(request.body, { email: requiredText(EMAIL_MAX + 66, { trim: true }) });
    const ctx = request.server.halvora;
    // Every request counts, whether or not a mail goes out, so the limit tells nothing either.
    await takeOne(limits.mailsByAddress, request.ip, TOO_MANY);
    const user = await findUserByEmail(ctx.db, email);
    const recipient = `recipient:${email.toLowerCase()}`;
    // A result of 0 means the mail may go out. When the recipient's allowance is used up the mail
    // is silently skipped, since a 429 here would reveal that the account exists. Unknown
    // addresses take nothing from this limiter.
    if (user && (await limits.mailsByRecipient.take(recipient)) === 0) {
      await mailToken(request, user, 'reset_password');
    }
    return {
      message: 'If an account exists with this email, you will receive a password reset link shortly.',
    };
  });

  app.get('/reset-password', async (request, reply) => {
    const token = tokenOf(request.query);
    // Opening the link only peeks; the token must survive until the form is submitted, which is
    // what spends it.
    const valid =
      token !== null && (await peekAccountToken(request.server.halvora.db, token, 'reset_password')) !== null;
    if (!valid) return page(reply, 400, resetLinkInvalidPage());
    return page(reply, 200, resetFormPage(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const fields = (await readFormFields(request)) as Record<string, unknown> | null;
    const ctx = request.server.halvora;
    const token = tokenOf(fields);
    // Looked up before anything else so that a dead link does not cost a password hash. It is not
    // spent yet, because the refusals below show the form again with the same token.
    if (token === null || (await peekAccountToken(ctx.db, token, 'reset_password')) === null) {
      return page(reply, 400, resetLinkInvalidPage());
    }
    const password = fields?.new_password;
    const confirmation = fields?.confirm_password;
    if (typeof password !== 'string' || password.length === 0) {
      return page(reply, 422, resetFormPage(token, 'Please enter a new password.'));
    }
    // This form does not go through requiredText, so the length limit is applied here, ahead of
    // the other password rules.
    const problem =
      password.length > PASSWORD_MAX
        ? `The password must be at most ${PASSWORD_MAX} characters long.`
        : passwordProblem(password);
    if (problem) return page(reply, 422, resetFormPage(token, problem));
    if (confirmation !== password) {
      return page(reply, 422, resetFormPage(token, 'The two passwords do not match.'));
    }
    // Hashing is slow by design, so it is finished before the transaction opens rather than
    // holding a database connection meanwhile.
    const passwordHash = await hashPassword(password);
    const done = await ctx.db.transaction().execute(async (tx) => {
      // Spent inside the transaction: of two submissions racing, only one sets a password.
      const userId = await consumeAccountToken(tx, token, 'reset_password');
      if (userId === null) return null;
      await setPasswordHash(tx, userId, passwordHash);
      // The link reached the account's mailbox, which is what verification proves.
      await markEmailVerified(tx, userId);
      // Whoever held a session under the old password loses it. This is part of the transaction,
      // so the new password never takes effect with the old refresh tokens still standing.
      await revokeAllRefreshTokens(tx, userId);
      return userId;
    });
    // Null here means the token was spent or ran out between the peek and the transaction; the
    // password is then unchanged.
    if (done === null) return page(reply, 400, resetLinkInvalidPage());
    await ctx.notifier.notify(request, [done], {
      type: 'warning',
      title: 'Password reset',
      message: 'Your password was reset with the link we emailed you. Every device was signed out.',
    });
    return page(reply, 200, passwordResetDonePage());
  });

  app.post('/change-password', { preHandler: requireUser }, async (request) => {
    const { current_password, new_password } = readCheckedFields(request.body, {
      current_password: { rule: requiredText(PASSWORD_MAX, { characters: 'any' }) },
      new_password: { rule: requiredText(PASSWORD_MAX, { characters: 'any' }), check: passwordProblem },
    });
    const ctx = request.server.halvora;
    const user = currentUser(request);
    // Without a stored hash there is nothing to compare with, so this ends before a sign-in
    // attempt is reserved.
    if (!user.password_hash) {
      throw new HttpError(400, 'This account signs in with Google and has no password to change.');
    }
    const accountKey = `account:${user.user_id}`;
    // The attempt is reserved before the password is checked. A wrong password leaves the
    // reservation as it is, a right one reports success, and a check that breaks down reports it
    // abandoned.
    const { attempt, retryAfter } = await ctx.signInLimits.reserve(accountKey, request.ip);
    if (attempt === null) {
      throw new HttpError(429, 'Too many wrong passwords. Please try again later.', {
        'retry-after': String(retryAfter),
      });
    }
    let matches: boolean;
    try {
      matches = await verifyPassword(current_password, user.password_hash);
    } catch (error) {
      // A failure to report this is swallowed so that the caller gets the original error, not a
      // second one.
      await ctx.signInLimits.abandoned(attempt).catch(() => undefined);
      throw error;
    }
    if (!matches) throw new HttpError(400, 'Your current password is incorrect.');
    await ctx.signInLimits.succeeded(attempt);
    // Plain comparison is enough, because current_password has just been proven to match the
    // stored hash.
    if (new_password === current_password) {
      throw new ValidationError([
        { loc: ['body', 'new_password'], msg: 'The new password must differ from your current password.' },
      ]);
    }
    const passwordHash = await hashPassword(new_password);
    // Names the session making this request, which is the one to keep signed in while the user's
    // others are revoked.
    const sessionId = currentSessionId(request);
    await ctx.db.transaction().execute(async (tx) => {
      await setPasswordHash(tx, user.user_id, passwordHash);
      await revokeOtherRefreshTokens(tx, user.user_id, sessionId);
      // An open reset link must not undo the change.
      await spendAccountTokens(tx, user.user_id, 'reset_password');
    });
    await ctx.notifier.notify(request, [user.user_id], {
      type: 'warning',
      title: 'Password changed',
      message: 'Your password was changed. Your other devices were signed out.',
    });
    return { message: 'Your password has been changed.' };
  });

  app.delete('/me', { preHandler: requireUser }, async (request, reply) => {
    const ctx = request.server.halvora;
    // The user id comes from the signed-in session, not from the request's input, so a user can
    // delete only their own account. The hooks run inside the deletion's transaction, and one that
    // throws keeps the account and prevents the 204.
    await deleteAccount(ctx.db, ctx.accountDeletionHooks, currentUser(request).user_id, request.log);
    return reply.code(204).send();
  });
};
