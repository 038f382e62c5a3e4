// Saves the recovery key as a small text file in the device's Downloads (Android, and the memory
// device of the tests): written to the cache first, then handed to the system's Downloads.
import { platform } from '@/platform';
import { encodeBase64 } from '@/platform/shared/base64';
import { utf8 } from '@/services/keys/encoding';

import { recoveryKeyFileText, RECOVERY_KEY_FILE_NAME } from './recoveryKeyText';

/** Saves the file; answers where it was saved, for the message. */
export async function saveRecoveryKeyFile(recoveryKey: string, username: string): Promise<string> {
  const staging = `${platform.files.cacheDirectory}/${RECOVERY_KEY_FILE_NAME}`;
  await platform.files.writeEmpty(staging);
  await platform.files.appendFile(staging, encodeBase64(utf8(recoveryKeyFileText(recoveryKey, username))));
  return platform.downloads.saveToDownloads(staging, RECOVERY_KEY_FILE_NAME);
}

/** Printing is the browser's; a phone saves the file and prints it from there. */
export const canPrintRecoveryKey = false;
export function printRecoveryKey(): void {}
