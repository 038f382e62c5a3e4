import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { RootParamList } from './routes';

/** The one navigation container reference; the root hands it to its container. */
export const navigationRef = createNavigationContainerRef<RootParamList>();

/** Navigates once the container is ready; before that the call does nothing (nothing is queued). */
export function navigate<Name extends keyof RootParamList>(name: Name, params?: RootParamList[Name]): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.navigate(name, params));
}
