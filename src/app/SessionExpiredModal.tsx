import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Modal, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '@/theme/ThemeProvider';

/** Tells the user the session is over while the root signs out; it cannot be dismissed. */
export function SessionExpiredModal({ visible }: { visible: boolean }) {
  const { theme } = useAppTheme();
  return (
    <Portal>
      <Modal
        visible={visible}
        dismissable={false}
        dismissableBackButton={false}
        contentContainerStyle={[styles.box, { backgroundColor: theme.colors.surface }]}
      >
        <Text variant="titleLarge" style={[styles.title, { color: theme.colors.onSurface }]}>
          Session Expired
        </Text>
        <Text variant="bodyMedium" style={[styles.message, { color: theme.colors.onSurfaceVariant }]}>
          Your session has timed out. Please Login Again...
        </Text>
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { margin: 24, padding: 24, borderRadius: 16, alignItems: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  message: { textAlign: 'center', marginVertical: 16 },
});
