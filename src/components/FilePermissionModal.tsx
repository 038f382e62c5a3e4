/*
 * Edits a copy of one file's access list and hands the whole result to the parent on Save. The
 * copy is filled from the stored list, changed by pressing rows and filled again when the dialog
 * opens or the file changes. The parent owns the request: it sets `loading`, which freezes the
 * rows, the buttons and dismissal together, and passes `refusal` when a save fails. Nothing here
 * closes the dialog; that happens when the parent changes `visible`.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Button, Dialog, Icon, Text } from 'react-native-paper';

import type { FileId } from '@/api/files';
import { ADMIN_ROLE, type MemberRecord, type TribeFileRecord, type UserId } from '@/api/tribes';
import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { shownFileName } from '@/lib/fileNames';
import { initials } from '@/lib/initials';
import { useAppTheme } from '@/theme/ThemeProvider';

import { AppDialog } from './AppDialog';
import { Decorative } from './Decorative';

export interface FilePermissionModalProps {
  visible: boolean;
  onDismiss(): void;
  /**
   * Gets the complete new list, not the difference from the stored one; an empty array means no
   * user is selected.
   */
  onSubmit(fileId: FileId, userIds: UserId[]): void;
  members: MemberRecord[];
  /**
   * With null the dialog can still draw, with an empty file name, but Save does nothing.
   */
  selectedFile: TribeFileRecord | null;
  loading?: boolean;
  /** Why the last save was refused, shown in the dialog until the selection changes. */
  refusal?: string | null;
}

/**
 * Ids are compared as text, so 7 and "7" are the same user; with === a stored id of the other type
 * would leave its row unchecked.
 */
const sameUser = (a: UserId, b: UserId) => String(a) === String(b);

/** The stored access list, copied; none stored counts as nobody. (An unreadable list never opens the dialog.) */
const storedSelection = (file: TribeFileRecord | null): UserId[] =>
  Array.isArray(file?.allowed_users) ? [...file.allowed_users] : [];

/** Adds a user at the end of the selection, or takes it out when it is there. */
export function toggleUser(selection: readonly UserId[], userId: UserId): UserId[] {
  // Toggling 5 in [3, 7] gives [3, 7, 5]; toggling "7" in that gives [3, 5]. Every matching entry
  // is removed, duplicates included. The result is a new array and the input stays unchanged, as
  // React state needs.
  return selection.some((id) => sameUser(id, userId))
    ? selection.filter((id) => !sameUser(id, userId))
    : [...selection, userId];
}

/**
 * A row's checkbox as the kit draws one. Only drawn: the row is the checkbox for presses and for
 * screen readers, and a control inside it would be a second one nested in the first.
 */
function CheckMark({ checked, disabled }: { checked: boolean; disabled: boolean }) {
  const { colors } = useAppTheme().theme;
  // Disabled wins over checked, so during a save a ticked box is greyed too and only its shape
  // shows the choice.
  const colour = disabled ? colors.onSurfaceDisabled : checked ? colors.primary : colors.onSurfaceVariant;
  return (
    <View style={styles.mark}>
      <Icon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={colour} />
    </View>
  );
}

/** The file access dialog: which members other than the admin may access the file. */
export function FilePermissionModal({
  visible,
  onDismiss,
  onSubmit,
  members,
  selectedFile,
  loading = false,
  refusal = null,
}: FilePermissionModalProps) {
  const { colors } = useAppTheme().theme;
  // The initialiser runs on the first render only; later files reach the selection through the
  // block below.
  const [selection, setSelection] = useState<UserId[]>(() => storedSelection(selectedFile));

  // Opening the dialog, or another file while it is open, starts again from the stored list.
  const [shown, setShown] = useState({ visible, selectedFile });
  // State is set during rendering, not in an effect, so React renders again before showing
  // anything and the previous file's ticks never appear. Updating `shown` makes the condition
  // false on the next pass; without it the render would loop. Files are compared by identity: a
  // new record object for the same file also discards unsaved ticks.
  if (shown.visible !== visible || shown.selectedFile !== selectedFile) {
    setShown({ visible, selectedFile });
    // On closing, the selection is left alone, so the ticks do not change while the dialog fades
    // out.
    if (visible && selectedFile) setSelection(storedSelection(selectedFile));
  }

  // Admins get no row. An id in the stored list that has no row here stays in the selection and is
  // submitted with it.
  const eligible = useMemo(() => members.filter((m) => m.role !== ADMIN_ROLE), [members]);

  const toggle = useCallback(
    (userId: UserId) => {
      // The updater form builds on the latest selection, so two quick presses before a render both
      // count.
      if (!loading) setSelection((current) => toggleUser(current, userId));
    },
    [loading],
  );

  const handleSave = useCallback(() => {
    // The same guard as the disabled button, kept in the handler so that no second save starts
    // while one runs.
    if (selectedFile && !loading) onSubmit(selectedFile.file_id, selection);
  }, [loading, onSubmit, selectedFile, selection]);

  // `selection` has to be a dependency: FlatList redraws its rows when its props change, and a new
  // renderItem is what tells it that a tick changed.
  const renderItem = useCallback(
    ({ item }: { item: MemberRecord }) => {
      const checked = selection.some((id) => sameUser(id, item.user.user_id));
      return (
        <Pressable
          style={styles.row}
          onPress={() => toggle(item.user.user_id)}
          disabled={loading}
          role="checkbox"
          aria-checked={checked}
          aria-disabled={loading}
          accessibilityLabel={item.user.username}
        >
          <Decorative>
            <Avatar.Text
              size={36}
              label={initials(item.user.username)}
              color={colors.onSecondaryContainer}
              style={{ backgroundColor: colors.secondaryContainer }}
            />
          </Decorative>
          <Text variant="bodyLarge" style={styles.username} numberOfLines={1}>
            {item.user.username}
          </Text>
          <Decorative>
            <CheckMark checked={checked} disabled={loading} />
          </Decorative>
        </Pressable>
      );
    },
    [colors.onSecondaryContainer, colors.secondaryContainer, loading, selection, toggle],
  );

  return (
    <AppDialog visible={visible} title="Manage Access" onDismiss={onDismiss} dismissable={!loading}>
      <Dialog.Content style={styles.content}>
        <Text
          variant="bodyMedium"
          numberOfLines={SERVICE_TEXT_LINES}
          style={{ color: colors.onSurfaceVariant }}
        >
          {`Who can access "${selectedFile ? shownFileName(selectedFile.original_filename) : ''}"?`}
        </Text>
        {refusal !== null && (
          <Text
            variant="bodyMedium"
            role="alert"
            numberOfLines={SERVICE_TEXT_LINES}
            style={{ color: colors.error }}
          >
            {refusal}
          </Text>
        )}
        <FlatList
          data={eligible}
          keyExtractor={(member) => String(member.member_id)}
          renderItem={renderItem}
          style={styles.list}
          ListEmptyComponent={
            <Text variant="bodyMedium" style={[styles.empty, { color: colors.onSurfaceVariant }]}>
              No eligible members found.
            </Text>
          }
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} disabled={loading} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          onPress={handleSave}
          disabled={loading}
          loading={loading}
          accessibilityLabel="Save"
        >
          Save
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * The list is capped at a height of 300 and scrolls inside the dialog, so many members do not push
 * the buttons off the screen. `mark` is 36 square like the avatar, which centres the 24-point icon
 * at the row's other end.
 */
const styles = StyleSheet.create({
  content: { gap: 12 },
  list: { maxHeight: 300 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  username: { flex: 1 },
  mark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', paddingVertical: 16 },
});
