import { wrappersSodiumModule } from '../shared/libsodiumWrappers';
import type { SodiumModule } from '../types';

/** libsodium-wrappers-sumo, imported on the first use: the app's start does not compile it. */
export function createSodiumModule(): SodiumModule {
  return wrappersSodiumModule(() => import('libsodium-wrappers-sumo'));
}
