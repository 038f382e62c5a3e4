// The account password typed at sign-in, held in memory only until the vault is set up or
// unlocked: a new vault passphrase must not equal it. Never stored, never sent anywhere.

let typed: string | null = null;

/** Remembers the password just typed; null for a sign-in that had none (Google). */
export function rememberAccountPassword(password: string | null): void {
  typed = password;
}

/** The password typed at this sign-in, or null when there was none. */
export function typedAccountPassword(): string | null {
  return typed;
}

export function forgetAccountPassword(): void {
  typed = null;
}
