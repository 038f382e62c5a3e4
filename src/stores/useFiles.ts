import { useCallback, useMemo, useRef, useState } from 'react';

import { deleteVaultFile, listVaultFiles, type FileId, type FileRecord } from '@/api/files';
import { NO_LOCAL_FILES_MESSAGE } from '@/lib/localFiles';
import { shownFileName } from '@/lib/fileNames';
import { logError } from '@/lib/log';
import { platform } from '@/platform';
import { downloadAndDecrypt } from '@/services/downloadAndDecrypt';
import { isSessionEnded, isTransferCancelled } from '@/services/sessionTransfers';

export const DOWNLOAD_FAILED = 'Download Failed';
export const DOWNLOAD_CANCELLED = 'Download cancelled.';

export type OperationType = 'download';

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
      setFiles(await listVaultFiles());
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
      setTransferName(shownFileName(file.original_filename));
      setIsOperationActive(true);
      setOperationType('download');
      let saved: string | null = null;
      let sessionEnded = false;
      let noLocalFiles = false;
      let cancelled = false;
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
      }
      if (transfer.current === controller) transfer.current = null;
      try {
        // A download that outlived its session has nothing to tell the next user.
        if (saved !== null) onSuccess?.(saved);
        else if (cancelled) onError?.(DOWNLOAD_CANCELLED);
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
      cancelTransfer,
    ],
  );
}
