import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type ConnectionState, platform } from '@/platform';

import { hiddenFromAssistiveTech } from './assistiveProps';
import { useAnyModalLayer } from './ModalLayers';
import { RetryScreen } from './RetryScreen';

/** For the guard an undetermined state counts as connected: only a definite "offline" covers the app. */
export function isConnectedForGuard(state: ConnectionState): boolean {
  return state.isConnected !== false;
}

/**
 * Shows its content always, and the retry screen over it while the device reports no connection.
 * The content is hidden from assistive technology while the retry screen or any dialog covers it.
 */
export function NetworkGuard({ children }: { children: React.ReactNode }) {
  const [connected, setConnected] = useState(true);
  const behindDialog = useAnyModalLayer();

  useEffect(
    () => platform.connectivity.addEventListener((state) => setConnected(isConnectedForGuard(state))),
    [],
  );

  const handleRetry = useCallback(() => {
    platform.connectivity.fetch().then(
      (state) => setConnected(isConnectedForGuard(state)),
      // An unanswered query changes nothing; the monitor's next report will.
      () => {},
    );
  }, []);

  return (
    <View style={styles.fill}>
      <View style={styles.fill} {...hiddenFromAssistiveTech(!connected || behindDialog)}>
        {children}
      </View>
      {connected ? null : <RetryScreen onRetry={handleRetry} />}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
