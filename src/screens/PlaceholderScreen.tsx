import { useRoute } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { routeTitle } from '@/navigation/routeTitles';
import { useAppTheme } from '@/theme/ThemeProvider';

/** Stands in for a route whose screen has not been built yet: the route's title, centred. */
export function PlaceholderScreen() {
  const route = useRoute();
  const { theme } = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Text variant="headlineSmall" style={{ color: theme.colors.onSurface }}>
        {routeTitle(route.name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
