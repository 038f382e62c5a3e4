/*
 * Renders the bell with several unread counts and checks the badge's text and colour, the button's
 * accessible name and that one press calls onPress once.
 */
import { fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { darkTheme } from '@/theme/palettes';

import { NotificationBell } from './NotificationBell';

describe('NotificationBell', () => {
  // Columns: the count, the badge text (null for no badge) and the button's name. 150 is expected
  // in full, so a cap such as "99+" would fail here.
  it.each([
    [0, null, 'Notifications'],
    [1, '1', 'Notifications, 1 unread'],
    [9, '9', 'Notifications, 9 unread'],
    [150, '150', 'Notifications, 150 unread'],
  ])('with %p unread shows %p and is named %p', async (unreadCount, shown, name) => {
    const onPress = jest.fn();
    await renderAsync(
      <PaperProvider theme={darkTheme}>
        <NotificationBell unreadCount={unreadCount} onPress={onPress} />
      </PaperProvider>,
    );

    // This query skips hidden elements, so null can mean a hidden badge as well as none; the
    // queries that include hidden ones tell the two apart.
    const badge = screen.queryByTestId('unread-badge');
    if (shown === null) {
      expect(screen.queryByTestId('unread-badge', { includeHiddenElements: true })).toBeNull();
    } else {
      // The count is read with the button's name, not a second time on its own.
      expect(badge).toBeNull();
      const hidden = screen.getByTestId('unread-badge', { includeHiddenElements: true });
      expect(hidden).toHaveTextContent(shown, { exact: true });
      expect(hidden).toHaveStyle({ backgroundColor: darkTheme.colors.notification });
    }
    fireEvent.press(screen.getByRole('button', { name }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
