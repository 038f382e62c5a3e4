/**
 * Holds the wording used when a member's safety code is compared: fixed labels are plain strings,
 * and sentences that name the member are functions of the username. The sentence for a changed key
 * takes its explanation from keyChangeKind, so a rotation and a reset share one frame.
 */
export const SAFETY_CODE_TEXTS = {
  title: 'Safety Code',
  compare: (username: string) =>
    `Compare this code with ${username}, in person or on a call you trust. Both of you should see the same digits.`,
  unverified:
    "Unverified: until you have compared it, this app cannot tell this member's key from one the service swapped in.",
  // The kind decides only the middle sentence; the advice to compare again stands for both.
  changed: (username: string, kind: 'rotated' | 'reset') =>
    `${username}'s vault key has changed since this account last saw it. ${keyChangeKind(kind)} ` +
    `Compare this code with ${username} before you trust the new key.`,
  verified: (username: string) =>
    `Verified: you compared this code with ${username}, and their key has not changed since.`,
  markVerified: 'Mark Verified',
  markFailed: 'The member could not be marked verified. Try again.',
  rowVerified: 'Verified',
  trust: 'Trust New Key',
  trustFailed: 'The new key could not be saved as trusted. Try again.',
} as const;

export const noKeysMessage = (username: string) => `${username} has not set up vault keys yet.`;

/** What a changed key is: new keys signed by the ones seen before, or a key set started afresh. */
export function keyChangeKind(kind: 'rotated' | 'reset'): string {
  // 'reset' takes the second branch, which leaves both causes open because the app cannot tell
  // them apart.
  return kind === 'rotated'
    ? 'The new key is signed by the one seen before: it was rotated.'
    : 'It is a reset: a new key set, not signed by the one seen before. They may have started afresh ' +
        'after losing their passphrase and recovery key, or the service may have swapped it.';
}
