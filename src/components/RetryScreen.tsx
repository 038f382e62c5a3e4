/*
 * Draws a full-size offline message with one button that asks the platform for the connection
 * state and, when it is connected, calls `onRetry`. A press runs the check first and the pause
 * after it; the outcome is acted on when the pause ends. Refs hold what the async code must read
 * at that moment (a check under way, still mounted, the pending timer), while the `checking` state
 * drives the button's label, spinner and disabled look.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { platform } from '@/platform';
import { useAppTheme } from '@/theme/ThemeProvider';

import { headingProps, hiddenFromAssistiveTech } from './assistiveProps';
import { Decorative } from './Decorative';
import { useModalLayer } from './ModalLayers';

export const RETRY_PAUSE_MS = 1000;
const TITLE = 'No Connection';

interface Props {
  /** Called once a retry has found a connection. */
  onRetry: () => void;
}

/** The offline overlay: covers the stack underneath until a connection is back. */
export function RetryScreen({ onRetry }: Props) {
  const { theme } = useAppTheme();
  const { covered } = useModalLayer(true, 'overlay');
  const [checking, setChecking] = useState(false);
  // A ref, since two presses before the next render would both still see `checking` as false.
  const busy = useRef(false);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here because React can clean up an effect and run it anew on the same component,
    // as in Strict Mode, which would leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const handleRetry = async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    let connected = false;
    try {
      // Only a definite "connected" counts here; undetermined waits for the monitor's next report.
      connected = (await platform.connectivity.fetch()).isConnected === true;
    } catch {
      connected = false;
    }
    // Unmounted during the check: the cleanup has already run, so a timer started now would not be
    // cleared and could still call `onRetry`.
    if (!mounted.current) return;
    // Counted from the end of the check: one that takes 200 ms keeps the button disabled for about
    // 1200 ms, and one that fails at once still shows "Checking..." for a second.
    timer.current = setTimeout(() => {
      timer.current = null;
      busy.current = false;
      setChecking(false);
      if (connected) onRetry();
    }, RETRY_PAUSE_MS);
  };

  const label = checking ? 'Checking...' : 'Retry Connection';
  return (
    <View
      role="dialog"
      aria-label={TITLE}
      aria-modal
      style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: theme.colors.background }]}
      {...hiddenFromAssistiveTech(covered)}
    >
      <View style={styles.column}>
        <Decorative>
          <Icon source="wifi-off" size={80} color={theme.colors.error} />
        </Decorative>
        <Text
          variant="headlineSmall"
          {...headingProps(2)}
          style={[styles.title, { color: theme.colors.onSurface }]}
        >
          {TITLE}
        </Text>
        <Text variant="bodyMedium" style={[styles.message, { color: theme.colors.onSurfaceVariant }]}>
          It looks like you are offline. Check your internet connection and try again.
        </Text>
        <Button
          mode="contained"
          onPress={handleRetry}
          loading={checking}
          disabled={checking}
          accessibilityLabel={label}
          style={styles.button}
        >
          {label}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { zIndex: 1000, elevation: 1000, alignItems: 'center', justifyContent: 'center' },
  column: { width: '80%', alignItems: 'center' },
  title: { fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  message: { textAlign: 'center', marginTop: 8 },
  button: { marginTop: 24 },
});
