import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useSyncExternalStore } from 'react';
import { Portal } from 'react-native-paper';

import { useAnyModalLayer } from './ModalLayers';

/** Whether the screen around is the one in view; true outside a navigator. */
function useScreenInView(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (navigation === undefined) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/**
 * Where a screen's message (its snackbar) is drawn: in place while no dialog shows, and above the
 * dialogs while one does. There it is mounted after them in the kit's portal, so it is drawn over
 * their dimmed backdrop, and it stays outside the screens that are hidden from assistive technology.
 * A screen out of view (one further down the stack) keeps its message in place, behind the screen
 * in view, so that a dialog there does not bring it to the front.
 */
export function MessageLayer({ children }: { children: React.ReactNode }) {
  const overDialogs = useAnyModalLayer();
  const inView = useScreenInView();
  return overDialogs && inView ? <Portal>{children}</Portal> : <>{children}</>;
}
