/*
 * Checks the merged palettes as plain objects, then runs the theme provider against the in-memory
 * platform. The palette tests compare each merged colour with the kit's, the navigator's or the
 * override's value, which pins the order of the spreads. The provider tests seed the key-value
 * store, render the hook inside the provider, let pending promises settle and read both the shown
 * theme and the stored word. Failed and held store calls are set up before the step that triggers
 * them.
 */
import { DarkTheme as NavigationDarkTheme, DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import { act, renderHook, renderHookAsync, waitFor } from '@testing-library/react-native';
import React from 'react';
import { LayoutAnimation } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { controls } from '@/platform/memory';

import { darkTheme, lightTheme, navigationThemeFor } from './palettes';
import { ThemeProvider, useAppTheme } from './ThemeProvider';

const wrapper = ({ children }: { children: React.ReactNode }) => <ThemeProvider>{children}</ThemeProvider>;

// The memory platform is shared by these tests, so stored words and recorded calls must not carry
// over: one case expects the whole list of reads to be a single call, another expects no write at
// all.
beforeEach(() => controls.reset());

describe('palettes', () => {
  it('builds the dark theme from the kit with the overrides and the navigator filling only what the kit lacks', () => {
    expect(darkTheme.dark).toBe(true);
    expect(darkTheme.fonts).toBe(MD3DarkTheme.fonts);
    expect(darkTheme.roundness).toBe(MD3DarkTheme.roundness);
    expect(darkTheme.colors).toMatchObject({
      background: '#000000',
      surface: '#121212',
      primary: '#D0BCFF',
      notification: '#c5b0ffff',
      backdrop: 'rgba(0, 0, 0, 0.9)',
      // Not overridden: the kit's own value wins over the navigator's.
      onBackground: MD3DarkTheme.colors.onBackground,
      tertiary: MD3DarkTheme.colors.tertiary,
      card: NavigationDarkTheme.colors.card,
      text: NavigationDarkTheme.colors.text,
      border: NavigationDarkTheme.colors.border,
    });
    // Compared exactly, not as a subset, because the override replaces the kit's elevation object
    // as a whole.
    expect(darkTheme.colors.elevation).toEqual({
      level0: 'transparent',
      level1: '#121212',
      level2: '#1E1E1E',
      level3: '#222222',
      level4: '#2C2C2C',
      level5: '#323232',
    });
  });

  it('builds the light theme with its two overrides and the kit\'s other light colours', () => {
    expect(lightTheme.dark).toBe(false);
    expect(lightTheme.fonts).toBe(MD3LightTheme.fonts);
    // An exact match also catches a navigator colour that wins by mistake: background, for
    // instance, must be the kit's although the navigator defines one too.
    expect(lightTheme.colors).toEqual({
      ...MD3LightTheme.colors,
      card: NavigationDefaultTheme.colors.card,
      text: NavigationDefaultTheme.colors.text,
      border: NavigationDefaultTheme.colors.border,
      primary: '#6750A4',
      notification: '#6750A4',
    });
  });

  // The border comes from elevation level3, which only the dark palette overrides, so the light
  // row expects the kit's own level.
  it.each([
    [true, darkTheme, NavigationDarkTheme, '#222222'],
    [false, lightTheme, NavigationDefaultTheme, MD3LightTheme.colors.elevation.level3],
  ])('gives the navigator (dark %p) the app\'s colours and keeps its own notification', (dark, theme, base, border) => {
    const nav = navigationThemeFor(dark, theme);
    expect(nav.dark).toBe(dark);
    expect(nav.fonts).toBe(base.fonts);
    expect(nav.colors).toEqual({
      background: theme.colors.background,
      primary: theme.colors.primary,
      text: theme.colors.onBackground,
      card: theme.colors.surface,
      border,
      notification: base.colors.notification,
    });
  });
});

describe('ThemeProvider', () => {
  // The match is case-sensitive: 'Dark' is restored as light, while an empty store leaves the
  // initial dark theme.
  it.each([
    ['light', false],
    ['dark', true],
    ['Light', false],
    ['Dark', false],
    [null, true],
  ])('restores stored %p as dark: %p', async (stored, dark) => {
    if (stored !== null) controls.keyValue.data.set('theme', stored);
    const { result } = await renderHookAsync(() => useAppTheme(), { wrapper });
    // In the dark rows the result equals the initial state, so the recorded read is what shows
    // that a restore was tried.
    await waitFor(() => expect(controls.callsOf('keyValue.getItem')).toEqual([['theme']]));
    // The call is recorded before its promise settles; this empty act lets the restore reach the
    // state.
    await act(async () => {});
    expect(result.current.isDarkTheme).toBe(dark);
    expect(result.current.theme).toBe(dark ? darkTheme : lightTheme);
  });

  it('is dark from the first frame and stays dark when the store cannot be read', async () => {
    // With 'light' stored, a read that succeeded would turn the theme light, so staying dark
    // proves the failure path.
    controls.keyValue.data.set('theme', 'light');
    controls.failNext('keyValue.getItem');
    const { result } = await renderHookAsync(() => useAppTheme(), { wrapper });
    expect(result.current.isDarkTheme).toBe(true);
    await act(async () => {});
    expect(result.current.isDarkTheme).toBe(true);
  });

  it('flips the shown theme on each toggle with a layout animation and stores its word', async () => {
    const animate = jest.spyOn(LayoutAnimation, 'configureNext');
    const { result } = await renderHookAsync(() => useAppTheme(), { wrapper });
    await act(async () => result.current.toggleTheme());
    expect(result.current.isDarkTheme).toBe(false);
    expect(controls.keyValue.data.get('theme')).toBe('light');
    await act(async () => result.current.toggleTheme());
    expect(result.current.isDarkTheme).toBe(true);
    expect(controls.keyValue.data.get('theme')).toBe('dark');
    expect(animate).toHaveBeenCalledTimes(2);
    expect(animate).toHaveBeenCalledWith(LayoutAnimation.Presets.easeInEaseOut);
    animate.mockRestore();
  });

  it('keeps the new theme for this run when the write fails, and the store keeps the old word', async () => {
    controls.keyValue.data.set('theme', 'dark');
    const { result } = await renderHookAsync(() => useAppTheme(), { wrapper });
    await act(async () => {});
    // Set only after the restore has settled, so that the failure meets the toggle's write.
    controls.failNext('keyValue.setItem');
    await act(async () => result.current.toggleTheme());
    expect(result.current.isDarkTheme).toBe(false);
    expect(controls.keyValue.data.get('theme')).toBe('dark');
  });

  it('does not let a late restore undo a choice the user made meanwhile', async () => {
    controls.keyValue.data.set('theme', 'light');
    const hold = controls.hold('keyValue.getItem');
    const { result } = await renderHookAsync(() => useAppTheme(), { wrapper });
    await act(async () => result.current.toggleTheme());
    expect(result.current.isDarkTheme).toBe(false);
    // A second toggle is needed: after one, the user's choice is light, the same as the stored
    // word, and a late restore would go unnoticed. Now the choice is dark, and releasing the held
    // 'light' would show if it were applied.
    await act(async () => result.current.toggleTheme());
    await act(async () => hold.release());
    expect(result.current.isDarkTheme).toBe(true);
  });

  it('gives dark, a do-nothing toggle and the dark theme outside a provider', () => {
    // Rendered without the wrapper, so the hook gets the context's default value.
    const { result } = renderHook(() => useAppTheme());
    expect(result.current.isDarkTheme).toBe(true);
    expect(result.current.theme).toBe(darkTheme);
    act(() => result.current.toggleTheme());
    expect(result.current.isDarkTheme).toBe(true);
    expect(controls.callsOf('keyValue.setItem')).toEqual([]);
  });
});
