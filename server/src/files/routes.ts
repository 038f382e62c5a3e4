import type { FastifyPluginAsync } from 'fastify';

import {
  currentSessionId,
  currentToken,
  currentUser,
  endedSignIn,
  requireToken,
  requireUser,
} from '../auth/requireUser';
import type { AppContext } from '../context';
import { StatementBatches, statementsInFlight } from '../db/batches';
import { VersionedAnswers } from '../db/versionedAnswers';
import { HttpError, ValidationError } from '../http/errors';
import { findUserById, type SignInAsked, signInKey, userOfLiveSession } from '../auth/users';
import { canAccessFile, fileNotFound, parseFileId, requireFileAccess } from './access';
import { checkDownloadUrl } from './downloadUrls';
import { storedFilesDeletionHook } from './fileVault';
import { quotedFileName } from './names';
import {
  listVaultFilesOfLiveSession,
  listVaultFilesOfLiveSessions,
  vaultVersionsOfLiveSessions,
} from './queries';
import { vaultListingResponse } from './schemas';
import type { DownloadTicket, FileRecord } from './types';
import { checkUploadForm, finishReadingBody, receiveUpload } from './upload';

type FileParams = { Params: { file_id: string } };

// Sign-ins whose vault versions are read, or whose vaults are listed, by one statement at most.
const LISTINGS_PER_STATEMENT = 64;
// Kept vault listings: a few kilobytes each, so some thousands of accounts.
const KEPT_LISTING_BYTES = 16 * 1024 * 1024;

type Serialize = (files: FileRecord[]) => string;

/**
 * The vault listing of a sign-in as answered (serialized by `serialize`), null when the sign-in
 * does not stand. The account's vault version, read with the check that the sign-in stands, says
 * whether the listing kept from an earlier request still holds; the files are read only when it
 * does not. The versions asked together share statements: on SQLite, those of one turn of the
 * event loop, so the database's read lock is taken once for them all; on PostgreSQL, whose round
 * trips cost the service more than the statement itself, no more at once than the pool has
 * connections, as do the listings of the files.
 */
function vaultListings(
  ctx: AppContext,
): (asker: SignInAsked, serialize: Serialize) => Promise<Buffer | null> {
  const { kind } = ctx.data;
  const maxInFlight = statementsInFlight(ctx);
  const kept = new VersionedAnswers<number>(KEPT_LISTING_BYTES);
  const versions = new StatementBatches(
    (askers: SignInAsked[]) => vaultVersionsOfLiveSessions(ctx.db, kind, askers),
    { idOf: signInKey, missing: null, maxInFlight, maxBatch: LISTINGS_PER_STATEMENT },
  );
  // The sign-in may have ended since its version was read: these statements check it again.
  let filesOf = (asker: SignInAsked) => listVaultFilesOfLiveSession(ctx.db, asker.userId, asker.sessionId);
  if (kind === 'postgres') {
    const listings = new StatementBatches(
      (askers: SignInAsked[]) => listVaultFilesOfLiveSessions(ctx.db, askers),
      { idOf: signInKey, missing: null, maxInFlight, maxBatch: LISTINGS_PER_STATEMENT },
    );
    filesOf = (asker) => listings.load(asker);
  }
  return async (asker, serialize) => {
    const version = await versions.load(asker);
    if (version === null) return null;
    return kept.answer(asker.userId, version, async () => {
      const files = await filesOf(asker);
      return files === null ? null : serialize(files);
    });
  };
}

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const vault = app.halvora.vault;
  const swept = await vault.sweep();
  if (swept > 0) app.log.info({ removed: swept }, 'removed files left by an earlier run');
  const stopSweeping = vault.startSweeping(app.log);
  app.addHook('onClose', stopSweeping);
  app.halvora.accountDeletionHooks.push(storedFilesDeletionHook(vault.blobs));

  const vaultOf = vaultListings(app.halvora);
  app.get(
    '/',
    { preHandler: requireToken, schema: { response: vaultListingResponse } },
    async (request, reply) => {
      // Serialized by the route's response schema, as an answer of records would be.
      const body = await vaultOf(currentToken(request), (files) => String(reply.serialize(files)));
      if (body === null) throw endedSignIn();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post('/upload', { preHandler: requireUser, onSend: finishReadingBody }, async (request, reply) => {
    const owner = currentUser(request);
    if (!request.isMultipart()) {
      throw new ValidationError([{ loc: ['body'], msg: 'The upload must be a multipart form.' }]);
    }
    // An account already at its limit is refused before its bytes are stored anywhere.
    await vault.checkQuota(app.halvora.db, owner, 1);
    const received = await receiveUpload(request, vault.staging);
    const { notifier } = app.halvora;
    try {
      // The entry is written with the record: an upload whose entry fails is not stored either.
      const record = await vault.store(owner, checkUploadForm(received), null, (tx, stored) =>
        notifier.notify(
          request,
          [owner.user_id],
          {
            type: 'success',
            title: 'File secured',
            message: `"${quotedFileName(stored.original_filename)}" was encrypted on your device and stored in your vault.`,
          },
          tx,
        ),
      );
      return reply.code(201).send(record);
    } catch (error) {
      notifier.withdraw(request);
      throw error;
    } finally {
      // Already renamed into place when stored; otherwise nothing of the upload stays.
      if (received.tempPath) await vault.staging.removeTemp(received.tempPath);
    }
  });

  app.get<FileParams>(
    '/:file_id/download',
    { preHandler: requireUser },
    async (request): Promise<DownloadTicket> => {
      const user = currentUser(request);
      const file = await requireFileAccess(app.halvora.db, user, request.params.file_id, 'download');
      const sessionId = currentSessionId(request);
      // requireUser lets only tokens of a standing sign-in through; this is that sign-in.
      if (sessionId === null) throw new HttpError(500, 'The sign-in of this request is unknown.');
      return await vault.ticket(file, user, sessionId, `${request.protocol}://${request.host}`);
    },
  );

  app.delete<FileParams>('/:file_id', { preHandler: requireUser }, async (request, reply) => {
    const file = await requireFileAccess(
      app.halvora.db,
      currentUser(request),
      request.params.file_id,
      'delete',
    );
    await vault.delete(file.file_id);
    return reply.code(204).send();
  });

  // The signed address of a Download ticket: no bearer token, the signature is the permission.
  // HEAD is its own route so that it answers the size without reading the file.
  app.route<FileParams & { Querystring: Record<string, unknown> }>({
    method: ['GET', 'HEAD'],
    url: '/blob/:file_id',
    handler: async (request, reply) => {
      const fileId = parseFileId(request.params.file_id);
      const check =
        fileId === null
          ? ({ ok: false, reason: 'invalid' } as const)
          : checkDownloadUrl(vault.downloadUrlKey, fileId, request.query, Date.now() / 1000);
      if (!check.ok) {
        throw new HttpError(
          403,
          check.reason === 'expired'
            ? 'This download address has expired.'
            : 'This download address is not valid.',
        );
      }
      // The sign-in the address was issued to must still stand: a password change or reset ends it.
      const holder = await userOfLiveSession(app.halvora.db, check.holderId, check.sessionId);
      if (!holder) {
        // A deleted account's files went with it.
        if (!(await findUserById(app.halvora.db, check.holderId))) throw fileNotFound();
        throw new HttpError(403, 'This download address is no longer valid.');
      }
      const file = await vault.find(fileId!);
      // The holder must still be allowed to download it (a member removed since the ticket, say).
      if (!file || !(await canAccessFile(app.halvora.db, holder, file, 'download'))) {
        throw fileNotFound();
      }
      const blob = await vault.blobs.open(file.file_id);
      if (!blob) throw fileNotFound();
      reply.type('application/octet-stream').header('content-length', blob.size);
      if (request.method === 'HEAD') {
        await blob.close();
        return reply.send();
      }
      return reply.send(blob.stream());
    },
  });
};
