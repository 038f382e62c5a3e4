// For the account screens' tests: the vault service answered by a script through an axios adapter
// on the one API client, and the sign-in stack with the real screens inside the app's providers.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { renderAsync, screen } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { apiClient } from '@/core/apiClient';
import { useAuth } from '@/core/AuthProvider';
import type { AuthStackParamList } from '@/navigation/routes';
import { Providers } from '@/test-utils/renderWithProviders';
import { darkTheme } from '@/theme/palettes';

import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

export interface SentRequest {
  method: string;
  url: string;
  /** A JSON body parsed, or a multipart form as its [name, value] fields in order. */
  body: unknown;
  headers: Record<string, unknown>;
}

/** An answer with a status and body, or a transport failure without an answer. */
export type Reply = { status: number; body?: unknown } | 'no answer';
type Handler = Reply | ((request: SentRequest) => Reply | Promise<Reply>);

function bodyOf(data: unknown): unknown {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  if (data instanceof FormData) return Array.from(data as unknown as Iterable<[string, unknown]>);
  return data;
}

/** The service's answers by "METHOD path"; each answer is used once, in the order given. */
export function scriptService() {
  const script = new Map<string, Handler[]>();
  const requests: SentRequest[] = [];
  const saved = apiClient.defaults.adapter;

  apiClient.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const method = (config.method ?? 'get').toUpperCase();
    const url = config.url ?? '';
    const request: SentRequest = {
      method,
      url,
      body: bodyOf(config.data),
      headers: { ...(config.headers as object) } as Record<string, unknown>,
    };
    requests.push(request);
    const key = `${method} ${url}`;
    const queued = script.get(key);
    let handler: Handler | undefined = queued?.shift();
    // The session loads the user record after every sign-in.
    if (handler === undefined && key === 'GET /auth/me') handler = { status: 200, body: { user_id: 1, username: 'someone' } };
    const reply: Reply =
      handler === undefined ? { status: 404, body: { detail: 'Not Found' } } : typeof handler === 'function' ? await handler(request) : handler;
    if (reply === 'no answer') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    const response: AxiosResponse = { status: reply.status, statusText: '', headers: {}, config, data: reply.body };
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError(`Request failed with status code ${reply.status}`, AxiosError.ERR_BAD_REQUEST, config, null, response);
  };

  return {
    requests,
    on(key: string, ...handlers: Handler[]) {
      script.set(key, [...(script.get(key) ?? []), ...handlers]);
    },
    /** The requests sent to `key` ("METHOD path"). */
    sent(key: string): SentRequest[] {
      return requests.filter((r) => `${r.method} ${r.url}` === key);
    },
    restore() {
      apiClient.defaults.adapter = saved;
    },
  };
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
