import type { Platform } from '../types';
export const platform = { push: { setBackgroundMessageHandler() {} } } as unknown as Platform;
