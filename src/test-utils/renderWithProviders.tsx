// Renders a screen the way the root does: the session, the theme, the control kit and, unless
// asked otherwise, a navigation container with a one-screen stack. The platform is the memory one.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { renderAsync } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { PAPER_SETTINGS } from '@/components/paperSettings';
import { AuthProvider } from '@/core/AuthProvider';
import { NotificationProvider } from '@/services/NotificationProvider';
import { navigationThemeFor } from '@/theme/palettes';
import { ThemeProvider, useAppTheme } from '@/theme/ThemeProvider';

export interface ProviderOptions {
  /** Wrap in a navigation container with a stack holding the screen under this route name. */
  routeName?: string;
  /** Render without any navigation container. */
  withoutNavigation?: boolean;
  /** Hold the notification provider between the session and the theme, as the root does. */
  withNotifications?: boolean;
}

const Stack = createNativeStackNavigator();

function Themed({ children, options }: { children: React.ReactElement; options: ProviderOptions }) {
  const { theme, isDarkTheme } = useAppTheme();
  const content = options.withoutNavigation ? (
    children
  ) : (
    <NavigationContainer theme={navigationThemeFor(isDarkTheme, theme)}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={options.routeName ?? 'Screen'}>{() => children}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      {content}
    </PaperProvider>
  );
}

export function Providers({ children, options = {} }: { children: React.ReactElement; options?: ProviderOptions }) {
  const themed = (
    <ThemeProvider>
      <Themed options={options}>{children}</Themed>
    </ThemeProvider>
  );
  return (
    <AuthProvider>
      {options.withNotifications ? <NotificationProvider>{themed}</NotificationProvider> : themed}
    </AuthProvider>
  );
}

export function renderWithProviders(ui: React.ReactElement, options: ProviderOptions = {}) {
  return renderAsync(<Providers options={options}>{ui}</Providers>);
}
