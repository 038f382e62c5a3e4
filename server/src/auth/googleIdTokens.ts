import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, errors, type JWK, jwtVerify } from 'jose';

import type { Config } from '../config';
import { STAND_IN_CLIENT_ID, standInIssuer } from '../dev/googleStandIn';
import { CONTROL_CHARACTER } from '../http/validation';
import { EMAIL_MAX } from './rules';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** What a verified Google ID token tells about its holder. */
export interface GoogleIdentity {
  subject: string;
  email: string;
  name: string | null;
  picture: string | null;
}

/** The token is not one we accept; its message is the answer's `detail`. */
export class GoogleTokenError extends Error {
  override name = 'GoogleTokenError';
}

/** Google's keys could not be fetched, so no token can be judged right now. */
export class GoogleKeysUnavailable extends Error {
  override name = 'GoogleKeysUnavailable';
}

// Verification failures that say something about the token rather than about reaching the keys.
const TOKEN_FAULTS = [
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JWSSignatureVerificationFailed,
  errors.JWSInvalid,
  errors.JWTInvalid,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKInvalid,
];

const NOT_VALID = 'The Google sign-in could not be verified. Please sign in again.';

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

/**
 * Checks a Google ID token: signature against the issuer's published keys, issuer, audience (the
 * configured client ids), expiry and a verified e-mail address. Google's tokens are checked
 * against Google's JWKS (or HALVORA_GOOGLE_JWKS_URL); with the development stand-ins on, tokens
 * of the stand-in's issuer are checked against its key and its client id is accepted too.
 */
export function createGoogleVerifier(config: Config, standInJwk: JWK | null): GoogleVerifier {
  const googleKeys = createRemoteJWKSet(new URL(config.google.jwksUrl ?? GOOGLE_JWKS_URL), {
    timeoutDuration: 5000,
  });
  const standInKeys = config.dev && standInJwk ? createLocalJWKSet({ keys: [standInJwk] }) : null;
  const audiences = [...config.google.clientIds, ...(standInKeys ? [STAND_IN_CLIENT_ID] : [])];

  return async (idToken) => {
    if (audiences.length === 0) throw new GoogleTokenError('Google sign-in is not set up on this service.');
    let issuer: unknown;
    try {
      issuer = decodeJwt(idToken).iss;
    } catch {
      throw new GoogleTokenError(NOT_VALID);
    }
    // The stand-in's issuer follows the public address, which may change while the service runs.
    const standIn = standInKeys ? standInIssuer(config.publicUrl) : null;
    let keys: typeof googleKeys | NonNullable<typeof standInKeys>;
    let issuers: string[];
    if (standInKeys && standIn !== null && issuer === standIn) {
      keys = standInKeys;
      issuers = [standIn];
    } else if (typeof issuer === 'string' && GOOGLE_ISSUERS.includes(issuer)) {
      keys = googleKeys;
      issuers = GOOGLE_ISSUERS;
    } else {
      throw new GoogleTokenError('The sign-in token was not issued by Google.');
    }

    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: issuers,
        audience: audiences,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'iat', 'exp'],
        clockTolerance: 30,
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        throw new GoogleTokenError('The Google sign-in has expired. Please sign in again.');
      }
      if (error instanceof errors.JWTClaimValidationFailed) {
        throw new GoogleTokenError(
          error.claim === 'aud' ? 'The Google sign-in was not made for this app.' : NOT_VALID,
        );
      }
      if (TOKEN_FAULTS.some((fault) => error instanceof fault)) throw new GoogleTokenError(NOT_VALID);
      throw new GoogleKeysUnavailable((error as Error).message);
    }

    const { sub, email, email_verified: verified, name, picture } = payload;
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255 || CONTROL_CHARACTER.test(sub))
      throw new GoogleTokenError(NOT_VALID);
    // Google has checked the address already; only its shape matters here.
    if (
      typeof email !== 'string' ||
      email.length > EMAIL_MAX ||
      !/^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(email) ||
      CONTROL_CHARACTER.test(email)
    ) {
      throw new GoogleTokenError('The Google account has no usable email address.');
    }
    if (verified !== true && verified !== 'true') {
      throw new GoogleTokenError("The Google account's email address is not verified.");
    }
    return {
      subject: sub,
      email,
      name: nameOf(name),
      picture:
        typeof picture === 'string' && picture.length <= 2000 && picture.startsWith('https://')
          ? picture
          : null,
    };
  };
}

/** The account's display name from the token: control characters dropped, at most 200 characters. */
function nameOf(claim: unknown): string | null {
  if (typeof claim !== 'string') return null;
  const name = claim.replace(new RegExp(CONTROL_CHARACTER.source, 'gu'), '').trim().slice(0, 200);
  return name === '' ? null : name;
}
