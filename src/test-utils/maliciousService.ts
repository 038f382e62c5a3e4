// A service that turns against its users: a real HTTP proxy in front of the real vault service. It
// forwards every request unchanged (the Host header too, so the download addresses the service
// signs point back at it) and lets a test rewrite chosen answers on their way back: the JSON body
// of a given method and path, or the bytes of a download.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer of the stand-in's own making, with its own status, in place of the service's. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** The body to send instead (or a `Reply`, to change the status too). */
type JsonRewrite = (body: any, request: { path: string; query: URLSearchParams }) => unknown;
type BytesRewrite = (bytes: Buffer) => Buffer;

interface Rule {
  method: string;
  path: RegExp;
  json?: JsonRewrite;
  bytes?: BytesRewrite;
}

export interface MaliciousService {
  /** "http://127.0.0.1:<port>"; the API is under "/api", as the real service's. */
  url: string;
  /** Rewrites the JSON answers of `method` on a path (without the query) matching `path`, until cleared. */
  tamper(method: string, path: RegExp, rewrite: JsonRewrite): void;
  /** Rewrites the bytes of the answers of `method` on a matching path (downloads), until cleared. */
  tamperBytes(method: string, path: RegExp, rewrite: BytesRewrite): void;
  /** How many answers were rewritten since the last `clear`. */
  tampered(): number;
  /** Forwards everything unchanged from now on. */
  clear(): void;
  stop(): Promise<void>;
}

const readAll = (stream: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });

/** Starts the stand-in in front of the service at `upstream` ("http://host:port"). */
export async function startMaliciousService(upstream: string): Promise<MaliciousService> {
  const target = new URL(upstream);
  let rules: Rule[] = [];
  let count = 0;

  const server: Server = createServer(async (req, res) => {
    try {
      const body = await readAll(req);
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        const forward = httpRequest(
          {
            hostname: target.hostname,
            port: target.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          resolve,
        );
        forward.on('error', reject);
        forward.end(body);
      });
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const rule = rules.find((r) => r.method === req.method && r.path.test(url.pathname));
      const headers = { ...answer.headers };
      if (!rule) {
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        return;
      }
      let bytes = await readAll(answer);
      let status = answer.statusCode ?? 502;
      if (rule.json && /json/.test(String(answer.headers['content-type']))) {
        const changed = rule.json(JSON.parse(bytes.toString('utf8')), {
          path: url.pathname,
          query: url.searchParams,
        });
        if (changed instanceof Reply) status = changed.status;
        bytes = Buffer.from(JSON.stringify(changed instanceof Reply ? changed.body : changed));
        count += 1;
      } else if (rule.bytes) {
        bytes = rule.bytes(bytes);
        count += 1;
      }
      delete headers['transfer-encoding'];
      delete headers.etag;
      headers['content-length'] = String(bytes.length);
      res.writeHead(status, headers);
      res.end(bytes);
    } catch (error) {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`stand-in failed: ${String(error)}`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tamper: (method, path, json) => void rules.push({ method, path, json }),
    tamperBytes: (method, path, bytes) => void rules.push({ method, path, bytes }),
    tampered: () => count,
    clear: () => {
      rules = [];
      count = 0;
    },
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
