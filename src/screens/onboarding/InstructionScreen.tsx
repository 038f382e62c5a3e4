/*
 * Shows the pages of TOUR_PAGES in a swipeable horizontal list with dots, a Skip button and a main
 * button, and leaves either by storing a "seen" value and opening the home screen or, in review
 * mode, by going back. Scroll and drag events lead to comeToRest, which turns the final offset
 * into pageIndex; pageIndex then decides the lit dot, the labels and what the main button does.
 * Pressing Next only scrolls the list, and the index follows once the list has come to rest. The
 * timer and the two flags live in refs, so handlers see their current value without waiting for a
 * render.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppWindow } from '@/components/AppWindow';
import { pageIndexAt } from '@/lib/pageIndex';
import { HAS_SEEN_INSTRUCTIONS_VALUE, STORAGE_KEYS } from '@/lib/storageKeys';
import { type AppStackParamList, ROUTES } from '@/navigation/routes';
import { platform } from '@/platform';
import { useAppTheme } from '@/theme/ThemeProvider';

import { TOUR_PAGES, type TourPage } from './tourPages';

/** With no scroll event for this long the list counts as at rest (the browser reports no momentum end). */
export const SCROLL_SETTLE_MS = 150;

/**
 * Derived from the array, so it follows when pages are added or removed: four pages give 3.
 */
const LAST_PAGE = TOUR_PAGES.length - 1;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export function InstructionScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'Instruction'>>();
  const route = useRoute<RouteProp<AppStackParamList, 'Instruction'>>();
  const { theme } = useAppTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  const appWindow = useAppWindow();

  // Both are read once: the tour keeps its mode and its page width while it is open.
  const [isReviewMode] = useState(() => route.params?.isReviewMode === true);
  // One number sizes the pages, feeds getItemLayout, aims Next and converts an offset back into a
  // page. These uses must agree, or the list would rest between pages or light the wrong dot.
  const [pageWidth] = useState(() => appWindow.width);
  // A horizontal list does not stretch its pages to its own height everywhere (the browser's
  // doesn't), so each page takes the list's measured height.
  const [pageHeight, setPageHeight] = useState<number | undefined>(undefined);
  // Until the first layout the height is undefined and the page has no fixed height. Unlike the
  // width, the height follows later layouts.
  const onListLayout = (event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height);
  // The page at rest, not the one passing by during a scroll; it changes only in comeToRest.
  const [pageIndex, setPageIndex] = useState(0);

  const listRef = useRef<FlatList<TourPage>>(null);
  // At most one countdown is pending, because the code that starts one clears the previous one
  // first. Null means none.
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragging = useRef(false);
  const finishing = useRef(false);

  const clearSettleTimer = () => {
    if (settleTimer.current !== null) {
      clearTimeout(settleTimer.current);
      settleTimer.current = null;
    }
  };
  // Returns the function as the cleanup, so a countdown still running at unmount cannot set state
  // afterwards. The first render's copy is good enough, since it touches nothing but the ref.
  useEffect(() => clearSettleTimer, []);

  // Reached from the countdown or from the end of momentum, whichever comes first. Clearing the
  // countdown here keeps the other route from settling the same scroll again. An offset of 3 *
  // pageWidth gives index 3.
  const comeToRest = useCallback(
    (offset: number) => {
      clearSettleTimer();
      setPageIndex(pageIndexAt(offset, pageWidth, TOUR_PAGES.length));
    },
    [pageWidth],
  );

  // Restarts the countdown on each event: events at 0, 16 and 32 ms leave one timer, which fires
  // at 182 ms with the offset of the last event.
  const onScroll = (e: ScrollEvent) => {
    const offset = e.nativeEvent.contentOffset.x;
    clearSettleTimer();
    // A finger holding the list still is not rest; the end of the drag picks up from there.
    if (dragging.current) return;
    settleTimer.current = setTimeout(() => comeToRest(offset), SCROLL_SETTLE_MS);
  };
  const onScrollBeginDrag = () => {
    dragging.current = true;
    clearSettleTimer();
  };
  // A drag released without momentum may bring no further scroll event, so the countdown starts
  // here too. If momentum follows, its scroll events replace this timer, because dragging is
  // already false.
  const onScrollEndDrag = (e: ScrollEvent) => {
    dragging.current = false;
    const offset = e.nativeEvent.contentOffset.x;
    clearSettleTimer();
    settleTimer.current = setTimeout(() => comeToRest(offset), SCROLL_SETTLE_MS);
  };
  const onMomentumScrollEnd = (e: ScrollEvent) => comeToRest(e.nativeEvent.contentOffset.x);

  const handleFinish = async () => {
    // One finish at a time: a second press must not pop the screen below or write twice.
    if (finishing.current) return;
    // Released only when the write fails. On the other paths the screen is on its way out, so the
    // flag stays set.
    finishing.current = true;
    // A review stores nothing and returns to the screen that opened the tour.
    if (isReviewMode) {
      navigation.goBack();
      return;
    }
    try {
      // Awaited before navigating, so the home screen opens only after the write has succeeded.
      await platform.keyValue.setItem(STORAGE_KEYS.hasSeenInstructions, HAS_SEEN_INSTRUCTIONS_VALUE);
    } catch {
      // Stay on the tour; the next press writes again.
      finishing.current = false;
      return;
    }
    // Replaces the tour in the stack, so going back from the home screen does not return to it.
    navigation.replace(ROUTES.HOME);
  };

  const handleNext = () => {
    // With pages 400 wide and pageIndex 1 the target is 800, and it stays 800 for a second press
    // made before the list rests.
    if (pageIndex < LAST_PAGE) {
      // Aim from the resting page, so presses during the scroll land on the same page.
      listRef.current?.scrollToOffset({ offset: (pageIndex + 1) * pageWidth, animated: true });
    } else {
      void handleFinish();
    }
  };

  const renderPage: ListRenderItem<TourPage> = ({ item }) => (
    <View style={[styles.page, { width: pageWidth, height: pageHeight }]} testID={`tour-page-${item.id}`}>
      <View style={[styles.iconCircle, { backgroundColor: colors.surfaceVariant }]}>
        <Icon source={item.icon} size={80} color={item.color} />
      </View>
      <Text variant="headlineMedium" style={[styles.title, { color: colors.onSurface }]}>
        {item.title}
      </Text>
      <Text variant="bodyLarge" style={[styles.description, { color: colors.onSurfaceVariant }]}>
        {item.description}
      </Text>
    </View>
  );

  const onLastPage = pageIndex === LAST_PAGE;
  // Pages 0 to 2 read "Next"; page 3 reads "Close" in review mode and "Get Started" otherwise.
  const nextLabel = !onLastPage ? 'Next' : isReviewMode ? 'Close' : 'Get Started';

  // getItemLayout computes positions by multiplication, so the list need not measure pages before
  // scrolling to one. On the last page an empty View takes Skip's place: with "space-between" a
  // lone button would move to the left edge.
  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: colors.background, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <FlatList
        ref={listRef}
        data={TOUR_PAGES}
        renderItem={renderPage}
        keyExtractor={(page) => page.id}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        bounces={false}
        initialNumToRender={TOUR_PAGES.length}
        getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={onScrollBeginDrag}
        onScrollEndDrag={onScrollEndDrag}
        onMomentumScrollEnd={onMomentumScrollEnd}
        onLayout={onListLayout}
        // A keyboard stop of its own, so the pages scroll by the arrow keys too.
        focusable
        style={styles.list}
      />

      <View
        style={styles.dots}
        accessible
        role="img"
        accessibilityLabel={`Page ${pageIndex + 1} of ${TOUR_PAGES.length}`}
      >
        {TOUR_PAGES.map((page, index) => (
          <View
            key={page.id}
            testID={`tour-dot-${index}`}
            style={[
              styles.dot,
              index === pageIndex
                ? { width: 20, backgroundColor: colors.primary }
                : { width: 8, backgroundColor: colors.surfaceVariant },
            ]}
          />
        ))}
      </View>

      <View style={styles.footer}>
        {onLastPage ? (
          <View style={styles.skipSpace} />
        ) : (
          <Button
            mode="text"
            textColor={colors.secondary}
            accessibilityLabel="Skip"
            onPress={() => void handleFinish()}
          >
            Skip
          </Button>
        )}
        <Button
          mode="contained"
          icon={onLastPage ? 'check' : 'arrow-right'}
          contentStyle={styles.iconAfterLabel}
          accessibilityLabel={nextLabel}
          onPress={handleNext}
        >
          {nextLabel}
        </Button>
      </View>
    </View>
  );
}

/**
 * The circle's radius is half its 150 side, and the dot's radius half its height, so the wider
 * current dot becomes a pill. The reversed row puts the button's icon after its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  iconCircle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 40,
  },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  description: { textAlign: 'center', lineHeight: 24 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginBottom: 24 },
  dot: { height: 8, borderRadius: 4, marginHorizontal: 4 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 24,
  },
  skipSpace: { width: 60 },
  iconAfterLabel: { flexDirection: 'row-reverse' },
});
