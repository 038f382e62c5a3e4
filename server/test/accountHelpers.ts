import { readOutbox, outboxDir, type OutboxMail } from '../src/mail/outbox';
import type { TestServer } from './helpers';

/** A password that meets the rule. */
export const GOOD_PASSWORD = 'Sturdy#Pass1';

export function postJson(
  server: TestServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

export function register(
  server: TestServer,
  account: { username: unknown; email: unknown; password: unknown },
  headers: Record<string, string> = {},
): Promise<Response> {
  return postJson(server, '/api/auth/register', account, headers);
}

/** The outbox mails to an address (compared without regard to case), newest first. */
export function mailsTo(server: TestServer, email: string): OutboxMail[] {
  return readOutbox(outboxDir(server.config.dataDir)).filter(
    (m) => m.to.toLowerCase() === email.toLowerCase(),
  );
}

/** The one link of the newest mail to the address; fails when there is none. */
export function newestLink(server: TestServer, email: string): string {
  const [mail] = mailsTo(server, email);
  if (!mail) throw new Error(`no mail to ${email} in the outbox`);
  if (mail.links.length !== 1) throw new Error(`expected one link, got ${mail.links.length}`);
  return mail.links[0];
}

/** Registers through the service and opens the verification link, as a person would. */
export async function registerVerified(
  server: TestServer,
  account: { username: string; email: string; password: string },
): Promise<void> {
  const res = await register(server, account);
  if (res.status !== 201) throw new Error(`registration failed with ${res.status}: ${await res.text()}`);
  const page = await fetch(newestLink(server, account.email));
  if (page.status !== 200) throw new Error(`verification failed with ${page.status}`);
}

/** Posts a small URL-encoded form, as a browser submits one. */
export function postForm(
  server: TestServer,
  path: string,
  fields: Record<string, string>,
): Promise<Response> {
  return fetch(`${server.url}${path}`, { method: 'POST', body: new URLSearchParams(fields) });
}
