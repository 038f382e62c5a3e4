// For the account screens' tests: the vault service answered by a script through an axios adapter
// on the one API client, and the sign-in stack with the real screens inside the app's providers.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAuth } from '@/core/AuthProvider';
import type { AuthStackParamList } from '@/navigation/routes';
import { Providers } from '@/test-utils/renderWithProviders';
import { scriptApi } from '@/test-utils/scriptedApi';
import { darkTheme } from '@/theme/palettes';

import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

export type { Reply, SentRequest } from '@/test-utils/scriptedApi';

/** The service's answers by "METHOD path"; each answer is used once, in the order given. */
export function scriptService() {
  // The session loads the user record after every sign-in.
  return scriptApi({ 'GET /auth/me': { status: 200, body: { user_id: 1, username: 'someone' } } });
}

export type ScriptedService = ReturnType<typeof scriptService>;

export const navigationRef = createNavigationContainerRef<AuthStackParamList>();
const Stack = createNativeStackNavigator<AuthStackParamList>();

/** Shows whether the session holds a token, as the root would by switching stacks. */
function SessionProbe() {
  const { userToken } = useAuth();
  return <Text testID="session">{userToken === null ? 'signed out' : `signed in: ${userToken}`}</Text>;
}

/** The sign-in stack with the real screens, opened at `initial`. */
export async function renderAuthStack(initial: keyof AuthStackParamList = 'Login') {
  await renderAsync(
    <Providers options={{ withoutNavigation: true }}>
      <>
        <SessionProbe />
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Register" component={RegisterScreen} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </>
    </Providers>,
  );
}

export const sessionText = () => screen.getByTestId('session').props.children as string;
export const currentRoute = () => navigationRef.getCurrentRoute()?.name;
/** The names of the sign-in stack's routes, bottom first. */
export const stackRoutes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** Whether the labelled field is drawn in its error state (its outline in the theme's error colour). */
export function isInErrorState(label: string): boolean {
  type Node = NonNullable<ReturnType<typeof screen.getByLabelText>['parent']>;
  const isOutline = (n: Node) => n.props.testID === 'text-input-outline';
  let node: Node | null = screen.getByLabelText(label).parent;
  while (node && node.findAll(isOutline).length === 0) node = node.parent;
  if (!node) throw new Error(`No outline around the field "${label}"`);
  const [outline] = node.findAll(isOutline);
  return StyleSheet.flatten(outline.props.style)?.borderColor === darkTheme.colors.error;
}
