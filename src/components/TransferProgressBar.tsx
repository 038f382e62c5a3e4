import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppTheme } from '@/theme/ThemeProvider';

// The transfer dialogs are dark ("#1E1E1E") in both themes, where the kit's track would vanish: these
// tracks stand out from that surface (over 3:1) and from each theme's primary fill (about 3:1).
const DARK_THEME_TRACK = '#6E6E6E';
const LIGHT_THEME_TRACK = '#B0B0B0';

/**
 * A progress bar in the primary colour on a track that stands out from the surface it is drawn on
 * (the kit's own track, the surface variant, all but vanishes on cards and sheets), named by what
 * it waits for. Used by the transfer dialogs, the upload card and the update sheet.
 */
export function TransferProgressBar({
  progress = 0,
  label,
  indeterminate = false,
}: {
  progress?: number;
  label: string;
  indeterminate?: boolean;
}) {
  const { isDarkTheme, theme } = useAppTheme();
  // In the browser the kit's bar is as tall as its parent ("100%"), which in a column of unknown
  // height can take the room of what follows it; its own height keeps it to the track's.
  return (
    <View style={styles.track}>
      <ProgressBar
        progress={Math.min(progress, 1)}
        indeterminate={indeterminate}
        color={theme.colors.primary}
        style={{ backgroundColor: isDarkTheme ? DARK_THEME_TRACK : LIGHT_THEME_TRACK }}
        accessibilityLabel={label}
      />
    </View>
  );
}

/** The kit's track is 4 high. */
export const TRACK_HEIGHT = 4;

const styles = StyleSheet.create({
  track: { height: TRACK_HEIGHT },
});
