import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type JWK, SignJWT } from 'jose';

/** The app's default Google web client id; the stand-in's tokens carry it as audience. */
export const STAND_IN_CLIENT_ID = 'halvora-dev-web-client.apps.googleusercontent.com';

export const STAND_IN_ALGORITHM = 'ES256';

const KEY_FILE = 'google-stand-in.pem';
const ID_TOKEN_TTL_SECONDS = 60 * 60;

/** The issuer of the stand-in's ID tokens: its own address under the service. */
export function standInIssuer(publicUrl: string): string {
  return `${publicUrl}/dev/google`;
}

export interface StandInKeys {
  privateKey: KeyObject;
  /** The public half as published in the stand-in's JWKS. */
  publicJwk: JWK;
  kid: string;
}

/** The stand-in's P-256 signing key, generated into the secrets directory on first use. */
export function loadStandInKeys(secretsDir: string): StandInKeys {
  const file = path.join(secretsDir, KEY_FILE);
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Written aside, then linked: two processes starting at once keep one key.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    fs.writeFileSync(draft, pem, { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  const privateKey = createPrivateKey(fs.readFileSync(file, 'utf8'));
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = createHash('sha256').update(der).digest('base64url').slice(0, 16);
  const publicJwk: JWK = {
    ...(publicKey.export({ format: 'jwk' }) as JWK),
    kid,
    alg: STAND_IN_ALGORITHM,
    use: 'sig',
  };
  return { privateKey, publicJwk, kid };
}

/** A stable Google-style subject (21 digits) for an e-mail address, the same on every start. */
export function subjectFor(keys: StandInKeys, email: string): string {
  const secret = keys.privateKey.export({ type: 'pkcs8', format: 'der' });
  const mac = createHmac('sha256', secret).update(`subject:${email.toLowerCase()}`).digest('hex');
  return `1${(BigInt(`0x${mac}`) % 10n ** 20n).toString().padStart(20, '0')}`;
}

export interface StandInIdentity {
  email: string;
  name: string;
}

export interface IdTokenRequest {
  issuer: string;
  clientId: string;
  nonce?: string | null;
  now?: number;
}

/** An ID token in the shape Google issues, signed by the stand-in. */
export async function signStandInIdToken(
  keys: StandInKeys,
  identity: StandInIdentity,
  request: IdTokenRequest,
): Promise<{ idToken: string; subject: string }> {
  const subject = subjectFor(keys, identity.email);
  const issuedAt = Math.floor((request.now ?? Date.now()) / 1000);
  const idToken = await new SignJWT({
    azp: request.clientId,
    email: identity.email,
    email_verified: true,
    name: identity.name,
    ...(request.nonce ? { nonce: request.nonce } : {}),
  })
    .setProtectedHeader({ alg: STAND_IN_ALGORITHM, kid: keys.kid, typ: 'JWT' })
    .setIssuer(request.issuer)
    .setAudience(request.clientId)
    .setSubject(subject)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ID_TOKEN_TTL_SECONDS)
    .sign(keys.privateKey);
  return { idToken, subject };
}

const CONFIRMATION_TTL_MS = 15 * 60 * 1000;

/** What a mailed confirmation link carries: the identity and the sign-in request it finishes. */
export interface ConfirmationClaim {
  email: string;
  name: string;
  clientId: string;
  nonce: string | null;
  origin: string;
}

function confirmationMac(keys: StandInKeys, body: string): string {
  const secret = keys.privateKey.export({ type: 'pkcs8', format: 'der' });
  return createHmac('sha256', secret).update(`confirm:${body}`).digest('base64url');
}

/** A signed, short-lived token for the link that proves the chooser's user reads the address's mail. */
export function signConfirmation(keys: StandInKeys, claim: ConfirmationClaim, now = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ ...claim, exp: now + CONFIRMATION_TTL_MS })).toString(
    'base64url',
  );
  return `${body}.${confirmationMac(keys, body)}`;
}

/** The claim of a confirmation token that is genuine and unexpired, else null. */
export function checkConfirmation(
  keys: StandInKeys,
  token: string,
  now = Date.now(),
): ConfirmationClaim | null {
  const [body, mac, extra] = token.split('.');
  if (!body || !mac || extra !== undefined) return null;
  const expected = Buffer.from(confirmationMac(keys, body));
  const given = Buffer.from(mac);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as ConfirmationClaim & {
      exp: number;
    };
    if (typeof claim.exp !== 'number' || claim.exp < now) return null;
    return {
      email: claim.email,
      name: claim.name,
      clientId: claim.clientId,
      nonce: claim.nonce,
      origin: claim.origin,
    };
  } catch {
    return null;
  }
}
