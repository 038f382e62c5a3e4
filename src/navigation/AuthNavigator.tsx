import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { PlaceholderScreen } from '@/screens/PlaceholderScreen';
import { useAppTheme } from '@/theme/ThemeProvider';

import { type AuthStackParamList, ROUTES } from './routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/** The sign-in stack, shown while nobody is signed in. */
export function AuthNavigator() {
  const { theme } = useAppTheme();
  return (
    <Stack.Navigator
      initialRouteName={ROUTES.LOGIN}
      screenOptions={{
        headerShown: false,
        animation: 'slide_from_left',
        animationTypeForReplace: 'pop',
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    >
      {/* The sign-in screens come with the account issue. */}
      <Stack.Screen name={ROUTES.LOGIN} component={PlaceholderScreen} />
      <Stack.Screen name={ROUTES.REGISTER} component={PlaceholderScreen} />
      <Stack.Screen name={ROUTES.FORGOT_PASSWORD} component={PlaceholderScreen} />
    </Stack.Navigator>
  );
}
