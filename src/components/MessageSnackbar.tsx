import React, { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { MessageLayer } from './MessageLayer';

/** How long a floating action button takes to move out of a snackbar's way, and back. */
export const FAB_LIFT_MS = 200;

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

/**
 * Keeps a screen's floating action button clear of its snackbar, as Material Design does: the
 * button rises by the snackbar's height while one shows and comes back down when it goes.
 * `liftStyle` goes on the button's positioned wrapper, `onSnackbarLayout` on `MessageSnackbar`.
 */
export function useFabLift(snackbarVisible: boolean) {
  const [snackbarHeight, setSnackbarHeight] = useState(0);
  const [lift] = useState(() => new Animated.Value(0));
  const target = snackbarVisible ? snackbarHeight : 0;
  useEffect(() => {
    const animation = Animated.timing(lift, {
      toValue: -target,
      duration: FAB_LIFT_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [lift, target]);
  const onSnackbarLayout = useCallback(
    (e: LayoutChangeEvent) => setSnackbarHeight(e.nativeEvent.layout.height),
    [],
  );
  return { liftStyle: { transform: [{ translateY: lift }] }, onSnackbarLayout };
}

/**
 * A screen with a floating action button and a snackbar: the snackbar's state and the button's
 * lift in one. `liftStyle` goes to `ListFab`, `snackbarProps` to `MessageSnackbar`.
 */
export function useLiftingSnackbar(duration?: number) {
  const { snackbar, showSnackbar, hideSnackbar } = useMessageSnackbar();
  const { liftStyle, onSnackbarLayout } = useFabLift(snackbar.visible);
  return {
    showSnackbar,
    liftStyle,
    snackbarProps: { snackbar, onDismiss: hideSnackbar, duration, onSnackbarLayout },
  };
}

export function MessageSnackbar({
  snackbar,
  onDismiss,
  duration,
  onSnackbarLayout,
}: {
  snackbar: SnackbarState;
  onDismiss: () => void;
  /** The control kit's default when not given. */
  duration?: number;
  /** Reports the height the snackbar takes at the screen's bottom edge (0 while none shows). */
  onSnackbarLayout?: (e: LayoutChangeEvent) => void;
}) {
  return (
    <MessageLayer>
      <View pointerEvents="box-none" style={styles.area} onLayout={onSnackbarLayout} testID="snackbar-area">
        <Snackbar
          key={snackbar.id}
          visible={snackbar.visible}
          onDismiss={onDismiss}
          duration={duration}
          wrapperStyle={styles.inArea}
        >
          {snackbar.text}
        </Snackbar>
      </View>
    </MessageLayer>
  );
}

const styles = StyleSheet.create({
  // The area the kit's snackbar would take on its own: the bottom edge, full width.
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  inArea: { position: 'relative' },
});
