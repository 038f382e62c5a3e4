import { expect, type Page } from '@playwright/test';

export interface Account {
  username: string;
  email: string;
  password: string;
}

let counter = 0;

/** A fresh account's details, unique within the run (usernames are letters and digits). */
export function newAccount(prefix = 'user'): Account {
  counter += 1;
  const tag = `${Date.now().toString(36).slice(-5)}${process.pid % 1000}${counter}`;
  const username = `${prefix}${tag}`.slice(0, 20);
  return { username, email: `${username}@example.com`, password: 'Vault#Pass2026' };
}

interface OutboxMail {
  to: string;
  subject: string;
  links: string[];
}

/** The newest mail to `to` in the development outbox, waiting for it to arrive. */
export async function latestMail(baseURL: string, to: string, subject?: RegExp): Promise<OutboxMail> {
  let found: OutboxMail | undefined;
  await expect
    .poll(
      async () => {
        const res = await fetch(`${baseURL}/api/dev/outbox?to=${encodeURIComponent(to)}`);
        const { mails } = (await res.json()) as { mails: OutboxMail[] };
        found = mails.find((m) => !subject || subject.test(m.subject));
        return Boolean(found);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}

/** Registers through the service and follows the verification link, as a new user would. */
export async function registerVerified(baseURL: string, account: Account = newAccount()): Promise<Account> {
  const res = await fetch(`${baseURL}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  const mail = await latestMail(baseURL, account.email, /verif/i);
  const verify = await fetch(mail.links[0]);
  expect(verify.status).toBe(200);
  return account;
}

/** Signs in on the login screen with a username or an e-mail address. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Email or Username').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}
