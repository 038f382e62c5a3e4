import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const NAME = /^[a-z][a-z0-9-]*$/;

/**
 * The named secret: the override when given, otherwise the one kept in the secrets directory,
 * generated (256 random bits) on first use and readable by the owner only.
 */
export function loadOrCreateSecret(secretsDir: string, name: string, override: string | null = null): string {
  if (override !== null) return override;
  if (!NAME.test(name)) throw new Error(`invalid secret name "${name}"`);
  const file = path.join(secretsDir, `${name}.key`);
  if (!fs.existsSync(file)) {
    // Written aside, then linked: link fails when the name exists, so two processes starting at
    // once keep one secret and neither ever reads a half-written file.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    fs.writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32)
    throw new Error(`the secret in ${file} is too short; delete it to generate a new one`);
  return secret;
}

export interface Secrets {
  /** Signs access tokens (HS256). */
  jwt: string;
}

export function loadSecrets(secretsDir: string, overrides: { jwt: string | null }): Secrets {
  return { jwt: loadOrCreateSecret(secretsDir, 'jwt', overrides.jwt) };
}
