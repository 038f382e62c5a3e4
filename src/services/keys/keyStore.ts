// The unlocked key set of the signed-in account, kept in memory only. Unlocking puts it here;
// signing out (or a different account signing in) takes it away again. Screens and transfers read
// it through `unlockedKeys` and hear of changes through `subscribeUnlockedKeys`.
import { KeyError } from './keyErrors';
import type { UnlockedKeySet } from './keySet';

export interface UnlockedAccount {
  userId: number;
  keys: UnlockedKeySet;
}

type Listener = (account: UnlockedAccount | null) => void;

let current: UnlockedAccount | null = null;
const listeners = new Set<Listener>();

function wipe(account: UnlockedAccount) {
  account.keys.masterKey.fill(0);
  account.keys.box.privateKey.fill(0);
  account.keys.sign.privateKey.fill(0);
}

function announce() {
  for (const listener of [...listeners]) listener(current);
}

/** The unlocked key set, when it belongs to `userId` (any account's when none is named). */
export function unlockedKeys(userId?: number): UnlockedAccount | null {
  if (!current) return null;
  if (userId !== undefined && current.userId !== userId) return null;
  return current;
}

/** As `unlockedKeys`, failing with the code `locked` when the vault is not unlocked. */
export function requireUnlockedKeys(userId?: number): UnlockedAccount {
  const account = unlockedKeys(userId);
  if (!account) throw new KeyError('locked', 'Unlock your vault first.');
  return account;
}

export function setUnlockedKeys(userId: number, keys: UnlockedKeySet) {
  if (current && current.keys !== keys) wipe(current);
  current = { userId, keys };
  announce();
}

/** Forgets the key set and overwrites its secrets in memory. */
export function forgetUnlockedKeys() {
  if (!current) return;
  wipe(current);
  current = null;
  announce();
}

export function subscribeUnlockedKeys(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
