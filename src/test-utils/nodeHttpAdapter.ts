// Under jest-expo's React Native environment axios's XMLHttpRequest is a mock that never reaches
// the network. This adapter sends the request for real with Node's http module instead.
import { AxiosError, type AxiosAdapter, AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { request as httpRequest } from 'node:http';

import { apiClient, renewalClient } from '@/core/apiClient';

function fullUrl(baseURL: string | undefined, url: string | undefined): string {
  const path = url ?? '';
  if (/^https?:\/\//.test(path) || !baseURL) return path;
  return `${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export const nodeHttpAdapter: AxiosAdapter = (config) =>
  new Promise((resolve, reject) => {
    const url = fullUrl(config.baseURL, config.url);
    const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>;
    const body: unknown = config.data;
    // Node sends a DELETE body only with its length given, as browsers always give it.
    if (typeof body === 'string') headers['Content-Length'] = String(Buffer.byteLength(body));
    if (body !== undefined && body !== null && typeof body !== 'string') {
      reject(new Error('nodeHttpAdapter sends only text bodies (JSON)'));
      return;
    }
    const req = httpRequest(url, { method: (config.method ?? 'get').toUpperCase(), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const response: AxiosResponse = {
          data: Buffer.concat(chunks).toString('utf8'),
          status,
          statusText: res.statusMessage ?? '',
          headers: AxiosHeaders.from(res.headers as Record<string, string>),
          config,
          request: req,
        };
        const valid = config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300;
        if (valid) resolve(response);
        else {
          const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
          reject(new AxiosError(`Request failed with status code ${status}`, code, config, req, response));
        }
      });
    });
    req.on('error', (error) => reject(AxiosError.from(error, AxiosError.ERR_NETWORK, config, req)));
    if (typeof body === 'string') req.write(body);
    req.end();
  });

/** Points the app's HTTP clients at `apiBaseUrl` over real HTTP; the returned operation undoes it. */
export function routeHttpTo(apiBaseUrl: string): () => void {
  const clients: AxiosInstance[] = [apiClient, renewalClient];
  const saved = clients.map((c) => ({ adapter: c.defaults.adapter, baseURL: c.defaults.baseURL }));
  for (const client of clients) client.defaults.adapter = nodeHttpAdapter;
  apiClient.defaults.baseURL = apiBaseUrl;
  return () =>
    clients.forEach((client, i) => {
      client.defaults.adapter = saved[i].adapter;
      client.defaults.baseURL = saved[i].baseURL;
    });
}
