import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { loadOrCreateSecret } from './secrets';

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * The key-encryption key: the configured 64 hexadecimal digits, or 256 random bits generated on
 * first start and kept in the secrets directory (never in the database).
 */
export function loadKeyEncryptionKey(secretsDir: string, overrideHex: string | null): Buffer {
  const key =
    overrideHex !== null
      ? Buffer.from(overrideHex, 'hex')
      : Buffer.from(loadOrCreateSecret(secretsDir, 'kek'), 'base64url');
  if (key.length !== KEY_BYTES) throw new Error('the key-encryption key must be 32 bytes long');
  return key;
}

/**
 * AES-256-GCM with a fresh random nonce: version byte, nonce, ciphertext, tag. `context` is bound
 * in as associated data, so a sealed value opens only for the record it was sealed for.
 */
export function seal(key: Buffer, plaintext: Buffer, context: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([Buffer.of(VERSION), nonce, body, cipher.getAuthTag()]);
}

/** The plaintext of `seal`; throws when the value was altered, sealed for another context or under another key. */
export function unseal(key: Buffer, sealed: Buffer, context: string): Buffer {
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== VERSION) {
    throw new Error('the sealed value has an unknown form');
  }
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES)),
    decipher.final(),
  ]);
}
