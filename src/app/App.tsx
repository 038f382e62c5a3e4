import React, { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppWindow } from '@/components/AppWindow';
import { PAPER_SETTINGS } from '@/components/paperSettings';
import { AuthProvider } from '@/core/AuthProvider';
import { NotificationProvider } from '@/services/NotificationProvider';
import { ThemeProvider, useAppTheme } from '@/theme/ThemeProvider';

import { AppContent } from './AppContent';
import { preloadIconFont } from './iconFont';
import { returnToHomeAddress } from './linking';
import { RootErrorBoundary } from './RootErrorBoundary';
import { startApp } from './startup';

/** Feeds the control kit the active theme, so kit controls and screens see the same colours. */
function ThemedRoot() {
  const { theme } = useAppTheme();
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <AppContent />
    </PaperProvider>
  );
}

export default function App() {
  useEffect(() => startApp(), []);
  useEffect(preloadIconFont, []);
  return (
    <AppWindow>
      {/*
        The last resort for a failure outside the stack (a dialog drawn in the kit's portal, say);
        the root screen catches the stack's own. Recovering starts the navigation again, on Home.
      */}
      <RootErrorBoundary onRecover={returnToHomeAddress}>
        <AuthProvider>
          <NotificationProvider>
            <ThemeProvider>
              <ThemedRoot />
            </ThemeProvider>
          </NotificationProvider>
        </AuthProvider>
      </RootErrorBoundary>
    </AppWindow>
  );
}
