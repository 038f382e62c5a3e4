export const SAFETY_CODE_TEXTS = {
  title: 'Safety Code',
  compare: (username: string) =>
    `Compare this code with ${username}, in person or on a call you trust. Both of you should see the same digits.`,
  unverified:
    "Unverified: until you have compared it, this app cannot tell this member's key from one the service swapped in.",
} as const;

export const noKeysMessage = (username: string) => `${username} has not set up vault keys yet.`;
