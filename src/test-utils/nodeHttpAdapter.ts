// Under jest-expo's React Native environment axios's XMLHttpRequest is a mock that never reaches
// the network. This adapter sends the request for real with Node's http module instead.
import { AxiosError, type AxiosAdapter, AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';

import { apiClient, renewalClient } from '@/core/apiClient';

/**
 * An absolute URL, or any path when there is no base, is returned as it is. Otherwise the slashes
 * at the seam collapse into one: a base ending in "/api/" and the path "/keys/users" give
 * "/api/keys/users".
 */
function fullUrl(baseURL: string | undefined, url: string | undefined): string {
  const path = url ?? '';
  if (/^https?:\/\//.test(path) || !baseURL) return path;
  return `${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** A form as a browser sends it: multipart/form-data, its parts in order, files with their names. */
async function multipart(form: FormData): Promise<{ type: string; bytes: Buffer }> {
  // Random, so that the delimiter is not expected to occur inside a file's bytes.
  const boundary = `----halvora-test-${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  // Jest runs on Node, whose FormData lists its fields.
  const fields = (form as unknown as { entries(): IterableIterator<[string, string | Blob]> }).entries();
  for (const [name, value] of fields) {
    const isFile = typeof value !== 'string';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
      (isFile
        ? `; filename="${(value as File).name || 'blob'}"\r\nContent-Type: ${value.type || 'application/octet-stream'}`
        : '') +
      '\r\n\r\n';
    // Each part is its head, its raw content and a line break. File bytes are never turned into
    // text, so binary content arrives unchanged.
    parts.push(
      Buffer.from(head),
      isFile ? Buffer.from(await value.arrayBuffer()) : Buffer.from(value),
      Buffer.from('\r\n'),
    );
  }
  // The two extra hyphens after the boundary mark the end of the form.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, bytes: Buffer.concat(parts) };
}

/**
 * Encodes a form first, since reading its files is asynchronous, then sends one request and
 * settles once the whole answer has been read.
 */
export const nodeHttpAdapter: AxiosAdapter = async (config) => {
  const form =
    typeof FormData !== 'undefined' && config.data instanceof FormData ? await multipart(config.data) : null;
  return new Promise((resolve, reject) => {
    const url = fullUrl(config.baseURL, config.url);
    const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>;
    const body: unknown = form ? form.bytes : config.data;
    if (form) {
      // Header names are case-insensitive, so a content type in any spelling is removed before the
      // new one is set. The receiver can split the parts only with the boundary named in that
      // header.
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
      headers['Content-Type'] = form.type;
      headers['Content-Length'] = String(form.bytes.length);
    }
    // Node sends a DELETE body only with its length given, as browsers always give it.
    if (typeof body === 'string') headers['Content-Length'] = String(Buffer.byteLength(body));
    // Rejects before a request is opened. An undefined or null body passes and means no body.
    if (body !== undefined && body !== null && typeof body !== 'string' && !form) {
      reject(new Error('nodeHttpAdapter sends only text bodies (JSON) and forms'));
      return;
    }
    const req = httpRequest(url, { method: (config.method ?? 'get').toUpperCase(), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them. The data stays text here; axios applies its response transforms
        // after the adapter returns.
        const status = res.statusCode ?? 0;
        const response: AxiosResponse = {
          data: Buffer.concat(chunks).toString('utf8'),
          status,
          statusText: res.statusMessage ?? '',
          headers: AxiosHeaders.from(res.headers as Record<string, string>),
          config,
          request: req,
        };
        // Without a validateStatus in the config, 200 to 299 counts as success.
        const valid = config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300;
        if (valid) resolve(response);
        else {
          // 503 gives ERR_BAD_RESPONSE, while 404 gives ERR_BAD_REQUEST, as does a redirect, which
          // Node's http does not follow. The response is attached so that callers can read its
          // status and body.
          const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
          reject(new AxiosError(`Request failed with status code ${status}`, code, config, req, response));
        }
      });
    });
    // A failed connection has no response, so the error carries only the network code, the config
    // and the request.
    req.on('error', (error) => reject(AxiosError.from(error, AxiosError.ERR_NETWORK, config, req)));
    if (typeof body === 'string') req.write(body);
    if (form) {
      // Progress is reported once, as already complete, just before the bytes are written; callers
      // see no intermediate steps.
      config.onUploadProgress?.({
        loaded: form.bytes.length,
        total: form.bytes.length,
        bytes: form.bytes.length,
        lengthComputable: true,
        upload: true,
      });
      req.write(form.bytes);
    }
    req.end();
  });
};

/** Points the app's HTTP clients at `apiBaseUrl` over real HTTP; the returned operation undoes it. */
export function routeHttpTo(apiBaseUrl: string): () => void {
  const clients: AxiosInstance[] = [apiClient, renewalClient];
  // Read before anything is overwritten, and kept in the order of clients, since the undo below
  // pairs the two by index.
  const saved = clients.map((c) => ({ adapter: c.defaults.adapter, baseURL: c.defaults.baseURL }));
  for (const client of clients) client.defaults.adapter = nodeHttpAdapter;
  apiClient.defaults.baseURL = apiBaseUrl;
  // Restores what was set when this call was made, so nested calls must be undone in reverse
  // order.
  return () =>
    clients.forEach((client, i) => {
      client.defaults.adapter = saved[i].adapter;
      client.defaults.baseURL = saved[i].baseURL;
    });
}
