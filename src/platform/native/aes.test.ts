// What the AES module refuses before it reaches the library (which has no Jest mock): anything
// but an AES-256 key and a 16-byte IV.
import { AEAD_UNAVAILABLE } from '../shared/aead';
import { createAesModule } from './aes';

/**
 * Two digits make a byte: 64 digits are the 32-byte key and 32 digits the 16-byte IV. So slice(0,
 * 32) leaves a 16-byte key and slice(2) one of 31 bytes.
 */
const KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const IV = 'f0e0d0c0b0a090807060504030201000';
/**
 * Built without a GCM library, so sealing and opening can get no further than their argument
 * checks.
 */
const aes = createAesModule();

it.each([
  ['a 16-byte key', KEY.slice(0, 32), IV],
  ['a 31-byte key', KEY.slice(2), IV],
  ['a key with non-hexadecimal digits', 'zz' + KEY.slice(2), IV],
  ['a 17-byte IV', KEY, IV + '00'],
  ['an empty IV', KEY, ''],
])('refuses %s in every operation', async (_what, key, iv) => {
  for (const attempt of [
    aes.encrypt('A', key, iv, 'aes-256-cbc'),
    aes.decrypt('bcL6bJ1IOEkpCdz03UmQlw==', key, iv, 'aes-256-cbc'),
  ]) {
    await expect(attempt).rejects.toMatchObject({ code: 'EINVAL' });
  }
});

describe('sealed pieces without a GCM library', () => {
  it('fail with the unavailable code after the arguments pass, and refuse bad arguments as elsewhere', async () => {
    // A 12-byte nonce passes the checks, which lets the call reach the unavailable error.
    const nonce = new Uint8Array(12);
    const piece = new Uint8Array(32);
    await expect(aes.sealPiece(piece, KEY, nonce, piece, 'aes-256-gcm')).rejects.toMatchObject({
      code: AEAD_UNAVAILABLE,
      message: expect.stringContaining('not available on this device'),
    });
    await expect(aes.openPiece(piece, KEY, nonce, piece, 'aes-256-gcm')).rejects.toMatchObject({
      code: AEAD_UNAVAILABLE,
    });
    await expect(aes.sealPiece(piece, KEY.slice(2), nonce, piece, 'aes-256-gcm')).rejects.toMatchObject({
      code: 'EINVAL',
    });
    // The 16-byte nonce gives EINVAL and not the unavailable code, which shows that arguments are
    // checked before the library is looked for.
    await expect(aes.openPiece(piece, KEY, new Uint8Array(16), piece, 'aes-256-gcm')).rejects.toMatchObject({
      code: 'EINVAL',
    });
  });
});
