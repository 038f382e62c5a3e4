import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, IconButton } from 'react-native-paper';

import { hiddenFromAssistiveTech } from '@/components/assistiveProps';
import { useAppTheme } from '@/theme/ThemeProvider';

interface NotificationBellProps {
  unreadCount: number;
  onPress: () => void;
}

/** The bell's accessible name: with entries unread it tells how many, as the badge shows them. */
export function bellLabel(unreadCount: number): string {
  return unreadCount > 0 ? `Notifications, ${unreadCount} unread` : 'Notifications';
}

/**
 * The activity-log button; over its corner the unread count as a plain number, only above 0. The
 * count is part of the button's name, and the badge is hidden from assistive technology, so a
 * screen reader hears the two together once.
 */
export function NotificationBell({ unreadCount, onPress }: NotificationBellProps) {
  const { colors } = useAppTheme().theme;
  return (
    <View>
      <IconButton icon="bell" mode="contained" accessibilityLabel={bellLabel(unreadCount)} onPress={onPress} />
      {unreadCount > 0 && (
        // Taps on the badge reach the bell.
        <View style={styles.badge} pointerEvents="none" {...hiddenFromAssistiveTech(true)}>
          <Badge
            size={20}
            testID="unread-badge"
            style={{ backgroundColor: colors.notification, color: colors.onPrimary }}
          >
            {unreadCount}
          </Badge>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 0, right: 0 },
});
