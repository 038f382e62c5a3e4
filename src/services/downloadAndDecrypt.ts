// The one download-and-decrypt procedure, shared by the vault and the tribes.
import { getDownloadTicket, type FileRecord } from '@/api/files';
import { decodeStoredName, localFileName, withoutEncryptedEnding } from '@/lib/fileNames';
import { estimateSecondsLeft, formatTimeLeft } from '@/lib/formatTimeLeft';
import { platform } from '@/platform';

import { decryptedPath, EncryptionService } from './EncryptionService';
import type { FileManifest } from './keys/fileKeys';
import { type UnlockedAccount, unlockedKeys } from './keys/keyStore';
import { checkFirstFormatAllowed } from './frozenV1';
import { openFromVault, SEALED_MESSAGES, SealedFileError } from './sealedVault';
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
   * Opens a sealed file's download into `outputPath` and gives its verified manifest; a vault
   * file's opening when not given. A tribe's files are opened with the sharer's signature checked.
   */
  openSealed?: OpenSealed;
}

export type OpenSealed = (
  account: UnlockedAccount,
  ticket: SealedTicket,
  inputPath: string,
  outputPath: string,
) => Promise<FileManifest>;

export interface SealedTicket {
  manifest: string;
  manifest_auth: string;
  wrapped_key: string;
}

export const LOCKED_MESSAGE = 'Unlock your vault first: this file is sealed with your vault keys.';

const openVaultFile: OpenSealed = (account, ticket, inputPath, outputPath) =>
  openFromVault(account, ticket, inputPath, outputPath);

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
  file: Pick<FileRecord, 'file_id' | 'original_filename'> & { format?: unknown; manifest?: string | null },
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

function sealedTicketOf(ticket: Record<string, unknown>): SealedTicket {
  const { manifest, manifest_auth, wrapped_key } = ticket;
  if (typeof manifest !== 'string' || typeof manifest_auth !== 'string' || typeof wrapped_key !== 'string') {
    throw new SealedFileError(
      'The service answered a sealed file without its description or key: nothing was saved.',
    );
  }
  return { manifest, manifest_auth, wrapped_key };
}

async function fetchAndSave(
  file: Pick<FileRecord, 'file_id' | 'original_filename'> & { format?: unknown; manifest?: string | null },
  { report, now = Date.now, signal, openSealed = openVaultFile }: DownloadAndDecryptOptions,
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
  const sealed = ticket.format === 2;
  // A file listed as sealed is never taken in an older form: that would be a downgrade.
  if (file.format === 2 && !sealed) {
    throw new SealedFileError('The service offered a sealed file in an older format: nothing was saved.');
  }
  const sealedTicket = sealed ? sealedTicketOf(ticket as unknown as Record<string, unknown>) : null;
  // The ticket must describe the file the row showed. Otherwise the service could answer it with
  // another file's genuine manifest, key and bytes, saved under that file's name in its place.
  if (sealedTicket && typeof file.manifest === 'string' && file.manifest !== sealedTicket.manifest) {
    throw new SealedFileError(SEALED_MESSAGES.notListed);
  }
  const account = sealed ? unlockedKeys() : null;
  if (sealed && !account) throw new SealedFileError(LOCKED_MESSAGE);
  // An account with keys opens old-format files only from its frozen list: no downgrade of a sealed file.
  const holder = unlockedKeys();
  if (!sealed && holder) {
    await checkFirstFormatAllowed(holder, file.file_id);
    session.check();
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
  if (sealedTicket && account) {
    const opened = `${tempPath}.opened`;
    written.push(opened);
    // Saved under the verified manifest's name only, never the service's.
    let manifest: FileManifest;
    try {
      manifest = await openSealed(account, sealedTicket, tempPath, opened);
    } catch (error) {
      // What was refused is not kept anywhere, the cache included.
      await files.unlink(tempPath).catch(() => {});
      throw error;
    }
    session.check();
    checkNotCancelled(signal);
    return session.save(async () => {
      const saved = await platform.downloads.saveToDownloads(opened, localFileName(manifest.name));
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
