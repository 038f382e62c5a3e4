import type { FileRecord } from '@/api/files';
import { plainLengthOf } from '@/services/EncryptionService';

import { formatFileSize } from './fileSize';

/**
 * A listed file's size as its rows show it: the size of the file a download saves (worked out from
 * the ".enc" bytes stored for an encrypted one), or null when the listing does not tell it.
 */
export function shownFileSize(file: Pick<FileRecord, 'file_size' | 'is_encrypted'>): string | null {
  if (file.file_size === undefined) return null;
  const bytes = file.is_encrypted === false ? file.file_size : plainLengthOf(file.file_size);
  return bytes === null ? null : formatFileSize(bytes);
}
