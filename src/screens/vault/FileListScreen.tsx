/*
 * Shows the personal vault as a list and runs download, re-encryption and deletion from its rows.
 * The files, the transfer state and the operations come from `useFiles`; the screen itself keeps
 * only the first-load flag and the state of the delete dialog. Gaining focus starts a fetch, and
 * the rows follow from the store's `files`. Row actions hand the record to the store, and the
 * outcome comes back as a snackbar message. Deletion takes one step more: the chosen record is
 * kept in state until the dialog is confirmed.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { FlatList, Text as PlainText, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { type FileRecord, isSealedRecord } from '@/api/files';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { ListFab } from '@/components/ListFab';
import { EmptyState, ListFrame } from '@/components/ListFrame';
import { FixedSlot, fixedItemLayout, LONG_LIST_TUNING, textHeight } from '@/components/longLists';
import { MessageSnackbar, useLiftingSnackbar } from '@/components/MessageSnackbar';
import { RowAction } from '@/components/RowAction';
import { RowIcon } from '@/components/RowIcon';
import { useRowTexts } from '@/components/RowTitle';
import { TransferDialog } from '@/components/TransferDialog';
import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { shownFileName } from '@/lib/fileNames';
import { formatFileSize } from '@/lib/fileSize';
import { formatIST } from '@/lib/formatIST';
import { noBreak } from '@/lib/noBreak';
import { shownFileSize } from '@/lib/shownFileSize';
import { type AppStackParamList, ROUTES } from '@/navigation/routes';
import { useFiles } from '@/stores/useFiles';
import { useAppTheme } from '@/theme/ThemeProvider';

export const SNACKBAR_DURATION_MS = 3000;

export const DAMAGED_NAME = 'Damaged file: its description does not verify';
export const LOCKED_NAME = 'Sealed file: unlock your vault to see its name';
export const READABLE_BY_SERVICE = 'The service can read this file';

/**
 * A row's title. A sealed file: the name from its verified manifest only, never the service's.
 * An old-format one: the stored name decoded and without ".enc", or as stored when it is not
 * valid percent-encoding.
 */
export const displayName = (file: FileRecord) => {
  // For a sealed record `verified` has three cases: an object gives the name, `null` means
  // damaged, and any other empty value means still locked. The `null` test must stay strict, or a
  // locked file would be shown as damaged.
  if (!isSealedRecord(file)) return shownFileName(file.original_filename);
  if (file.verified) return file.verified.name;
  return file.verified === null ? DAMAGED_NAME : LOCKED_NAME;
};

/**
 * A row's second line, with the file's size where it is known (a sealed file's from its verified
 * manifest); an old-format file says the service can read it. The time never breaks across lines.
 */
export const rowDescription = (file: FileRecord) => {
  const sealed = isSealedRecord(file);
  // A sealed record without a verified manifest gets `null` here, and the size is then left out of
  // the line. A locked file of one's own therefore reads "Me • time", while an old-format one of
  // known size has four parts.
  const size = sealed ? (file.verified ? formatFileSize(file.verified.size) : null) : shownFileSize(file);
  const time = noBreak(formatIST(file.uploaded_at));
  return [
    file.owner?.username || 'Me',
    ...(size === null ? [] : [noBreak(size)]),
    time,
    ...(sealed ? [] : [READABLE_BY_SERVICE]),
  ].join(' • ');
};

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole string is kept;
 * "/a/b.txt" gives "b.txt".
 */
const savedName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// A row at its tallest: the padding around the buttons, or around a one-line name over two lines of details.
const FILE_ROW_HEIGHT = 16 + Math.max(52, textHeight(24) + textHeight(20, 2));
/**
 * The list computes offsets from this height instead of measuring rows, so it must match the
 * height `renderSlot` gives each slot. The 16 in it is the 8 of vertical padding above and below
 * in `styles.row`; change both together.
 */
const fileRowLayout = fixedItemLayout(FILE_ROW_HEIGHT);

export function FileListScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'FileList'>>();
  const { colors } = useAppTheme().theme;
  const texts = useRowTexts();
  const {
    files,
    loading,
    fetchFiles,
    downloadFile,
    deleteFile,
    reencryptFile,
    progress,
    timeLeft,
    isOperationActive,
    operationType,
    transferName,
    cancelTransfer,
  } = useFiles();

  // Starts true so that the spinner, not the empty state, covers the time before the first listing
  // arrives. Once false it stays false, so later fetches do not bring back this first-load state.
  const [firstLoadPending, setFirstLoadPending] = useState(true);
  // Not cleared when the dialog closes; the next `openDeleteDialog` overwrites it.
  const [selectedFile, setSelectedFile] = useState<FileRecord | null>(null);
  const [deleteDialogVisible, setDeleteDialogVisible] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const { showSnackbar, liftStyle, snackbarProps } = useLiftingSnackbar(SNACKBAR_DURATION_MS);

  // The callback must be memoised: `useFocusEffect` runs its effect again whenever the callback
  // changes while focused, so an inline function would fetch on every render.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      void fetchFiles().then(() => {
        // A listing that ends after the screen lost focus does not count as the first load.
        if (focused) setFirstLoadPending(false);
      });
      // Runs on blur and before the effect runs again, so each run has its own `focused` flag and
      // an older fetch cannot act for a newer one.
      return () => {
        focused = false;
      };
    }, [fetchFiles]),
  );

  // The row handlers are memoised because `renderItem` and `renderSlot` depend on them. While they
  // keep their identity, a change of `progress` or `timeLeft` alone does not hand the list a new
  // row renderer.
  const handleDownload = useCallback(
    (file: FileRecord) => {
      void downloadFile(
        file,
        (path) => showSnackbar(`Saved: ${savedName(path)}`),
        (message) => showSnackbar(message),
      );
    },
    [downloadFile, showSnackbar],
  );

  const handleReencrypt = useCallback(
    (file: FileRecord) => {
      // Both outcomes arrive as ready-made text, so the same function serves as success and
      // failure callback.
      void reencryptFile(file, showSnackbar, showSnackbar);
    },
    [reencryptFile, showSnackbar],
  );

  const openDeleteDialog = useCallback((file: FileRecord) => {
    setSelectedFile(file);
    setDeleteDialogVisible(true);
  }, []);

  const closeDeleteDialog = useCallback(() => {
    // A deletion in flight cannot be dismissed: the dialog stays until `confirmDelete` has its
    // answer.
    if (!deleting) setDeleteDialogVisible(false);
  }, [deleting]);

  const confirmDelete = useCallback(async () => {
    if (!selectedFile) return;
    // Set before the await, so the dialog is busy and `closeDeleteDialog` refuses for as long as
    // the request runs.
    setDeleting(true);
    const deleted = await deleteFile(selectedFile.file_id);
    setDeleting(false);
    // The dialog closes on either result; only the snackbar text tells a deletion from a failure.
    setDeleteDialogVisible(false);
    showSnackbar(deleted ? 'File deleted.' : 'Delete failed.');
  }, [deleteFile, selectedFile, showSnackbar]);

  // With `pop`, an upload screen already in the stack is returned to instead of a second one being
  // pushed on top.
  const goToUpload = useCallback(
    () => navigation.navigate(ROUTES.UPLOAD, undefined, { pop: true }),
    [navigation],
  );

  // A plain row, not a List.Item: a List.Item without its own press handler is a disabled
  // pressable, which marks the buttons inside it as disabled for assistive technology.
  const renderItem = useCallback(
    ({ item }: { item: FileRecord }) => (
      <View style={styles.row}>
        {/* The kit's list icon, drawn as the row actions' icons are. */}
        <View style={styles.leadIcon} pointerEvents="box-none">
          <RowIcon name="file-document-outline" size={24} color={colors.primary} />
        </View>
        <View style={styles.rowText}>
          <PlainText style={texts.name} numberOfLines={1}>
            {displayName(item)}
          </PlainText>
          <PlainText style={texts.detail} numberOfLines={2}>
            {rowDescription(item)}
          </PlainText>
        </View>
        <View style={styles.rowActions}>
          {!isSealedRecord(item) && (
            <RowAction
              icon="lock-reset"
              accessibilityLabel="Re-encrypt"
              onPress={() => handleReencrypt(item)}
            />
          )}
          <RowAction icon="download" accessibilityLabel="Download" onPress={() => handleDownload(item)} />
          <RowAction
            icon="delete"
            iconColor={colors.error}
            accessibilityLabel="Delete"
            onPress={() => openDeleteDialog(item)}
          />
        </View>
      </View>
    ),
    [colors.error, colors.primary, handleDownload, handleReencrypt, openDeleteDialog, texts],
  );

  const renderSlot = useCallback(
    (info: { item: FileRecord }) => <FixedSlot height={FILE_ROW_HEIGHT}>{renderItem(info)}</FixedSlot>,
    [renderItem],
  );

  // Refreshing a list that has rows keeps them on screen; a fetch with no rows to show brings the
  // spinner back.
  const showSpinner = firstLoadPending || (loading && files.length === 0);
  const transferTitle =
    operationType === 'download' ? 'Downloading...' : operationType === 'reencrypt' ? 'Re-encrypting...' : '';

  // Later props win in the list below, so what `frame` supplies overrides the tuning and the
  // layout of the same name. The add button waits for the first load.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Text variant="titleSmall" style={[styles.sectionHeader, { color: colors.primary }]}>
        Personal Vault
      </Text>
      <Divider />

      <ListFrame
        loading={showSpinner}
        empty={files.length === 0}
        refresh={{ refreshing: loading, onRefresh: fetchFiles }}
      >
        {(frame) => (
          <FlatList
            data={files}
            keyExtractor={(file) => String(file.file_id)}
            renderItem={renderSlot}
            getItemLayout={fileRowLayout}
            {...LONG_LIST_TUNING}
            {...frame}
            ListEmptyComponent={
              <EmptyState
                icon="safe"
                title="Vault is Empty"
                text={
                  'Files you upload here are private to you.\nTribe files can be found in the Tribes tab.'
                }
                action={{ label: 'Upload to Vault', onPress: goToUpload }}
              />
            }
          />
        )}
      </ListFrame>

      {!firstLoadPending && (
        <ListFab liftStyle={liftStyle} icon="plus" onPress={goToUpload} accessibilityLabel="Upload" />
      )}

      <TransferDialog
        visible={isOperationActive}
        title={transferTitle}
        fileName={transferName}
        timeLeft={timeLeft}
        progress={progress}
        onCancel={cancelTransfer}
      />

      <ConfirmDialog
        visible={deleteDialogVisible}
        title="Delete File"
        messageLines={SERVICE_TEXT_LINES}
        confirmLabel="Delete"
        busy={deleting}
        onCancel={closeDeleteDialog}
        onConfirm={confirmDelete}
      >
        {`Are you sure you want to permanently delete "${selectedFile ? displayName(selectedFile) : ''}" from your Personal Vault?`}
      </ConfirmDialog>

      <MessageSnackbar {...snackbarProps} />
    </View>
  );
}

/**
 * `rowText` takes the width the icon and buttons leave, so a long name is cut off instead of
 * pushing the buttons out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  sectionHeader: { fontWeight: 'bold', paddingHorizontal: 16, paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 16,
  },
  leadIcon: { alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  rowActions: { flexDirection: 'row', alignItems: 'center' },
});
