import React, { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppWindow } from '@/components/AppWindow';
import { AuthProvider } from '@/core/AuthProvider';
import { NotificationProvider } from '@/services/NotificationProvider';
import { ThemeProvider, useAppTheme } from '@/theme/ThemeProvider';

import { AppContent } from './AppContent';
import { preloadIconFont } from './iconFont';
import { startApp } from './startup';

/** Feeds the control kit the active theme, so kit controls and screens see the same colours. */
function ThemedRoot() {
  const { theme } = useAppTheme();
  return (
    <PaperProvider theme={theme}>
      <AppContent />
    </PaperProvider>
  );
}

export default function App() {
  useEffect(() => startApp(), []);
  useEffect(preloadIconFont, []);
  return (
    <AppWindow>
      <AuthProvider>
        <NotificationProvider>
          <ThemeProvider>
            <ThemedRoot />
          </ThemeProvider>
        </NotificationProvider>
      </AuthProvider>
    </AppWindow>
  );
}
