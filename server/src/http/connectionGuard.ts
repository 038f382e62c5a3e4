import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface ConnectionLimits {
  /** A request's headers must be complete within this time. */
  headersTimeoutMs: number;
  /** Longest pause between two pieces of a request body; a slow upload passes, a stalled one is cut off. */
  bodyIdleMs: number;
  /** Open connections allowed from one client address; more are closed at once. */
  maxConnectionsPerAddress: number;
}

// How often Node checks the headers deadline; the deadline holds to within this.
const CHECK_EVERY_MS = 1000;

/** The HTTP server, with a headers deadline and no limit on a whole request (long uploads stay possible). */
export function createGuardedServer(limits: ConnectionLimits) {
  return (handler: http.RequestListener) =>
    http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: 0,
        connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, limits.headersTimeoutMs),
      },
      handler,
    );
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * Node's own answer to a request it cannot parse (a bad request line, headers too large, headers
 * too slow): the same security headers and a JSON `detail` as every other answer.
 */
export function clientErrorAnswer(headers: Record<string, string>, log: () => FastifyBaseLogger) {
  return (error: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
            ? 413
            : 400;
    const detail =
      status === 431
        ? 'The request headers are too large.'
        : status === 408
          ? 'The request took too long to arrive.'
          : 'The request could not be read.';
    if (status === 408)
      log().warn({ address: socket.remoteAddress }, 'cut off a request whose headers did not arrive in time');
    const body = JSON.stringify({ detail });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'cache-control: no-store',
      'connection: close',
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  };
}

/**
 * Holds the limits on connections and bodies: at most `maxConnectionsPerAddress` open from one
 * address, and a body that pauses longer than `bodyIdleMs` is answered 408 and its connection
 * closed. What is cut off is logged (throttled per address).
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  const lastLogged = new Map<string, number>();
  const note = (log: FastifyBaseLogger, address: string, message: string) => {
    const now = Date.now();
    if ((lastLogged.get(address) ?? 0) > now - 1000) return;
    lastLogged.set(address, now);
    if (lastLogged.size > 10_000) lastLogged.clear();
    log.warn({ address }, message);
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > limits.maxConnectionsPerAddress) {
      note(app.log, address, 'closed a connection: too many open from one address');
      socket.destroy();
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    const onIdle = () => {
      note(request.log, request.ip, `cut off a request body that stalled for ${limits.bodyIdleMs} ms`);
      raw.setTimeout(0);
      if (!reply.sent) {
        reply.raw.once('finish', () => socket.destroy());
        reply.code(408).header('connection', 'close').send({ detail: 'The request body stopped arriving.' });
      } else socket.destroy();
    };
    // A listener on the request keeps Node from closing the socket without an answer.
    raw.setTimeout(limits.bodyIdleMs, onIdle);
    // Once the body is in, the answer may take its time (a slow download is not a stalled upload).
    raw.once('end', () => {
      raw.setTimeout(0);
      raw.off('timeout', onIdle);
    });
  });
}
