import fs from 'node:fs';
import path from 'node:path';

import type { StandInIdentity } from './googleStandIn';

/** Offered by the chooser on every start. */
export const DEFAULT_ACCOUNTS: readonly StandInIdentity[] = [
  { name: 'Test User', email: 'test.user@example.com' },
  { name: 'Second Tester', email: 'second.tester@example.com' },
];

const MAX_REMEMBERED = 50;

/** The identities the stand-in has issued tokens for, kept in the data directory between starts. */
export class StandInAccounts {
  private readonly file: string;

  constructor(dataRoot: string) {
    const dir = path.join(dataRoot, 'dev');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = path.join(dir, 'google-accounts.json');
  }

  /** The default accounts, then the ones issued before, most recent first; one entry per address. */
  list(): StandInIdentity[] {
    const seen = new Set<string>();
    const result: StandInIdentity[] = [];
    for (const account of [...DEFAULT_ACCOUNTS, ...this.remembered()]) {
      const key = account.email.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(account);
    }
    return result;
  }

  remember(identity: StandInIdentity): void {
    const others = this.remembered().filter((a) => a.email.toLowerCase() !== identity.email.toLowerCase());
    const next = [identity, ...others].slice(0, MAX_REMEMBERED);
    const draft = `${this.file}.${process.pid}.part`;
    fs.writeFileSync(draft, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(draft, this.file);
  }

  private remembered(): StandInIdentity[] {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (a): a is StandInIdentity =>
          typeof a === 'object' && a !== null && typeof a.email === 'string' && typeof a.name === 'string',
      );
    } catch {
      return [];
    }
  }
}
