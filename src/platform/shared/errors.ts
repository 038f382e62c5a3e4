// Errors shared by every implementation, so callers and tests can tell failures apart by `code`.

export type FileErrorCode = 'ENOENT' | 'EISDIR' | 'ENOTDIR' | 'EINVAL' | 'EPERM';

export interface CodedError extends Error {
  code: string;
}

/**
 * Builds a message in Node's form, so ENOENT with op "open" and path "/a" reads "ENOENT: no such
 * file or directory, open '/a'". The Record type makes a new code without a reason fail to
 * compile.
 */
export function fileError(code: FileErrorCode, op: string, path: string): CodedError {
  const reason: Record<FileErrorCode, string> = {
    ENOENT: 'no such file or directory',
    EISDIR: 'is a directory',
    ENOTDIR: 'not a directory',
    EINVAL: 'invalid argument',
    EPERM: 'operation not permitted',
  };
  return Object.assign(new Error(`${code}: ${reason[code]}, ${op} '${path}'`), { code });
}

/**
 * Takes whatever was thrown, null and plain strings included. A code that is not a string, such as
 * a number, counts as no code.
 */
export function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The browser keeps no files for this page (a private window refuses its private file system). */
export const NO_LOCAL_FILES = 'ENOLOCALFILES';

/**
 * The original failure stays reachable as `cause`, while callers need only the code.
 */
export function noLocalFilesError(cause: unknown): CodedError {
  return Object.assign(new Error('This browser window keeps no files', { cause }), { code: NO_LOCAL_FILES });
}

export function isNoLocalFiles(error: unknown): boolean {
  return codeOf(error) === NO_LOCAL_FILES;
}

/**
 * The maker and the check below share this constant, so a picker that rejects with the same code
 * by itself is recognised too.
 */
export const PICKER_CANCELLED = 'OPERATION_CANCELED';

export function pickerCancelledError(): CodedError {
  return Object.assign(new Error('The user canceled the document picker'), { code: PICKER_CANCELLED });
}

export function isPickerCancel(error: unknown): boolean {
  return codeOf(error) === PICKER_CANCELLED;
}

/**
 * Every status shares the code "EHTTP"; tell a 404 from a 500 by `statusCode`.
 */
export function httpStatusError(status: number, url: string): CodedError & { statusCode: number } {
  return Object.assign(new Error(`Download failed with status ${status}: ${url}`), {
    code: 'EHTTP',
    statusCode: status,
  });
}

export function stalledError(ms: number): CodedError {
  return Object.assign(new Error(`Download stalled: no data for ${ms} ms`), { code: 'ETIMEDOUT' });
}

export const GOOGLE_SIGN_IN_CANCELLED = 'SIGN_IN_CANCELLED';

/** What a transfer fails with when its caller aborted it. */
export function transferAbortedError(what: string): CodedError {
  // `what` opens the message, so it should read as the subject of the sentence.
  return Object.assign(new Error(`${what} was aborted`), { code: 'EABORTED' });
}
