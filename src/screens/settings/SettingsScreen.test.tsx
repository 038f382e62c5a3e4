import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { AppStackParamList } from '@/navigation/routes';
import { controls } from '@/platform/memory';
import { scriptService, type ScriptedService } from '@/screens/auth/authTestHarness';
import { Providers } from '@/test-utils/renderWithProviders';

import { SettingsScreen } from './SettingsScreen';

const Stack = createNativeStackNavigator<AppStackParamList>();
let service: ScriptedService;
const ChangePasswordStub = () => <Text>Change screen</Text>;

beforeEach(() => {
  controls.reset();
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify({ userToken: 'access-1', refreshToken: 'r' }) };
  service = scriptService();
});
afterEach(() => service.restore());

async function renderSettings() {
  await renderAsync(
    <Providers options={{ withoutNavigation: true }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="ChangePassword" component={ChangePasswordStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  // The session restores and loads the user record.
  await act(async () => {});
}

describe('SettingsScreen "Change Password" row', () => {
  it.each([
    ['a password account', true, { user_id: 1, username: 'ann', google_id: null }],
    ['an empty google_id', true, { user_id: 1, username: 'ann', google_id: '' }],
    ['a Google account', false, { user_id: 1, username: 'gina', google_id: '1049' }],
  ])('for %s the row shows: %p', async (_case, shown, record) => {
    service.on('GET /auth/me', { status: 200, body: record });
    await renderSettings();
    expect(screen.queryByRole('button', { name: 'Change Password' }) !== null).toBe(shown);
  });

  it('shows the row before the user record has loaded', async () => {
    service.on('GET /auth/me', () => new Promise(() => {}));
    await renderSettings();
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeOnTheScreen();
  });

  it('opens the change screen', async () => {
    service.on('GET /auth/me', { status: 200, body: { user_id: 1, username: 'ann' } });
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await waitFor(() => expect(screen.getByText('Change screen')).toBeOnTheScreen());
  });
});
