// The platform of the running target: `index.web.ts` in the browser, `index.native.ts` on Android;
// Jest maps this module to `memory/`.
import type { Platform } from './types';

export declare const platform: Platform;
export * from './types';
