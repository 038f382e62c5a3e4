import { useCallback, useMemo, useRef, useState } from 'react';

import { deleteVaultFile, listVaultFiles, type FileId, type FileRecord } from '@/api/files';
import { NO_LOCAL_FILES_MESSAGE } from '@/lib/localFiles';
import { shownFileName } from '@/lib/fileNames';
import { logError } from '@/lib/log';
import { platform } from '@/platform';
import { downloadAndDecrypt } from '@/services/downloadAndDecrypt';
import { unlockedKeys } from '@/services/keys/keyStore';
import { OldCopyKeptError, REENCRYPT_MESSAGES, reencryptVaultFile } from '@/services/reencrypt';
import { SealedFileError, verifiedVaultManifest } from '@/services/sealedVault';
import { isSessionEnded, isTransferCancelled } from '@/services/sessionTransfers';

export const DOWNLOAD_FAILED = 'Download Failed';
export const DOWNLOAD_CANCELLED = 'Download cancelled.';
export const REENCRYPT_FAILED = 'Re-encryption failed: the file was left as it was.';

export type OperationType = 'download' | 'reencrypt';

/** The name a transfer shows: a sealed file's from its verified manifest only. */
const transferNameOf = (file: FileRecord) =>
  file.format === 2 ? (file.verified?.name ?? 'Sealed file') : shownFileName(file.original_filename);

/** The listing with each sealed file's manifest checked under the unlocked keys. */
async function withVerifiedManifests(files: FileRecord[]): Promise<FileRecord[]> {
  const account = unlockedKeys();
  if (!account) return files;
  return Promise.all(
    files.map(async (file) => {
      if (file.format !== 2) return file;
      const manifest = await verifiedVaultManifest(account, file.manifest, file.manifest_auth);
      return { ...file, verified: manifest ? { name: manifest.name, size: manifest.size } : null };
    }),
  );
}

export interface FilesState {
  files: FileRecord[];
  loading: boolean;
  progress: number;
  timeLeft: string;
  isOperationActive: boolean;
  operationType: OperationType | null;
  /** The name of the file being transferred, as the list shows it. */
  transferName: string;
  fetchFiles(): Promise<void>;
  /**
   * The outcome goes to the observers: the saved file's path, or "Download Failed" (or "Download
   * cancelled." after `cancelTransfer`).
   */
  downloadFile(
    file: FileRecord,
    onSuccess?: (path: string) => void,
    onError?: (message: string) => void,
  ): Promise<void>;
  /** True when the service deleted the file. */
  deleteFile(id: FileId): Promise<boolean>;
  /** Seals an old-format file as a new one and deletes the old one once the new one is stored. */
  reencryptFile(
    file: FileRecord,
    onDone?: (message: string) => void,
    onError?: (message: string) => void,
  ): Promise<void>;
  /** Stops the download under way; it saves nothing and leaves nothing in the cache. */
  cancelTransfer(): void;
}

/** The personal vault: listing, download with decryption, deletion. Each caller holds its own. */
export function useFiles(): FilesState {
  const [files, setFiles] = useState<FileRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [timeLeft, setTimeLeft] = useState('');
  const [isOperationActive, setIsOperationActive] = useState(false);
  const [operationType, setOperationType] = useState<OperationType | null>(null);
  const [transferName, setTransferName] = useState('');
  const transfer = useRef<AbortController | null>(null);

  const fetchFiles = useCallback(async () => {
    setLoading(true);
    try {
      setFiles(await withVerifiedManifests(await listVaultFiles()));
    } catch (error) {
      logError('Fetch Error:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  const downloadFile = useCallback(
    async (file: FileRecord, onSuccess?: (path: string) => void, onError?: (message: string) => void) => {
      const controller = new AbortController();
      transfer.current = controller;
      setTransferName(transferNameOf(file));
      setIsOperationActive(true);
      setOperationType('download');
      let saved: string | null = null;
      let sessionEnded = false;
      let noLocalFiles = false;
      let cancelled = false;
      let refusal: string | null = null;
      try {
        saved = await downloadAndDecrypt(file, {
          report: { progress: setProgress, timeLeft: setTimeLeft },
          signal: controller.signal,
        });
      } catch (error) {
        // Every failure reaches the caller as one text; decryptFile has logged its own.
        sessionEnded = isSessionEnded(error);
        noLocalFiles = platform.files.keepsNoFiles(error);
        cancelled = isTransferCancelled(error);
        refusal = error instanceof SealedFileError ? error.message : null;
      }
      if (transfer.current === controller) transfer.current = null;
      try {
        // A download that outlived its session has nothing to tell the next user.
        if (saved !== null) onSuccess?.(saved);
        else if (cancelled) onError?.(DOWNLOAD_CANCELLED);
        else if (refusal !== null && !sessionEnded) onError?.(refusal);
        else if (!sessionEnded) onError?.(noLocalFiles ? NO_LOCAL_FILES_MESSAGE : DOWNLOAD_FAILED);
      } finally {
        setIsOperationActive(false);
      }
    },
    [],
  );

  const deleteFile = useCallback(async (id: FileId) => {
    try {
      await deleteVaultFile(id);
    } catch {
      return false;
    }
    setFiles((current) => current.filter((f) => f.file_id !== id));
    return true;
  }, []);

  const reencryptFile = useCallback(
    async (file: FileRecord, onDone?: (message: string) => void, onError?: (message: string) => void) => {
      const controller = new AbortController();
      transfer.current = controller;
      setTransferName(transferNameOf(file));
      setProgress(0);
      setTimeLeft('');
      setIsOperationActive(true);
      setOperationType('reencrypt');
      try {
        await reencryptVaultFile(file, controller.signal);
        onDone?.(REENCRYPT_MESSAGES.done);
      } catch (error) {
        if (isTransferCancelled(error) || controller.signal.aborted) onError?.('Re-encryption cancelled.');
        else if (error instanceof SealedFileError || error instanceof OldCopyKeptError)
          onError?.(error.message);
        else {
          logError('Re-encryption failed:', error);
          onError?.(REENCRYPT_FAILED);
        }
      } finally {
        if (transfer.current === controller) transfer.current = null;
        setIsOperationActive(false);
      }
      await fetchFiles();
    },
    [fetchFiles],
  );

  const cancelTransfer = useCallback(() => transfer.current?.abort(), []);

  return useMemo(
    () => ({
      files,
      loading,
      progress,
      timeLeft,
      isOperationActive,
      operationType,
      transferName,
      fetchFiles,
      downloadFile,
      deleteFile,
      reencryptFile,
      cancelTransfer,
    }),
    [
      files,
      loading,
      progress,
      timeLeft,
      isOperationActive,
      operationType,
      transferName,
      fetchFiles,
      downloadFile,
      deleteFile,
      reencryptFile,
      cancelTransfer,
    ],
  );
}
