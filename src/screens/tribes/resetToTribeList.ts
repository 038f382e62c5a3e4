/*
 * Discards the whole navigation history in one action; index 1 is the second route counting from
 * zero, so going back leads to Home.
 */
import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { ROUTES } from '@/navigation/routes';

/** Replaces the stack with "Home" and, showing, "TribeList". */
export function resetToTribeList(navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>): void {
  navigation.dispatch(
    CommonActions.reset({ index: 1, routes: [{ name: ROUTES.HOME }, { name: ROUTES.TRIBE_LIST }] }),
  );
}
