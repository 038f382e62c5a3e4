import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';

export interface ConnectionLimits {
  /** A request's headers must be complete within this time of its first bytes. */
  headersTimeoutMs: number;
  /** Longest pause between two pieces of a request body; a slow upload passes, a stalled one is cut off. */
  bodyIdleMs: number;
  /** Open connections allowed from one client address; more are closed at once. */
  maxConnectionsPerAddress: number;
}

// How often Node checks the headers deadline; the deadline holds to within this.
const CHECK_EVERY_MS = 1000;
// Node's own default; shortened when the headers deadline is shorter still.
const KEEP_ALIVE_MS = 5000;

/**
 * How long a connection may sit idle between requests. Always well inside the headers deadline:
 * an idle connection is closed quietly by this timer, never answered 408 by the deadline.
 */
export function keepAliveMs(limits: Pick<ConnectionLimits, 'headersTimeoutMs'>): number {
  return Math.min(KEEP_ALIVE_MS, Math.floor(limits.headersTimeoutMs / 2));
}

/** The HTTP server, with a headers deadline and no limit on a whole request (long uploads stay possible). */
export function createGuardedServer(limits: ConnectionLimits) {
  return (handler: http.RequestListener) =>
    http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: 0,
        keepAliveTimeout: keepAliveMs(limits),
        connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, limits.headersTimeoutMs),
      },
      handler,
    );
}

/**
 * Warnings about what was cut off, at most one a second for each kind of cut-off and client
 * address; a line says how many were left out since the one before it.
 */
export class CutOffLog {
  private readonly last = new Map<string, { at: number; skipped: number }>();

  constructor(private readonly everyMs = 1000) {}

  warn(log: FastifyBaseLogger, address: string, message: string, now = Date.now()): void {
    const key = `${address} ${message}`;
    const seen = this.last.get(key);
    if (seen && seen.at > now - this.everyMs) {
      seen.skipped += 1;
      return;
    }
    if (this.last.size >= 10_000) this.last.clear();
    this.last.set(key, { at: now, skipped: 0 });
    log.warn(seen?.skipped ? { address, skipped: seen.skipped } : { address }, message);
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * Node's own answer to a request it cannot parse (a bad request line, headers too large, headers
 * too slow): the same security headers and a JSON `detail` as every other answer. A connection
 * that the headers deadline strikes before any byte of a request has arrived on it is idle, not
 * late: it is closed quietly, without an answer the client could take for that of a request it is
 * just sending.
 */
export function clientErrorAnswer(
  headers: Record<string, string>,
  log: () => FastifyBaseLogger,
  cutOffs: CutOffLog = new CutOffLog(),
) {
  return (error: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && !requestBegun(socket)) {
      // Idle, as far as has been read. After a stalled event loop, though, the deadline's check
      // runs before the bytes that arrived meanwhile are read: they are read first, and a request
      // that began arriving in time is left to run (Node times it from its first byte).
      setImmediate(() => {
        if (!requestBegun(socket)) socket.destroy();
      });
      return;
    }
    answer(
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
            ? 413
            : 400,
      socket,
    );
  };

  function answer(status: number, socket: Socket) {
    const detail =
      status === 431
        ? 'The request headers are too large.'
        : status === 408
          ? 'The request took too long to arrive.'
          : 'The request could not be read.';
    if (status === 408)
      cutOffs.warn(
        log(),
        socket.remoteAddress ?? 'unknown',
        'cut off a request whose headers did not arrive in time',
      );
    const body = JSON.stringify({ detail });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'cache-control: no-store',
      'connection: close',
    ];
    // Closed once the answer is out: nothing sent after it is read, let alone acted on.
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  }
}

/**
 * Bytes counted at the end of each request on a connection: more than that read since means the
 * next request has begun arriving.
 */
const readAtRequestEnd = new WeakMap<Socket, number>();

function requestBegun(socket: Socket): boolean {
  return socket.bytesRead > (readAtRequestEnd.get(socket) ?? 0);
}

interface BodyWatch {
  stalled: boolean;
  listeners: Set<() => void>;
}

const watches = new WeakMap<http.IncomingMessage, BodyWatch>();
/** Connections whose request body is being received, under the body's idle limit. */
const receiving = new WeakSet<Socket>();

/** Whether the request's body stalled and the request was cut off. */
export function bodyStalled(raw: http.IncomingMessage): boolean {
  return watches.get(raw)?.stalled ?? false;
}

/**
 * Calls `listener` when the request's body stalls (at once when it already has). While anyone
 * listens, the reader answers the stall itself (408 with STALLED_DETAIL); otherwise the guard
 * does. Returns the way to stop listening.
 */
export function onBodyStall(raw: http.IncomingMessage, listener: () => void): () => void {
  const watch = watches.get(raw);
  if (!watch) return () => undefined;
  if (watch.stalled) {
    queueMicrotask(listener);
    return () => undefined;
  }
  watch.listeners.add(listener);
  return () => watch.listeners.delete(listener);
}

export const STALLED_DETAIL = 'The request body stopped arriving.';

/**
 * Holds the limits on connections and bodies: at most `maxConnectionsPerAddress` open from one
 * address, and a body that pauses longer than `bodyIdleMs` is answered 408 and its connection
 * closed. What is cut off is logged (throttled per address and kind).
 */
export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  cutOffs: CutOffLog = new CutOffLog(),
): void {
  const open = new Map<string, number>();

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
      cutOffs.warn(app.log, address, 'closed a connection: too many open from one address');
      socket.destroy();
    }
  });
  app.server.on('request', (raw: http.IncomingMessage, res: http.ServerResponse) => {
    res.once('finish', () => readAtRequestEnd.set(raw.socket, raw.socket.bytesRead));
  });
  // A connection's idle timer (kept alive between requests) ran out. As with the headers deadline,
  // after a stalled event loop the timer runs before the bytes of a request that arrived meanwhile
  // are read: they are read first, and the connection is closed only when it is idle indeed.
  app.server.on('timeout', (socket: Socket) => {
    if (requestBegun(socket)) {
      // A body being received has its own limit; any other request is closed, as Node would.
      if (!receiving.has(socket)) socket.destroy();
      return;
    }
    setImmediate(() => {
      if (!requestBegun(socket)) socket.destroy();
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    const watch: BodyWatch = { stalled: false, listeners: new Set() };
    watches.set(raw, watch);
    receiving.add(socket);
    const onIdle = () => {
      cutOffs.warn(
        request.log,
        request.ip,
        `cut off a request body that stalled for ${limits.bodyIdleMs} ms`,
      );
      raw.setTimeout(0);
      watch.stalled = true;
      closeAfterAnswer(reply, raw, socket, limits.bodyIdleMs);
      if (watch.listeners.size > 0) {
        // The reader stops, removes what it kept of the body and answers.
        for (const listener of [...watch.listeners]) listener();
        watch.listeners.clear();
      } else if (!reply.sent) {
        reply.code(408).header('connection', 'close').send({ detail: STALLED_DETAIL });
      }
    };
    // A listener on the request keeps Node from closing the socket without an answer.
    raw.setTimeout(limits.bodyIdleMs, onIdle);
    // Once the body is in, the answer may take its time (a slow download is not a stalled upload).
    raw.once('end', () => {
      receiving.delete(socket);
      raw.setTimeout(0);
      raw.off('timeout', onIdle);
    });
  });
}

/**
 * Closes the connection once the answer is out, or after `graceMs` when none comes, and ends the
 * request: once answered, Node no longer ends a request whose connection closes, and whoever still
 * read its body (a multipart parser writing a staged file) would wait, holding its file, for ever.
 */
function closeAfterAnswer(
  reply: FastifyReply,
  raw: http.IncomingMessage,
  socket: Socket,
  graceMs: number,
): void {
  const cutOff = () => {
    socket.destroy();
    if (!raw.destroyed) raw.destroy();
  };
  if (reply.raw.writableFinished) {
    cutOff();
    return;
  }
  const timer = setTimeout(cutOff, graceMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  reply.raw.once('finish', cutOff);
}
