import { expect, type Page } from '@playwright/test';

export interface Account {
  username: string;
  email: string;
  password: string;
  /** The vault passphrase set up at the first sign-in (never the account password). */
  vaultPassphrase: string;
  /** The recovery key the set-up screen showed, once the vault is set up through `signIn`. */
  recoveryKey?: string;
}

let counter = 0;
/** The accounts of this run by username and by e-mail address, for `signIn` to pass the vault gate. */
const known = new Map<string, Account>();

function remember(account: Account): Account {
  known.set(account.username, account);
  known.set(account.email, account);
  return account;
}

/** A fresh account's details, unique within the run (usernames are letters and digits). */
export function newAccount(prefix = 'user'): Account {
  counter += 1;
  const tag = `${Date.now().toString(36).slice(-5)}${process.pid % 1000}${counter}`;
  const username = `${prefix}${tag}`.slice(0, 20);
  return remember({
    username,
    email: `${username}@example.com`,
    password: 'Vault#Pass2026',
    vaultPassphrase: `quiet harbour lantern ${tag}`,
  });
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
    // The account's details only: the vault passphrase never goes to the service.
    body: JSON.stringify({ username: account.username, email: account.email, password: account.password }),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  const mail = await latestMail(baseURL, account.email, /verif/i);
  const verify = await fetch(mail.links[0]);
  expect(verify.status).toBe(200);
  return remember(account);
}

const gateHeading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * Passes the vault gate that follows a sign-in (or a reload while signed in): sets the vault up
 * with the account's passphrase the first time, keeping the recovery key the screen shows, and
 * unlocks it with the passphrase afterwards. Waits until the gate has gone.
 */
export async function passVaultGate(page: Page, account: Account): Promise<void> {
  const setUp = gateHeading(page, 'Set up your vault');
  const unlock = gateHeading(page, 'Unlock your vault');
  // Argon2id takes about a second per run; a busy machine takes longer.
  await expect(setUp.or(unlock)).toBeVisible({ timeout: 30_000 });
  if (await setUp.isVisible()) {
    await page.getByLabel('Vault passphrase', { exact: true }).fill(account.vaultPassphrase);
    await page.getByLabel('Confirm vault passphrase', { exact: true }).fill(account.vaultPassphrase);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    const shown = page.getByTestId('recovery-key');
    await expect(shown).toBeVisible({ timeout: 30_000 });
    account.recoveryKey = (await shown.textContent()) ?? undefined;
    await page.getByRole('checkbox', { name: 'I have kept my recovery key' }).click();
    await page.getByRole('button', { name: 'Finish', exact: true }).click();
    await expect(gateHeading(page, 'Your recovery key')).toBeHidden({ timeout: 30_000 });
  } else {
    await page.getByLabel('Vault passphrase', { exact: true }).fill(account.vaultPassphrase);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(unlock).toBeHidden({ timeout: 30_000 });
  }
}

/**
 * Signs in on the login screen with a username or an e-mail address. When the service lets the
 * account in, the vault gate is passed too (`vault: false` leaves it showing); a refused sign-in
 * returns with the login screen and its error line.
 */
export async function signIn(
  page: Page,
  login: string,
  password: string,
  options: { vault?: boolean } = {},
): Promise<void> {
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/auth/login',
  );
  await page.getByLabel('Email or Username').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  if (!(await answered).ok() || options.vault === false) return;
  const account = known.get(login);
  if (!account) throw new Error(`signIn: "${login}" is not an account of this run (make it with newAccount)`);
  await passVaultGate(page, account);
}
