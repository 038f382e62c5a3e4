import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { useAppTheme } from '@/theme/ThemeProvider';

import { Decorative } from './Decorative';

export const RETRY = 'Retry';

interface Props {
  /** What failed, in the service's words or the screen's own "Could not load ...". */
  message: string;
  onRetry(): void;
}

/** A load that failed, said as a failure (never as an empty answer), with a way to try again. */
export function LoadFailure({ message, onRetry }: Props) {
  const { colors } = useAppTheme().theme;
  return (
    <View style={styles.failure}>
      <Decorative>
        <Icon source="alert-circle-outline" size={48} color={colors.error} />
      </Decorative>
      <Text
        variant="bodyLarge"
        role="alert"
        numberOfLines={SERVICE_TEXT_LINES}
        style={[styles.message, { color: colors.onSurface }]}
      >
        {message}
      </Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry} accessibilityLabel={RETRY}>
        {RETRY}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { textAlign: 'center' },
});
