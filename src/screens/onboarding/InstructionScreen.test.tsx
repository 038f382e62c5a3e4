/*
 * Tests the introductory tour inside a real navigator, once as the only route of a first run and
 * once on top of Settings in review mode. The test sends the list's scroll events itself, through
 * restAt or fireEvent, and reads the current page back from the dots and the buttons. The
 * finishing tests then check two results together: the routes left in the navigator and what was
 * written to the memory platform's key-value store. Failed and held writes cover the time between
 * the press and the navigation.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, FlatList, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_COLUMN_MAX_WIDTH, AppWindow } from '@/components/AppWindow';
import type { AppStackParamList } from '@/navigation/routes';
import { controls } from '@/platform/memory';
import { darkTheme } from '@/theme/palettes';

import { InstructionScreen } from './InstructionScreen';
import { TOUR_PAGES } from './tourPages';

const Stack = createNativeStackNavigator<AppStackParamList>();
/**
 * Gives the tests the navigator's own state, so they can check which routes remain and not only
 * which screen is visible.
 */
const navigationRef = createNavigationContainerRef<AppStackParamList>();

// The app's window in a test: the phone column, as AppWindow sizes it before its first layout.
const PAGE_WIDTH = Math.min(Dimensions.get('window').width, APP_COLUMN_MAX_WIDTH);

/**
 * The tour is the only route, so there is nothing beneath it to go back to.
 */
const firstRun: InitialState = { routes: [{ name: 'Instruction' }] };
/**
 * Index 1 puts the tour in front with Settings beneath it, as the target of going back.
 */
const review: InitialState = {
  index: 1,
  routes: [{ name: 'Settings' }, { name: 'Instruction', params: { isReviewMode: true } }],
};

const SettingsStub = () => <Text>Settings screen</Text>;
const HomeStub = () => <Text>Home screen</Text>;

/**
 * The fixed metrics give the safe area its size at once, with no native measurement to wait for.
 * AppWindow is included because the pages take their width from the app's column and not from the
 * whole screen.
 */
async function renderTour(initialState: InitialState) {
  await renderAsync(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={darkTheme}>
        <AppWindow>
          <NavigationContainer ref={navigationRef} initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Settings" component={SettingsStub} />
              <Stack.Screen name="Home" component={HomeStub} />
              <Stack.Screen name="Instruction" component={InstructionScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AppWindow>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const pages = () => screen.UNSAFE_getByType(FlatList);
const offsetEvent = (x: number) => ({ nativeEvent: { contentOffset: { x, y: 0 } } });

/** The list comes to rest at `pagesAcross` page widths, as a native list reports it. */
function restAt(pagesAcross: number) {
  // Takes fractions too: restAt(0.5) reports a list resting halfway between the first two pages.
  fireEvent(pages(), 'momentumScrollEnd', offsetEvent(pagesAcross * PAGE_WIDTH));
}

/**
 * Checks every dot and not just the current one, so a second wide dot would fail as well.
 */
function expectCurrentDot(current: number) {
  TOUR_PAGES.forEach((_, index) => {
    expect(screen.getByTestId(`tour-dot-${index}`)).toHaveStyle(
      index === current
        ? { width: 20, height: 8, backgroundColor: darkTheme.colors.primary }
        : { width: 8, height: 8, backgroundColor: darkTheme.colors.surfaceVariant },
    );
  });
}

const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);

// The tests share one memory platform and read its stored data and its log of calls, so each must
// start from a clean one.
beforeEach(() => controls.reset());

describe('InstructionScreen pages', () => {
  it('shows the four pages, each a window wide', async () => {
    await renderTour(firstRun);
    // Each page is looked up without scrolling, so all of them have to be drawn from the start.
    for (const page of TOUR_PAGES) {
      const shown = screen.getByTestId(`tour-page-${page.id}`);
      expect(shown).toHaveStyle({ width: PAGE_WIDTH });
      expect(within(shown).getByText(page.title)).toBeOnTheScreen();
      expect(within(shown).getByText(page.description)).toBeOnTheScreen();
    }
    expect(pages().props).toMatchObject({
      horizontal: true,
      pagingEnabled: true,
      showsHorizontalScrollIndicator: false,
    });
  });

  // The resting offset is rounded to the nearest page, with an exact half going up: 0.49 is page
  // 0, 0.5 is page 1 and 2.5 is page 3. A null left control means that "Skip" is gone, which is so
  // on the last page in both modes.
  it.each([
    // resting offset in pages, page shown, review mode, left control, right button
    [0, 0, false, 'Skip', 'Next'],
    [0.49, 0, false, 'Skip', 'Next'],
    [0.5, 1, false, 'Skip', 'Next'],
    [2, 2, false, 'Skip', 'Next'],
    [2.5, 3, false, null, 'Get Started'],
    [3, 3, false, null, 'Get Started'],
    [1, 1, true, 'Skip', 'Next'],
    [3, 3, true, null, 'Close'],
  ] as const)(
    'at rest %p pages across shows page %p (review %p): %p and %p',
    async (offsetPages, page, isReview, left, right) => {
      await renderTour(isReview ? review : firstRun);
      restAt(offsetPages);

      expectCurrentDot(page);
      expect(screen.getByRole('button', { name: right })).toBeOnTheScreen();
      // The right button has one label at a time, so the other two must be absent.
      for (const other of ['Next', 'Get Started', 'Close'].filter((label) => label !== right)) {
        expect(screen.queryByRole('button', { name: other })).toBeNull();
      }
      if (left) expect(screen.getByRole('button', { name: left })).toBeOnTheScreen();
      else expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    },
  );

  it('follows a list that rests without reporting the end of its momentum, but not while a finger holds it', async () => {
    jest.useFakeTimers();
    try {
      await renderTour(firstRun);
      fireEvent(pages(), 'scroll', offsetEvent(0.4 * PAGE_WIDTH));
      // A whole page across, yet the dot waits: scroll events alone change the page only once a
      // timer has run.
      fireEvent(pages(), 'scroll', offsetEvent(PAGE_WIDTH));
      expectCurrentDot(0);
      await act(async () => jest.runOnlyPendingTimers());
      expectCurrentDot(1);

      fireEvent(pages(), 'scrollBeginDrag', offsetEvent(PAGE_WIDTH));
      // 1.8 would round to page 2, but the drag has begun and not ended, so the page stays at 1
      // even after the pending timers have run.
      fireEvent(pages(), 'scroll', offsetEvent(1.8 * PAGE_WIDTH));
      await act(async () => jest.runOnlyPendingTimers());
      expectCurrentDot(1);
      fireEvent(pages(), 'scrollEndDrag', offsetEvent(2 * PAGE_WIDTH));
      await act(async () => jest.runOnlyPendingTimers());
      expectCurrentDot(2);
    } finally {
      // In a finally block, so a failed expectation does not leave the later tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('InstructionScreen handleNext', () => {
  it('aims one page past the resting page, however often it is pressed before the list rests', async () => {
    // The spy still calls the real method; it only records the offsets asked for.
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      await renderTour(firstRun);
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      // Both presses ask for the same offset because the target is counted from page 0, where the
      // list last rested, and not from the previous target. Two quick presses therefore cannot
      // skip a page.
      expect(scrollToOffset.mock.calls).toEqual([
        [{ offset: PAGE_WIDTH, animated: true }],
        [{ offset: PAGE_WIDTH, animated: true }],
      ]);
      expectCurrentDot(0);

      // Nothing scrolls the list in the test, so its coming to rest is reported by hand; only then
      // does the next press aim at page 2.
      restAt(1);
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 2 * PAGE_WIDTH, animated: true });
    } finally {
      scrollToOffset.mockRestore();
    }
  });
});

describe('InstructionScreen handleFinish', () => {
  it.each([
    ['Skip', 0],
    ['Get Started', 3],
  ] as const)('first run: "%s" stores the flag and replaces the tour with Home', async (label, page) => {
    await renderTour(firstRun);
    // Each label is tried on a page that has it: "Skip" on the first, "Get Started" on the last.
    restAt(page);
    fireEvent.press(screen.getByRole('button', { name: label }));

    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(controls.keyValue.data.get('hasSeenInstructions')).toBe('true');
    // Home stands alone in the routes, so going back cannot return to the tour.
    expect(routeNames()).toEqual(['Home']);
  });

  it.each([
    ['Skip', 0],
    ['Close', 3],
  ] as const)('review: "%s" goes back and stores nothing', async (label, page) => {
    await renderTour(review);
    restAt(page);
    fireEvent.press(screen.getByRole('button', { name: label }));

    expect(await screen.findByText('Settings screen')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['Settings']);
    // The log of calls is checked and not the stored data, so even a write that left the data
    // unchanged would be noticed.
    expect(controls.callsOf('keyValue.setItem')).toEqual([]);
  });

  it('stays on the tour when the flag cannot be stored, and stores it on the next press', async () => {
    await renderTour(firstRun);
    controls.failNext('keyValue.setItem');
    // The async act lets the failed write settle before the checks, which would otherwise run
    // while it was still pending and prove nothing.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    });

    expect(routeNames()).toEqual(['Instruction']);
    expect(controls.keyValue.data.has('hasSeenInstructions')).toBe(false);
    expect(screen.getByText('Your Personal Vault')).toBeOnTheScreen();

    // Only one write was told to fail, so this press goes through; it also shows that a failure
    // leaves the button working.
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(controls.keyValue.data.get('hasSeenInstructions')).toBe('true');
  });

  it('writes the flag once when pressed again while the write is under way', async () => {
    await renderTour(firstRun);
    // The write stays pending until release, so the second press falls while the first is still
    // storing the flag.
    const write = controls.hold('keyValue.setItem');
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(routeNames()).toEqual(['Instruction']);

    write.release();
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    // One entry in the log means the second press started no write of its own.
    expect(controls.callsOf('keyValue.setItem')).toEqual([['hasSeenInstructions', 'true']]);
  });
});
