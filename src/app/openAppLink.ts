import { getActionFromState, getStateFromPath } from '@react-navigation/native';

import { isAppLink } from '@/lib/openableAddress';
import { navigationRef } from '@/navigation/navigationRef';

import { linking } from './linking';

const APP_SCHEME = /^halvora:\/\//i;

/**
 * Opens one of the app's own links inside the app, on the screen the linking configuration maps
 * its path to; true when it did. A link to no screen, or to one that the stack on show (the
 * sign-in stack, say) does not hold, or any link before the container is ready, does nothing.
 */
export function openAppLink(url: unknown): boolean {
  if (!isAppLink(url) || !navigationRef.isReady()) return false;
  const options = linking.config;
  const state = getStateFromPath(url.replace(APP_SCHEME, ''), options);
  const root = navigationRef.getRootState();
  const target = state?.routes[state.routes.length - 1]?.name;
  if (!state || !target || !root?.routeNames.includes(target)) return false;
  const action = getActionFromState(state, options);
  // As React Navigation's own linking does: a navigate action keeps the stack, else the state replaces it.
  if (action === undefined) navigationRef.resetRoot(state);
  else navigationRef.dispatch({ ...action, target: root.key });
  return true;
}
