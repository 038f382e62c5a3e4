import React from 'react';
import { ProgressBar } from 'react-native-paper';

import { useAppTheme } from '@/theme/ThemeProvider';

// The transfer dialogs are dark ("#1E1E1E") in both themes, where the kit's track would vanish: these
// tracks stand out from that surface (over 3:1) and from each theme's primary fill (about 3:1).
const DARK_THEME_TRACK = '#6E6E6E';
const LIGHT_THEME_TRACK = '#B0B0B0';

/** A transfer dialog's progress bar in the primary colour, named by what it waits for. */
export function TransferProgressBar({ progress, label }: { progress: number; label: string }) {
  const { isDarkTheme, theme } = useAppTheme();
  return (
    <ProgressBar
      progress={Math.min(progress, 1)}
      color={theme.colors.primary}
      style={{ backgroundColor: isDarkTheme ? DARK_THEME_TRACK : LIGHT_THEME_TRACK }}
      accessibilityLabel={label}
    />
  );
}
