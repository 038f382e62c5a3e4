// Re-encrypting a first-format vault file: its key is held by the service, so re-wrapping that key
// would change nothing. The file is downloaded and decrypted here, sealed as a new file under a
// fresh content key, uploaded, and only then is the old one deleted.
import { deleteVaultFile, type FileRecord, getDownloadTicket, uploadVaultFile } from '@/api/files';
import { safeFileName } from '@/lib/fileNames';
import { platform } from '@/platform';

import { LOCKED_MESSAGE, PROGRESS_INTERVAL_MS, savedFileName } from './downloadAndDecrypt';
import { decryptedPath, EncryptionService } from './EncryptionService';
import { unlockedKeys } from './keys/keyStore';
import { SealedFileError, sealForVault } from './sealedVault';
import { checkNotCancelled } from './sessionTransfers';
import { checkFirstFormatAllowed } from './frozenV1';

export const REENCRYPT_MESSAGES = {
  done: 'Re-encrypted: the service can no longer read this file.',
  sealedAlready: 'This file is sealed on your device already.',
  oldKept:
    'The file was re-encrypted, but its old copy could not be deleted: delete the copy the service can read.',
} as const;

export class OldCopyKeptError extends Error {
  constructor() {
    super(REENCRYPT_MESSAGES.oldKept);
    this.name = 'OldCopyKeptError';
  }
}

/** Re-encrypts the vault file; on any failure before the upload succeeded the old file stays as it was. */
export async function reencryptVaultFile(
  file: Pick<FileRecord, 'file_id' | 'original_filename'>,
  signal?: AbortSignal,
): Promise<void> {
  const account = unlockedKeys();
  if (!account) throw new SealedFileError(LOCKED_MESSAGE);
  const { files } = platform;
  const ticket = await getDownloadTicket(file.file_id, signal);
  if (ticket.format === 2) throw new SealedFileError(REENCRYPT_MESSAGES.sealedAlready);
  await checkFirstFormatAllowed(account, file.file_id);
  if (typeof ticket.is_encrypted !== 'boolean') {
    throw new Error('The download ticket does not say whether the file is encrypted');
  }
  const name = savedFileName(file.original_filename);
  const tempPath = `${files.cacheDirectory}/reencrypt_${await platform.aes.randomKey(8)}.enc`;
  const made = [tempPath];
  try {
    const result = await files.downloadFile({
      fromUrl: ticket.url,
      toFile: tempPath,
      signal,
      progressInterval: PROGRESS_INTERVAL_MS,
    });
    if (result.statusCode < 200 || result.statusCode > 299) {
      throw new Error(`The download answered ${result.statusCode}`);
    }
    checkNotCancelled(signal);
    let plainPath = tempPath;
    if (ticket.is_encrypted) {
      made.push(decryptedPath(tempPath));
      plainPath = await EncryptionService.decryptFile(
        tempPath,
        ticket.encryption_key,
        ticket.encryption_iv,
        signal,
      );
    }
    checkNotCancelled(signal);
    const sealed = await sealForVault(account, plainPath, name);
    made.push(sealed.sealedPath);
    await uploadVaultFile(
      {
        sealedPath: sealed.sealedPath,
        fileName: `${safeFileName(name, 'file')}.enc`,
        manifest: sealed.manifest,
        manifestAuth: sealed.manifestAuth,
        wrappedKey: sealed.wrappedKey,
        ownerId: sealed.ownerId,
      },
      undefined,
      signal,
    );
  } finally {
    await Promise.all(made.map((path) => files.unlink(path).catch(() => {})));
  }
  // The sealed copy is stored: only now may the old one go.
  try {
    await deleteVaultFile(file.file_id);
  } catch {
    throw new OldCopyKeptError();
  }
}
