import * as Font from 'expo-font';
import React from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { madeOnce } from '@/lib/madeOnce';

import AppIconSet, { type AppIconName, hasIconGlyph } from './icons';
import glyphs from './icons/glyphs.json';
import { AppIcon } from './paperSettings';

interface RowIconProps {
  name: AppIconName;
  size: number;
  color: string;
}

const FAMILY = AppIconSet.getFontFamily();

// The icons' styles by size and colour, made once each: a list uses a handful.
const iconLook = madeOnce(
  (size: number, color: string): TextStyle =>
    StyleSheet.create({
      icon: {
        fontFamily: FAMILY,
        fontWeight: 'normal',
        fontStyle: 'normal',
        fontSize: size,
        lineHeight: size,
        color,
        backgroundColor: 'transparent',
      },
    }).icon,
  (size, color) => `${size} ${color}`,
);

/**
 * An icon of a long list's rows: the icon set's glyph as one text, hidden from assistive
 * technology as every icon of the app is. The set's own component and the kit's icon wrap each
 * glyph in four components that build its styles at every draw; rows draw several icons each,
 * a screenful of rows at every fling. Until the font has loaded (or for a name the set lacks)
 * the kit's way draws it, which loads the font.
 */
export function RowIcon({ name, size, color }: RowIconProps) {
  if (!hasIconGlyph(name) || !Font.isLoaded(FAMILY)) {
    return <AppIcon name={name} size={size} color={color} direction="ltr" />;
  }
  return (
    <Text
      style={iconLook(size, color)}
      selectable={false}
      allowFontScaling={false}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
