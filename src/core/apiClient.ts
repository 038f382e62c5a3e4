// The one HTTP client for the vault service: the stored access token on every request, and one
// token renewal for all the requests that fail with 401 meanwhile.
import {
  type AxiosError,
  type AxiosResponse,
  create,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import { authEvents, SESSION_EXPIRED } from './authEvents';
import { config } from './config';
import { createRequestQueue } from './requestQueue';
import { readStoredTokens, removeStoredTokens, replaceStoredUserToken } from './tokenStore';

export const NO_REFRESH_TOKEN = 'No refresh token available';
export const NO_ACCESS_TOKEN_IN_RENEWAL = 'The renewal answer carried no access token';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A 401 goes straight to the caller: no renewal, no expired session (a best-effort call at sign-out). */
    skipRenewal?: boolean;
  }
}

type RequestConfig = InternalAxiosRequestConfig & { _retry?: boolean };
type RenewableFailure = AxiosError & { config: RequestConfig; response: AxiosResponse };

export const apiClient = create({ baseURL: config.apiBaseUrl });

/** The plain client of the renewal call: none of apiClient's interceptors, no default header. */
export const renewalClient = create();

const waitingQueue = createRequestQueue();
let isRefreshing = false;

export const processQueue = waitingQueue.processQueue;

const bearer = (token: string) => `Bearer ${token}`;

/** Forgets the header that renewals set, so nothing sent after a sign-out carries the old token. */
export function clearDefaultAuthorization(): void {
  delete apiClient.defaults.headers.common.Authorization;
}

apiClient.interceptors.request.use(async (request) => {
  const tokens = await readStoredTokens();
  if (tokens?.userToken) request.headers.set('Authorization', bearer(tokens.userToken));
  return request;
});

apiClient.interceptors.response.use(
  (response) => response,
  (error: unknown) => (qualifiesForRenewal(error) ? renewAndRepeat(error) : Promise.reject(error)),
);

function qualifiesForRenewal(error: unknown): error is RenewableFailure {
  if (!isAxiosError(error) || error.response?.status !== 401 || !error.config) return false;
  const request = error.config as RequestConfig;
  const path = request.url ?? '';
  return (
    !request._retry &&
    !request.skipRenewal &&
    !path.includes('/auth/login') &&
    !path.includes('/auth/refresh')
  );
}

type Renewal =
  | { kind: 'renewed'; token: string }
  // A 201-299 answer, or the entry was removed (a sign-out) while the renewal ran.
  | { kind: 'not_renewed' };

/** Asks for a new access token and stores it; fails when the session cannot be renewed. */
async function renew(): Promise<Renewal> {
  const refreshToken = (await readStoredTokens())?.refreshToken;
  if (!refreshToken) throw new Error(NO_REFRESH_TOKEN);
  const answer = await renewalClient.post<{ access_token?: unknown }>(
    `${apiClient.defaults.baseURL ?? config.apiBaseUrl}/auth/refresh`,
    {
      refresh_token: refreshToken,
    },
  );
  if (answer.status !== 200) return { kind: 'not_renewed' };
  const token = answer.data?.access_token;
  if (typeof token !== 'string' || token === '') throw new Error(NO_ACCESS_TOKEN_IN_RENEWAL);
  const written = await replaceStoredUserToken(token);
  return written ? { kind: 'renewed', token } : { kind: 'not_renewed' };
}

/** Settles whatever is still parked (requests may park while the renewal awaits) and clears the flag. */
function endRenewal(error: unknown): void {
  waitingQueue.processQueue(error, null);
  isRefreshing = false;
}

async function renewAndRepeat(failure: RenewableFailure): Promise<AxiosResponse> {
  const request = failure.config;
  if (isRefreshing) {
    return waitingQueue.park((token) => {
      request.headers.set('Authorization', bearer(token));
      return apiClient(request);
    });
  }

  request._retry = true;
  isRefreshing = true;
  let renewal: Renewal;
  try {
    renewal = await renew();
  } catch (renewalError) {
    waitingQueue.processQueue(renewalError, null);
    try {
      await removeStoredTokens();
    } catch (removeError) {
      endRenewal(renewalError);
      throw removeError;
    }
    endRenewal(renewalError);
    authEvents.emit(SESSION_EXPIRED);
    throw renewalError;
  }

  if (renewal.kind === 'not_renewed') {
    endRenewal(failure);
    throw failure;
  }

  apiClient.defaults.headers.common.Authorization = bearer(renewal.token);
  waitingQueue.processQueue(null, renewal.token);
  request.headers.set('Authorization', bearer(renewal.token));
  const repeat = apiClient(request);
  isRefreshing = false;
  return repeat;
}
