import { versionedBlobRoutes } from './versionedBlobRoutes';

/**
 * GET and PUT /api/keys/me/frozen-v1: the caller's list of the files it kept from before its key
 * set, as its device authenticated it. Room for the ids of some ten thousand files.
 */
export const frozenV1Routes = versionedBlobRoutes({
  table: 'frozen_v1_lists',
  maxLength: 200 * 1024,
  conflict: 'The frozen list was changed meanwhile. Read it again.',
});
