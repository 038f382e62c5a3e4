import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

export interface FormLimits {
  maxFields: number;
  maxFieldBytes: number;
}

const DEFAULT_LIMITS: FormLimits = { maxFields: 20, maxFieldBytes: 16 * 1024 };

/**
 * The text fields of a form that takes no files: a multipart body read here, or a URL-encoded or
 * JSON body already parsed. The first value of a repeated field counts.
 */
export async function readFormFields(
  request: FastifyRequest,
  limits: FormLimits = DEFAULT_LIMITS,
): Promise<unknown> {
  if (!request.isMultipart()) return request.body;
  const fields: Record<string, string> = Object.create(null);
  try {
    const parts = request.parts({
      limits: {
        fields: limits.maxFields,
        fieldSize: limits.maxFieldBytes,
        files: 0,
        parts: limits.maxFields,
      },
    });
    for await (const part of parts) {
      if (part.type !== 'field') continue; // unreachable with files: 0, see below
      if (part.valueTruncated) throw new HttpError(413, `The field "${part.fieldname}" is too long.`);
      if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // With a files limit of 0 the parser refuses a file part before we see it.
    if ((error as { code?: string }).code === 'FST_FILES_LIMIT') {
      throw new HttpError(422, [{ loc: ['body'], msg: 'This form takes no files.' }]);
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) throw error;
    // busboy's own complaints (bad boundary, cut-off body) carry no status.
    throw new HttpError(400, 'The multipart body could not be read.');
  }
  return { ...fields };
}
