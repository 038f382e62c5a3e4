/*
 * Shows a spinner while the session is restored, then mounts one navigation container holding the
 * signed-in screens or the sign-in stack, depending on whether there is a user token. A
 * session-expired event opens a modal and starts a timer; when that ends, the modal closes and
 * `logout` runs. The update dialog and the modal are drawn beside the container, so a failure
 * caught by the boundary inside it leaves them in place.
 */
import { NavigationContainer } from '@react-navigation/native';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppWindowSurround } from '@/components/AppWindow';
import { NetworkGuard } from '@/components/NetworkGuard';
import { UpdateDialog } from '@/components/UpdateDialog';
import { authEvents, SESSION_EXPIRED } from '@/core/authEvents';
import { useAuth } from '@/core/AuthProvider';
import { AuthNavigator } from '@/navigation/AuthNavigator';
import { navigationRef } from '@/navigation/navigationRef';
import { navigationThemeFor } from '@/theme/palettes';
import { useAppTheme } from '@/theme/ThemeProvider';

import { linking } from './linking';
import { RootErrorBoundary } from './RootErrorBoundary';
import { SessionExpiredModal } from './SessionExpiredModal';
import { SignedInScreens } from './signedInScreens';
import { useStartupUpdateCheck } from './useStartupUpdateCheck';

/**
 * With events at 0 and 500 ms, the modal closes at 2000 ms and `logout` runs at 2000 and 2500 ms.
 */
export const SESSION_EXPIRED_SIGN_OUT_MS = 2000;

/** The root screen: the spinner while the session is restored, then the stack the session calls for. */
export function AppContent() {
  const { userToken, isLoading, logout } = useAuth();
  const startupUpdate = useStartupUpdateCheck();
  const { theme, isDarkTheme } = useAppTheme();
  useAppWindowSurround(theme.colors.background);
  const [sessionExpired, setSessionExpired] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(
    () =>
      authEvents.on(SESSION_EXPIRED, () => {
        setSessionExpired(true);
        // Each event signs out after its own pause; the first to end hides the modal.
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          setSessionExpired(false);
          logout();
        }, SESSION_EXPIRED_SIGN_OUT_MS);
        timers.current.add(timer);
      }),
    [logout],
  );

  // Kept apart from the subscription, so a new `logout` subscribes again without cancelling a
  // sign-out already under way. The set is never replaced, so this cleanup also sees timers added
  // after the first render.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // Keeps the same theme object across renders that leave the theme alone, such as the modal
  // opening.
  const navigationTheme = useMemo(() => navigationThemeFor(isDarkTheme, theme), [isDarkTheme, theme]);

  // Must stay below the hooks, since React needs them to run in the same order on each render.
  if (isLoading) {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  // The boundary's key changes when a token appears or goes, so a failure in one stack is not
  // carried over to the other.
  return (
    <>
      <NavigationContainer ref={navigationRef} linking={linking} theme={navigationTheme}>
        <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          <NetworkGuard>
            {/* Inside the container, so recovering draws the stack afresh on its first route. */}
            <RootErrorBoundary key={userToken ? 'main' : 'sign-in'}>
              {userToken ? <SignedInScreens /> : <AuthNavigator />}
            </RootErrorBoundary>
          </NetworkGuard>
        </View>
      </NavigationContainer>
      <UpdateDialog
        visible={startupUpdate.visible}
        updateData={startupUpdate.updateData}
        onDismiss={startupUpdate.dismiss}
      />
      <SessionExpiredModal visible={sessionExpired} />
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
