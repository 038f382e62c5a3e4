import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { pathOf } from '../http/logging';

export function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

const MISSING_BUILD =
  'Halvora: the web build is missing. Build it with "npm run build:web" (or point HALVORA_WEB_DIR at an exported build) and restart.\n';

// Hashed bundle names never change content, so they may be cached for good; so may the assets
// the export names by their content's digest (`icon.<32 hex digits>[@2x].png`).
const IMMUTABLE_DIR = `_expo${path.sep}static${path.sep}`;
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/i;

function isImmutable(relativePath: string): boolean {
  return relativePath.startsWith(IMMUTABLE_DIR) || HASHED_ASSET.test(relativePath);
}

/**
 * Serves the exported web build at `/`, answers every other page address with its index.html
 * (so deep links load the app) and every unknown API address with 404 JSON.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      // The build carries brotli and gzip copies made at build time (scripts/precompress.mjs).
      preCompressed: true,
      allowedPath: (pathname) => !isApiPath(pathname),
      setHeaders: (res, filePath) => {
        const immutable = isImmutable(path.relative(webDir, filePath));
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The same address answers differently by Accept-Encoding, so caches must key on it.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const p = pathOf(request.url);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isApiPath(p) || !isRead) return reply.code(404).send({ detail: 'Not Found' });
    if (!hasBuild) return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_BUILD);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
