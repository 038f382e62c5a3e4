import React from 'react';
import { type ColorValue, Pressable, StyleSheet } from 'react-native';

import { useAppTheme } from '@/theme/ThemeProvider';

import type { AppIconName } from './icons';
import { RowIcon } from './RowIcon';

const ICON_SIZE = 24;
const PADDING = 8;

interface RowActionProps {
  icon: AppIconName;
  accessibilityLabel: string;
  onPress: () => void;
  iconColor?: ColorValue;
}

/**
 * An icon button for the rows of long lists, laid out as the kit's icon button (a 40 px circle
 * with 6 px around it) and announced the same way, but one pressable and its icon: a list that
 * draws a screenful of new rows at every fling draws them in time. The state layer shows on
 * hover, focus and press.
 */
export function RowAction({ icon, accessibilityLabel, onPress, iconColor }: RowActionProps) {
  const { colors } = useAppTheme().theme;
  const color = iconColor ?? colors.onSurfaceVariant;
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={(state) => {
        // React Native's types lack the browser's hover and focus states.
        const { pressed, hovered, focused } = state as typeof state & {
          hovered?: boolean;
          focused?: boolean;
        };
        const layer = pressed || hovered || focused;
        return [
          styles.button,
          layer && { backgroundColor: stateLayer(String(color), pressed ? 0.12 : 0.08) },
        ];
      }}
    >
      <RowIcon name={icon} size={ICON_SIZE} color={color as string} />
    </Pressable>
  );
}

/** `color` (#rgb, #rrggbb or rgb()/rgba()) at `alpha`, or a neutral layer when it is of another form. */
export function stateLayer(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    const [r, g, b] = digits.map((d) => parseInt(d, 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color);
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha})`;
  return `rgba(128, 128, 128, ${alpha})`;
}

const styles = StyleSheet.create({
  button: {
    width: ICON_SIZE + 2 * PADDING,
    height: ICON_SIZE + 2 * PADDING,
    margin: 6,
    borderRadius: (ICON_SIZE + 2 * PADDING) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
