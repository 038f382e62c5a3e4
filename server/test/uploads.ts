import { createHash } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';

/** A file part whose content is made while it is sent: `size` bytes of a fixed pattern, or `data`. */
export interface FilePart {
  name: string;
  /** Omitted: no filename parameter at all. */
  filename?: string;
  contentType?: string;
  size?: number;
  data?: Buffer;
}

export interface FieldPart {
  name: string;
  value: string;
}

export type Part = FilePart | FieldPart;

const PATTERN = Buffer.alloc(64 * 1024);
for (let i = 0; i < PATTERN.length; i += 1) PATTERN[i] = (i * 31 + 7) & 0xff;

/** The sha256 of `size` bytes of the pattern that sized file parts carry. */
export function patternDigest(size: number): string {
  const hash = createHash('sha256');
  for (let done = 0; done < size; done += PATTERN.length) {
    hash.update(PATTERN.subarray(0, Math.min(PATTERN.length, size - done)));
  }
  return hash.digest('hex');
}

export const BOUNDARY = '----halvoraTestBoundary7MA4YWxkTrZu0gW';

function quoted(value: string): string {
  // As browsers write it: a double quote and line breaks percent-escaped, UTF-8 otherwise.
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function head(part: Part): Buffer {
  if ('value' in part) {
    return Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n`,
    );
  }
  const filename = part.filename === undefined ? '' : `; filename="${quoted(part.filename)}"`;
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"${filename}\r\n` +
      `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
  );
}

function partSize(part: Part): number {
  if ('value' in part) return Buffer.byteLength(part.value);
  return part.data ? part.data.length : (part.size ?? 0);
}

/** Where a body stops for a while: after its first `after` bytes, until `until` settles. */
export interface BodyHold {
  after: number;
  until: Promise<unknown>;
}

/** The multipart body as a stream that never holds a sized part whole, with its exact length. */
export function multipartBody(
  parts: Part[],
  hold?: BodyHold,
): { stream: Readable; length: number; sent: () => number } {
  const tail = Buffer.from(`--${BOUNDARY}--\r\n`);
  let length = tail.length;
  for (const part of parts) length += head(part).length + partSize(part) + 2;
  let sent = 0;
  async function* pieces() {
    for (const part of parts) {
      yield head(part);
      if ('value' in part) yield Buffer.from(part.value);
      else if (part.data) yield part.data;
      else {
        for (let left = part.size ?? 0; left > 0; left -= PATTERN.length) {
          yield PATTERN.subarray(0, Math.min(left, PATTERN.length));
        }
      }
      yield Buffer.from('\r\n');
    }
    yield tail;
  }
  async function* generate() {
    let given = 0;
    for await (const piece of pieces()) {
      if (hold && given <= hold.after && given + piece.length > hold.after) {
        const cut = hold.after - given;
        yield piece.subarray(0, cut);
        await hold.until;
        yield piece.subarray(cut);
      } else yield piece;
      given += piece.length;
    }
  }
  const stream = Readable.from(generate(), { objectMode: false });
  stream.on('data', (chunk: Buffer) => (sent += chunk.length));
  return { stream, length, sent: () => sent };
}

export interface UploadResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** The whole request had been handed to the connection before the answer came. */
  sentBeforeAnswer: boolean;
  /** A transport failure (reset, broken pipe) instead of, or after, an answer. */
  error: Error | null;
  bytesSent: number;
}

/**
 * Posts a multipart body with Node's http client, streaming it; resolves with the answer, or with
 * the transport error when there is none. `chunked` sends it without a Content-Length.
 */
export function postMultipart(
  url: string,
  parts: Part[],
  options: { headers?: Record<string, string>; chunked?: boolean; hold?: BodyHold } = {},
): Promise<UploadResult> {
  const body = multipartBody(parts, options.hold);
  const target = new URL(url);
  const headers: Record<string, string> = {
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    ...options.headers,
  };
  if (!options.chunked) headers['content-length'] = String(body.length);
  return new Promise((resolve) => {
    let requestSent = false;
    let settled = false;
    let result: UploadResult | null = null;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (result) resolve({ ...result, error: result.error ?? error, bytesSent: body.sent() });
      else
        resolve({
          status: 0,
          headers: {},
          body: null,
          sentBeforeAnswer: requestSent,
          error,
          bytesSent: body.sent(),
        });
    };
    const req = http.request(target, { method: 'POST', headers, agent: false }, (res) => {
      const sentBeforeAnswer = requestSent;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (error) => finish(error));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          // not JSON: kept as text
        }
        result = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: parsed,
          sentBeforeAnswer,
          error: null,
          bytesSent: body.sent(),
        };
        finish(null);
      });
    });
    req.on('finish', () => (requestSent = true));
    req.on('error', (error) => finish(error));
    body.stream.pipe(req);
  });
}

/** The parts of an upload as the app sends them: the file first, then its key material and flag. */
export function uploadParts(
  file: Omit<FilePart, 'name'>,
  fields: Partial<Record<'encryption_key' | 'encryption_iv' | 'is_encrypted', string>> = {},
): Part[] {
  const values = {
    encryption_key: 'a1'.repeat(32),
    encryption_iv: 'b2'.repeat(16),
    is_encrypted: 'true',
    ...fields,
  };
  return [{ name: 'file', ...file }, ...Object.entries(values).map(([name, value]) => ({ name, value }))];
}
