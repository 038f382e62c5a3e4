/*
 * Runs the activity log against a scripted API and a fake clock, so that each step of its opening
 * can be checked to the millisecond. Every test of the screen goes through renderScreen, which
 * returns with the screen still blank; advance then moves the clock past the entry and list
 * delays. Replies set with api.on or held with heldReply decide what the refresh brings and when.
 * The card tests check colours, dates and how many cards the list draws, while localDate is tested
 * directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { NotificationRecord } from '@/services/notificationService';
import { controls } from '@/platform/memory';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { heldReply, type ScriptedApi, scriptApi } from '@/test-utils/scriptedApi';
import { darkTheme } from '@/theme/palettes';

import { ENTRY_DELAY_MS, LIST_DELAY_MS, localDate, NotificationScreen } from './NotificationScreen';

/**
 * The id is part of the title and message, so a test finds a card by a text such as "Title 2". The
 * fields come last and win, even when undefined: entry(6, { type: undefined }) has no type rather
 * than 'info'.
 */
const entry = (id: number, fields: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  title: `Title ${id}`,
  message: `Message ${id}`,
  type: 'info',
  created_at: '2025-03-09T12:00:00Z',
  is_read: false,
  ...fields,
});

let api: ScriptedApi;

// The fake clock is installed before anything renders, because timers started on the real one
// could not be moved by advance.
beforeEach(() => {
  jest.useFakeTimers();
  controls.reset();
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify({ userToken: 'access-1' }) };
  api = scriptApi({
    'GET /auth/me': { status: 200, body: { user_id: 1, username: 'alice' } },
    'PUT /users/fcm-token': { status: 200, body: {} },
    'PUT /notifications/mark-read': { status: 200, body: { message: 'ok' } },
    'GET /notifications/': { status: 200, body: [] },
  });
});
afterEach(() => {
  api.restore();
  jest.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, and act applies the state updates they
 * cause before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The count includes the provider's own first refresh, so the tests compare it with a count taken
 * after renderScreen and not with a fixed number.
 */
const listCalls = () => api.sent('GET /notifications/').length;
const markCalls = () => api.sent('PUT /notifications/mark-read').length;
const spinnerShown = () => screen.queryByText('Updating Activity Log...') !== null;
const blank = () => screen.queryByTestId('activity-log-blank') !== null;

/** A button that opens the activity log from a first screen, so each visit creates the screen anew. */
function Visits() {
  // Closing unmounts the screen, which runs its effect's cleanup; opening again starts from fresh
  // state and a fresh ref.
  const [open, setOpen] = React.useState(true);
  return (
    <>
      <Text onPress={() => setOpen((o) => !o)}>toggle</Text>
      {open && <NotificationScreen />}
    </>
  );
}

/** Renders the screen inside the app's holders after the session's restore and first refresh. */
async function renderScreen(firstListing: NotificationRecord[] = []) {
  // Set before rendering, since the provider's first refresh asks for the listing. This is what
  // decides whether a list is already held when the delays begin.
  api.otherwise('GET /notifications/', { status: 200, body: firstListing });
  await renderWithProviders(<Visits />, { withNotifications: true });
  // The restore and the provider's own first refresh settle; the screen is still blank.
  await act(async () => {});
  // The clock is not advanced here: the tests count on the whole 450 ms still lying ahead when
  // this returns.
  await act(async () => {});
}

describe('opening sequence', () => {
  it('first visit with an empty list: blank for 450 ms, the spinner until the refresh answers, then the empty text', async () => {
    await renderScreen();
    const atStart = { list: listCalls(), mark: markCalls() };
    // The reply stays pending until release, which keeps the refresh under way for as long as the
    // test wants to look at the spinner.
    const listing = heldReply({ status: 200, body: [] });
    api.on('GET /notifications/', listing.handler);

    await advance(ENTRY_DELAY_MS - 1);
    expect(blank()).toBe(true);
    expect(spinnerShown()).toBe(false);
    expect({ list: listCalls(), mark: markCalls() }).toEqual(atStart);

    await advance(1);
    expect(spinnerShown()).toBe(true);
    expect(screen.getByLabelText('Updating Activity Log...')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 'large', color: '#8A2BE2' });
    expect(screen.getByText('Updating Activity Log...')).toHaveStyle({
      color: darkTheme.colors.onBackground,
      opacity: 0.7,
    });
    expect({ list: listCalls(), mark: markCalls() }).toEqual({ list: atStart.list + 1, mark: atStart.mark + 1 });

    // "ready" while the provider is loading an empty list: still the spinner.
    await advance(LIST_DELAY_MS);
    // 550 ms have passed and the phase is 'ready', but the list is empty and still loading, so the
    // same spinner branch is taken.
    expect(spinnerShown()).toBe(true);
    await act(async () => listing.release());
    expect(spinnerShown()).toBe(false);
    expect(screen.getByText('No activities recorded yet.')).toHaveStyle({ opacity: 0.5 });
    // Five more seconds show that nothing polls and that the opening requests are not sent again.
    await advance(5000);
    expect({ list: listCalls(), mark: markCalls() }).toEqual({ list: atStart.list + 1, mark: atStart.mark + 1 });
  });

  it('a failed refresh with nothing held shows the failure, not the empty text, and "Retry" loads again', async () => {
    await renderScreen();
    api.on('GET /notifications/', { status: 500 });
    await advance(ENTRY_DELAY_MS + LIST_DELAY_MS);
    expect(await screen.findByText('Could not load the activity log.')).toBeOnTheScreen();
    expect(screen.queryByText('No activities recorded yet.')).toBeNull();

    // The good reply has to be in place before the press, as "Retry" starts the refresh at once.
    api.on('GET /notifications/', { status: 200, body: [entry(1)] });
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Title 1')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load the activity log.')).toBeNull();
  });

  // The screen puts title and message straight into Text, and React throws on a plain object as a
  // child, so such values must have become text before they reach it. The strip of entry 1 shows
  // that the entry is still drawn and not dropped.
  it('draws a title or message that is not a text as empty, without failing', async () => {
    await renderScreen([
      { ...entry(1), title: { text: 'Object title' }, message: { text: 'Object message' } } as unknown as NotificationRecord,
      entry(2),
    ]);
    await advance(ENTRY_DELAY_MS + LIST_DELAY_MS);
    expect(await screen.findByText('Title 2')).toBeOnTheScreen();
    expect(screen.getByTestId('type-strip-1')).toBeOnTheScreen();
  });

  it('a visit with a list held: blank, 100 ms of spinner, the held cards at once, updated when the refresh answers', async () => {
    await renderScreen([entry(1)]);
    const listing = heldReply({ status: 200, body: [entry(2), entry(1)] });
    api.on('GET /notifications/', listing.handler);

    await advance(ENTRY_DELAY_MS);
    expect(spinnerShown()).toBe(true);
    expect(screen.queryByText('Title 1')).toBeNull();
    // 549 ms in all: one short of the list, even though an entry has been held from the start.
    await advance(LIST_DELAY_MS - 1);
    expect(spinnerShown()).toBe(true);
    await advance(1);
    expect(spinnerShown()).toBe(false);
    expect(screen.getByText('Title 1')).toBeOnTheScreen();

    // The held card was drawn while the refresh was pending; its answer then replaces the list, in
    // the order the service gave.
    await act(async () => listing.release());
    expect(screen.getAllByText(/^Title /).map((t) => t.props.children)).toEqual(['Title 2', 'Title 1']);
  });

  it('leaving within 450 ms starts no refresh and no mark-read; leaving between 450 and 550 ms lets them run', async () => {
    await renderScreen();
    const atStart = { list: listCalls(), mark: markCalls() };
    // At 400 ms the entry timer is still pending, and unmounting clears it, so the later 5 seconds
    // bring no request.
    await advance(ENTRY_DELAY_MS - 50);
    fireEvent.press(screen.getByText('toggle'));
    await advance(5000);
    expect({ list: listCalls(), mark: markCalls() }).toEqual(atStart);

    // The next visit is a new screen, which runs the sequence again.
    fireEvent.press(screen.getByText('toggle'));
    // At 500 ms both requests have gone out and leaving does not cancel them. Only the list timer,
    // due at 550 ms, is cleared, which is why no timer is left at the end.
    await advance(ENTRY_DELAY_MS + 50);
    fireEvent.press(screen.getByText('toggle'));
    await advance(5000);
    expect({ list: listCalls(), mark: markCalls() }).toEqual({ list: atStart.list + 1, mark: atStart.mark + 1 });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('marks everything read on the visit, so the entries are read after both answers', async () => {
    await renderScreen([entry(1), entry(2)]);
    api.on('GET /notifications/', { status: 200, body: [entry(1), entry(2)] });
    await advance(ENTRY_DELAY_MS + LIST_DELAY_MS);
    expect(api.sent('PUT /notifications/mark-read')).toHaveLength(1);
    expect(screen.getByText('Title 1')).toBeOnTheScreen();
  });
});

describe('cards', () => {
  it('shows title, message and the local calendar date, with the strip in the type colour', async () => {
    // The last three take the primary colour: an unknown type, no type, and 'toString', a name
    // every object inherits and a plain lookup would therefore find.
    const list = [
      entry(1, { type: 'info' }),
      entry(2, { type: 'success' }),
      entry(3, { type: 'warning' }),
      entry(4, { type: 'error' }),
      entry(5, { type: 'announcement' }),
      entry(6, { type: undefined }),
      entry(7, { type: 'toString' }),
    ];
    await renderScreen(list);
    await advance(ENTRY_DELAY_MS + LIST_DELAY_MS);
    const strip = (id: number) => screen.getByTestId(`type-strip-${id}`);
    const primary = darkTheme.colors.primary;
    // The strip's style is an array of the shared style and the colour, so only the member holding
    // the colour is matched.
    expect([1, 2, 3, 4, 5, 6, 7].map((id) => strip(id).props.style)).toEqual(
      ['#2196F3', '#4CAF50', '#FF9800', '#F44336', primary, primary, primary].map((colour) =>
        expect.arrayContaining([expect.objectContaining({ backgroundColor: colour })]),
      ),
    );
    expect(screen.getByText('Title 1')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('Message 1')).toBeOnTheScreen();
    // Formatted by the same call the screen uses, so the expectation holds in any zone and locale.
    // All seven cards carry this date, hence the first match.
    const shownDate = new Date(Date.UTC(2025, 2, 9, 12)).toLocaleDateString();
    expect(screen.getAllByText(shownDate)[0]).toHaveStyle({ opacity: 0.6 });
  });

  it('draws 8 cards first, then batches of at most 10, within a window of five screen heights', async () => {
    await renderScreen(Array.from({ length: 40 }, (_, i) => entry(i + 1)));
    await advance(ENTRY_DELAY_MS + LIST_DELAY_MS);
    const drawn = () => screen.queryAllByText(/^Title \d+$/).length;
    expect(drawn()).toBe(8);

    // Each drawn card 100 high on a screen 800 high, as the layout pass would report them.
    const layOutCards = () =>
      screen.getAllByText(/^Title \d+$/).forEach((title, index) => {
        // Climbs to the nearest ancestor with both handlers, the list's own wrapper around a card;
        // the views of the card itself set neither. The list learns a card's height only from a
        // layout event on that wrapper.
        let cell = title.parent;
        while (cell && (cell.props.onLayout === undefined || cell.props.onFocusCapture === undefined)) cell = cell.parent;
        fireEvent(cell!, 'layout', { nativeEvent: { layout: { x: 0, y: index * 100, width: 390, height: 100 } } });
      });
    const list = screen.UNSAFE_getByType(ScrollView);
    // The list needs its own height, the cards' positions and the content's length before it draws
    // beyond the first 8.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
    layOutCards();
    fireEvent(list, 'contentSizeChange', 390, drawn() * 100);
    await advance(100);
    const afterFirstBatch = drawn();
    expect(afterFirstBatch).toBeGreaterThan(8);
    // 8 first cards and one batch of 10 make 18.
    expect(afterFirstBatch).toBeLessThanOrEqual(18);
    // Five screen heights around the visible part at most, never all 40 at the top.
    for (let i = 0; i < 5; i++) {
      layOutCards();
      fireEvent(list, 'contentSizeChange', 390, drawn() * 100);
      await advance(100);
    }
    // Five rounds of 10 would be enough for all 40, so it is the window that stops them: the
    // visible 800 and two screens below it are 2400 high, about 24 cards.
    expect(drawn()).toBeLessThan(40);
  });
});

describe('localDate', () => {
  // The offsets are chosen to cross midnight: 23:30 at -05:00 is 04:30 UTC on the 10th, and 01:30
  // at +05:30 is 20:00 UTC on the 8th.
  it.each([
    ['2025-03-09T12:00:00Z', Date.UTC(2025, 2, 9, 12)],
    ['2025-03-09T12:00:00', Date.UTC(2025, 2, 9, 12)],
    ['2025-03-09T23:30:00-05:00', Date.UTC(2025, 2, 10, 4, 30)],
    ['2025-03-09T01:30:00.123+05:30', Date.UTC(2025, 2, 8, 20, 0, 0, 123)],
  ])('%s is the local date of its moment (a time without a zone is UTC)', (text, ms) => {
    expect(localDate(text)).toBe(new Date(ms).toLocaleDateString());
  });

  // Month 13 has the right shape and a zone, so it is the parser that must refuse it; undefined
  // and 42 never get that far.
  it.each([[''], ['yesterday'], ['2025-13-01T00:00:00Z'], [undefined], [42]])('%p shows no date', (value) => {
    expect(localDate(value)).toBe('');
  });
});
