import React from 'react';
import { Portal } from 'react-native-paper';

import { useAnyModalLayer } from './ModalLayers';

/**
 * Where a screen's message (its snackbar) is drawn: in place while no dialog shows, and above the
 * dialogs while one does. There it is mounted after them in the kit's portal, so it is drawn over
 * their dimmed backdrop, and it stays outside the screens that are hidden from assistive technology.
 */
export function MessageLayer({ children }: { children: React.ReactNode }) {
  const overDialogs = useAnyModalLayer();
  return overDialogs ? <Portal>{children}</Portal> : <>{children}</>;
}
