import * as lib from 'react-native-libsodium';

import { adaptSodium } from '../shared/libsodiumWrappers';
import type { Sodium, SodiumModule } from '../types';

/**
 * libsodium compiled into the app, called through JSI: synchronous and ready at once. The binding
 * takes associated data and contexts as texts only (it hands their UTF-8 bytes to libsodium), as
 * the platform interface does.
 */
const sodium: Sodium = adaptSodium(lib);

export function createSodiumModule(): SodiumModule {
  return {
    async load() {
      await lib.ready;
      return sodium;
    },
  };
}
