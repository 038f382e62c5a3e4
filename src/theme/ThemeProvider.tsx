import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { LayoutAnimation, UIManager } from 'react-native';

import { isDarkThemeValue, STORAGE_KEYS, themeValueFor } from '@/lib/storageKeys';
import { platform } from '@/platform';

import { type AppTheme, darkTheme, lightTheme } from './palettes';

// Only the old architecture needs layout animations switched on; the new one warns if asked.
const bridgeless = (globalThis as { RN$Bridgeless?: boolean }).RN$Bridgeless === true;
if (!bridgeless && typeof UIManager.setLayoutAnimationEnabledExperimental === 'function') {
  UIManager.setLayoutAnimationEnabledExperimental(true);
}

export interface ThemeState {
  isDarkTheme: boolean;
  toggleTheme(): void;
  theme: AppTheme;
}

const outsideProvider: ThemeState = { isDarkTheme: true, toggleTheme: () => {}, theme: darkTheme };

const ThemeContext = createContext<ThemeState>(outsideProvider);

export function ThemeProvider({ children }: { children: React.ReactNode }) {
  const [isDarkTheme, setIsDarkTheme] = useState(true);
  const current = useRef(true);
  // Once the user has chosen, a restore that answers late must not undo the choice.
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    platform.keyValue.getItem(STORAGE_KEYS.theme).then(
      (stored) => {
        const restored = isDarkThemeValue(stored);
        if (!live || chosen.current || restored === null) return;
        current.current = restored;
        setIsDarkTheme(restored);
      },
      // An unreadable store leaves the dark theme.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const toggleTheme = useCallback(() => {
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    const next = !current.current;
    current.current = next;
    chosen.current = true;
    setIsDarkTheme(next);
    // A failed write keeps the new theme for this run; the store keeps the previous word.
    platform.keyValue.setItem(STORAGE_KEYS.theme, themeValueFor(next)).catch(() => {});
  }, []);

  const state = useMemo<ThemeState>(
    () => ({ isDarkTheme, toggleTheme, theme: isDarkTheme ? darkTheme : lightTheme }),
    [isDarkTheme, toggleTheme],
  );
  return <ThemeContext.Provider value={state}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): ThemeState {
  return useContext(ThemeContext);
}
