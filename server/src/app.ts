import type { Writable } from 'node:stream';

import fastifyMultipart from '@fastify/multipart';
import { createTransport } from 'nodemailer';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';

import { pruneRateLimitEvents, SignInLimits } from './auth/loginLimiter';
import { passwordHashing } from './auth/passwords';
import { authRoutes } from './auth/routes';
import type { Config } from './config';
import type { AppContext } from './context';
import { type Db, openDataLayer } from './db/database';
import { migrate } from './db/migrate';
import { devApi, devPages } from './dev/routes';
import { FileVault } from './files/fileVault';
import { fileRoutes } from './files/routes';
import { clientErrorAnswer, createGuardedServer, CutOffLog, guardConnections } from './http/connectionGuard';
import { errorHandler, HttpError } from './http/errors';
import { loggerOptions, pathOf, RequestLogController } from './http/logging';
import { isLoopbackHost, securityHeaders } from './http/security';
import { createMailer } from './mail/createMailer';
import { prepareDataDir } from './storage/dataDir';
import { loadSecrets } from './storage/secrets';
import { Notifier } from './notifications/notifier';
import { FcmSender, type PushSender, RelaySender } from './notifications/push';
import { frozenV1Routes } from './keys/frozenV1Routes';
import { keyPinsRoutes } from './keys/keyPinsRoutes';
import { keyRoutes } from './keys/routes';
import { notificationRoutes, pushTokenRoutes } from './notifications/routes';
import { tribeRoutes, userRoutes } from './tribes/routes';
import { updateRoutes } from './updates/routes';
import { isApiPath, registerWeb } from './web/routes';

export interface BuildOptions {
  /** Where the request log goes (JSON lines); standard output when absent. */
  logStream?: Writable;
}

// JSON and form bodies are small; file uploads stream through multipart with their own limit.
const BODY_LIMIT = 256 * 1024;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** The API's domains, each a plugin with its routes, mounted under /api/<prefix>. */
const apiModules: { prefix: string; routes: FastifyPluginAsync }[] = [
  { prefix: '/auth', routes: authRoutes },
  { prefix: '/files', routes: fileRoutes },
  { prefix: '/tribes', routes: tribeRoutes },
  { prefix: '/users', routes: userRoutes },
  { prefix: '/users', routes: pushTokenRoutes },
  { prefix: '/notifications', routes: notificationRoutes },
  { prefix: '/keys', routes: keyRoutes },
  { prefix: '/keys/me/frozen-v1', routes: frozenV1Routes },
  { prefix: '/keys/me/pins', routes: keyPinsRoutes },
];

const api: FastifyPluginAsync = async (app) => {
  app.get('/health', async (request, reply) => {
    try {
      await sql`SELECT 1`.execute(app.halvora.db);
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'the health check found no database');
      return reply.code(503).send({
        status: 'unavailable',
        database: 'unavailable',
        detail: 'The database is not answering.',
      });
    }
    return { status: 'ok' };
  });
  for (const { prefix, routes } of apiModules) await app.register(routes, { prefix });
  if (app.halvora.config.dev) await app.register(devApi, { prefix: '/dev' });
};

/** FCM when credentials are given; the development relay with the stand-ins; otherwise no push. */
function pushSender(config: Config, db: Db): PushSender | null {
  if (config.push.fcmCredentialsFile)
    return new FcmSender(config.push.fcmCredentialsFile, config.push.fcmEndpoint);
  return config.dev ? new RelaySender(db) : null;
}

/** The vault service: data directory, database, secrets, API and web build, ready to listen. */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const dataDir = prepareDataDir(config.dataDir, config.secretsDir);
  const secrets = loadSecrets(dataDir.secretsDir, { jwt: config.jwtSecret });
  const mailer = createMailer(config, dataDir.root, createTransport);
  const data = openDataLayer({
    url: config.databaseUrl,
    sqliteFile: dataDir.dbFile,
    limits: config.database,
    poolSize: config.databasePoolSize,
  });
  passwordHashing.configure({ concurrency: config.passwordHashConcurrency, queue: config.passwordHashQueue });
  const { db } = data;
  const headers = securityHeaders(config.publicUrl.startsWith('https:'));

  const limits = config.connections;
  // One throttle for every cut-off warning, so no kind of cut-off floods the log.
  const cutOffs = new CutOffLog();
  const app: FastifyInstance = Fastify({
    serverFactory: createGuardedServer(limits),
    clientErrorHandler: clientErrorAnswer(headers, () => app.log, cutOffs),
    logger: loggerOptions({ level: config.logLevel, stream: options.logStream }),
    logController: new RequestLogController(),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
    // A malformed address never reaches a route, so its answer gets the headers here.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.headers(headers).code(400).send({ detail: 'The request address is not valid.' });
    },
  });

  const ctx: AppContext = {
    config,
    db,
    data,
    dataDir,
    secrets,
    signInLimits: new SignInLimits(db, {
      maxPerAccountAddress: config.loginMaxFailures,
      maxPerAddress: config.loginMaxFailuresPerAddress,
      windowMs: config.loginWindowSeconds * 1000,
      delayMaxMs: config.loginDelayMaxMs,
    }),
    mailer,
    vault: new FileVault({ db, data, config, dataDir }),
    notifier: new Notifier(db, pushSender(config, db), app.log),
    accountDeletionHooks: [],
  };
  app.decorate('halvora', ctx);
  app.decorateRequest('user', null);
  // Counted requests that no limit looks at any more are forgotten now and then.
  const pruning = setInterval(() => {
    pruneRateLimitEvents(db).catch((error: unknown) =>
      app.log.warn({ err: error }, 'pruning rate limits failed'),
    );
  }, PRUNE_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await data.close();
  });
  // Before any module registers: their start-up work (the upload sweep) needs the schema.
  app.register(async () => {
    await migrate(data);
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);
    if (config.dev && !isLoopbackHost(request.headers.host)) {
      throw new HttpError(
        403,
        'This development service answers only at a loopback address such as localhost.',
      );
    }
    // API answers carry tokens and personal records: no cache may keep them.
    if (isApiPath(pathOf(request.url))) reply.header('cache-control', 'no-store');
  });
  app.setErrorHandler(errorHandler);
  guardConnections(app, limits, cutOffs);
  // Push messages of what a request did go out once it has answered.
  app.addHook('onResponse', async (request) => ctx.notifier.flush(request));

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  app.register(fastifyMultipart, {
    limits: { fields: 20, fieldSize: 16 * 1024, parts: 50 },
    throwFileSizeLimit: true,
  });
  app.register(api, { prefix: '/api' });
  app.register(updateRoutes, { prefix: '/updates' });
  if (config.dev) app.register(devPages, { prefix: '/dev' });
  app.register((instance) => registerWeb(instance, config.webDir));
  return app;
}
