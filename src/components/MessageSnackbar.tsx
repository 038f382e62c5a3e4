import React, { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

interface SnackbarState {
  /** Each message mounts a new snackbar, so a replacement gets its full display time. */
  id: number;
  visible: boolean;
  text: string;
}

/** One snackbar of a screen: each new message replaces the text of the one before. */
export function useMessageSnackbar() {
  const [state, setState] = useState<SnackbarState>({ id: 0, visible: false, text: '' });
  const show = useCallback((text: string) => {
    setState((current) => ({ id: current.id + 1, visible: true, text }));
  }, []);
  const hide = useCallback(() => setState((current) => ({ ...current, visible: false })), []);
  return { snackbar: state, showSnackbar: show, hideSnackbar: hide };
}

export function MessageSnackbar({
  snackbar,
  onDismiss,
  duration,
}: {
  snackbar: SnackbarState;
  onDismiss: () => void;
  /** The control kit's default when not given. */
  duration?: number;
}) {
  return (
    <Snackbar key={snackbar.id} visible={snackbar.visible} onDismiss={onDismiss} duration={duration}>
      {snackbar.text}
    </Snackbar>
  );
}
