/*
 * Serves the browser side of the development sign-in, outbox and push relay through two Fastify
 * plugins that share no state in memory. A sign-in starts at the chooser, whose form posts back an
 * identity; an address without an account goes straight to the hand-off page, one with an account
 * first has to open a mailed link. The request's client id, nonce and origin travel through the
 * hidden fields or the signed link, because the server keeps nothing between the steps. For push,
 * a signed-in caller first obtains a signed stream address, then opens it, and the hub writes
 * messages into that response.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { currentSessionId, currentUser, requireUser } from '../auth/requireUser';
import { emailProblem } from '../auth/rules';
import { findUserByEmail, userOfLiveSession } from '../auth/users';
import type { MailMessage } from '../mail/mailer';
import { HttpError } from '../http/errors';
import { escapeHtml, htmlPage } from '../http/html';
import { readOutbox, outboxDir, type OutboxMail } from '../mail/outbox';
import { parseFields, requiredText } from '../http/validation';
import { pushTokenOwner } from '../notifications/queries';
import { loadOrCreateSecret } from '../storage/secrets';
import { CHOOSER_SCRIPT } from './chooserScript';
import {
  checkConfirmation,
  loadStandInKeys,
  signConfirmation,
  signStandInIdToken,
  standInIssuer,
  type StandInIdentity,
} from './googleStandIn';
import { PushRelayHub } from './pushRelay';
import { checkStreamAddress, signStreamAddress, STREAM_ADDRESS_TTL_SECONDS } from './relayAddresses';
import { StandInAccounts } from './standInAccounts';

/**
 * The pages and mailed links use these full paths, while devPages registers the same routes
 * without `/dev`. If the plugin's prefix changes, these have to change with it.
 */
const CHOOSER_PATH = '/dev/google/chooser';
const CONFIRM_PATH = '/dev/google/confirm';
const SCRIPT_PATH = '/dev/google/chooser.js';
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Every HTML page here goes out with `no-store`, since some carry an ID token or the text of
 * mails.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
}

/**
 * The origins a token may be handed to: the service's public origin, and the loopback origin the
 * chooser itself was opened at (the stand-ins only listen on loopback).
 */
function serviceOrigins(request: FastifyRequest): Set<string> {
  // Only the origin counts: a path in the configured public URL is dropped, as browsers never
  // include one in `window.location.origin`.
  const origins = new Set([new URL(request.server.halvora.config.publicUrl).origin]);
  const host = request.headers.host;
  if (host) {
    try {
      const own = new URL(`${request.protocol}://${host}`);
      if (LOOPBACK_HOSTS.has(own.hostname)) origins.add(own.origin);
    } catch {
      // A Host header that is no host adds nothing.
    }
  }
  return origins;
}

/**
 * Values that have passed chooserParams, or come from a confirmation token signed over such
 * values. A nonce of null means the request had none, and the ID token then carries no nonce
 * claim.
 */
interface ChooserParams {
  clientId: string;
  nonce: string | null;
  origin: string;
}

/** The chooser's parameters, or the sentence saying why they cannot be used. */
function chooserParams(request: FastifyRequest, source: unknown): ChooserParams | string {
  // A missing or non-object body becomes an empty record, so it ends in the client_id sentence
  // below instead of an exception.
  const record = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>;
  const { client_id: clientId, nonce, origin } = record;
  if (typeof clientId !== 'string' || !/^[A-Za-z0-9._-]{1,200}$/.test(clientId)) {
    return 'The sign-in request names no valid client_id.';
  }
  // An empty nonce is allowed because hidden() writes null as an empty field; the last line turns
  // it back into null, so "no nonce" survives the trip through the form.
  if (nonce !== undefined && nonce !== '' && (typeof nonce !== 'string' || nonce.length > 200)) {
    return 'The nonce of the sign-in request is not valid.';
  }
  // The comparison is on the exact text: an origin with a trailing slash is refused. The POST runs
  // it again, since hidden fields come back from the browser and may differ from what was sent.
  if (typeof origin !== 'string' || !serviceOrigins(request).has(origin)) {
    return 'This sign-in page only answers the Halvora app it belongs to; the origin of the request is not that app.';
  }
  return { clientId, nonce: typeof nonce === 'string' && nonce ? nonce : null, origin };
}

function hidden(params: ChooserParams): string {
  return [
    `<input type="hidden" name="client_id" value="${escapeHtml(params.clientId)}">`,
    `<input type="hidden" name="origin" value="${escapeHtml(params.origin)}">`,
    `<input type="hidden" name="nonce" value="${escapeHtml(params.nonce ?? '')}">`,
  ].join('\n');
}

/**
 * Each known account gets a form of its own with the same field names as the typed one, so a
 * single POST handler serves both. `error` appears above the typed form.
 */
function chooserPage(
  params: ChooserParams,
  accounts: StandInIdentity[],
  error: string | null = null,
): string {
  const choices = accounts
    .map(
      (a) => `<form method="post" action="${CHOOSER_PATH}">
${hidden(params)}
<input type="hidden" name="name" value="${escapeHtml(a.name)}">
<input type="hidden" name="email" value="${escapeHtml(a.email)}">
<button type="submit" class="secondary">${escapeHtml(`${a.name} <${a.email}>`)}</button>
</form>`,
    )
    .join('\n');
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return htmlPage(
    'Choose an account',
    `<h1>Choose an account</h1>
<p class="muted">Development stand-in for Google Sign-In: it signs ID tokens for test identities.</p>
${choices}
<h2>Use another account</h2>
${problem}<form method="post" action="${CHOOSER_PATH}">
${hidden(params)}
<label for="name">Name</label>
<input type="text" id="name" name="name" maxlength="100" autocomplete="off">
<label for="email">Email</label>
<input type="email" id="email" name="email" maxlength="254" autocomplete="off" required>
<button type="submit">Continue</button>
</form>
<p><button type="button" id="cancel" class="secondary">Cancel</button></p>`,
    { script: SCRIPT_PATH },
  );
}

/**
 * The link has to be opened in this same window: the hand-off script needs `window.opener`, which
 * a window opened from elsewhere lacks.
 */
function confirmationSentPage(email: string): string {
  return htmlPage(
    'Confirm it is you',
    `<h1>Confirm it is you</h1>
<p>An account with ${escapeHtml(email)} exists. We sent a confirmation link to that address: open it in this window to finish signing in.</p>
<p class="muted">In development the mail is in the outbox at /dev/outbox.</p>`,
  );
}

/**
 * The 15 minutes stated in both bodies are CONFIRMATION_TTL_MS of the token in the link; change
 * them together. Only the HTML body is escaped, as the plain text would show the entities.
 */
function confirmationMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Confirm your Google sign-in to Halvora',
    text: `Someone is signing in to Halvora with Google as ${to}. If it is you, open this link in the sign-in window:\n\n${link}\n\nThe link is valid for 15 minutes. If it was not you, ignore this mail.`,
    html: `<p>Someone is signing in to Halvora with Google as ${escapeHtml(to)}. If it is you, open this link in the sign-in window:</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>The link is valid for 15 minutes. If it was not you, ignore this mail.</p>`,
    links: [link],
  };
}

function refusalPage(reason: string): string {
  return htmlPage('Sign-in refused', `<h1>Sign-in refused</h1>\n<p>${escapeHtml(reason)}</p>`);
}

function outboxPage(mails: OutboxMail[]): string {
  const items = mails
    .map((m) => {
      // Escaping does not change a link's scheme, so only http and https links become clickable; a
      // `javascript:` one is left out of the list.
      const links = m.links
        .filter((l) => /^https?:\/\//.test(l))
        .map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`)
        .join('');
      return `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="muted">To ${escapeHtml(m.to)} · ${escapeHtml(m.created_at)}</p>
<ul>${links}</ul>
<pre>${escapeHtml(m.text)}</pre>
</article>`;
    })
    .join('\n');
  return htmlPage(
    'Outbox',
    `<h1>Outbox</h1>
<p class="muted">Mail the service would have sent, newest first. It is written to the data directory while no SMTP server is configured.</p>
${items || '<p>No mail yet.</p>'}`,
  );
}

/** The development stand-ins' pages under /dev: the outbox and the Google identity stand-in. */
export const devPages: FastifyPluginAsync = async (app) => {
  const ctx = app.halvora;
  // Loaded once at registration. The same key signs ID tokens and confirmation links and derives
  // the subjects, so replacing its file changes every subject and voids links already mailed.
  const keys = loadStandInKeys(ctx.dataDir.secretsDir);
  const accounts = new StandInAccounts(ctx.dataDir.root);

  app.get('/outbox', async (_request, reply) =>
    html(reply, 200, outboxPage(readOutbox(outboxDir(ctx.dataDir.root)))),
  );

  app.get('/google/jwks.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ keys: [keys.publicJwk] }),
  );

  app.get('/google/chooser.js', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(CHOOSER_SCRIPT),
  );

  app.get('/google/chooser', async (request, reply) => {
    const params = chooserParams(request, request.query);
    if (typeof params === 'string') return html(reply, 400, refusalPage(params));
    return html(reply, 200, chooserPage(params, accounts.list()));
  });

  app.post('/google/chooser', async (request, reply) => {
    const body = request.body;
    const params = chooserParams(request, body);
    if (typeof params === 'string') return html(reply, 400, refusalPage(params));
    // The cast holds because chooserParams found a client_id, which it can only do in a non-null
    // object.
    const record = body as Record<string, unknown>;
    const email = typeof record.email === 'string' ? record.email.trim() : '';
    if (emailProblem(email) !== null) {
      return html(reply, 422, chooserPage(params, accounts.list(), 'Please enter a valid email address.'));
    }
    const typedName = typeof record.name === 'string' ? record.name.trim().slice(0, 100) : '';
    // Without a typed name, the part before the last @ is used, so `mia@…` is named `mia`.
    const identity: StandInIdentity = { email, name: typedName || email.slice(0, email.lastIndexOf('@')) };
    accounts.remember(identity);
    // An address that has an account is signed in for only by whoever reads its mail, as with a real provider.
    if (await findUserByEmail(ctx.db, email)) {
      // The token holds the request's parameters beside the identity, so the confirm route can
      // finish the sign-in without the form.
      const token = signConfirmation(keys, { ...identity, ...params });
      // The link leads to the origin that asked, because the hand-off script refuses to post when
      // the page's own origin is a different one.
      const link = `${new URL(params.origin).origin}${CONFIRM_PATH}?token=${encodeURIComponent(token)}`;
      await ctx.mailer.send(confirmationMail(identity.email, link));
      return html(reply, 200, confirmationSentPage(identity.email));
    }
    return html(reply, 200, await handoffPage(request, params, identity));
  });

  app.get<{ Querystring: Record<string, unknown> }>('/google/confirm', async (request, reply) => {
    const token = request.query.token;
    // A repeated `token` parameter arrives as an array and is refused like a missing one. The
    // length limit comes before any hashing or decoding.
    const claim = typeof token === 'string' && token.length <= 4096 ? checkConfirmation(keys, token) : null;
    if (!claim) return html(reply, 400, refusalPage('This confirmation link is not valid or has expired.'));
    // What remains after the identity is exactly a ChooserParams, whose origin was checked before
    // it was signed.
    const { email, name, ...params } = claim;
    return html(reply, 200, await handoffPage(request, params, { email, name }));
  });

  /** The page that hands an ID token for the identity to the app that opened the chooser. */
  async function handoffPage(request: FastifyRequest, params: ChooserParams, identity: StandInIdentity) {
    // The issuer follows the configured public URL even when the chooser was opened on loopback,
    // so a verifier has one issuer to expect.
    const { idToken, subject } = await signStandInIdToken(keys, identity, {
      issuer: standInIssuer(ctx.config.publicUrl),
      clientId: params.clientId,
      nonce: params.nonce,
    });
    // The id equals the token's subject. The object travels as JSON in an escaped attribute; the
    // browser undoes the escaping before the script parses it.
    const user = { id: subject, name: identity.name, email: identity.email, photo: null };
    return htmlPage(
      'Signing in',
      `<div id="handoff" hidden data-origin="${escapeHtml(params.origin)}" data-id-token="${escapeHtml(idToken)}" data-user="${escapeHtml(JSON.stringify(user))}"></div>
<h1>Signing in</h1>
<p id="status">Signing in as ${escapeHtml(`${identity.name} <${identity.email}>`)}…</p>`,
      { script: SCRIPT_PATH },
    );
  }
};

/** The outbox as JSON under /api/dev, for journeys: `{mails}`, newest first, optionally for one recipient. */
export const devApi: FastifyPluginAsync = async (app) => {
  const dir = outboxDir(app.halvora.dataDir.root);
  app.get<{ Querystring: { to?: unknown } }>('/outbox', async (request) => {
    const { to } = request.query;
    if (to !== undefined && typeof to !== 'string')
      throw new HttpError(400, 'Give one "to" address at most.');
    const mails = readOutbox(dir);
    // An empty `to` filters nothing; otherwise case and surrounding spaces are ignored.
    return { mails: to ? mails.filter((m) => m.to.toLowerCase() === to.trim().toLowerCase()) : mails };
  });

  // The push relay: a browser holds one event stream per device token and receives its push messages there.
  const ctx = app.halvora;
  const hub = new PushRelayHub(ctx.db, app.log);
  const addressKey = loadOrCreateSecret(ctx.dataDir.secretsDir, 'push-relay-url');
  app.addHook('onClose', async () => hub.close());
  // Shared by both stream routes: the signature covers the token's text, so both must trim it
  // alike or a signed address would fail its check.
  const tokenField = { token: requiredText(4096, { trim: true }) };

  // An EventSource sends no bearer token: the signed-in account asks for a signed stream address first.
  app.post('/push/stream-address', { preHandler: requireUser }, async (request) => {
    const { token } = parseFields(request.body, tokenField);
    const user = currentUser(request);
    const sessionId = currentSessionId(request);
    if (sessionId === null) throw new HttpError(500, 'The sign-in of this request is unknown.');
    const owner = await pushTokenOwner(ctx.db, token);
    // A token bound to nobody is accepted, the same rule the hub applies when it later checks held
    // streams.
    if (owner !== null && owner !== user.user_id) {
      throw new HttpError(409, 'This push token belongs to another account.');
    }
    const base = `${ctx.config.publicUrlGiven ? ctx.config.publicUrl : `${request.protocol}://${request.host}`}/api`;
    const expires = Math.floor(Date.now() / 1000) + STREAM_ADDRESS_TTL_SECONDS;
    return { url: signStreamAddress(addressKey, base, { token, userId: user.user_id, sessionId }, expires) };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/push/stream', async (request, reply) => {
    const { token } = parseFields(request.query, tokenField, 'query');
    // The time is not rounded: with `expires` at 1300, opening at 1300.0 passes and at 1300.5 is
    // refused. Expiry matters only on opening; a held stream may outlast it.
    const check = checkStreamAddress(addressKey, token, request.query, Date.now() / 1000);
    if (!check.ok) {
      throw new HttpError(
        403,
        check.reason === 'expired' ? 'This stream address has expired.' : 'This stream address is not valid.',
      );
    }
    // The signature shows only who was signed in when the address was made. A sign-in ended since
    // then is caught here, and one ending later by the hub's regular check.
    if (!(await userOfLiveSession(ctx.db, check.userId, check.sessionId))) {
      throw new HttpError(403, 'This stream address is no longer valid.');
    }
    const owner = await pushTokenOwner(ctx.db, token);
    if (owner !== null && owner !== check.userId) throw new HttpError(409, 'This push token belongs to another account.');
    // A reconnecting EventSource says which message it saw last (a new EventSource passes it as
    // `after`); only the account's own messages are replayed. A new stream starts from now.
    const lastSeen = /^\d{1,15}$/.exec(String(request.headers['last-event-id'] ?? request.query.after ?? ''))?.[0];
    // Fifteen digits stay below 2^53, so the number is exact; other text counts as no id. A
    // message written between newestId() and attach() has a higher id, so the first poll still
    // delivers it.
    const cursor = lastSeen !== undefined ? Number(lastSeen) : await hub.newestId();
    // From here Fastify no longer answers the request, so every refusal with a status has to be
    // thrown above.
    reply.hijack();
    // Writing to the raw response bypasses Fastify's headers, so those already set on the reply
    // are copied. They are spread first, letting the stream's own values win.
    const headers = { ...(reply.getHeaders() as Record<string, string>) };
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // The id alone dispatches nothing; it is what the browser sends back as Last-Event-ID if the stream drops.
    reply.raw.write(`: connected\nid: ${cursor}\n\n`);
    // Attached last, so the hub cannot write an event before the head and the starting id are out.
    hub.attach(token, { userId: check.userId, sessionId: check.sessionId }, reply.raw, cursor);
  });
};
