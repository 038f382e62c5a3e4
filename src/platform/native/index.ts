/*
 * Builds the native platform once, on import, for all importers to share.
 */
import { createNativePlatform } from './createNativePlatform';

export const platform = createNativePlatform();
