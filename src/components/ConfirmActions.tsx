import React from 'react';
import { Button, Dialog } from 'react-native-paper';

import { useAppTheme } from '@/theme/ThemeProvider';

interface ConfirmActionsProps {
  onCancel(): void;
  onConfirm(): void;
  /** The destructive action's label ("Delete", "Leave", "Remove"). */
  confirmLabel: string;
  /** While set, both buttons are disabled and the action shows a spinner. */
  busy: boolean;
}

/** A confirmation dialog's two buttons: "Cancel" and the destructive action in the error colour. */
export function ConfirmActions({ onCancel, onConfirm, confirmLabel, busy }: ConfirmActionsProps) {
  const { colors } = useAppTheme().theme;
  return (
    <Dialog.Actions>
      <Button onPress={onCancel} disabled={busy} accessibilityLabel="Cancel">
        Cancel
      </Button>
      <Button
        onPress={onConfirm}
        disabled={busy}
        loading={busy}
        textColor={colors.error}
        accessibilityLabel={confirmLabel}
      >
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}
