import React from 'react';
import { PixelRatio, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { madeOnce } from '@/lib/madeOnce';
import type { AppTheme } from '@/theme/palettes';
import { useAppTheme } from '@/theme/ThemeProvider';

import type { AppIconName } from './icons';
import { RowIcon } from './RowIcon';

interface RowTitleProps {
  title: string;
  subtitle?: string;
  /** Drawn in a 40 px square before the texts. */
  left?: React.ReactNode;
  right?: React.ReactNode;
}

export interface RowTexts {
  title: TextStyle;
  subtitle: TextStyle;
  /** A row's name as the kit's bodyLarge text, and a line about it, muted, as bodyMedium. */
  name: TextStyle;
  detail: TextStyle;
}

// The texts' styles per theme, made once: a row draws with styles it does not build again.
const rowTexts = madeOnce((theme: AppTheme): RowTexts => {
  const colour = { color: theme.colors.onSurface, textAlign: 'left' } as const;
  return StyleSheet.create({
    title: { ...theme.fonts.bodyLarge, ...colour, fontWeight: 'bold', minHeight: 30, paddingRight: 16 },
    subtitle: { ...theme.fonts.bodyMedium, ...colour, minHeight: 20, marginVertical: 0, paddingRight: 16 },
    name: { ...theme.fonts.bodyLarge, ...colour },
    detail: { ...theme.fonts.bodyMedium, ...colour, color: theme.colors.onSurfaceVariant },
  });
});

/** The texts of long list rows in the current theme. */
export function useRowTexts(): RowTexts {
  return rowTexts(useAppTheme().theme);
}

/**
 * A long list row's title (bold), subtitle, leading picture and trailing actions, laid out as the
 * kit's card title with a bold title, in plain views and texts: the kit's title and texts read the
 * theme and build their styles at every draw, which kept a fling through thousands of rows from
 * drawing its new rows in time.
 */
export function RowTitle({ title, subtitle, left, right }: RowTitleProps) {
  const made = useRowTexts();
  return (
    <View style={styles.container}>
      {left ? <View style={styles.left}>{left}</View> : null}
      <View style={styles.titles}>
        <Text style={subtitle ? made.title : [made.title, styles.titleAlone]} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={made.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <View>{right ?? null}</View>
    </View>
  );
}

interface InitialsAvatarProps {
  label: string;
  size: number;
  color: string;
  backgroundColor: string;
}

/** The kit's text avatar (a circle with initials) as one view and its text. */
export function InitialsAvatar({ label, size, color, backgroundColor }: InitialsAvatarProps) {
  const look = avatarLook(size, color, backgroundColor, useAppTheme().theme.fonts.default);
  return (
    <View style={look.circle}>
      <Text style={look.text} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

interface IconAvatarProps {
  icon: AppIconName;
  size: number;
  color: string;
  backgroundColor: string;
}

/** The kit's icon avatar (a circle with an icon of 60 % of its size) as one view and its icon. */
export function IconAvatar({ icon, size, color, backgroundColor }: IconAvatarProps) {
  return (
    <View style={avatarLook(size, color, backgroundColor).circle}>
      <RowIcon name={icon} size={size * 0.6} color={color} />
    </View>
  );
}

// The avatars' styles by size and colours, made once each: a list uses one or two.
const avatarLook = madeOnce(
  (size: number, color: string, backgroundColor: string, font?: TextStyle) =>
    StyleSheet.create({
      circle: {
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor,
        justifyContent: 'center',
        alignItems: 'center',
      },
      text: {
        ...font,
        color,
        fontSize: size / 2,
        lineHeight: size / PixelRatio.getFontScale(),
        textAlign: 'center',
        textAlignVertical: 'center',
      },
    }),
  (size, color, backgroundColor, font?) =>
    `${size} ${color} ${backgroundColor} ${PixelRatio.getFontScale()} ${font?.fontFamily}`,
);

const LEFT_SIZE = 40;

const styles = StyleSheet.create({
  container: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    minHeight: 72,
  },
  left: { justifyContent: 'center', marginRight: 16, height: LEFT_SIZE, width: LEFT_SIZE },
  titles: { flex: 1, flexDirection: 'column', justifyContent: 'center' },
  titleAlone: { marginBottom: 2 },
});
