/*
 * Shows a tribe's shared files and runs what can be done with them: upload, download, delete and
 * change of access. The list is not kept here: it comes in as props, and after a successful change
 * onRefresh asks the owner for a new one. The work goes through useTribes, whose progress and
 * cancel state feed the transfer dialog, while results come back as callbacks or booleans and end
 * in a message. Sealed files take their name and size from the manifests of useSealedManifests,
 * other files from the listing. The helpers above the component are pure and work out titles,
 * second lines and the "No access" note.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import type { FileId } from '@/api/files';
import type { MemberRecord, TribeFileRecord, TribeId, UserId } from '@/api/tribes';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { Decorative } from '@/components/Decorative';
import { FilePermissionModal } from '@/components/FilePermissionModal';
import { ListFab } from '@/components/ListFab';
import { EmptyState, ListFrame } from '@/components/ListFrame';
import { MessageSnackbar, useLiftingSnackbar } from '@/components/MessageSnackbar';
import { TransferDialog } from '@/components/TransferDialog';
import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { shownFileName } from '@/lib/fileNames';
import { formatIST } from '@/lib/formatIST';
import { noBreak } from '@/lib/noBreak';
import { formatFileSize } from '@/lib/fileSize';
import { shownFileSize } from '@/lib/shownFileSize';
import type { TribeManifest } from '@/services/keys/tribeFiles';
import { isSealedRecord } from '@/services/tribeSealedFiles';
import { useTribes } from '@/stores/useTribes';
import { useAppTheme } from '@/theme/ThemeProvider';

import { useSealedManifests } from './useSealedManifests';

export const SNACKBAR_DURATION_MS = 3000;

/** Under the row of a file the listing shows the caller may not download. */
export const NO_ACCESS_NOTE = 'No access';

/**
 * The tab's tests spell these texts out, so a change of wording here has to be made there as well.
 */
export const FILES_MESSAGES = {
  shared: 'File Shared!',
  deleted: 'File deleted.',
  deleteFailed: 'Failed to delete.',
  permissionsSaved: 'Permissions updated successfully.',
  permissionsFailed: 'Failed to update permissions.',
  leaveVeto: 'File is being Encrypted and Uploaded. Please wait.',
  accessUnreadable: "This file's access list could not be read. Pull down to reload it.",
} as const;

/** The title of a sealed file whose signed description could not be checked. */
export const UNVERIFIED_NAME = 'Unverified file';
/** Under the row of a sealed file whose signed description does not hold. */
export const UNTRUSTED_NOTE = 'Its sharer did not sign this file: do not trust it.';

/**
 * A row's title: the stored name decoded and without ".enc", or as stored when it is not valid
 * percent-encoding. A sealed file's title is the name its sharer signed, never the stored one.
 */
export const displayName = (file: TribeFileRecord, manifest?: TribeManifest) =>
  isSealedRecord(file) ? (manifest?.name ?? UNVERIFIED_NAME) : shownFileName(file.original_filename);

/**
 * Ids may be numbers or strings, so 2 and "2" have to count as the same user; a plain === would
 * miss that.
 */
const sameUser = (a: UserId, b: UserId) => String(a) === String(b);

/**
 * Whether the listing already tells that the caller may not download the file: not the admin, not
 * its sharer, and not on its access list. Unknown (false) without the caller's id or a readable list.
 */
export function listedWithoutAccess(file: TribeFileRecord, userId: UserId | null, isAdmin: boolean): boolean {
  // A list that is not an array says nothing about the caller, so the row makes no claim. The
  // check also guards the some() call below.
  if (isAdmin || userId === null || !Array.isArray(file.allowed_users)) return false;
  const sharer = isRecordWithId(file.owner) ? file.owner.user_id : undefined;
  // An unknown sharer gives false too, since the caller might be that sharer. For caller 2 and
  // sharer 3, a list of [4] ends in true and a list of [2] in false.
  if (sharer === undefined || sameUser(sharer, userId)) return false;
  return !file.allowed_users.some((id) => sameUser(id, userId));
}

function isRecordWithId(owner: unknown): owner is { user_id: UserId } {
  // The null test is needed because typeof null is "object", and reading user_id from null would
  // throw.
  if (typeof owner !== 'object' || owner === null) return false;
  const id = (owner as { user_id?: unknown }).user_id;
  return typeof id === 'number' || typeof id === 'string';
}

/** A row's second line, with the file's size where the listing tells it; the time never breaks across lines. */
export const rowDescription = (file: TribeFileRecord, manifest?: TribeManifest) => {
  // A sealed file's size is taken from its manifest alone; without one the size is left out
  // instead of falling back to the listed number.
  const size = isSealedRecord(file) ? (manifest ? formatFileSize(manifest.size) : null) : shownFileSize(file);
  const time = noBreak(formatIST(file.uploaded_at));
  // The || makes an empty sharer read "Admin" as well as a null one. With all parts present the
  // line is like "Shared by: bob • 1 MB • 05/03/2024 12:00 PM".
  return [`Shared by: ${file.shared_by || 'Admin'}`, ...(size === null ? [] : [noBreak(size)]), time].join(
    ' • ',
  );
};

/**
 * "/downloads/report.pdf" gives "report.pdf". Without a slash lastIndexOf returns -1, so the slice
 * starts at 0 and keeps the whole text.
 */
const savedName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export interface TribeFilesTabProps {
  tribeId: TribeId;
  files: TribeFileRecord[];
  members: MemberRecord[];
  loading: boolean;
  isAdmin: boolean;
  /** The signed-in user's id; null while it is not known. */
  currentUserId?: UserId | null;
  onRefresh(): void;
}

export function TribeFilesTab({
  tribeId,
  files,
  members,
  loading,
  isAdmin,
  currentUserId = null,
  onRefresh,
}: TribeFilesTabProps) {
  const navigation = useNavigation();
  const { colors } = useAppTheme().theme;
  const {
    uploadTribeFile,
    downloadTribeFile,
    deleteTribeFile,
    updatePermissions,
    progress,
    timeLeft,
    isOperationActive,
    operationType,
    transferName,
    transferCancellable,
    cancelTransfer,
  } = useTribes();
  const { showSnackbar, liftStyle, snackbarProps } = useLiftingSnackbar(SNACKBAR_DURATION_MS);
  const sealed = useSealedManifests(tribeId, files);

  const [accessVisible, setAccessVisible] = useState(false);
  // Closing the dialog clears only accessVisible. The file stays set, so the dialog remains
  // mounted with its content and is hidden through its visible prop.
  const [selectedFile, setSelectedFile] = useState<TribeFileRecord | null>(null);
  const [savingAccess, setSavingAccess] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The admin was warned of changed keys for this selection: saving it again confirms them.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [deleteVisible, setDeleteVisible] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Id and name are copied at the press, so the question in the dialog stays the same if the list
  // is reloaded while it is open.
  const [chosenFile, setChosenFile] = useState<{ fileId: FileId; name: string } | null>(null);

  // Only uploads hold the screen; during a download the user may leave.
  const uploading = isOperationActive && operationType === 'upload';
  // The listener closes over uploading, so it is registered anew when that changes. addListener
  // returns its own unsubscribe function, which the effect hands back as cleanup; without it old
  // listeners would go on vetoing.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!uploading) return;
        event.preventDefault();
        showSnackbar(FILES_MESSAGES.leaveVeto);
      }),
    [navigation, showSnackbar, uploading],
  );

  const handleUpload = useCallback(() => {
    // The promise is not awaited: both outcomes arrive through the callbacks.
    void uploadTribeFile(
      tribeId,
      (message) => {
        // An empty message falls back to the standard text just as a missing one does.
        showSnackbar(message || FILES_MESSAGES.shared);
        onRefresh();
      },
      (message) => showSnackbar(message),
    );
  }, [onRefresh, showSnackbar, tribeId, uploadTribeFile]);

  const handleDownload = useCallback(
    (file: TribeFileRecord) => {
      // The service is asked even where the listing says no: access may have been granted since.
      const listedWithout = listedWithoutAccess(file, currentUserId, isAdmin);
      // listedWithout is fixed at the press and used when the download succeeds, so it describes
      // the row the user pressed even if the list has changed since.
      void downloadTribeFile(
        file,
        (path) => {
          showSnackbar(`Saved: ${savedName(path)}`);
          // The listing was out of date: load it again, so the row no longer says "No access".
          if (listedWithout) onRefresh();
        },
        (message) => showSnackbar(message),
        tribeId,
      );
    },
    [currentUserId, downloadTribeFile, isAdmin, onRefresh, showSnackbar, tribeId],
  );

  const openAccess = useCallback(
    (file: TribeFileRecord) => {
      // Shown as nobody, a list that cannot be read would be saved back as nobody: everyone revoked.
      if (file.allowed_users === null) {
        showSnackbar(FILES_MESSAGES.accessUnreadable);
        return;
      }
      setSelectedFile(file);
      // A refusal or a pending confirmation belongs to the file opened before, and must not show
      // up or count for this one.
      setRefusal(null);
      setConfirming(null);
      setAccessVisible(true);
    },
    [showSnackbar],
  );
  const closeAccess = useCallback(() => setAccessVisible(false), []);

  const handlePerms = useCallback(
    async (fileId: FileId, userIds: UserId[]) => {
      setSavingAccess(true);
      setRefusal(null);
      // Both are filled in by onRefused while updatePermissions is awaited, and read after it. A
      // refused that is still null means the save failed without a reason to show.
      let refused: string | null = null;
      let confirmable = false;
      // Names the file and the exact selection, for instance "1:99,3,2". Another tick, or the same
      // ids in another order, gives a different key, so an earlier warning does not confirm it.
      const selection = `${String(fileId)}:${userIds.map(String).join(',')}`;
      // The list may have been reloaded since the dialog opened. If the file is no longer in it,
      // the save goes ahead without the extra argument, and a failure then shows the general
      // message.
      const file = files.find((f) => String(f.file_id) === String(fileId));
      const saved = await updatePermissions(
        tribeId,
        fileId,
        userIds,
        file
          ? {
              file,
              members,
              onRefused: (message, canConfirm) => {
                refused = message;
                confirmable = canConfirm;
              },
              acceptChanged: confirming === selection,
            }
          : undefined,
      );
      setSavingAccess(false);
      if (saved) {
        showSnackbar(FILES_MESSAGES.permissionsSaved);
        setAccessVisible(false);
        onRefresh();
      } else if (refused !== null) {
        // The dialog stays open and says why, so the admin can change the selection, or confirm.
        setRefusal(refused);
        // A warning that can be confirmed stores the key of this selection. Saving the same
        // selection again then finds confirming equal to it and passes acceptChanged as true; a
        // refusal that cannot be confirmed clears it.
        setConfirming(confirmable ? selection : null);
      } else {
        showSnackbar(FILES_MESSAGES.permissionsFailed);
      }
    },
    [confirming, files, members, onRefresh, showSnackbar, tribeId, updatePermissions],
  );

  const handleDeletePress = useCallback(
    (file: TribeFileRecord) => {
      // The name follows the row's title, so a sealed file without a manifest is asked about as
      // "Unverified file".
      setChosenFile({
        fileId: file.file_id,
        name: displayName(file, sealed.manifests.get(String(file.file_id))),
      });
      setDeleteVisible(true);
    },
    [sealed.manifests],
  );
  const closeDelete = useCallback(() => {
    // Once the request is out the dialog stays until the answer arrives, whichever way the user
    // tries to dismiss it.
    if (!deleting) setDeleteVisible(false);
  }, [deleting]);

  const confirmDelete = useCallback(async () => {
    // Stops a second confirmation from sending a second request while the first is still running.
    if (!chosenFile || deleting) return;
    setDeleting(true);
    const deleted = await deleteTribeFile(chosenFile.fileId);
    setDeleting(false);
    // The dialog closes after a failure as well; the message then says that the file is still
    // there to try again.
    setDeleteVisible(false);
    if (deleted) {
      showSnackbar(FILES_MESSAGES.deleted);
      onRefresh();
    } else {
      showSnackbar(FILES_MESSAGES.deleteFailed);
    }
  }, [chosenFile, deleteTribeFile, deleting, onRefresh, showSnackbar]);

  const transferTitle =
    operationType === 'upload' ? 'Encrypting and Uploading...' : 'Downloading and Decrypting...';

  // A plain row, not a List.Item: a List.Item without its own press handler is a disabled
  // pressable, which marks the buttons inside it as disabled for assistive technology.
  const renderItem = useCallback(
    ({ item }: { item: TribeFileRecord }) => {
      // Manifests are keyed by the id as text. A missing one means "Unverified file" at once, but
      // the warning under the row waits for sealed.checked, so it does not appear while the check
      // is still running.
      const manifest = sealed.manifests.get(String(item.file_id));
      return (
        <View style={styles.row}>
          <Decorative>
            <Icon source="file-document" size={24} color={colors.primary} />
          </Decorative>
          <View style={styles.rowText}>
            <Text variant="bodyLarge" style={styles.semiBold} numberOfLines={1}>
              {displayName(item, manifest)}
            </Text>
            <Text variant="bodySmall" numberOfLines={3} style={{ color: colors.onSurfaceVariant }}>
              {rowDescription(item, manifest)}
            </Text>
            {isSealedRecord(item) && sealed.checked && !manifest && (
              <Text variant="bodySmall" style={{ color: colors.error }}>
                {UNTRUSTED_NOTE}
              </Text>
            )}
            {listedWithoutAccess(item, currentUserId, isAdmin) && (
              <Text variant="bodySmall" style={{ color: colors.error }}>
                {NO_ACCESS_NOTE}
              </Text>
            )}
          </View>
          <View style={styles.rowActions}>
            {isAdmin && (
              <IconButton
                icon="account-cog"
                iconColor={colors.secondary}
                accessibilityLabel="Manage Access"
                onPress={() => openAccess(item)}
              />
            )}
            {isAdmin && (
              <IconButton
                icon="delete"
                iconColor={colors.error}
                accessibilityLabel="Delete"
                onPress={() => handleDeletePress(item)}
              />
            )}
            <IconButton
              icon="download"
              iconColor={colors.primary}
              accessibilityLabel="Download"
              onPress={() => handleDownload(item)}
            />
          </View>
        </View>
      );
    },
    [colors, currentUserId, handleDeletePress, handleDownload, isAdmin, openAccess, sealed],
  );

  // The button and the dialogs sit beside ListFrame and not inside it, so they stay in place when
  // a spinner replaces the list.
  return (
    <View style={styles.screen}>
      <ListFrame
        loading={loading}
        spinner="tab"
        empty={files.length === 0}
        refresh={{ refreshing: false, onRefresh }}
      >
        {(frame) => (
          <FlatList
            data={files}
            keyExtractor={(file) => String(file.file_id)}
            renderItem={renderItem}
            {...frame}
            ListEmptyComponent={
              <EmptyState
                icon="folder-open-outline"
                iconSize={64}
                text="No files shared yet."
                textVariant="bodyLarge"
              />
            }
          />
        )}
      </ListFrame>

      <ListFab
        liftStyle={liftStyle}
        icon="upload"
        label="Share File"
        accessibilityLabel="Share File"
        color={colors.onPrimary}
        style={{ backgroundColor: colors.primary }}
        onPress={handleUpload}
      />

      <TransferDialog
        visible={isOperationActive}
        title={transferTitle}
        fileName={transferName}
        timeLeft={timeLeft}
        progress={progress}
        onCancel={cancelTransfer}
        cancelDisabled={!transferCancellable}
      />

      <ConfirmDialog
        visible={deleteVisible}
        title="Delete File"
        messageLines={SERVICE_TEXT_LINES}
        confirmLabel="Delete"
        busy={deleting}
        onCancel={closeDelete}
        onConfirm={confirmDelete}
      >
        {`Are you sure you want to delete "${chosenFile?.name ?? ''}"?`}
      </ConfirmDialog>

      {selectedFile && (
        <FilePermissionModal
          visible={accessVisible}
          onDismiss={closeAccess}
          selectedFile={selectedFile}
          members={members}
          onSubmit={handlePerms}
          loading={savingAccess}
          refusal={refusal}
        />
      )}

      <MessageSnackbar {...snackbarProps} />
    </View>
  );
}

/**
 * rowText takes the width that the icon and the buttons leave over. A long name is therefore cut
 * to its one line instead of pushing the buttons off the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 4,
    gap: 16,
  },
  rowText: { flex: 1 },
  rowActions: { flexDirection: 'row', alignItems: 'center' },
  semiBold: { fontWeight: '600' },
  bold: { fontWeight: 'bold' },
});
