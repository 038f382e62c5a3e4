/** One diagnostic line on the platform's error log: a fixed prefix, then the error. */
export function logError(prefix: string, error?: unknown): void {
  if (error === undefined) console.error(prefix);
  else console.error(prefix, loggable(error));
}

/** One diagnostic line holding the error alone. */
export function logErrorAlone(error: unknown): void {
  console.error(loggable(error));
}

interface HttpFailure {
  isAxiosError: true;
  message: string;
  code?: string;
  config?: { method?: string; url?: string };
  response?: { status?: number };
}

function isHttpFailure(error: unknown): error is HttpFailure {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

/**
 * What of an error may reach the log. An HTTP client failure carries the request it made, bearer
 * token included, so only its message, status and path (without the query) are kept.
 */
export function loggable(error: unknown): unknown {
  if (!isHttpFailure(error)) return error;
  const method = (error.config?.method ?? 'get').toUpperCase();
  const path = (error.config?.url ?? '').split('?')[0];
  const status = error.response?.status;
  return `${error.message} (${method} ${path}${status === undefined ? '' : ` → ${status}`})`;
}
