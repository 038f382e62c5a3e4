import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, IconButton } from 'react-native-paper';

import { useAppTheme } from '@/theme/ThemeProvider';

interface NotificationBellProps {
  unreadCount: number;
  onPress: () => void;
}

/** The activity-log button; over its corner the unread count as a plain number, only above 0. */
export function NotificationBell({ unreadCount, onPress }: NotificationBellProps) {
  const { colors } = useAppTheme().theme;
  return (
    <View>
      <IconButton icon="bell" mode="contained" accessibilityLabel="Notifications" onPress={onPress} />
      {unreadCount > 0 && (
        // Taps on the badge reach the bell.
        <View style={styles.badge} pointerEvents="none">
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
