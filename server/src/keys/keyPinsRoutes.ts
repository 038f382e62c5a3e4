import { versionedBlobRoutes } from './versionedBlobRoutes';

/**
 * GET and PUT /api/keys/me/pins: the key fingerprints the caller's devices pinned for other
 * accounts. Room for the pins of some thousands of accounts.
 */
export const keyPinsRoutes = versionedBlobRoutes({
  table: 'key_pins',
  maxLength: 512 * 1024,
  conflict: 'The pinned keys were changed meanwhile. Read them again.',
});
