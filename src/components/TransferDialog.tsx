import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppDialog } from './AppDialog';
import { TransferProgressBar } from './TransferProgressBar';

// The transfer dialog is dark in both themes, so its colours are its own: each text stands out
// from the surface by more than 4.5:1 (white 16.7:1, the light lilac 9.8:1, the grey 7.2:1), in
// either theme; the theme's own primary would not (#6750A4 gives 2.6:1).
export const TRANSFER_SURFACE = '#1E1E1E';
export const TRANSFER_TITLE = '#FFFFFF';
export const TRANSFER_TIME_LEFT = '#D0BCFF';
export const TRANSFER_DETAIL = '#AAAAAA';

export interface TransferDialogProps {
  visible: boolean;
  /** What the transfer does ("Downloading and Decrypting..."); the dialog's name too. */
  title: string;
  /** The name of the file that is transferred, as the lists show it. */
  fileName: string;
  /** The remaining time, or the step under way. */
  timeLeft: string;
  /** 0 to 1. */
  progress: number;
  /** Ends the transfer; no "Cancel" button without it, or while `cancelDisabled`. */
  onCancel?: () => void;
  /** The transfer can no longer be taken back (its last bytes are on their way). */
  cancelDisabled?: boolean;
}

/**
 * A transfer under way: what it does, to which file, how far it has come, and a way to stop it.
 * It cannot be dismissed any other way than by "Cancel".
 */
export function TransferDialog({
  visible,
  title,
  fileName,
  timeLeft,
  progress,
  onCancel,
  cancelDisabled = false,
}: TransferDialogProps) {
  return (
    <AppDialog
      visible={visible}
      title={title}
      dismissable={false}
      style={{ backgroundColor: TRANSFER_SURFACE }}
      titleStyle={[styles.title, { color: TRANSFER_TITLE }]}
    >
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium" numberOfLines={1} style={{ color: TRANSFER_TITLE }} testID="transfer-file-name">
          {fileName}
        </Text>
        <Text variant="bodyMedium" style={{ color: TRANSFER_TIME_LEFT }} testID="transfer-time-left">
          {timeLeft}
        </Text>
        <View style={styles.line}>
          <View style={styles.bar}>
            <TransferProgressBar progress={progress} label={title} />
          </View>
          <Text variant="bodySmall" style={{ color: TRANSFER_DETAIL }} testID="transfer-percent">
            {`${Math.round(Math.min(progress, 1) * 100)}%`}
          </Text>
        </View>
      </Dialog.Content>
      {onCancel !== undefined && (
        <Dialog.Actions>
          <Button
            onPress={onCancel}
            disabled={cancelDisabled}
            textColor={TRANSFER_TIME_LEFT}
            accessibilityLabel="Cancel"
          >
            Cancel
          </Button>
        </Dialog.Actions>
      )}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // Smaller than the kit's dialog title, so the longest of them stays on one line on a phone.
  title: { fontSize: 18, lineHeight: 24, fontWeight: 'bold' },
  content: { gap: 8, paddingBottom: 16 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bar: { flex: 1 },
});
