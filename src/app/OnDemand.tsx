/*
 * Wraps a load function in a component that calls it on mounting and draws a spinner, an error
 * with a retry, or the loaded part. The result is held twice: in the state of each mounted copy,
 * which makes it draw, and in a variable of the `onDemand` call, which lets later mounts skip the
 * load. A retry goes back to the spinner and runs the loading effect again.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { headingProps } from '@/components/assistiveProps';
import { Decorative } from '@/components/Decorative';
import { logError } from '@/lib/log';
import { useAppTheme } from '@/theme/ThemeProvider';

export const LOAD_FAILED_TITLE = 'The app could not be loaded';
export const LOAD_FAILED_MESSAGE =
  'Part of the app did not arrive: check your internet connection and try again. You are still signed in.';
export const TRY_AGAIN = 'Try Again';

type Loaded = React.ComponentType;

/**
 * A part of the app whose code is fetched when it is first drawn (in the browser it is a chunk
 * of its own, fetched after the sign-in screen has shown). A spinner shows while it comes; a
 * failed fetch shows what went wrong and a button to fetch it again. Once loaded, it stays.
 */
export function onDemand(load: () => Promise<Loaded>): React.ComponentType {
  // Shared by all mounts of the returned component. Call `onDemand` outside rendering: each call
  // makes a new component type with nothing loaded yet.
  let loaded: Loaded | null = null;
  function OnDemand() {
    // React calls a function given to `useState` and keeps its result, so the component is
    // returned from a function instead of being passed itself.
    const [component, setComponent] = useState<Loaded | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (component) return;
      let live = true;
      load().then(
        (found) => {
          // Kept even if this copy has been unmounted, so the next mount still gains from the
          // finished load.
          loaded = found;
          // Wrapped because a state setter would take a bare function component for an updater and
          // call it.
          if (live) setComponent(() => found);
        },
        (error: unknown) => {
          logError('Loading part of the app failed', error);
          if (live) setFailed(true);
        },
      );
      // An answer that comes after unmounting no longer touches this copy's state.
      return () => {
        live = false;
      };
    }, [component, attempt]);

    // Clearing `failed` brings the spinner back, and raising `attempt`, from 0 to 1 the first
    // time, is what makes the effect call `load` again.
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);

    if (component) return React.createElement(component);
    return failed ? <LoadFailed onRetry={retry} /> : <Waiting />;
  }
  return OnDemand;
}

function Waiting() {
  const { colors } = useAppTheme().theme;
  return (
    <View style={[styles.centred, { backgroundColor: colors.background }]}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { colors } = useAppTheme().theme;
  return (
    <View style={[styles.centred, { backgroundColor: colors.background }]}>
      <View style={styles.column}>
        <Decorative>
          <Icon source="wifi-off" size={80} color={colors.error} />
        </Decorative>
        <Text
          variant="headlineSmall"
          {...headingProps(1)}
          style={[styles.title, { color: colors.onSurface }]}
        >
          {LOAD_FAILED_TITLE}
        </Text>
        <Text variant="bodyMedium" style={[styles.message, { color: colors.onSurfaceVariant }]}>
          {LOAD_FAILED_MESSAGE}
        </Text>
        <Button mode="contained" onPress={onRetry} accessibilityLabel={TRY_AGAIN} style={styles.button}>
          {TRY_AGAIN}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '80%', alignItems: 'center' },
  title: { fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  message: { textAlign: 'center', marginTop: 8 },
  button: { marginTop: 24 },
});
