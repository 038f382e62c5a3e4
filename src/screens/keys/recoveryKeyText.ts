export const RECOVERY_KEY_FILE_NAME = 'Halvora recovery key.txt';

/** The text of the saved recovery key: the key and what it is for. */
export function recoveryKeyFileText(recoveryKey: string, username: string): string {
  return [
    'Halvora recovery key',
    `Account: ${username}`,
    '',
    recoveryKey,
    '',
    'This key opens your vault if you forget your vault passphrase.',
    'Keep it somewhere safe and private. Anyone who has it and your account can read your files.',
    '',
  ].join('\n');
}
