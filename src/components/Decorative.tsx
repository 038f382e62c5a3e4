import React from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/** Wraps what only decorates (an icon beside a text that says the same): screen readers skip it. */
export function Decorative({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {children}
    </View>
  );
}
