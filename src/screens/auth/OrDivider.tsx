/*
 * Draws the word OR with a divider on each side. Both dividers have flex 1 and so split the width
 * left by the word evenly, which keeps it centred at any screen width.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useAppTheme } from '@/theme/ThemeProvider';

/** The "OR" line between a form's own button and its Google button. */
export function OrDivider() {
  const { colors } = useAppTheme().theme;
  return (
    <View style={styles.row}>
      <Divider style={styles.line} />
      <Text variant="labelMedium" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        OR
      </Text>
      <Divider style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  line: { flex: 1 },
  text: { marginHorizontal: 12 },
});
