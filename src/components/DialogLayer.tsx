import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { hiddenFromAssistiveTech } from './assistiveProps';
import { useModalLayer } from './ModalLayers';
import { useDialogKeyboard } from './useDialogKeyboard';

export interface DialogLayerProps {
  visible: boolean;
  /** The dialog's name for assistive technology: its title, or the one text it shows. */
  label: string;
  /** The kit's Dialog or Modal (or a sheet of its own) with the same `visible`. */
  children: React.ReactNode;
  /** What Escape does in the browser: what a tap outside does, for a dialog that may be dismissed. */
  onEscape?: () => void;
}

/**
 * The portal layer every dialog, modal and sheet of the app is drawn in: for assistive technology
 * it is a modal dialog named `label`, the screens behind it are hidden while it shows, and so is
 * the layer itself while it fades out or another layer covers it. It holds the kit's backdrop too,
 * so nothing outside the dialog stays reachable.
 */
export function DialogLayer({ visible, label, children, onEscape }: DialogLayerProps) {
  const { covered } = useModalLayer(visible, 'portal');
  const [layer, setLayer] = useState<View | null>(null);
  useDialogKeyboard(layer, visible && !covered, onEscape);
  return (
    <Portal>
      <View
        ref={setLayer}
        // Focusable by the app only, so that the dialog can take the focus when it opens.
        tabIndex={-1}
        role={visible ? 'dialog' : undefined}
        aria-label={visible ? label : undefined}
        aria-modal={visible ? true : undefined}
        pointerEvents="box-none"
        style={StyleSheet.absoluteFill}
        {...hiddenFromAssistiveTech(!visible || covered)}
      >
        {children}
      </View>
    </Portal>
  );
}
