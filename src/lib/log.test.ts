/** @jest-environment node */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import axios from 'axios';

import { logError, loggable } from './log';

describe('logError', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  it('writes the prefix, then the error, as one line', () => {
    const error = new Error('disk full');
    logError('Encryption Failed:', error);
    logError('Decryption failed');
    // Without an error the prefix must be the only argument, as logError then leaves the second
    // one out.
    expect(errors.mock.calls).toEqual([['Encryption Failed:', error], ['Decryption failed']]);
  });

  it('keeps an HTTP failure\'s status and path but never its bearer token or query', async () => {
    // A real server makes axios build the failure itself, request headers included, so the test
    // does not rest on a hand-made imitation.
    const server = createServer((_req, res) => res.writeHead(500).end());
    // Port 0 lets the system choose a free port, which address() then reports.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const failure = await axios
        .get(`http://127.0.0.1:${port}/api/users/search?q=secret-query`, {
          headers: { Authorization: 'Bearer secret-token' },
        })
        .catch((e: unknown) => e);
      // axios rejects on status 500, and the catch above turned that rejection into a plain value
      // to log.
      logError('Fetch Error:', failure);
      const line = errors.mock.calls[0].map(String).join(' ');
      expect(line).toBe(
        `Fetch Error: Request failed with status code 500 (GET http://127.0.0.1:${port}/api/users/search → 500)`,
      );
      expect(line).not.toMatch(/secret/);
    } finally {
      // Closes even when an expectation fails, so the listening socket does not outlive the test.
      server.close();
    }
  });

  it('passes other values through unchanged', () => {
    const plain = { code: 'ENOENT' };
    expect(loggable(plain)).toBe(plain);
    expect(loggable('text')).toBe('text');
  });
});
