import { hasSeenInstructionsValue, STORAGE_KEYS } from '@/lib/storageKeys';
import { platform } from '@/platform';

import { INSTRUCTION_ROUTE, ROUTES } from './routes';

export type FirstMainRoute = typeof ROUTES.HOME | typeof INSTRUCTION_ROUTE;

/** The main stack opens on the tour until it has been finished once on this device. */
export function firstMainRouteFor(storedHasSeenInstructions: string | null): FirstMainRoute {
  return hasSeenInstructionsValue(storedHasSeenInstructions) ? ROUTES.HOME : INSTRUCTION_ROUTE;
}

/** Reads "hasSeenInstructions"; an unreadable store opens on "Home" rather than replaying the tour. */
export async function readFirstMainRoute(): Promise<FirstMainRoute> {
  try {
    return firstMainRouteFor(await platform.keyValue.getItem(STORAGE_KEYS.hasSeenInstructions));
  } catch {
    return ROUTES.HOME;
  }
}
