// The one download-and-decrypt procedure, shared by the vault and the tribes.
import { getDownloadTicket, type FileRecord } from '@/api/files';
import { decodeStoredName, localFileName, withoutEncryptedEnding } from '@/lib/fileNames';
import { estimateSecondsLeft, formatTimeLeft } from '@/lib/formatTimeLeft';
import { platform } from '@/platform';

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
  file: Pick<FileRecord, 'file_id' | 'original_filename'>,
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
  file: Pick<FileRecord, 'file_id' | 'original_filename'>,
  { report, now = Date.now, signal }: DownloadAndDecryptOptions,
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

  const name = savedFileName(file.original_filename);
  report.timeLeft(DECRYPTING);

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
