// In a browser the recovery key file is an ordinary download (never the page's own storage, which
// signing out empties), and printing prints the page showing the key.
import { recoveryKeyFileText, RECOVERY_KEY_FILE_NAME } from './recoveryKeyText';

export async function saveRecoveryKeyFile(recoveryKey: string, username: string): Promise<string> {
  const blob = new Blob([recoveryKeyFileText(recoveryKey, username)], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = RECOVERY_KEY_FILE_NAME;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Revoked after the click has been handled: the download has its own copy by then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return RECOVERY_KEY_FILE_NAME;
}

export const canPrintRecoveryKey = true;
export function printRecoveryKey(): void {
  window.print();
}
