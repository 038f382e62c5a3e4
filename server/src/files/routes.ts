import fs from 'node:fs';

import type { FastifyPluginAsync } from 'fastify';

import { currentUser, requireUser } from '../auth/requireUser';
import { HttpError, ValidationError } from '../http/errors';
import { fileNotFound, parseFileId, requireFileAccess } from './access';
import { checkDownloadUrl } from './downloadUrls';
import { FileVault, storedFilesDeletionHook } from './fileVault';
import { listVaultFiles } from './queries';
import type { DownloadTicket, FileRecord } from './types';
import { checkUploadForm, finishReadingBody, receiveUpload } from './upload';

type FileParams = { Params: { file_id: string } };

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const vault = new FileVault(app.halvora);
  const swept = vault.sweep();
  if (swept > 0) app.log.info({ removed: swept }, 'removed files left by an earlier run');
  app.halvora.accountDeletionHooks.push(storedFilesDeletionHook(vault.blobs));

  app.get('/', { preHandler: requireUser }, async (request): Promise<FileRecord[]> =>
    listVaultFiles(app.halvora.db, currentUser(request).user_id),
  );

  app.post('/upload', { preHandler: requireUser, onSend: finishReadingBody }, async (request, reply) => {
    const owner = currentUser(request);
    if (!request.isMultipart()) {
      throw new ValidationError([{ loc: ['body'], msg: 'The upload must be a multipart form.' }]);
    }
    const received = await receiveUpload(request, vault.blobs);
    try {
      const record = await vault.store(owner, checkUploadForm(received));
      return reply.code(201).send(record);
    } finally {
      // Already renamed into place when stored; otherwise nothing of the upload stays.
      if (received.tempPath) await vault.blobs.removeTemp(received.tempPath);
    }
  });

  app.get<FileParams>(
    '/:file_id/download',
    { preHandler: requireUser },
    async (request): Promise<DownloadTicket> => {
      const file = requireFileAccess(
        app.halvora.db,
        currentUser(request),
        request.params.file_id,
        'download',
      );
      return vault.ticket(file);
    },
  );

  app.delete<FileParams>('/:file_id', { preHandler: requireUser }, async (request, reply) => {
    const file = requireFileAccess(app.halvora.db, currentUser(request), request.params.file_id, 'delete');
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
      const file = vault.find(fileId!);
      if (!file) throw fileNotFound();
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(vault.blobs.pathOf(file.file_id), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw fileNotFound();
        throw error;
      }
      // Sized and streamed from one open handle, so a deletion meanwhile cannot cut the answer short.
      let size: number;
      try {
        ({ size } = await handle.stat());
      } catch (error) {
        await handle.close();
        throw error;
      }
      reply.type('application/octet-stream').header('content-length', size);
      if (request.method === 'HEAD') {
        await handle.close();
        return reply.send();
      }
      return reply.send(handle.createReadStream());
    },
  });
};
