import { fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { darkTheme } from '@/theme/palettes';

import { NotificationBell } from './NotificationBell';

describe('NotificationBell', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [150, '150'],
  ])('with %p unread shows %p', async (unreadCount, shown) => {
    const onPress = jest.fn();
    await renderAsync(
      <PaperProvider theme={darkTheme}>
        <NotificationBell unreadCount={unreadCount} onPress={onPress} />
      </PaperProvider>,
    );

    const badge = screen.queryByTestId('unread-badge');
    if (shown === null) {
      expect(badge).toBeNull();
    } else {
      expect(badge).toHaveTextContent(shown, { exact: true });
      expect(badge).toHaveStyle({ backgroundColor: darkTheme.colors.notification });
    }
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
