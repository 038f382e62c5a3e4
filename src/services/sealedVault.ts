// Vault files sealed on the device: sealing a picked file for upload, and opening a downloaded one.
// The service gets the sealed file, the manifest with its MAC, and the content key wrapped under
// the owner's master key; it can open none of them. Opening checks, in order: the wrapped key
// opens for this file and owner, the key matches the manifest's commitment, the manifest's MAC
// verifies, the file's length fits the manifest, and every piece opens with the header's file id
// equal to the manifest's. Any failure leaves nothing at the destination.
import { platform } from '@/platform';
import { bytesToHex } from '@/platform/shared/hex';

import { ContentFormatError, createContentFormatV2, v2SealedSize } from './contentFormatV2';
import {
  checkCommitment,
  type FileKeyContext,
  type FileManifest,
  isFileKeyError,
  keyCommitment,
  newContentKey,
  openVaultManifest,
  sealVaultManifest,
  unwrapVaultKey,
  wrapVaultKey,
} from './keys/fileKeys';
import type { UnlockedAccount } from './keys/keyStore';

export interface SealedVaultUpload {
  /** The v2 file to send. */
  sealedPath: string;
  /** base64 of the manifest's bytes and of their MAC. */
  manifest: string;
  manifestAuth: string;
  /** The content key wrapped for the owner. */
  wrappedKey: string;
  ownerId: number;
  fileUid: string;
  /** Plaintext bytes. */
  size: number;
}

const contentFormat = () => createContentFormatV2(platform);

const vaultContext = (fileUid: string, ownerId: number): FileKeyContext => ({
  purpose: 'vault',
  fileUid,
  tribeId: null,
  recipientId: ownerId,
});

/**
 * Seals the file at `inputPath` into `${inputPath}.sealed` under a fresh content key, and makes its
 * manifest (named `name`) and wrapped key. Call once per upload attempt: a retry seals again.
 */
export async function sealForVault(
  account: UnlockedAccount,
  inputPath: string,
  name: string,
  onProgress?: (fraction: number) => void,
): Promise<SealedVaultUpload> {
  const sodium = await platform.sodium.load();
  const contentKey = newContentKey(sodium);
  // A copy: the key store overwrites a replaced key set's master key, and sealing takes a while.
  const masterKey = account.keys.masterKey.slice();
  try {
    const sealedPath = `${inputPath}.sealed`;
    const sealed = await contentFormat().sealFile(inputPath, sealedPath, bytesToHex(contentKey), onProgress);
    const manifest: FileManifest = {
      v: 1,
      format: 2,
      kind: 'vault',
      fileUid: sealed.fileId,
      tribeId: null,
      name,
      size: sealed.plainSize,
      pieces: sealed.pieces,
      cipher: 'aes-256-gcm',
      sharer: account.userId,
      createdAt: new Date().toISOString(),
      keyCommitment: keyCommitment(sodium, contentKey),
    };
    const { manifest: manifestText, manifestAuth } = sealVaultManifest(sodium, masterKey, manifest);
    return {
      sealedPath,
      manifest: manifestText,
      manifestAuth,
      wrappedKey: wrapVaultKey(sodium, masterKey, contentKey, vaultContext(sealed.fileId, account.userId)),
      ownerId: account.userId,
      fileUid: sealed.fileId,
      size: sealed.plainSize,
    };
  } finally {
    contentKey.fill(0);
    masterKey.fill(0);
  }
}

/** Why a sealed file was not opened, in words for the person at the device. */
export class SealedFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SealedFileError';
  }
}

export const SEALED_MESSAGES = {
  damaged: 'This file is damaged or was changed on the service: it was not saved.',
  notYours: 'This file was not sealed for your vault: it was not saved.',
  description:
    'This file’s description does not verify: it may have been changed on the service. Nothing was saved.',
  notListed: 'The service answered with another file than the one listed: nothing was saved.',
} as const;

/** The manifest of a listed sealed vault file when its MAC verifies under the owner's master key; null otherwise. */
export async function verifiedVaultManifest(
  account: UnlockedAccount,
  manifest: string | null | undefined,
  manifestAuth: string | null | undefined,
): Promise<FileManifest | null> {
  if (typeof manifest !== 'string' || typeof manifestAuth !== 'string') return null;
  const sodium = await platform.sodium.load();
  try {
    return openVaultManifest(
      sodium,
      account.keys.masterKey,
      { manifest, manifestAuth },
      { sharer: account.userId },
    );
  } catch {
    return null;
  }
}

/**
 * Opens the downloaded sealed vault file at `inputPath` into `outputPath`, after checking its key,
 * manifest and length; gives the verified manifest. Throws SealedFileError with a plain message.
 */
export async function openFromVault(
  account: UnlockedAccount,
  ticket: { manifest: string; manifest_auth: string; wrapped_key: string },
  inputPath: string,
  outputPath: string,
  onProgress?: (fraction: number) => void,
): Promise<FileManifest> {
  const sodium = await platform.sodium.load();
  let manifest: FileManifest;
  try {
    manifest = openVaultManifest(
      sodium,
      account.keys.masterKey,
      { manifest: ticket.manifest, manifestAuth: ticket.manifest_auth },
      { sharer: account.userId },
    );
  } catch (error) {
    throw new SealedFileError(SEALED_MESSAGES.description, { cause: error });
  }
  let contentKey: Uint8Array;
  try {
    contentKey = unwrapVaultKey(
      sodium,
      account.keys.masterKey,
      ticket.wrapped_key,
      vaultContext(manifest.fileUid, account.userId),
    );
    checkCommitment(sodium, contentKey, manifest.keyCommitment);
  } catch (error) {
    throw new SealedFileError(isFileKeyError(error) ? SEALED_MESSAGES.notYours : SEALED_MESSAGES.damaged, {
      cause: error,
    });
  }
  try {
    // A file cut short, or one with pieces dropped or added, has another length than the manifest's.
    if ((await platform.files.size(inputPath)) !== v2SealedSize(manifest.size)) {
      throw new ContentFormatError('ETRUNCATED', 'The file’s length is not the one its description names.');
    }
    const opened = await contentFormat().openFile(inputPath, outputPath, bytesToHex(contentKey), {
      expectFileId: manifest.fileUid,
      onProgress,
    });
    if (opened.plainSize !== manifest.size || opened.pieces !== manifest.pieces) {
      await platform.files.unlink(outputPath).catch(() => {});
      throw new ContentFormatError('ETAMPERED', 'The file’s size is not the one its description names.');
    }
    return manifest;
  } catch (error) {
    if (error instanceof ContentFormatError)
      throw new SealedFileError(SEALED_MESSAGES.damaged, { cause: error });
    throw error;
  } finally {
    contentKey.fill(0);
  }
}
