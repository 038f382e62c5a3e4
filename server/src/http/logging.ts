import { Writable } from 'node:stream';

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import { bodyStalled } from './connectionGuard';

/** The path of a request address without its query string, which may carry tokens (signed or mailed links). */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  return path.length > 300 ? `${path.slice(0, 300)}...` : path;
}

/**
 * One line per request (method, path, status, time) and nothing else: never headers, bodies or
 * query strings. Fastify's own lines that carry the raw address are replaced. Successful fast
 * answers keep their line too: under load it costs a few per cent of a signed-in listing (the
 * profile of `npm run bench:service -- --profile`), and a log that leaves out most requests
 * cannot tell who asked what, or when.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ err: error }, 'request failed');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (bodyStalled(request.raw)) return;
    reply.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply already sent');
  }

  // A request cut off for a stalled body was answered 408 while its handler still waited for the
  // body; what the handler does once the connection is gone is expected, not a fault.
  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!bodyStalled(request.raw)) super.replyAlreadySent(error, request, reply);
  }

  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!bodyStalled(request.raw)) super.promiseRejectedAfterSent(error, request, reply);
  }
}

export interface LogOptions {
  level: string;
  /** Where the JSON lines go; standard output when absent. */
  stream?: Writable;
}

export function loggerOptions({ level, stream }: LogOptions) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
  };
}
