import { ROUTES } from './routes';

export type BackAction = 'back' | 'reset' | 'none';

/**
 * What the header's back operation does: go back when a screen lies below; with none, reset the
 * stack to "Home" unless this is "Home" or "Login" itself.
 */
export function headerBackAction(hasScreenBelow: boolean, routeName: string): BackAction {
  if (hasScreenBelow) return 'back';
  return routeName === ROUTES.HOME || routeName === ROUTES.LOGIN ? 'none' : 'reset';
}
