import React from 'react';
import { RefreshControl, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/theme/ThemeProvider';

import { Decorative } from './Decorative';

/** What a list takes from its frame: the space below its rows, and pull to refresh. */
export interface ListFrameParts {
  contentContainerStyle: StyleProp<ViewStyle>;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
}

interface ListFrameProps {
  /** While set, a spinner stands in the list's place. */
  loading: boolean;
  /** A whole screen's spinner is large and centred; a tab's is small, near the top. */
  spinner?: 'screen' | 'tab';
  /** Nothing to list: the empty state then fills the list's space. */
  empty: boolean;
  /** Pull to refresh: whether its spinner shows, and what a pull does. */
  refresh: { refreshing: boolean; onRefresh: () => void };
  /** The list itself (a FlatList or a SectionList), given the frame's parts. */
  children: (parts: ListFrameParts) => React.ReactNode;
}

/**
 * The list screens' body: a spinner during the first load, then the list, which can be pulled to
 * refresh, leaves room at its end for the floating button, and lets an empty state fill it.
 */
export function ListFrame({ loading, spinner = 'screen', empty, refresh, children }: ListFrameProps) {
  const { colors } = useAppTheme().theme;
  if (loading) {
    return spinner === 'screen' ? (
      <CentredArea>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
      </CentredArea>
    ) : (
      <View style={styles.tabSpinner}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  return children({
    contentContainerStyle: empty ? styles.emptyContainer : styles.listContent,
    refreshControl: (
      <RefreshControl
        refreshing={refresh.refreshing}
        onRefresh={refresh.onRefresh}
        colors={[colors.primary]}
      />
    ),
  });
}

/** The room a list leaves below its last row, so that the floating button covers none. */
export const LIST_END_SPACE = { paddingBottom: 96 } as const;

/** The middle of an empty list: what stands there is centred in the space. */
export function CentredArea({ children }: { children: React.ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

interface EmptyStateProps {
  icon: string;
  iconSize?: number;
  title?: string;
  text: string;
  /** A short line reads larger when it stands alone, without a title. */
  textVariant?: 'bodyMedium' | 'bodyLarge';
  /** The way to fill the list ("Upload to Vault"). */
  action?: { label: string; onPress: () => void };
}

/** What an empty list shows: a picture, what is missing and, where there is one, how to add it. */
export function EmptyState({
  icon,
  iconSize = 80,
  title,
  text,
  textVariant = 'bodyMedium',
  action,
}: EmptyStateProps) {
  const { colors } = useAppTheme().theme;
  return (
    <CentredArea>
      <Decorative>
        <Icon source={icon} size={iconSize} color={colors.onSurfaceVariant} />
      </Decorative>
      {title !== undefined && (
        <Text variant="titleLarge" style={styles.title}>
          {title}
        </Text>
      )}
      <Text variant={textVariant} style={[styles.text, { color: colors.onSurfaceVariant }]}>
        {text}
      </Text>
      {action !== undefined && (
        <Button mode="contained" onPress={action.onPress} accessibilityLabel={action.label}>
          {action.label}
        </Button>
      )}
    </CentredArea>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  tabSpinner: { paddingTop: 32, alignItems: 'center' },
  emptyContainer: { flexGrow: 1 },
  listContent: LIST_END_SPACE,
  title: { fontWeight: 'bold' },
  text: { textAlign: 'center' },
});
