import React from 'react';
import { Dialog, Text } from 'react-native-paper';

import { AppDialog } from './AppDialog';
import { ConfirmActions } from './ConfirmActions';

interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  /** The question; it may hold emphasised parts (a name in bold). */
  children: React.ReactNode;
  /** How many lines the question may take at most (a quoted name can be long). */
  messageLines?: number;
  /** The destructive action's label ("Delete", "Leave", "Remove"). */
  confirmLabel: string;
  /** While the action runs: the dialog stays open and its buttons are disabled. */
  busy: boolean;
  /** "Cancel", a tap outside, Escape and the back button. */
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question before a destructive action, answered with "Cancel" or the action. */
export function ConfirmDialog({
  visible,
  title,
  children,
  messageLines,
  confirmLabel,
  busy,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <AppDialog visible={visible} title={title} onDismiss={onCancel} dismissable={!busy}>
      <Dialog.Content>
        <Text variant="bodyMedium" numberOfLines={messageLines}>
          {children}
        </Text>
      </Dialog.Content>
      <ConfirmActions onCancel={onCancel} onConfirm={onConfirm} confirmLabel={confirmLabel} busy={busy} />
    </AppDialog>
  );
}
