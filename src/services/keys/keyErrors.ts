/** Why the key service refused: each code has one plain sentence for the person at the device. */
export type KeyErrorCode =
  | 'wrong-passphrase'
  | 'wrong-recovery-key'
  | 'recovery-key-typo'
  | 'passphrase-refused'
  | 'weak-parameters'
  | 'unsupported-format'
  | 'damaged'
  | 'locked'
  /** The service answered an older key set than this device has unlocked. */
  | 'rolled-back';

export class KeyError extends Error {
  constructor(
    readonly code: KeyErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'KeyError';
  }
}

export function isKeyError(error: unknown, code?: KeyErrorCode): error is KeyError {
  return error instanceof KeyError && (code === undefined || error.code === code);
}
