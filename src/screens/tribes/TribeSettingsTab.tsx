/*
 * Shows a tribe's name, id and description, and offers one way out of it: deleting for an admin,
 * leaving for anyone else. Both run the same way: the button opens a confirm dialog, the confirm
 * calls the tribes store, and the returned flag decides between going back to the tribe list and a
 * failure message in the snackbar. A busy flag for each action keeps its dialog from being
 * confirmed twice or closed midway.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import type { TribeId } from '@/api/tribes';
import { headingProps } from '@/components/assistiveProps';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { MessageSnackbar, useMessageSnackbar } from '@/components/MessageSnackbar';
import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { useTribes } from '@/stores/useTribes';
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
  /**
   * Picks which of the two buttons is drawn; an admin is not offered leaving here.
   */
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

  // The store calls may finish after the user has left this tab. The handlers read this ref after
  // their await, so a late success does not reset the navigation under another screen.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs setup, cleanup and setup
    // in development; the initial value alone would then be left at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Waits for the store, closes the dialog, then acts on the result. On failure the user stays on
  // the tab and can press the button again.
  const handleLeave = useCallback(async () => {
    if (leaving) return;
    setLeaving(true);
    const left = await leaveTribe(tribeId);
    // Closed before the result is looked at, so the failure message is not hidden behind an open
    // dialog.
    setLeaveVisible(false);
    if (left) {
      if (mounted.current) resetToTribeList(navigation);
    } else {
      showSnackbar(SETTINGS_MESSAGES.leaveFailed);
    }
    // Cleared last, so the handler stays blocked until the outcome has been dealt with.
    setLeaving(false);
  }, [leaveTribe, leaving, navigation, showSnackbar, tribeId]);

  // Same order of steps as `handleLeave`, with its own flags so that the two dialogs never share a
  // busy state. Keep both in step when changing one.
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

  // Cancelling is ignored while the request runs, because closing the dialog would not stop it.
  const closeLeave = useCallback(() => {
    if (!leaving) setLeaveVisible(false);
  }, [leaving]);
  const closeDelete = useCallback(() => {
    if (!deleting) setDeleteVisible(false);
  }, [deleting]);

  // An empty name or description is replaced by a fixed text, so the card never shows a blank
  // line. Both dialogs stay in the tree and are switched by their visible flags alone.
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

      <ConfirmDialog
        visible={leaveVisible}
        title="Leave Tribe?"
        confirmLabel="Leave"
        busy={leaving}
        onCancel={closeLeave}
        onConfirm={handleLeave}
      >
        Are you sure you want to leave this tribe? You will lose access to its files.
      </ConfirmDialog>

      <ConfirmDialog
        visible={deleteVisible}
        title="Delete Tribe?"
        confirmLabel="Delete"
        busy={deleting}
        onCancel={closeDelete}
        onConfirm={handleDelete}
      >
        This is permanent. All members will be removed and files unlinked.
      </ConfirmDialog>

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
