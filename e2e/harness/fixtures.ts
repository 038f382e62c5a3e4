import { test as base, expect, type Page } from '@playwright/test';

import { type RunningService, startService } from './service';

/** What went wrong on a page: console errors, failed requests, requests to other hosts. */
export interface PageProblems {
  consoleErrors: string[];
  failedRequests: string[];
  foreignRequests: string[];
}

export function watchPage(page: Page, ownOrigin: string): PageProblems {
  const problems: PageProblems = { consoleErrors: [], failedRequests: [], foreignRequests: [] };
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // The browser logs every 4xx answer. Two are expected, not a problem: an account that has not
    // set up its vault yet has no key set, which GET /api/keys/me answers with a 404, and one that
    // has not frozen its list of old-format files yet, which GET /api/keys/me/frozen-v1 answers so.
    const at = msg.location().url;
    if (
      /^Failed to load resource: .*\b404\b/.test(msg.text()) &&
      at !== '' &&
      ['/api/keys/me', '/api/keys/me/frozen-v1'].includes(new URL(at).pathname)
    ) {
      return;
    }
    problems.consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => problems.consoleErrors.push(String(err)));
  page.on('requestfailed', (req) => problems.failedRequests.push(`${req.url()} ${req.failure()?.errorText}`));
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!['http:', 'https:'].includes(url.protocol)) return;
    if (url.origin !== ownOrigin) problems.foreignRequests.push(req.url());
  });
  return problems;
}

export const test = base.extend<{ problems: PageProblems }, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  problems: async ({ page, service }, use) => use(watchPage(page, service.url)),
});

export { expect };
