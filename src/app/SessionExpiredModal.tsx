import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Modal, Text } from 'react-native-paper';

import { headingProps } from '@/components/assistiveProps';
import { DialogLayer } from '@/components/DialogLayer';
import { useAppTheme } from '@/theme/ThemeProvider';

const TITLE = 'Session Expired';
const MESSAGE = 'Your session has timed out. Please Login Again...';

/** Tells the user the session is over while the root signs out; it cannot be dismissed. */
export function SessionExpiredModal({ visible }: { visible: boolean }) {
  const { theme } = useAppTheme();
  // Mounted when shown, so its portal layer lies above every dialog a screen has open.
  if (!visible) return null;
  return (
    <DialogLayer visible label={TITLE}>
      <Modal
        visible
        dismissable={false}
        dismissableBackButton={false}
        contentContainerStyle={[styles.box, { backgroundColor: theme.colors.surface }]}
      >
        <Text
          variant="titleLarge"
          {...headingProps(2)}
          style={[styles.title, { color: theme.colors.onSurface }]}
        >
          {TITLE}
        </Text>
        <Text variant="bodyMedium" style={[styles.message, { color: theme.colors.onSurfaceVariant }]}>
          {MESSAGE}
        </Text>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel={MESSAGE} />
      </Modal>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  box: { margin: 24, padding: 24, borderRadius: 16, alignItems: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  message: { textAlign: 'center', marginVertical: 16 },
});
