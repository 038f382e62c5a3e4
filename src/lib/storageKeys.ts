// The key-value store's keys and the values the app writes under them, spelled once.

export const STORAGE_KEYS = {
  /** "dark" or "light": the theme chosen last. */
  theme: 'theme',
  /** "true" once the first-run tour has been finished on this device. */
  hasSeenInstructions: 'hasSeenInstructions',
} as const;

export const THEME_VALUES = { dark: 'dark', light: 'light' } as const;
export type ThemeValue = (typeof THEME_VALUES)[keyof typeof THEME_VALUES];

export const HAS_SEEN_INSTRUCTIONS_VALUE = 'true';

/** The stored theme word read as "dark or not"; null when nothing is stored. Only "dark" itself is dark. */
export function isDarkThemeValue(stored: string | null): boolean | null {
  if (stored === null) return null;
  return stored === THEME_VALUES.dark;
}

export function themeValueFor(isDark: boolean): ThemeValue {
  return isDark ? THEME_VALUES.dark : THEME_VALUES.light;
}

/** Whether the stored "hasSeenInstructions" value says the tour is done; only the exact text counts. */
export function hasSeenInstructionsValue(stored: string | null): boolean {
  return stored === HAS_SEEN_INSTRUCTIONS_VALUE;
}
