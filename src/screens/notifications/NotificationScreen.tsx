/*
 * Shows the activity log in three phases driven by two chained timers: blank for 450 ms, a spinner
 * for at least 100 ms, then the list. The refresh and the mark-read start together when the
 * spinner appears, and their results come back through the notification provider, not through this
 * screen's state. What is drawn therefore depends on both the phase and the provider's loading,
 * loadFailed and entries. The checks run in a fixed order: blank, spinner, failure, and finally
 * the list with its empty text.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { LoadFailure } from '@/components/LoadFailure';
import { parseIsoDateTime } from '@/lib/formatIST';
import { type NotificationRecord, useNotifications } from '@/services/NotificationProvider';
import { useAppTheme } from '@/theme/ThemeProvider';

/** The blank screen under the opening transition, then the spinner, then the list. */
export const ENTRY_DELAY_MS = 450;
/**
 * Counted from the end of the entry delay, so the list appears 550 ms after mounting at the
 * earliest.
 */
export const LIST_DELAY_MS = 100;

export const SPINNER_COLOUR = '#8A2BE2';
const UPDATING = 'Updating Activity Log...';
export const LOG_LOAD_FAILED = 'Could not load the activity log.';

export const TYPE_COLOURS: Readonly<Record<string, string>> = {
  info: '#2196F3',
  success: '#4CAF50',
  warning: '#FF9800',
  error: '#F44336',
};

/**
 * Each run of the effect goes from 'loading' to 'ready'; 'animating' is only the starting value
 * and is never set again.
 */
type Phase = 'animating' | 'loading' | 'ready';

/** The strip colour of an entry's type; other types, or none, take the theme's primary colour. */
export function typeColour(type: unknown, primary: string): string {
  // Only the table's own keys count: a type of 'toString' would otherwise find the function
  // inherited from Object.prototype and return it as a colour.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_COLOURS, type) ? TYPE_COLOURS[type] : primary;
}

/** The calendar date of a service time in the device's zone and locale; a time without a zone is UTC. */
export function localDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  // '2025-03-09T12:00:00' gets a Z and is read as UTC, while a value ending in Z or an offset like
  // +05:30 is left alone. The colon in the pattern keeps the end of a bare date, '-03-09', from
  // passing for an offset.
  const ms = parseIsoDateTime(/(Z|[+-]\d{2}:\d{2})$/.test(value) ? value : `${value}Z`);
  return ms === null ? '' : new Date(ms).toLocaleDateString();
}

/** The activity log: one card per entry; opening it refreshes the log and marks it read. */
export function NotificationScreen() {
  const { colors } = useAppTheme().theme;
  const { notifications, loading, loadFailed, refreshNotifications, markAsRead } = useNotifications();
  const [phase, setPhase] = useState<Phase>('animating');
  // Outlives reruns of the effect, so the two requests go out once per mounted screen even if the
  // provider hands over new callbacks.
  const openingWorkStarted = useRef(false);

  useEffect(() => {
    let listTimer: ReturnType<typeof setTimeout> | undefined;
    const entryTimer = setTimeout(() => {
      setPhase('loading');
      if (!openingWorkStarted.current) {
        openingWorkStarted.current = true;
        // Neither call is awaited: the list timer below runs on its own, whether or not the
        // service has answered.
        void refreshNotifications();
        void markAsRead();
      }
      listTimer = setTimeout(() => setPhase('ready'), LIST_DELAY_MS);
    }, ENTRY_DELAY_MS);
    // Leaving within 450 ms clears the entry timer, so nothing is requested. Later only the list
    // timer remains to clear, and the requests run on. Before the entry timer fires listTimer is
    // undefined, which clearTimeout ignores.
    return () => {
      clearTimeout(entryTimer);
      clearTimeout(listTimer);
    };
  }, [refreshNotifications, markAsRead]);

  // Depends on three colours only, so the list keeps the same function from render to render until
  // the theme changes.
  const renderItem = useCallback<ListRenderItem<NotificationRecord>>(
    ({ item }) => (
      <View style={[styles.card, { backgroundColor: colors.surface }]}>
        <View
          testID={`type-strip-${String(item.id)}`}
          style={[styles.strip, { backgroundColor: typeColour(item.type, colors.primary) }]}
        />
        <View style={styles.cardBody}>
          <View style={styles.topRow}>
            <Text variant="titleMedium" style={[styles.title, { color: colors.onSurface }]}>
              {item.title}
            </Text>
            <Text variant="bodySmall" style={[styles.date, { color: colors.onSurface }]}>
              {localDate(item.created_at)}
            </Text>
          </View>
          <Text variant="bodyMedium" style={{ color: colors.onSurface }}>
            {item.message}
          </Text>
        </View>
      </View>
    ),
    [colors.onSurface, colors.primary, colors.surface],
  );

  if (phase === 'animating') {
    return <View testID="activity-log-blank" style={[styles.fill, { backgroundColor: colors.background }]} />;
  }

  // Loading keeps the spinner only while there is nothing to show; with entries held, a refresh
  // leaves the cards in place.
  if (phase === 'loading' || (loading && notifications.length === 0)) {
    return (
      <View style={[styles.fill, styles.centred, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" color={SPINNER_COLOUR} accessibilityLabel={UPDATING} />
        <Text variant="bodyLarge" style={[styles.updating, { color: colors.onBackground }]}>
          {UPDATING}
        </Text>
      </View>
    );
  }

  // A failed load with nothing held is a failure, not an empty log.
  if (loadFailed && notifications.length === 0) {
    // A retry calls the refresh alone, without marking anything read again.
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <LoadFailure message={LOG_LOAD_FAILED} onRetry={() => void refreshNotifications()} />
      </View>
    );
  }

  // The empty text can appear only here, after loading and failure with no entries have been ruled
  // out.
  return (
    <FlatList
      style={[styles.fill, { backgroundColor: colors.background }]}
      contentContainerStyle={styles.listContent}
      data={notifications}
      keyExtractor={(entry) => String(entry.id)}
      renderItem={renderItem}
      initialNumToRender={8}
      maxToRenderPerBatch={10}
      windowSize={5}
      ListEmptyComponent={
        <Text variant="bodyLarge" style={[styles.empty, { color: colors.onBackground }]}>
          No activities recorded yet.
        </Text>
      }
    />
  );
}

/**
 * The strip has no height of its own: the row stretches it to the card's, and the hidden overflow
 * clips it to the rounded corners. The title takes the free width and wraps, leaving the date its
 * place.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  updating: { marginTop: 16, opacity: 0.7 },
  listContent: { padding: 16 },
  empty: { marginTop: 48, textAlign: 'center', opacity: 0.5 },
  card: { flexDirection: 'row', borderRadius: 12, marginBottom: 12, overflow: 'hidden', elevation: 2 },
  strip: { width: 6 },
  cardBody: { flex: 1, padding: 14 },
  topRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', marginBottom: 6 },
  title: { flex: 1, fontWeight: 'bold', marginRight: 12 },
  date: { opacity: 0.6 },
});
