import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';

import type { FastifyMultipartBaseOptions } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { bodyStalled, onBodyStall, STALLED_DETAIL } from '../http/connectionGuard';
import { type FieldIssue, HttpError, ValidationError } from '../http/errors';
import { CONTROL_CHARACTER } from '../http/validation';
import type { UploadStaging } from '../storage/blobStore';

/** The ".enc" size of a 99 MiB (103,809,024-byte) plaintext: 99 ciphertext pieces of 1,398,112 bytes. */
export const MAX_UPLOAD_BYTES = 138_413_088;

/**
 * How much of a refused upload is still read before answering. A browser that is cut off while it
 * sends reports a network error instead of our 413, so the rest of a body is read and dropped;
 * past this bound the connection is closed instead.
 */
export const DRAIN_LIMIT_BYTES = 160 * 1024 * 1024;

const MAX_FILENAME_LENGTH = 1024;
/** A field's bound: room for a sealed upload's manifest of a file with the longest name. */
const FIELD_BYTES = 16 * 1024;

/** Bounds of a sealed upload's opaque fields, in decoded bytes. */
export const SEALED_LIMITS = {
  manifestBytes: 8 * 1024,
  authMinBytes: 16,
  authMaxBytes: 128,
  wrappedKeyMinBytes: 32,
  wrappedKeyMaxBytes: 1024,
  recipients: 8,
} as const;

/** The multipart form of an upload once its body has been read to the end. */
export interface ReceivedUpload {
  /** The file part, closed, under incoming/; null when the form had none. */
  tempPath: string | null;
  size: number;
  filename: string | null;
  /** Text fields; the first value of a repeated field counts. */
  fields: Record<string, string>;
  issues: FieldIssue[];
}

interface UploadedFile {
  tempPath: string;
  size: number;
  /** Percent-encoded as encodeURIComponent does. */
  originalFilename: string;
}

/** The first format: the file's key and IV come along, and the service keeps them sealed. */
export interface UploadFormV1 extends UploadedFile {
  format: 1;
  key: string;
  iv: string;
  isEncrypted: boolean;
}

/** A content key wrapped on the device for one account: opaque base64. */
export interface WrappedKeyEntry {
  userId: number;
  wrappedKey: string;
}

/**
 * A file sealed on the device: no key comes along, only the manifest, its MAC or signature, and
 * the content key wrapped for each account that may open it. All opaque here.
 */
export interface UploadFormV2 extends UploadedFile {
  format: 2;
  manifest: string;
  manifestAuth: string;
  wrappedKeys: WrappedKeyEntry[];
  isEncrypted: true;
}

export type UploadForm = UploadFormV1 | UploadFormV2;

interface Meter {
  received: number;
  overflowed: boolean;
}

const meters = new WeakMap<IncomingMessage, Meter>();

function tooLarge(closing: boolean): HttpError {
  return new HttpError(
    413,
    'The file is too large: the limit is 99 MB.',
    closing ? { connection: 'close' } : {},
  );
}

/**
 * Counts the body's bytes as they arrive and fails `overflow` once they pass the drain bound.
 * Call before the multipart parser starts: the body is paused here and the parser resumes it
 * when it pipes it in, so no byte goes by uncounted.
 */
function meterBody(raw: IncomingMessage) {
  const meter: Meter = { received: 0, overflowed: false };
  meters.set(raw, meter);
  let fail: (error: HttpError) => void = () => undefined;
  const overflow = new Promise<never>((_resolve, reject) => (fail = reject));
  overflow.catch(() => undefined);
  const onData = (chunk: Buffer) => {
    meter.received += chunk.length;
    if (meter.received <= DRAIN_LIMIT_BYTES) return;
    meter.overflowed = true;
    raw.off('data', onData);
    raw.unpipe();
    raw.pause();
    fail(tooLarge(true));
  };
  raw.pause();
  raw.on('data', onData);
  return { meter, overflow, stop: () => raw.off('data', onData) };
}

function stalled(): HttpError {
  return new HttpError(408, STALLED_DETAIL, { connection: 'close' });
}

const FORM_LIMITS = new Set(['FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT', 'FST_FILES_LIMIT']);

function readError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  // The parser says 413 for these; here 413 means a file over the limit, and nothing else.
  if (FORM_LIMITS.has((error as { code?: string }).code ?? '')) {
    return new ValidationError([{ loc: ['body'], msg: 'The form has too many fields.' }]);
  }
  const status = (error as { statusCode?: number }).statusCode;
  if (status !== undefined && status >= 400 && status < 500) return error;
  // A disk error stays what it is; busboy's complaints (bad boundary, cut-off body) carry no status.
  if ((error as NodeJS.ErrnoException).syscall !== undefined) return error;
  return new HttpError(400, 'The multipart body could not be read.');
}

const PARSER_OPTIONS: FastifyMultipartBaseOptions = {
  limits: { fileSize: MAX_UPLOAD_BYTES, fields: 10, fieldSize: FIELD_BYTES, parts: 20 },
  // A file over the limit is cut short and flagged `truncated`; the rest of the body still gets read.
  throwFileSizeLimit: false,
};

interface ReadState {
  tooLarge: boolean;
  /** The answer no longer waits for the parser: whatever it still writes is removed. */
  abandoned: boolean;
}

async function readParts(
  request: FastifyRequest,
  store: UploadStaging,
  into: ReceivedUpload,
  state: ReadState,
): Promise<void> {
  let ok = false;
  // Its own note of the file it writes: once the answer no longer waits, `into` is not its to keep.
  let written: string | null = null;
  try {
    const parts = request.parts(PARSER_OPTIONS);
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) {
          into.issues.push({ loc: ['body', part.fieldname], msg: 'This field is too long.' });
        } else if (!Object.hasOwn(into.fields, part.fieldname)) {
          into.fields[part.fieldname] = String(part.value);
        }
        continue;
      }
      if (part.fieldname !== 'file' || into.tempPath !== null || state.tooLarge) {
        part.file.resume(); // not ours: read past it
        into.issues.push({
          loc: ['body', part.fieldname],
          msg: 'The form takes one file, in the field "file".',
        });
        continue;
      }
      into.filename = part.filename ?? null;
      into.tempPath = written = store.newTempPath();
      const out = fs.createWriteStream(written, { flags: 'wx', mode: 0o600 });
      await pipeline(part.file, out);
      into.size = out.bytesWritten;
      if (part.file.truncated) {
        // Over the limit: nothing of it stays, and the parser goes on reading (and dropping) the rest.
        state.tooLarge = true;
        await discardTemp(store, into);
      }
    }
    ok = true;
  } finally {
    if (!ok || state.abandoned) {
      await discardTemp(store, into);
      if (written) await store.removeTemp(written);
    }
  }
}

async function discardTemp(store: UploadStaging, into: ReceivedUpload): Promise<void> {
  const tempPath = into.tempPath;
  into.tempPath = null;
  if (tempPath) await store.removeTemp(tempPath);
}

/**
 * Reads an upload's multipart body to its end, the file part streamed into a temporary file and
 * the fields collected in any order. Throws 413 (after reading the rest of the body, so the client
 * hears it) when the file part passes MAX_UPLOAD_BYTES, with its temporary file removed.
 */
export async function receiveUpload(request: FastifyRequest, store: UploadStaging): Promise<ReceivedUpload> {
  const into: ReceivedUpload = { tempPath: null, size: 0, filename: null, fields: {}, issues: [] };
  const state: ReadState = { tooLarge: false, abandoned: false };
  const { overflow, stop } = meterBody(request.raw);
  let stallSeen: (error: HttpError) => void = () => undefined;
  const stall = new Promise<never>((_resolve, reject) => (stallSeen = reject));
  stall.catch(() => undefined);
  const unwatch = onBodyStall(request.raw, () => stallSeen(stalled()));
  const reading = readParts(request, store, into, state);
  // After an overflow or a stall nobody waits for the parser; it ends once the request is ended.
  reading.catch(() => undefined);
  try {
    await Promise.race([reading, overflow, stall]);
  } catch (error) {
    state.abandoned = true;
    await discardTemp(store, into);
    throw readError(error);
  } finally {
    unwatch();
    stop();
  }
  if (state.tooLarge) throw tooLarge(false);
  return into;
}

const KEY = /^[0-9a-fA-F]{64}$/;
const IV = /^[0-9a-fA-F]{32}$/;
const BOOLEAN: Record<string, boolean> = { true: true, false: false, 1: true, 0: false };

/** Checks the received form; throws one 422 listing every problem. */
export function checkUploadForm(
  upload: ReceivedUpload,
  options: { encryptedWhenUnsaid?: boolean } = {},
): UploadForm {
  const issues = [...upload.issues];
  const { fields } = upload;
  let originalFilename = '';
  if (upload.tempPath === null) {
    issues.push({
      loc: ['body', 'file'],
      msg: Object.hasOwn(fields, 'file') ? 'This field must be a file.' : 'This field is required.',
    });
  } else if (!upload.filename) {
    issues.push({ loc: ['body', 'file'], msg: 'The file needs a name.' });
  } else if (upload.filename.length > MAX_FILENAME_LENGTH) {
    issues.push({
      loc: ['body', 'file'],
      msg: `The file name must be at most ${MAX_FILENAME_LENGTH} characters long.`,
    });
  } else if (CONTROL_CHARACTER.test(upload.filename)) {
    issues.push({ loc: ['body', 'file'], msg: 'The file name must not contain control characters.' });
  } else {
    try {
      originalFilename = encodeURIComponent(upload.filename);
    } catch {
      issues.push({ loc: ['body', 'file'], msg: 'The file name is not valid text.' });
    }
  }
  const text = (name: string, rule: RegExp, what: string) => {
    const value = fields[name];
    if (value === undefined || value === '')
      issues.push({ loc: ['body', name], msg: 'This field is required.' });
    else if (!rule.test(value)) issues.push({ loc: ['body', name], msg: `This field must be ${what}.` });
    return value ?? '';
  };
  const format = fields.format ?? '1';
  if (format !== '1' && format !== '2') {
    issues.push({ loc: ['body', 'format'], msg: 'This field must be 1 or 2.' });
    throw new ValidationError(issues);
  }
  if (format === '2') return checkSealedFields(upload, originalFilename, issues);
  const key = text('encryption_key', KEY, '64 hexadecimal digits');
  const iv = text('encryption_iv', IV, '32 hexadecimal digits');
  // A tribe upload sends no flag: what is shared into a tribe is always encrypted.
  const flag =
    options.encryptedWhenUnsaid && fields.is_encrypted === undefined
      ? 'true'
      : text('is_encrypted', /^(true|false|1|0)$/i, '"true" or "false"');
  if (issues.length > 0) throw new ValidationError(issues);
  return {
    format: 1,
    tempPath: upload.tempPath!,
    size: upload.size,
    originalFilename,
    key,
    iv,
    isEncrypted: BOOLEAN[flag.toLowerCase()],
  };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The decoded length of canonical, padded base64, or null for anything else. */
function base64Length(text: string): number | null {
  if (!BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // The unused bits of the last character must be zero: one value, one text.
  return bytes.toString('base64') === text ? bytes.length : null;
}

function checkBase64(
  issues: FieldIssue[],
  loc: (string | number)[],
  value: unknown,
  min: number,
  max: number,
): string {
  if (typeof value !== 'string' || value === '') {
    issues.push({
      loc,
      msg: value === undefined ? 'This field is required.' : 'This field must be base64 text.',
    });
    return '';
  }
  const length = base64Length(value);
  if (length === null) issues.push({ loc, msg: 'This field must be base64 text.' });
  else if (length < min || length > max)
    issues.push({ loc, msg: `This field must hold between ${min} and ${max} bytes.` });
  return value;
}

function checkWrappedKeys(issues: FieldIssue[], text: string | undefined): WrappedKeyEntry[] {
  const loc = ['body', 'wrapped_keys'];
  if (text === undefined || text === '') {
    issues.push({ loc, msg: 'This field is required.' });
    return [];
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = null;
  }
  const shape = 'This field must be a list of {"user_id", "wrapped_key"} entries.';
  if (!Array.isArray(list) || list.length === 0 || list.length > SEALED_LIMITS.recipients) {
    issues.push({
      loc,
      msg:
        Array.isArray(list) && list.length > 0 ? `At most ${SEALED_LIMITS.recipients} wrapped keys.` : shape,
    });
    return [];
  }
  const entries: WrappedKeyEntry[] = [];
  const seen = new Set<number>();
  list.forEach((item: unknown, i) => {
    const entry = item as { user_id?: unknown; wrapped_key?: unknown } | null;
    const userId = entry?.user_id;
    if (
      typeof entry !== 'object' ||
      entry === null ||
      Array.isArray(entry) ||
      Object.keys(entry).some((k) => k !== 'user_id' && k !== 'wrapped_key') ||
      typeof userId !== 'number' ||
      !Number.isSafeInteger(userId) ||
      userId < 1
    ) {
      issues.push({ loc: [...loc, i], msg: shape });
      return;
    }
    if (seen.has(userId)) {
      issues.push({ loc: [...loc, i], msg: 'Each account gets one wrapped key.' });
      return;
    }
    seen.add(userId);
    const wrappedKey = checkBase64(
      issues,
      [...loc, i, 'wrapped_key'],
      entry.wrapped_key,
      SEALED_LIMITS.wrappedKeyMinBytes,
      SEALED_LIMITS.wrappedKeyMaxBytes,
    );
    entries.push({ userId, wrappedKey });
  });
  return entries;
}

/** The fields of a sealed upload; their values are never echoed in a message. */
function checkSealedFields(
  upload: ReceivedUpload,
  originalFilename: string,
  issues: FieldIssue[],
): UploadFormV2 {
  const { fields } = upload;
  for (const name of ['encryption_key', 'encryption_iv']) {
    if (fields[name] !== undefined)
      issues.push({ loc: ['body', name], msg: 'A sealed upload carries no key: leave this field out.' });
  }
  if (fields.is_encrypted !== undefined && !/^(true|1)$/i.test(fields.is_encrypted))
    issues.push({ loc: ['body', 'is_encrypted'], msg: 'A sealed upload is always encrypted.' });
  const manifest = checkBase64(issues, ['body', 'manifest'], fields.manifest, 2, SEALED_LIMITS.manifestBytes);
  const manifestAuth = checkBase64(
    issues,
    ['body', 'manifest_auth'],
    fields.manifest_auth,
    SEALED_LIMITS.authMinBytes,
    SEALED_LIMITS.authMaxBytes,
  );
  const wrappedKeys = checkWrappedKeys(issues, fields.wrapped_keys);
  if (issues.length > 0) throw new ValidationError(issues);
  return {
    format: 2,
    tempPath: upload.tempPath!,
    size: upload.size,
    originalFilename,
    manifest,
    manifestAuth,
    wrappedKeys,
    isEncrypted: true,
  };
}

/**
 * onSend hook of the upload route: an answer given before the body was read (401, a refusal of the
 * form) waits until the client has sent the rest, up to the drain bound, so it reaches a browser.
 */
export async function finishReadingBody(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const raw = request.raw;
  const meter = meters.get(raw) ?? { received: 0, overflowed: false };
  if (raw.complete || raw.destroyed || meter.overflowed || bodyStalled(raw)) return payload;
  let stalledMeanwhile = false;
  await new Promise<void>((resolve) => {
    const unwatch = onBodyStall(raw, () => {
      stalledMeanwhile = true;
      raw.pause();
      done();
    });
    const done = () => {
      unwatch();
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('close', done);
      raw.off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      meter.received += chunk.length;
      if (meter.received > DRAIN_LIMIT_BYTES) {
        raw.pause();
        reply.header('connection', 'close');
        done();
      }
    };
    raw.unpipe();
    raw.on('data', onData);
    raw.on('end', done);
    raw.on('close', done);
    raw.on('error', done);
    raw.resume();
  });
  if (stalledMeanwhile) {
    // The rest never came: the answer is the stall's, not the one that was waiting for the body.
    reply.code(408).header('connection', 'close');
    return JSON.stringify({ detail: STALLED_DETAIL });
  }
  return payload;
}
