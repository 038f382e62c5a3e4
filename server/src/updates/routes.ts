import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http/errors';

/** Installer packages served beside the metadata document: plain names only, nothing outside the folder. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.apk$/;

export function updatesDir(dataDir: string): string {
  return path.join(dataDir, 'updates');
}

/**
 * The update metadata document (`<data dir>/updates/metadata.json`, 404 until one is published)
 * and the installer packages beside it, under /updates. Both are public, as the app reads them
 * without a session; the document is never cached, so a new build is seen at once.
 */
export const updateRoutes: FastifyPluginAsync = async (app) => {
  const dir = updatesDir(app.halvora.dataDir.root);

  app.get('/metadata.json', async (_request, reply) => {
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(dir, 'metadata.json'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new HttpError(404, 'No update is published.');
      throw error;
    }
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(text);
  });

  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    if (!PACKAGE_NAME.test(name) || name.includes('..')) throw new HttpError(404, 'Not Found');
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(dir, name), 'r');
    } catch {
      throw new HttpError(404, 'Not Found');
    }
    const { size } = await handle.stat();
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', size)
      .header('cache-control', 'no-cache')
      .send(handle.createReadStream());
  });
};
