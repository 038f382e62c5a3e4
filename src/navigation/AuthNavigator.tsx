/*
 * Builds the stack for signing in, registering and recovering a password, and opens it on the
 * login screen. The screens share one set of options: no header, and a background that follows the
 * current theme.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { ForgotPasswordScreen } from '@/screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { RegisterScreen } from '@/screens/auth/RegisterScreen';
import { useAppTheme } from '@/theme/ThemeProvider';

import { type AuthStackParamList, ROUTES } from './routes';

/**
 * Kept outside the component so that a new render reuses the same navigator and its screens stay
 * mounted.
 */
const Stack = createNativeStackNavigator<AuthStackParamList>();

/** The sign-in stack, shown while nobody is signed in. */
export function AuthNavigator() {
  const { theme } = useAppTheme();
  // With 'pop', a screen that replaces another animates as if the user were going back.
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
      <Stack.Screen name={ROUTES.LOGIN} component={LoginScreen} />
      <Stack.Screen name={ROUTES.REGISTER} component={RegisterScreen} />
      <Stack.Screen name={ROUTES.FORGOT_PASSWORD} component={ForgotPasswordScreen} />
    </Stack.Navigator>
  );
}
