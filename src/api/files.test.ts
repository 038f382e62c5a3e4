/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { apiClient } from '@/core/apiClient';
import { controls } from '@/platform/memory';
import { type Script, type ScriptedServer, startScriptedServer } from '@/test-utils/scriptedServer';

import { apiPath } from './apiPath';
import {
  deleteVaultFile,
  getDownloadTicket,
  listVaultFiles,
  uploadVaultFile,
  type UploadProgress,
} from './files';

/**
 * One server serves the whole suite, while `routes` is a fresh map for each test. The handler
 * reads the variable at each request, so the replacement map takes effect without a restart.
 */
let server: ScriptedServer;
let routes: Map<string, Script>;
/**
 * Adds the "/api" of the base URL, so a test names a path as the client call does. The path must
 * be in its encoded form: a key that differs from the request line finds no script and gets the
 * 404.
 */
const on = (method: string, path: string, script: Script) => routes.set(`${method} /api${path}`, script);

beforeAll(async () => {
  server = await startScriptedServer(
    (r) => routes.get(`${r.method} ${r.path}`)?.(r) ?? { status: 404, body: { detail: 'Not Found' } },
  );
});
afterAll(() => server.close());
beforeEach(() => {
  controls.reset();
  routes = new Map();
  // Emptied in place, because the array belongs to the server object and `sent` reads it from
  // there.
  server.requests.length = 0;
  // Set again before each test, since the multipart test points the shared client at a server of
  // its own.
  apiClient.defaults.baseURL = `${server.origin}/api`;
});

const sent = () => server.requests.map((r) => `${r.method} ${r.path}`);

interface RawRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Takes one request and answers `status`, keeping the body's bytes as they came. */
async function captureOne(status: number): Promise<{ baseURL: string; request: Promise<RawRequest> }> {
  // The promise executor runs synchronously, so `received` is assigned before the server can call
  // it.
  let received!: (request: RawRequest) => void;
  const request = new Promise<RawRequest>((resolve) => (received = resolve));
  const raw = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
      // Stops listening after the first request; the answer already begun still goes out.
      raw.close();
      received({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  // The promise is wrapped in an object: returned bare, it would be awaited by the caller's `await
  // captureOne()`, and the request it waits for cannot be sent before the caller has the
  // `baseURL`.
  return { baseURL: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api`, request };
}

/** The parts of a multipart/form-data body, in the order they were sent. */
async function multipartParts(request: RawRequest): Promise<[string, string | File][]> {
  // `Response` does the multipart parsing, and finds the boundary in the request's own content
  // type.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'Content-Type': String(request.headers['content-type']) },
  }).formData();
  // Node's FormData lists its fields; React Native's type, which tsc sees here, declares no `entries`.
  return [...(form as unknown as { entries(): Iterable<[string, string | File]> }).entries()];
}

describe('apiPath', () => {
  it.each([
    [7, '/files/7/download'],
    ['a b/c?d#e', '/files/a%20b%2Fc%3Fd%23e/download'],
    ['café+1', '/files/caf%C3%A9%2B1/download'],
    ['...', '/files/.../download'],
  ])('puts %p into one path segment: %p', (id, path) => {
    // The "..." row passes because only "." and ".." are refused; three dots are an ordinary name.
    expect(apiPath`/files/${id}/download`).toBe(path);
  });

  it.each(['.', '..'])('refuses %p, which would climb out of its segment', (id) => {
    // The template is evaluated inside a function, so that `expect` catches the throw.
    expect(() => apiPath`/files/${id}/download`).toThrow();
  });
});

describe('the vault file calls', () => {
  it('list, ticket and delete use their methods and encoded paths', async () => {
    const listing = [
      {
        file_id: 1,
        original_filename: 'a%20b.txt',
        uploaded_at: '2024-03-05T06:30:00Z',
        owner: { username: 'ann' },
      },
    ];
    const ticket = { url: 'http://x/y', encryption_key: 'k', encryption_iv: 'i', is_encrypted: true };
    on('GET', '/files/', () => ({ status: 200, body: listing }));
    // The id "x/y" must arrive as "x%2Fy"; a bare slash would miss this route and fail with 404.
    on('GET', '/files/x%2Fy/download', () => ({ status: 200, body: ticket }));
    on('DELETE', '/files/x%2Fy', () => ({ status: 204 }));

    expect(await listVaultFiles()).toEqual(listing);
    expect(await getDownloadTicket('x/y')).toEqual(ticket);
    await deleteVaultFile('x/y');
    expect(sent()).toEqual(['GET /api/files/', 'GET /api/files/x%2Fy/download', 'DELETE /api/files/x%2Fy']);
  });

  it('a refused call fails with the status and detail of the answer', async () => {
    on('DELETE', '/files/9', () => ({ status: 404, body: { detail: 'File not found' } }));
    await expect(deleteVaultFile(9)).rejects.toMatchObject({
      response: { status: 404, data: { detail: 'File not found' } },
    });
  });
});

describe('uploadVaultFile', () => {
  // Random bytes are not valid UTF-8 text, so a body that passed through a string on its way would
  // fail the byte comparison.
  const encrypted = new Uint8Array(randomBytes(5_000_000));
  const upload = {
    sealedPath: '/cache/caf_.txt.sealed',
    fileName: 'caf_.txt.enc',
    manifest: 'eyJ2IjoxfQ==',
    manifestAuth: 'q'.repeat(42) + 'o=',
    wrappedKey: 'w'.repeat(96),
    ownerId: 12,
  };

  // Runs after the outer `beforeEach`, so the file is put in place after `controls.reset()`.
  beforeEach(() => controls.files.put(upload.sealedPath, encrypted));

  it('posts one multipart form: the sealed file, then format, manifest, its MAC and the wrapped key; no key', async () => {
    const capture = await captureOne(201);
    apiClient.defaults.baseURL = capture.baseURL;
    const events: UploadProgress[] = [];
    await uploadVaultFile(upload, (e) => events.push(e));

    const request = await capture.request;
    expect(`${request.method} ${request.path}`).toBe('POST /api/files/upload');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await multipartParts(request);
    expect(parts.map(([field]) => field)).toEqual([
      'file',
      'format',
      'manifest',
      'manifest_auth',
      'wrapped_keys',
    ]);
    const file = parts[0][1] as File;
    expect([file.name, file.type]).toEqual(['caf_.txt.enc', 'application/octet-stream']);
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(encrypted))).toBe(true);
    // Form fields arrive as text: the format is the string "2", and the wrapped keys are a JSON
    // list with one entry, for user 12.
    expect(parts.slice(1).map(([, value]) => value)).toEqual([
      '2',
      upload.manifest,
      upload.manifestAuth,
      JSON.stringify([{ user_id: 12, wrapped_key: upload.wrappedKey }]),
    ]);

    expect(events.length).toBeGreaterThan(0);
    const last = events[events.length - 1];
    // The total counts the whole form, boundaries and text fields included, so it exceeds the
    // file's 5,000,000 bytes.
    expect(last.total).toBeGreaterThan(encrypted.length);
    expect(last.loaded).toBe(last.total);
  });

  it('a 413 answer reaches the caller with its status', async () => {
    // Called without a progress callback, so this also covers the upload with `onUploadProgress`
    // undefined.
    on('POST', '/files/upload', () => ({ status: 413, body: { detail: 'Too large' } }));
    await expect(uploadVaultFile(upload)).rejects.toMatchObject({ response: { status: 413 } });
  });
});
