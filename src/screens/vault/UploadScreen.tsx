/*
 * Lets the user pick one file, seals it on the device with the unlocked vault keys and uploads the
 * sealed copy. Picking and sealing form one handler, which leaves its outcome in `result`;
 * uploading is a second handler that needs that outcome and waits for a separate press. Both share
 * one busy flag, which keeps them from overlapping and vetoes leaving the screen. Each upload
 * attempt has its own abort controller, so a cancel ends in the same catch block as a failure.
 * After a success the busy flag stays set until the dialog's buttons or its dismissal reset the
 * screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { isAxiosError } from 'axios';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, Divider, Snackbar, Text } from 'react-native-paper';

import { fileTooLargeMessage, UPLOAD_LIMIT_BYTES, uploadVaultFile, type UploadProgress } from '@/api/files';
import { AppDialog } from '@/components/AppDialog';
import { TransferProgressBar } from '@/components/TransferProgressBar';
import { MessageLayer } from '@/components/MessageLayer';
import { safeFileName } from '@/lib/fileNames';
import { formatFileSize } from '@/lib/fileSize';
import { estimateSecondsLeft, formatTimeLeft } from '@/lib/formatTimeLeft';
import { NO_LOCAL_FILES_MESSAGE } from '@/lib/localFiles';
import { type AppStackParamList, ROUTES } from '@/navigation/routes';
import { platform, type PickedFile } from '@/platform';
import { unlockedKeys } from '@/services/keys/keyStore';
import { sealForVault, type SealedVaultUpload } from '@/services/sealedVault';
import { useAppTheme } from '@/theme/ThemeProvider';

export const SNACKBAR_DURATION_MS = 4000;
/**
 * Used both when the picker gives no name and as the fallback handed to `safeFileName`.
 */
export const UNNAMED_FILE = 'temp_file';

/**
 * `sizeLimit` answers a 413 from the service, while a file found too large before the upload gets
 * `fileTooLargeMessage` with its actual size. `keepsOwnKeys` answers a 409.
 */
const MESSAGES = {
  specialCharacters: 'Special characters removed from filename.',
  failed: 'Operation failed or cancelled.',
  sizeLimit: 'File Size Limit 99mb',
  uploadFailed: 'Upload failed. Please check your connection.',
  leaveVeto: 'File is being Encrypted and Uploaded. Please wait.',
  uploadCancelled: 'Upload cancelled.',
  locked: 'Unlock your vault first: files are sealed with your vault keys before they leave this device.',
  keepsOwnKeys: 'This account keeps its own keys: unlock your vault and pick the file again.',
} as const;

/**
 * What the sealing step hands to the upload step. It is replaced as a whole, never changed in
 * place, and a new pick sets it back to null.
 */
export interface EncryptionResult {
  /** The local copy of the picked file, sealed again for every further upload attempt. */
  localPath: string;
  /**
   * Belongs to one upload attempt. A retry puts a newly sealed upload here, made from the same
   * `localPath`.
   */
  sealed: SealedVaultUpload;
  /** True once an upload of `sealed` was tried: a new attempt seals under a new key. */
  tried: boolean;
  /**
   * Names the cache copy, goes into the sealing, and gets ".enc" added for the upload: "a.pdf" is
   * sent as "a.pdf.enc".
   */
  safeName: string;
  /** Bytes of the file picked, as copied. */
  size: number;
}

type SnackbarKind = 'error' | 'neutral';

interface SnackbarState {
  /** Each message mounts a new snackbar, so a replacement gets its full display time. */
  id: number;
  visible: boolean;
  text: string;
  kind: SnackbarKind;
}

const filePathOf = (address: string) =>
  address.startsWith('file://') ? address.slice('file://'.length) : address;

/**
 * Copies a picked file into the cache directory under its safe name and gives back the copy's
 * "file://" address. Local files are copied too, so encryption writes and replaces only the app's
 * own files.
 */
export async function sanitizeFile(address: string, safeName: string): Promise<string> {
  const { files } = platform;
  // The path depends on the name alone, so picking another file with the same safe name replaces
  // the earlier copy.
  const copyPath = `${files.cacheDirectory}/${safeName}`;
  try {
    // Clears the leftover of an earlier pick, so that the copy starts with a free path.
    if (await files.exists(copyPath)) await files.unlink(copyPath);
    await files.copyFile(address, copyPath);
  } catch (error) {
    // Passed on unchanged because the caller tests the error with `keepsNoFiles` again to choose
    // its message. The general error below would hide that case.
    if (files.keepsNoFiles(error)) throw error;
    throw new Error('Could not process file path.');
  }
  return `file://${copyPath}`;
}

/** The content key is never shown, nor kept in the screen's state: only its length, as dots. */
const MASKED_KEY = '•'.repeat(64);
/**
 * Expects a fraction from 0 to 1 and rounds to a whole percent: 0.656 gives "66%".
 */
const percentOf = (progress: number) => `${Math.round(progress * 100)}%`;

export function UploadScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'Upload'>>();
  const { colors } = useAppTheme().theme;

  // The ref is the flag the handlers and the leave veto read; the state only redraws.
  const busyRef = useRef(false);
  const [busy, setBusyState] = useState(false);
  // A fraction from 0 to 1, shared by both phases: preparing fills it once, and the upload starts
  // it again from 0.
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  const [timeText, setTimeText] = useState('');
  // True once nearly all bytes are sent. The upload card then hides the percentage and the time
  // left.
  const [indeterminate, setIndeterminate] = useState(false);
  const [pickedFile, setPickedFile] = useState<PickedFile | null>(null);
  // Non-null means a sealed file is ready. Together with `pickedFile` it brings up the upload
  // card.
  const [result, setResult] = useState<EncryptionResult | null>(null);
  const [successVisible, setSuccessVisible] = useState(false);
  const [snackbar, setSnackbar] = useState<SnackbarState>({ id: 0, visible: false, text: '', kind: 'error' });
  // A ref, since only the time estimate reads it and a change needs no redraw.
  const uploadStartedAt = useRef(0);
  // The upload under way; cancellable until its body has gone out whole (the service may then store it).
  const upload = useRef<{ controller: AbortController; cancellable: boolean } | null>(null);
  // Mirrors the flag in `upload.current` so that the cancel button is redrawn when it changes. The
  // decision to abort rests on the ref.
  const [cancellable, setCancellable] = useState(false);

  // The one place that changes the busy flag. The ref changes at once, so a second press before
  // the next render is already turned away; setting the state alone would leave that gap open.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const showSnackbar = useCallback((text: string, kind: SnackbarKind) => {
    // Builds on the current state instead of closing over it, so this callback keeps its identity
    // and the handlers and the leave listener that depend on it need not be made anew.
    setSnackbar((current) => ({ id: current.id + 1, visible: true, text, kind }));
  }, []);
  const showError = useCallback((text: string) => showSnackbar(text, 'error'), [showSnackbar]);
  const showInfo = useCallback((text: string) => showSnackbar(text, 'neutral'), [showSnackbar]);
  // Keeps the id, text and kind, so the same snackbar can close with its message still in place.
  const hideSnackbar = useCallback(() => setSnackbar((current) => ({ ...current, visible: false })), []);

  // `addListener` returns its unsubscribe function, which the effect hands back as its cleanup.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Reads the ref, so the listener sees the present value without being registered again at
        // each change. The veto covers picking and sealing as well as uploading, because both
        // handlers set the flag.
        if (!busyRef.current) return;
        event.preventDefault();
        showInfo(MESSAGES.leaveVeto);
      }),
    [navigation, showInfo],
  );

  const handlePickAndEncrypt = useCallback(async () => {
    if (busyRef.current) return;
    // Sealed uploads only: without unlocked keys nothing is picked, and nothing goes out unsealed.
    // The store holds the signed-in account's keys only: a sign-out or another sign-in forgets them.
    if (!unlockedKeys()) {
      showError(MESSAGES.locked);
      return;
    }
    // Set before the first await, so neither handler can start again while the picker is open.
    // Each way out of this function has to clear it.
    setBusy(true);
    setPickedFile(null);
    // Drops the previous sealed file at once: even if this pick is cancelled, the older one can no
    // longer be uploaded.
    setResult(null);
    setProgress(0);
    setStatus('Opening File Picker...');
    try {
      const file = await platform.picker.pickSingle();
      // A pick without an address ends quietly. Progress is still 0, so the progress block
      // disappears along with the busy flag.
      if (!file?.uri) {
        setBusy(false);
        return;
      }
      // Checked before anything is copied or sealed, and only when the picker reports a size. A
      // file of exactly the limit passes.
      if (typeof file.size === 'number' && file.size > UPLOAD_LIMIT_BYTES) {
        setBusy(false);
        showError(fileTooLargeMessage(file.size));
        return;
      }
      setPickedFile(file);
      setStatus('Preparing File...');
      setProgress(0.1);

      // `||` also replaces an empty name, not just a missing one.
      const name = file.name || UNNAMED_FILE;
      const safeName = safeFileName(name, UNNAMED_FILE);
      if (safeName !== name) showInfo(MESSAGES.specialCharacters);
      const localPath = filePathOf(await sanitizeFile(file.uri, safeName));

      // Measured on the copy, since the picker may not have reported a size.
      const size = await platform.files.size(localPath);
      setStatus('Generating Keys...');
      // Read again because the picker and the copy were awaited since the first check, and the
      // keys may have been forgotten meanwhile.
      const account = unlockedKeys();
      if (!account) throw new Error(MESSAGES.locked);
      setProgress(0.3);
      setStatus('Encrypting Locally (AES-256)...');
      // Sealing fills the part of the bar from 0.3 to 1: half sealed gives 0.3 + 0.7 × 0.5 = 0.65,
      // shown as 65%.
      const sealed = await sealForVault(account, localPath, safeName, (fraction) =>
        setProgress(0.3 + 0.7 * fraction),
      );

      // `tried: false` lets the first upload send this sealed file as it is.
      setResult({ localPath, sealed, tried: false, safeName, size });
      setStatus('Encryption Complete');
      setProgress(1);
      setBusy(false);
    } catch (error) {
      setBusy(false);
      // The order decides the message: a platform that keeps no local files comes first, then
      // missing keys, and a cancelled picker shows nothing. What remains gets the general message.
      if (platform.files.keepsNoFiles(error)) showError(NO_LOCAL_FILES_MESSAGE);
      else if (!unlockedKeys()) showError(MESSAGES.locked);
      else if (!platform.picker.isCancel(error)) showError(MESSAGES.failed);
    }
  }, [setBusy, showError, showInfo]);

  const handleUploadToServer = useCallback(async () => {
    // The ref stops a double press; the other two checks make sure a finished sealing is there to
    // send.
    if (busyRef.current || !pickedFile || !result) return;
    setBusy(true);
    setIndeterminate(false);
    setStatus('Uploading Encrypted File...');
    setProgress(0);
    uploadStartedAt.current = Date.now();
    // One record per attempt. The progress callback and the catch block below close over this very
    // object, so they judge their own attempt and not whatever the ref holds later.
    const current = { controller: new AbortController(), cancellable: true };
    upload.current = current;
    setCancellable(true);

    const onProgress = ({ loaded, total }: UploadProgress) => {
      // Without a known, non-zero total there is no fraction to compute, so the event is ignored.
      if (!total) return;
      // The body is out in full, so cancelling ends here. The second condition makes the switch
      // happen once, however many events follow.
      if (loaded >= total && current.cancellable) {
        current.cancellable = false;
        setCancellable(false);
      }
      const fraction = loaded / total;
      const seconds = estimateSecondsLeft(uploadStartedAt.current, Date.now(), loaded, total);
      // A null estimate leaves the previous text standing.
      if (seconds !== null) setTimeText(formatTimeLeft(seconds, ''));
      // The switch to the indeterminate bar comes slightly before cancelling ends: with 990 of
      // 1000 bytes sent the bar is indeterminate but the upload can still be cancelled, until all
      // 1000 are out.
      if (fraction >= 0.99) {
        setProgress(1);
        setIndeterminate(true);
        setStatus('Finalizing & Uploading...');
        setTimeText('');
      } else {
        setProgress(fraction);
      }
    };

    try {
      let { sealed } = result;
      if (result.tried) {
        // Another attempt: sealed again under a fresh content key, never the same key twice.
        const account = unlockedKeys();
        // Lands in the catch block below, which finds the keys gone and shows the same message.
        if (!account) throw new Error(MESSAGES.locked);
        setStatus('Encrypting Locally (AES-256)...');
        sealed = await sealForVault(account, result.localPath, result.safeName);
        // Stores the new sealed upload in place of the used one. `sealed` is also kept in a local
        // variable, because the state change is not visible within this call.
        setResult({ ...result, sealed, tried: true });
        setStatus('Uploading Encrypted File...');
      } else {
        // Marked before the request starts, so a failed or cancelled attempt counts as tried too,
        // and the next press seals again.
        setResult({ ...result, tried: true });
      }
      await uploadVaultFile(
        {
          sealedPath: sealed.sealedPath,
          fileName: `${result.safeName}.enc`,
          manifest: sealed.manifest,
          manifestAuth: sealed.manifestAuth,
          wrappedKey: sealed.wrappedKey,
          ownerId: sealed.ownerId,
        },
        onProgress,
        current.controller.signal,
      );
      setStatus('Upload Successful!');
      setIndeterminate(false);
      // The busy flag is deliberately not cleared here: leaving stays vetoed and the buttons
      // disabled until `resetState` runs from the dialog.
      setSuccessVisible(true);
    } catch (error) {
      setBusy(false);
      setIndeterminate(false);
      // Tested before the other causes, because an aborted request also rejects and would
      // otherwise be reported as a connection failure.
      if (current.controller.signal.aborted) {
        // The prepared file stays ready for another try.
        setStatus('');
        showInfo(MESSAGES.uploadCancelled);
        return;
      }
      // Stays undefined when no response arrived or the error did not come from axios; the upload
      // then counts as failed in general.
      const status = isAxiosError(error) ? error.response?.status : undefined;
      if (!unlockedKeys()) showError(MESSAGES.locked);
      else if (status === 413) showError(MESSAGES.sizeLimit);
      else if (status === 409) showError(MESSAGES.keepsOwnKeys);
      else showError(MESSAGES.uploadFailed);
    } finally {
      // Removes only this attempt's own record, never one that a later attempt has put there.
      if (upload.current === current) upload.current = null;
      setCancellable(false);
    }
  }, [pickedFile, result, setBusy, showError, showInfo]);

  const cancelUpload = useCallback(() => {
    // Asks the ref, so a press that arrives before the button is redrawn as disabled does nothing.
    // Aborting makes the upload reject, and its catch block does the tidying.
    if (upload.current?.cancellable) upload.current.controller.abort();
  }, []);

  // Returns the screen to its state before a pick. Clearing the busy flag is what lifts the leave
  // veto after a successful upload.
  const resetState = useCallback(() => {
    setBusy(false);
    setPickedFile(null);
    setResult(null);
    setProgress(0);
    setStatus('');
    setSuccessVisible(false);
  }, [setBusy]);

  const goToMyFiles = useCallback(() => {
    // Must come before the navigation: the flag is still set from the upload, and the
    // `beforeRemove` listener would block the way back.
    resetState();
    // Back to the list this screen was opened from, when there is one, rather than a second copy.
    navigation.navigate(ROUTES.FILE_LIST, undefined, { pop: true });
  }, [navigation, resetState]);

  // The second half keeps the last phase on display when preparation stopped partway without a
  // result. Once a result exists, the block shows only while busy.
  const showPhaseProgress = busy || (progress > 0 && !result);
  const percent = percentOf(progress);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <View style={styles.row}>
              <Avatar.Icon size={40} icon="shield-lock-outline" />
              <Text variant="titleMedium" style={styles.title}>
                Local Encryption
              </Text>
            </View>
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              Files are encrypted locally using AES-256 before they leave your device.
            </Text>
            <Button
              mode="contained"
              icon="key"
              onPress={handlePickAndEncrypt}
              disabled={busy}
              loading={busy && !result}
              accessibilityLabel="Pick & Encrypt File"
            >
              Pick & Encrypt File
            </Button>
            {showPhaseProgress && (
              <View style={styles.progressBlock}>
                <View style={styles.progressLine}>
                  <Text variant="bodySmall" style={[styles.flex, { color: colors.primary }]}>
                    {status}
                  </Text>
                  <Text variant="bodySmall">{percent}</Text>
                </View>
                <TransferProgressBar progress={progress} label={status} />
              </View>
            )}
          </Card.Content>
        </Card>

        {pickedFile && result && (
          <Card style={styles.card}>
            <Card.Content style={styles.cardContent}>
              <View style={styles.row}>
                <Avatar.Icon size={28} icon="check-circle" />
                <Text variant="titleSmall" style={styles.title}>
                  Ready for Secure Upload
                </Text>
                <Text
                  variant="bodySmall"
                  numberOfLines={1}
                  style={[styles.flex, { color: colors.onSurfaceVariant }]}
                >
                  {result.safeName}
                </Text>
                <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
                  {formatFileSize(result.size)}
                </Text>
              </View>
              <Divider />
              <View style={[styles.keyBox, { backgroundColor: colors.surfaceVariant }]}>
                <Text variant="labelSmall" style={{ color: colors.onSurfaceVariant }}>
                  Generated AES Key:
                </Text>
                <Text variant="bodySmall" numberOfLines={1}>
                  {MASKED_KEY}
                </Text>
              </View>
              <Button
                mode="contained"
                icon="cloud-upload"
                buttonColor={colors.tertiary}
                textColor={colors.onTertiary}
                onPress={handleUploadToServer}
                disabled={busy}
                loading={busy}
                accessibilityLabel="Secure Upload"
              >
                Secure Upload
              </Button>
              {busy && (
                <View style={styles.progressBlock}>
                  <View style={styles.progressLine}>
                    <Text variant="bodySmall" style={[styles.flex, styles.bold, { color: colors.primary }]}>
                      {status}
                    </Text>
                    {!indeterminate && <Text variant="bodySmall">{`${timeText} • ${percent}`}</Text>}
                  </View>
                  <TransferProgressBar progress={progress} indeterminate={indeterminate} label={status} />
                  <Button
                    onPress={cancelUpload}
                    disabled={!cancellable}
                    style={styles.cancel}
                    accessibilityLabel="Cancel Upload"
                  >
                    Cancel Upload
                  </Button>
                </View>
              )}
            </Card.Content>
          </Card>
        )}
      </ScrollView>

      <AppDialog visible={successVisible} title="Upload Complete" onDismiss={resetState}>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Your file was encrypted and successfully stored in your Personal Vault.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={resetState} accessibilityLabel="Close">
            Close
          </Button>
          <Button mode="contained" onPress={goToMyFiles} accessibilityLabel="Go to My Files">
            Go to My Files
          </Button>
        </Dialog.Actions>
      </AppDialog>

      <MessageLayer>
        <Snackbar
          key={snackbar.id}
          visible={snackbar.visible}
          onDismiss={hideSnackbar}
          duration={SNACKBAR_DURATION_MS}
          style={{ backgroundColor: snackbar.kind === 'error' ? colors.error : colors.onSurfaceVariant }}
        >
          <Text style={{ color: colors.surface }}>{snackbar.text}</Text>
        </Snackbar>
      </MessageLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  card: { borderRadius: 16 },
  cardContent: { gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { fontWeight: 'bold' },
  flex: { flex: 1 },
  bold: { fontWeight: 'bold' },
  progressBlock: { gap: 6 },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  keyBox: { borderRadius: 8, padding: 12, gap: 4 },
  cancel: { alignSelf: 'flex-end' },
});
