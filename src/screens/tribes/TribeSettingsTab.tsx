import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, Text } from 'react-native-paper';

import type { TribeId } from '@/api/tribes';
import { AppDialog } from '@/components/AppDialog';
import { headingProps } from '@/components/assistiveProps';
import { MessageSnackbar, useMessageSnackbar } from '@/components/MessageSnackbar';
import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { useTribes } from '@/stores/useTribes';
import { ConfirmActions } from '@/components/ConfirmActions';
import { useAppTheme } from '@/theme/ThemeProvider';

import { resetToTribeList } from './resetToTribeList';

export const SNACKBAR_DURATION_MS = 3000;

export const SETTINGS_MESSAGES = {
  leaveFailed: 'Failed to leave tribe.',
  deleteFailed: 'Failed to delete tribe.',
} as const;

export interface TribeSettingsTabProps {
  tribeId: TribeId;
  tribeName: string;
  description: string;
  isAdmin: boolean;
}

export function TribeSettingsTab({ tribeId, tribeName, description, isAdmin }: TribeSettingsTabProps) {
  const navigation = useNavigation();
  const { colors } = useAppTheme().theme;
  const { leaveTribe, deleteTribe } = useTribes();
  const { snackbar, showSnackbar, hideSnackbar } = useMessageSnackbar();

  const [leaveVisible, setLeaveVisible] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);
  const [deleting, setDeleting] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleLeave = useCallback(async () => {
    if (leaving) return;
    setLeaving(true);
    const left = await leaveTribe(tribeId);
    setLeaveVisible(false);
    if (left) {
      if (mounted.current) resetToTribeList(navigation);
    } else {
      showSnackbar(SETTINGS_MESSAGES.leaveFailed);
    }
    setLeaving(false);
  }, [leaveTribe, leaving, navigation, showSnackbar, tribeId]);

  const handleDelete = useCallback(async () => {
    if (deleting) return;
    setDeleting(true);
    const deleted = await deleteTribe(tribeId);
    setDeleteVisible(false);
    if (deleted) {
      if (mounted.current) resetToTribeList(navigation);
    } else {
      showSnackbar(SETTINGS_MESSAGES.deleteFailed);
    }
    setDeleting(false);
  }, [deleteTribe, deleting, navigation, showSnackbar, tribeId]);

  const closeLeave = useCallback(() => {
    if (!leaving) setLeaveVisible(false);
  }, [leaving]);
  const closeDelete = useCallback(() => {
    if (!deleting) setDeleteVisible(false);
  }, [deleting]);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Card mode="elevated">
          <Card.Title title="Tribe Information" titleStyle={styles.bold} />
          <Card.Content style={styles.cardContent}>
            <Text variant="headlineSmall" numberOfLines={SERVICE_TEXT_LINES} style={styles.bold}>
              {tribeName || 'Unknown Tribe'}
            </Text>
            <Text variant="bodySmall" numberOfLines={1} style={{ color: colors.onSurfaceVariant }}>
              {`ID: ${tribeId}`}
            </Text>
            <Divider style={styles.divider} />
            <Text variant="titleSmall" {...headingProps(2)} style={styles.bold}>
              Description
            </Text>
            <Text variant="bodyMedium" numberOfLines={SERVICE_TEXT_LINES}>
              {description || 'No description provided.'}
            </Text>
          </Card.Content>
        </Card>

        {isAdmin ? (
          <Button
            mode="contained"
            buttonColor={colors.error}
            textColor={colors.onError}
            onPress={() => setDeleteVisible(true)}
            accessibilityLabel="Delete Tribe"
          >
            Delete Tribe
          </Button>
        ) : (
          <Button mode="contained" onPress={() => setLeaveVisible(true)} accessibilityLabel="Leave Tribe">
            Leave Tribe
          </Button>
        )}
      </ScrollView>

      <AppDialog visible={leaveVisible} title="Leave Tribe?" onDismiss={closeLeave} dismissable={!leaving}>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Are you sure you want to leave this tribe? You will lose access to its files.
          </Text>
        </Dialog.Content>
        <ConfirmActions onCancel={closeLeave} onConfirm={handleLeave} confirmLabel="Leave" busy={leaving} />
      </AppDialog>

      <AppDialog
        visible={deleteVisible}
        title="Delete Tribe?"
        onDismiss={closeDelete}
        dismissable={!deleting}
      >
        <Dialog.Content>
          <Text variant="bodyMedium">This is permanent. All members will be removed and files unlinked.</Text>
        </Dialog.Content>
        <ConfirmActions
          onCancel={closeDelete}
          onConfirm={handleDelete}
          confirmLabel="Delete"
          busy={deleting}
        />
      </AppDialog>

      <MessageSnackbar snackbar={snackbar} onDismiss={hideSnackbar} duration={SNACKBAR_DURATION_MS} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  cardContent: { gap: 6 },
  divider: { marginVertical: 8 },
  bold: { fontWeight: 'bold' },
});
