/*
 * Checks what the main stack shows before its first route is known. The container is mounted
 * empty, the store's read is put on hold, and only then is the stack mounted, so the waiting view
 * can be examined before the release.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { controls } from '@/platform/memory';
import { Providers, renderWithProviders } from '@/test-utils/renderWithProviders';
import { lightTheme } from '@/theme/palettes';

import { AppNavigator } from './AppNavigator';
import { navigationRef } from './navigationRef';

function MainStack({ shown }: { shown: boolean }) {
  return <NavigationContainer ref={navigationRef}>{shown ? <AppNavigator /> : null}</NavigationContainer>;
}

beforeEach(() => controls.reset());

it('stands a black view in place of the stack, whatever the theme, until the first route is read', async () => {
  controls.keyValue.data.set('theme', 'light');
  const view = await renderWithProviders(<MainStack shown={false} />, { withoutNavigation: true });
  // Pending work settles before the hold is set, so what waits afterwards began with mounting the
  // stack.
  await act(async () => {});
  const hold = controls.hold('keyValue.getItem');
  await view.rerenderAsync(
    <Providers options={{ withoutNavigation: true }}>
      <MainStack shown />
    </Providers>,
  );
  await act(async () => {});
  const pending = screen.getByTestId('first-route-pending');
  expect(StyleSheet.flatten(pending.props.style).backgroundColor).toBe('#000000');
  // Guards the check above: were the light background black too, that check would not show that
  // the theme is ignored.
  expect(lightTheme.colors.background).not.toBe('#000000');
  await act(async () => hold.release());
  expect(screen.queryByTestId('first-route-pending')).toBeNull();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Instruction');
});
