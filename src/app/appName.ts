/**
 * Gives the name the root component is registered under.
 */
export const appName = {
  name: 'HalvoraFrontend_New',
  displayName: 'HalvoraFrontend_New',
} as const;
