// The vault service answered by a script through an axios adapter on the one API client: each
// request is matched by "METHOD path" (the path without its query) and answered as the test says.
import { AxiosError, type AxiosResponse, CanceledError, type InternalAxiosRequestConfig } from 'axios';

import { apiClient } from '@/core/apiClient';

export interface SentRequest {
  method: string;
  /** The path as requested, query included. */
  url: string;
  /** The path without the query. */
  path: string;
  /** The query, decoded. */
  query: URLSearchParams;
  /** A JSON body parsed, or a multipart form as its [name, value] fields in order. */
  body: unknown;
  headers: Record<string, unknown>;
  /** Reports upload progress to the caller, as the HTTP client does while a body goes out. */
  uploadProgress(loaded: number, total?: number): void;
  /** Whether the caller has aborted the request (which then fails at once, as on the wire). */
  aborted(): boolean;
}

/** An answer with a status and body, or a transport failure without an answer. */
export type Reply = { status: number; body?: unknown } | 'no answer';
export type Handler = Reply | ((request: SentRequest) => Reply | Promise<Reply>);

function bodyOf(data: unknown): unknown {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  if (data instanceof FormData) return Array.from(data as unknown as Iterable<[string, unknown]>);
  return data;
}

/**
 * Installs the script on `apiClient`. Answers given with `on` are used once each, in order; when
 * none is left, the standing answer of `otherwise` (or of `defaults`) answers; else 404.
 */
export function scriptApi(defaults: Record<string, Handler> = {}) {
  const queued = new Map<string, Handler[]>();
  const standing = new Map<string, Handler>(Object.entries(defaults));
  const requests: SentRequest[] = [];
  const saved = apiClient.defaults.adapter;

  apiClient.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const method = (config.method ?? 'get').toUpperCase();
    const signal = config.signal as AbortSignal | undefined;
    const url = config.url ?? '';
    const [path, search = ''] = url.split('?');
    const request: SentRequest = {
      method,
      url,
      path,
      query: new URLSearchParams(search),
      body: bodyOf(config.data),
      headers: { ...(config.headers as object) } as Record<string, unknown>,
      uploadProgress: (loaded, total) =>
        config.onUploadProgress?.({ loaded, total, bytes: loaded, lengthComputable: total !== undefined }),
      aborted: () => signal?.aborted === true,
    };
    requests.push(request);
    const key = `${method} ${path}`;
    const handler = queued.get(key)?.shift() ?? standing.get(key);
    const answering = Promise.resolve(
      handler === undefined
        ? ({ status: 404, body: { detail: 'Not Found' } } as Reply)
        : typeof handler === 'function'
          ? handler(request)
          : handler,
    );
    // An abort ends the request at once, whatever the script would still answer.
    const reply: Reply = await new Promise<Reply>((resolve, reject) => {
      const cancel = () => reject(new CanceledError(undefined, undefined, config));
      if (signal?.aborted) cancel();
      signal?.addEventListener?.('abort', cancel);
      answering.then(resolve, reject);
    });
    if (reply === 'no answer') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    const response: AxiosResponse = {
      status: reply.status,
      statusText: '',
      headers: {},
      config,
      data: reply.body,
    };
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      AxiosError.ERR_BAD_REQUEST,
      config,
      null,
      response,
    );
  };

  return {
    requests,
    /** Answers for the next requests to `key` ("METHOD path"), one each. */
    on(key: string, ...handlers: Handler[]) {
      queued.set(key, [...(queued.get(key) ?? []), ...handlers]);
    },
    /** The answer to `key` whenever no answer of `on` is left. */
    otherwise(key: string, handler: Handler) {
      standing.set(key, handler);
    },
    /** The requests sent to `key` ("METHOD path"). */
    sent(key: string): SentRequest[] {
      return requests.filter((r) => `${r.method} ${r.path}` === key);
    },
    restore() {
      apiClient.defaults.adapter = saved;
    },
  };
}

export type ScriptedApi = ReturnType<typeof scriptApi>;

/** A reply held until the test releases it. */
export function heldReply(reply: Reply) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { handler: async () => (await gate, reply), release };
}
