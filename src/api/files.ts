// The vault's file calls over the one API client.
import { apiClient } from '@/core/apiClient';
import { displayText, isRecord, isUsableId, optionalTexts } from '@/lib/displayText';

import { apiPath } from './apiPath';
import { formDataPart } from './formDataPart';

export type FileId = number | string;

/** An entry of "/files/" or "/tribes/{tribe_id}/files". */
export interface FileRecord {
  file_id: FileId;
  /** Percent-encoded by the service. */
  original_filename: string;
  /** ISO 8601; UTC when it carries no zone. */
  uploaded_at: string;
  /** The vault listing's owner. */
  owner?: { username?: string | null } | null;
  /** False for a file stored as it is; an ".enc" file otherwise. */
  is_encrypted?: boolean;
  /** Bytes stored (the ".enc" file of an encrypted one); absent when the service sent no byte count. */
  file_size?: number;
  /** Tribe listing: the sharing member's name. */
  shared_by?: string | null;
  /**
   * Tribe listing: the `user_id`s that may access the file. Null when the service sent something
   * that is not a list of ids: such a list cannot be shown, nor saved back.
   */
  allowed_users?: (number | string)[] | null;
  /** 2: sealed on the device, its name and size in the manifest; 1 (or absent): the service holds its key. */
  format?: number;
  /** Format 2: base64 of the manifest and of its MAC (vault) or signature (tribe), as uploaded. */
  manifest?: string | null;
  manifest_auth?: string | null;
  /**
   * Set by the app, never taken from the service: a sealed file's name and size from its verified
   * manifest; null when the manifest does not verify; absent while unchecked (the vault locked).
   */
  verified?: { name: string; size: number } | null;
}

/** Whether a listed file is sealed on the device (its key never reached the service). */
export const isSealedRecord = (record: Pick<FileRecord, 'format'>) => record.format === 2;

/** The answer of "/files/{file_id}/download", for vault and tribe files alike. */
export interface DownloadTicket {
  /** Absolute address of the stored bytes, fetched without the bearer token. */
  url: string;
  /** Empty for a sealed file. */
  encryption_key: string;
  encryption_iv: string;
  /** True: the bytes are an ".enc" file to decrypt; false: they are the file itself. */
  is_encrypted: boolean;
  /** 2: a sealed file, with the manifest and the caller's own wrapped key; 1 or absent: the first format. */
  format?: number;
  manifest?: string;
  manifest_auth?: string;
  wrapped_key?: string;
}

export interface UploadProgress {
  /** Bytes sent so far. */
  loaded: number;
  /** Bytes to send, when known. */
  total?: number;
}

/** A file sealed on the device for the owner's vault. */
export interface VaultUpload {
  /** The sealed file to send. */
  sealedPath: string;
  /** The name of the file part, "<safe name>.enc". */
  fileName: string;
  /** base64 of the manifest's bytes and of their MAC. */
  manifest: string;
  manifestAuth: string;
  /** The content key wrapped for the owner, and the owner's id. */
  wrappedKey: string;
  ownerId: number;
}

export const ENCRYPTED_CONTENT_TYPE = 'application/octet-stream';

/** The upload limit, 99 MiB: a picked file that reports more is refused before any work. */
export const UPLOAD_LIMIT_BYTES = 103_809_024;

export const fileTooLargeMessage = (size: number) =>
  `File too large (${(size / 1_048_576).toFixed(2)} MB). Max limit is 99 MB.`;

/** The `user_id`s of an access list; null for anything that is not a list of usable ids. */
function accessList(value: unknown): (number | string)[] | null | undefined {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) && value.every(isUsableId) ? [...value] : null;
}

/**
 * A listed file as the app uses it, its texts made display texts; null for an entry whose
 * `file_id` cannot name it in a request.
 */
export function fileRecord(item: unknown): FileRecord | null {
  if (!isRecord(item) || !isUsableId(item.file_id)) return null;
  const record: FileRecord = {
    ...item,
    file_id: item.file_id,
    original_filename: displayText(item.original_filename),
    uploaded_at: displayText(item.uploaded_at),
    ...optionalTexts(item, ['shared_by']),
  };
  if ('owner' in item) {
    record.owner = isRecord(item.owner)
      ? { ...item.owner, ...optionalTexts(item.owner, ['username']) }
      : null;
  }
  if ('allowed_users' in item) record.allowed_users = accessList(item.allowed_users);
  // What the app verified itself; the service's word for it counts for nothing.
  delete record.verified;
  if (record.format !== 2) delete record.format;
  if ('file_size' in item) {
    const size = item.file_size;
    if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) record.file_size = size;
    else delete record.file_size;
  }
  return record;
}

/** The records of a listing that can be shown and acted on; an answer that is not a list fails like a failed request. */
export function usableRecords<T>(data: unknown, what: string, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(data)) throw new Error(`The answer for ${what} is not a list`);
  return data.map(read).filter((record): record is T => record !== null);
}

/** The vault listing; records without a usable id are left out. */
export async function listVaultFiles(): Promise<FileRecord[]> {
  const answer = await apiClient.get<unknown>('/files/');
  return usableRecords(answer.data, 'the file listing', fileRecord);
}

export async function getDownloadTicket(fileId: FileId, signal?: AbortSignal): Promise<DownloadTicket> {
  const answer = await apiClient.get<DownloadTicket>(apiPath`/files/${fileId}/download`, { signal });
  return answer.data;
}

export async function deleteVaultFile(fileId: FileId): Promise<void> {
  await apiClient.delete(apiPath`/files/${fileId}`);
}

/** The sealed vault upload form: the file, then the format, manifest, its MAC and the wrapped key. No key travels. */
export async function vaultUploadForm(upload: VaultUpload): Promise<FormData> {
  const form = new FormData();
  const part = await formDataPart(upload.sealedPath, upload.fileName, ENCRYPTED_CONTENT_TYPE);
  form.append('file', part as Blob);
  form.append('format', '2');
  form.append('manifest', upload.manifest);
  form.append('manifest_auth', upload.manifestAuth);
  form.append('wrapped_keys', JSON.stringify([{ user_id: upload.ownerId, wrapped_key: upload.wrappedKey }]));
  return form;
}

/** POSTs the sealed file with its manifest and wrapped key; any 2xx answer is success and its body is not read. */
export async function uploadVaultFile(
  upload: VaultUpload,
  onProgress?: (progress: UploadProgress) => void,
  signal?: AbortSignal,
): Promise<void> {
  const form = await vaultUploadForm(upload);
  await apiClient.post('/files/upload', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
    signal,
    onUploadProgress: onProgress
      ? (event) => onProgress({ loaded: event.loaded, total: event.total })
      : undefined,
  });
}
