/*
 * Draws a pressable card: a round icon above two texts, each cut to one line so that long text
 * cannot make one card taller than its neighbour. The press, the button role and the accessible
 * name all sit on the ripple inside the card. The subtitle is tied to the ripple through a
 * generated id, which describedBy and descriptionProps must both receive.
 */
import React, { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { describedBy, descriptionProps } from '@/components/assistiveProps';
import { useAppTheme } from '@/theme/ThemeProvider';

interface HomeCardProps {
  title: string;
  subtitle: string;
  icon: string;
  onPress: () => void;
}

/** One entry card of the home screen: icon, title and subtitle, the whole card a button named by its title. */
export function HomeCard({ title, subtitle, icon, onPress }: HomeCardProps) {
  const { colors } = useAppTheme().theme;
  // Each mounted card gets its own id, so two cards side by side never point at each other's
  // subtitle.
  const subtitleId = useId();
  return (
    <Card mode="elevated" style={styles.card}>
      {/* Paper's Card gives its pressable neither a role nor a name, so the ripple carries both. */}
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
        {...describedBy(subtitleId, subtitle)}
        borderless
        style={styles.ripple}
      >
        <View style={styles.content}>
          <View style={[styles.iconCircle, { backgroundColor: colors.surfaceVariant }]}>
            <Icon source={icon} size={28} color={colors.primary} />
          </View>
          <Text variant="titleMedium" style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text
            variant="bodySmall"
            {...descriptionProps(subtitleId)}
            style={{ color: colors.onSurfaceVariant }}
            numberOfLines={1}
          >
            {subtitle}
          </Text>
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * Card and ripple share the radius 16, so their corners agree; the icon circle is round because 26
 * is half of 52.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 16 },
  ripple: { borderRadius: 16 },
  content: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 12 },
  iconCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  title: { fontWeight: 'bold', marginBottom: 2 },
});
