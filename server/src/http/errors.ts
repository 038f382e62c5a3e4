import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from '../db/database';

/** One problem with one input field, as answered in a 422 `detail` list. */
export interface FieldIssue {
  /** Where the value sits: "body", "query" or "path", then the field names. */
  loc: (string | number)[];
  /** A sentence a person can read. */
  msg: string;
}

export type Detail = string | FieldIssue[];

/** A refusal with its status and `detail`; thrown from handlers and answered by `errorHandler`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: Detail,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : 'Validation failed');
    this.name = 'HttpError';
  }
}

export class ValidationError extends HttpError {
  constructor(issues: FieldIssue[]) {
    super(422, issues);
  }
}

/**
 * The statuses a refusal may carry. 401 is reserved for our own authentication answers, because
 * the app renews its token on every 401 and signs out when that fails.
 */
const REFUSALS = new Set([400, 403, 404, 409, 413, 422, 429]);

// Framework refusals whose own wording is unclear or echoes the request.
const FRAMEWORK_DETAIL: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty although its content type says JSON.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'This request must be a multipart form.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_FILES_LIMIT: 'The form has too many files.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_PROTO_VIOLATION: 'The form has a forbidden field name.',
  FST_INVALID_JSON_FIELD_ERROR: 'A form field marked as JSON is not valid JSON.',
};

const DATABASE_RETRY_AFTER = '5';

function sentence(text: string): string {
  const trimmed = text.trim();
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** Turns a route schema's validation errors into the 422 list. */
function schemaIssues(error: FastifyError): FieldIssue[] {
  const where = error.validationContext ?? 'body';
  return (error.validation ?? []).map((v) => {
    const loc: (string | number)[] = [where, ...v.instancePath.split('/').filter(Boolean)];
    const missing = (v.params as { missingProperty?: unknown }).missingProperty;
    if (typeof missing === 'string') return { loc: [...loc, missing], msg: 'This field is required.' };
    return { loc, msg: sentence(v.message ?? 'is not valid') };
  });
}

/** Every failure answers JSON `{detail}`; bad input never becomes a 500. */
export function errorHandler(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return reply.code(422).send({ detail: schemaIssues(fastifyError) });
  }
  if (isDatabaseUnavailable(error)) {
    // One line, no stack: a stopped database fails every request the same way.
    request.log.warn({ reason: error.message }, 'the database did not answer in time');
    return reply
      .code(503)
      .header('retry-after', DATABASE_RETRY_AFTER)
      .send({ detail: 'The database is not answering. Please try again shortly.' });
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    request.log.error({ err: error }, 'the storage is full');
    return reply.code(507).send({ detail: "The service's storage is full. Please try again later." });
  }
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const known = fastifyError.code ? FRAMEWORK_DETAIL[fastifyError.code] : undefined;
    const detail =
      known ?? (error instanceof SyntaxError ? 'The body is not valid JSON.' : sentence(error.message));
    return reply.code(REFUSALS.has(status) ? status : 400).send({ detail });
  }
  request.log.error({ err: error }, 'unhandled error');
  return reply.code(500).send({ detail: 'Internal Server Error' });
}
