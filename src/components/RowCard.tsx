import React from 'react';
import { Platform, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { shadow } from 'react-native-paper';

import { madeOnce } from '@/lib/madeOnce';
import type { AppTheme } from '@/theme/palettes';
import { useAppTheme } from '@/theme/ThemeProvider';

interface RowCardProps {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
}

// The card's look per theme, made once: a row draws with styles it does not build again.
const cardLook = madeOnce(
  (theme: AppTheme): ViewStyle =>
    StyleSheet.create({
      card: {
        backgroundColor: theme.colors.elevation.level1,
        // The kit's elevation 1: its shadow on the web, the platform's elevation 3 on Android.
        ...(Platform.OS === 'web' ? (shadow(1, true) as ViewStyle) : { elevation: 3 }),
      },
    }).card,
);

/**
 * A row of a long list drawn as the kit's elevated card (its surface colour and shadow at
 * elevation 1, its corners), as one plain view: the kit's card adds two animated elevations and
 * its surface builds its styles anew at every draw. A list that draws a screenful of new rows at
 * every fling draws them in time. Pressing it does not raise it.
 */
export function RowCard({ children, style, onPress }: RowCardProps) {
  const { theme } = useAppTheme();
  const content = <View style={styles.inner}>{children}</View>;
  return (
    // The kit's card names its surface so; the screens' tests find a row's card by it.
    <View style={[cardLook(theme), styles.card, style]} testID="card-container">
      {onPress ? (
        <Pressable unstable_pressDelay={0} onPress={onPress}>
          {content}
        </Pressable>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The kit's card corners: three times the theme's roundness of 4.
  card: { borderRadius: 12 },
  inner: { flexShrink: 1 },
});
