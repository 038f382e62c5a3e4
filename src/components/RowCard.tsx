import React from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Surface } from 'react-native-paper';

interface RowCardProps {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
}

/**
 * A row of a long list drawn as the kit's elevated card (its surface at elevation 1, its corners),
 * without what the kit's card adds to every row: two animated elevations and a copy of the theme
 * merged into its surface's at every draw. A list that draws a screenful of new rows at every
 * fling draws them in time. Pressing it does not raise it.
 */
export function RowCard({ children, style, onPress }: RowCardProps) {
  const content = <View style={styles.inner}>{children}</View>;
  return (
    // The kit's card names its surface so; the screens' tests find a row's card by it.
    <Surface elevation={1} container style={[styles.card, style]} testID="card-container">
      {onPress ? (
        <Pressable unstable_pressDelay={0} onPress={onPress}>
          {content}
        </Pressable>
      ) : (
        content
      )}
    </Surface>
  );
}

const styles = StyleSheet.create({
  // The kit's card corners: three times the theme's roundness of 4.
  card: { borderRadius: 12 },
  inner: { flexShrink: 1 },
});
