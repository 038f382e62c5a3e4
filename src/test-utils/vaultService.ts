// The real vault service for a Jest suite, started in a child process (see vaultServiceProcess.mjs).
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface VaultService {
  /** "http://127.0.0.1:<port>"; the API is under "/api". */
  url: string;
  /** A stored token pair of the test user; the access token expires after `accessTtl` seconds. */
  session(accessTtl: number): Promise<{ userToken: string; refreshToken: string }>;
  /** Another verified account, with a stored token pair whose access token lasts an hour. */
  account(username: string): Promise<{ userId: number; userToken: string; refreshToken: string }>;
  /** The test user's account id. */
  userId(): Promise<number>;
  /** Deletes the test user's key set, as if the vault had never been set up. */
  forgetKeySet(): Promise<void>;
  /** Revokes every refresh token of the test user. */
  revoke(): Promise<void>;
  stop(): Promise<void>;
}

const root = path.resolve(__dirname, '..', '..');

export async function startVaultService(): Promise<VaultService> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'vaultServiceProcess.mjs')],
    { cwd: root, env: { ...process.env, ACCESS_TOKEN_TTL: '2' } },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => {
    const { value, done } = await answers.next();
    if (done) throw new Error(`the vault service stopped: ${stderr}`);
    return JSON.parse(value) as Record<string, unknown>;
  };
  const ask = (command: Record<string, unknown>) => {
    child.stdin.write(`${JSON.stringify(command)}\n`);
    return next();
  };
  const { url } = await next();
  return {
    url: String(url),
    session: async (accessTtl) => {
      const answer = await ask({ op: 'session', accessTtl });
      return { userToken: String(answer.userToken), refreshToken: String(answer.refreshToken) };
    },
    account: async (username) => {
      const answer = await ask({ op: 'account', username });
      if (typeof answer.userId !== 'number') throw new Error(`no account: ${JSON.stringify(answer)}`);
      return {
        userId: answer.userId,
        userToken: String(answer.userToken),
        refreshToken: String(answer.refreshToken),
      };
    },
    userId: async () => Number((await ask({ op: 'user' })).userId),
    forgetKeySet: async () => {
      await ask({ op: 'forget-key-set' });
    },
    revoke: async () => {
      await ask({ op: 'revoke' });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
