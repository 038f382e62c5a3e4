import React from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { madeOnce } from '@/lib/madeOnce';

import AppIconSet, { hasIconGlyph } from './icons';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The kit's icons, drawn as the kit draws them but hidden from assistive technology on every
 * target: an icon only decorates a text beside it or a control named by its own label. (In the
 * browser the kit would make each one an unnamed image whose text is a private-use glyph.)
 */
export function AppIcon({ name, color, size, direction, testID }: IconProps) {
  if (!hasIconGlyph(name)) {
    // Drawn as "?": the font is a subset, and this name was not found where icons are named.
    console.error(`The icon "${name}" is not in the app's icon font (node scripts/icon-font.mjs)`);
  }
  return (
    <AppIconSet
      name={name as React.ComponentProps<typeof AppIconSet>['name']}
      color={color}
      size={size}
      style={iconLook(size, direction === 'rtl')}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The settings the root (and every screen test) hands the kit's provider. */
export const PAPER_SETTINGS: Settings = { icon: (props) => <AppIcon {...props} /> };

// An icon's style by size and direction, made once each: long lists draw many icons at every fling.
const iconLook = madeOnce(
  (size: number, flipped: boolean): TextStyle =>
    StyleSheet.create({
      icon: { backgroundColor: 'transparent', lineHeight: size, transform: [{ scaleX: flipped ? -1 : 1 }] },
    }).icon,
  (size, flipped) => `${size} ${flipped}`,
);
