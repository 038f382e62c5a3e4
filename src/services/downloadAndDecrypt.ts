// The one download-and-decrypt procedure, shared by the vault and the tribes.
import { type DownloadTicket, getDownloadTicket, type FileRecord } from '@/api/files';
import { decodeStoredName, localFileName, withoutEncryptedEnding } from '@/lib/fileNames';
import { estimateSecondsLeft, formatTimeLeft } from '@/lib/formatTimeLeft';
import { platform } from '@/platform';

import { createContentFormatV2 } from './contentFormatV2';
import { decryptedPath, EncryptionService } from './EncryptionService';
import {
  checkNotCancelled,
  joinSession,
  SessionEndedError,
  type SessionTransfer,
  TransferCancelledError,
} from './sessionTransfers';

export const PROGRESS_INTERVAL_MS = 100;
export const STARTING = 'Starting...';
export const DECRYPTING = 'Decrypting...';

/** Where the procedure reports the transfer's progress and status text. */
export interface TransferReport {
  progress(value: number): void;
  timeLeft(text: string): void;
}

export interface DownloadAndDecryptOptions {
  report: TransferReport;
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
  /** Aborting it cancels the download: nothing is saved and its cache files go. */
  signal?: AbortSignal;
  /**
   * Opens the caller's copy of a sealed file's key from its ticket, once everything it is bound to
   * has been checked: the content key (64 hexadecimal digits), the file id its header must carry,
   * and the name to save it under. Without it a sealed file is refused.
   */
  openSealed?: (ticket: DownloadTicket & Record<string, unknown>) => Promise<SealedOpening>;
}

export interface SealedOpening {
  key: string;
  fileUid: string;
  name: string;
}

/**
 * The name under which a stored file is saved: percent-decoded, a final ".enc" dropped, and
 * unable to leave the directory it is saved in. Fails for a name that is not valid encoding.
 */
export function savedFileName(storedName: string): string {
  const decoded = decodeStoredName(storedName);
  if (decoded === null) throw new Error('The stored file name is not valid percent-encoding');
  return localFileName(withoutEncryptedEnding(decoded));
}

/** The status text of a progress report of `written` out of `total` bytes. */
export function remainingTimeText(
  startedAt: number,
  now: number,
  written: number,
  total: number,
): string | null {
  const seconds = estimateSecondsLeft(startedAt, now, written, total);
  if (seconds === null) return null;
  return formatTimeLeft(total > 0 ? seconds : null);
}

/**
 * Fetches a file's ciphertext through its Download ticket, decrypts it when the ticket says so and
 * saves the result into Downloads under a free name. Gives the saved file's path; any failure is
 * raised to the caller, and files already in the cache directory stay there. A download that
 * outlives the session it started in saves nothing: its cache files go and it raises
 * SessionEndedError.
 */
export async function downloadAndDecrypt(
  file: Pick<FileRecord, 'file_id' | 'original_filename'> & { format?: unknown },
  options: DownloadAndDecryptOptions,
): Promise<string> {
  const session = joinSession();
  const written: string[] = [];
  try {
    const saved = await fetchAndSave(file, options, session, written);
    session.check();
    return saved;
  } catch (error) {
    const cancelled = options.signal?.aborted === true;
    if (session.current() && !cancelled) throw error;
    await Promise.all(written.map((path) => platform.files.unlink(path).catch(() => {})));
    throw cancelled ? new TransferCancelledError() : new SessionEndedError();
  }
}

async function fetchAndSave(
  file: Pick<FileRecord, 'file_id' | 'original_filename'> & { format?: unknown },
  { report, now = Date.now, signal, openSealed }: DownloadAndDecryptOptions,
  session: SessionTransfer,
  written: string[],
): Promise<string> {
  const { files } = platform;
  report.progress(0);
  report.timeLeft(STARTING);
  const startedAt = now();

  const ticket = await getDownloadTicket(file.file_id, signal);
  session.check();
  checkNotCancelled(signal);
  // Only a clear yes or no: anything else could save ciphertext, or worse, as if it were the file.
  if (typeof ticket?.is_encrypted !== 'boolean') {
    throw new Error('The download ticket does not say whether the file is encrypted');
  }
  const sealedTicket = (ticket as { format?: unknown }).format === 2;
  // A file listed as sealed is never taken in an older form: that would be a downgrade.
  if (file.format === 2 && !sealedTicket) {
    throw new Error('The service offered a sealed file in an older format');
  }
  // Checked before any byte is fetched: a ticket that does not open saves nothing.
  let sealed: SealedOpening | null = null;
  if (sealedTicket) {
    if (!openSealed) throw new Error('This file is in the sealed format, which is not opened here');
    sealed = await openSealed(ticket as DownloadTicket & Record<string, unknown>);
    session.check();
    checkNotCancelled(signal);
  }
  const tempPath = `${files.cacheDirectory}/temp_${now()}.enc`;
  written.push(tempPath);

  const result = await files.downloadFile({
    fromUrl: ticket.url,
    toFile: tempPath,
    progressInterval: PROGRESS_INTERVAL_MS,
    signal,
    progress: ({ bytesWritten, contentLength }) => {
      const text = remainingTimeText(startedAt, now(), bytesWritten, contentLength);
      if (text !== null) report.timeLeft(text);
      if (contentLength > 0) report.progress(bytesWritten / contentLength);
    },
  });
  if (result.statusCode < 200 || result.statusCode > 299) {
    throw new Error(`The download answered ${result.statusCode}`);
  }
  session.check();
  checkNotCancelled(signal);

  report.timeLeft(DECRYPTING);

  if (sealed) {
    const opened = `${tempPath}.open`;
    written.push(opened);
    await createContentFormatV2({ files, aes: platform.aes }).openFile(tempPath, opened, sealed.key, {
      expectFileId: sealed.fileUid,
    });
    checkNotCancelled(signal);
    const name = localFileName(sealed.name);
    return session.save(async () => {
      const saved = await platform.downloads.saveToDownloads(opened, name);
      await files.unlink(tempPath);
      return saved;
    });
  }

  const name = savedFileName(file.original_filename);

  if (ticket.is_encrypted === true) {
    written.push(decryptedPath(tempPath));
    const decrypted = await EncryptionService.decryptFile(
      tempPath,
      ticket.encryption_key,
      ticket.encryption_iv,
      signal,
    );
    checkNotCancelled(signal);
    return session.save(async () => {
      const saved = await platform.downloads.saveToDownloads(decrypted, name);
      await files.unlink(tempPath);
      return saved;
    });
  }
  checkNotCancelled(signal);
  return session.save(() => platform.downloads.saveToDownloads(tempPath, name));
}
