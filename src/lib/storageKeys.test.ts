/*
 * Checks the stored theme word in both directions: only the exact text "dark" reads as dark, and
 * null stays null instead of becoming false.
 */
import { isDarkThemeValue, themeValueFor } from './storageKeys';

describe('theme preference', () => {
  it.each([
    ['dark', true],
    ['light', false],
    ['Dark', false],
    ['LIGHT', false],
    ['', false],
    [null, null],
  ])('stored %p reads as dark: %p', (stored, dark) => {
    expect(isDarkThemeValue(stored)).toBe(dark);
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])('dark %p is written as %p', (dark, word) => {
    expect(themeValueFor(dark)).toBe(word);
  });
});
