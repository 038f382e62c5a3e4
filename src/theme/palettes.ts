import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The kit's Material 3 colours plus the navigator's colour names. */
export type AppColors = MD3Theme['colors'] & NavigationTheme['colors'];
export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

const darkOverrides = {
  background: '#000000',
  surface: '#121212',
  surfaceVariant: '#1E1E1E',
  onSurface: '#FFFFFF',
  onSurfaceVariant: '#B0B0B0',
  primary: '#D0BCFF',
  onPrimary: '#381E72',
  secondaryContainer: '#333333',
  error: '#CF6679',
  notification: '#c5b0ffff',
  backdrop: 'rgba(0, 0, 0, 0.9)',
  elevation: {
    level0: 'transparent',
    level1: '#121212',
    level2: '#1E1E1E',
    level3: '#222222',
    level4: '#2C2C2C',
    level5: '#323232',
  },
} satisfies Partial<AppColors>;

const lightOverrides = {
  primary: '#6750A4',
  notification: '#6750A4',
} satisfies Partial<AppColors>;

// A later source wins: the kit's colours, the navigator's, then the kit's again with the overrides,
// so the navigator contributes only the names the kit lacks.
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  fonts: MD3DarkTheme.fonts,
  colors: { ...MD3DarkTheme.colors, ...NavigationDarkTheme.colors, ...MD3DarkTheme.colors, ...darkOverrides },
};

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  fonts: MD3LightTheme.fonts,
  colors: { ...MD3LightTheme.colors, ...NavigationDefaultTheme.colors, ...MD3LightTheme.colors, ...lightOverrides },
};

/** The navigation container's theme: the navigator's own, with the app's main colours. */
export function navigationThemeFor(isDarkTheme: boolean, theme: AppTheme): NavigationTheme {
  const base = isDarkTheme ? NavigationDarkTheme : NavigationDefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: theme.colors.background,
      primary: theme.colors.primary,
      text: theme.colors.onBackground,
      card: theme.colors.surface,
      border: theme.colors.elevation.level3,
    },
  };
}
