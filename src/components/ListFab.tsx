import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import type { useFabLift } from './MessageSnackbar';

type ListFabProps = React.ComponentProps<typeof FAB> & {
  /** From `useFabLift`: the button rises out of the snackbar's way. */
  liftStyle: ReturnType<typeof useFabLift>['liftStyle'];
  accessibilityLabel: string;
};

/** A list screen's floating action button, at the bottom right corner and clear of its snackbar. */
export function ListFab({ liftStyle, ...fab }: ListFabProps) {
  return (
    <Animated.View pointerEvents="box-none" style={[styles.fab, liftStyle]}>
      <FAB {...fab} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
