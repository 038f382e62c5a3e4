/*
 * Drives the network guard and its retry screen through the in-memory platform, where a test sets
 * the connection, delays or holds the connectivity query, or makes it fail. Connection reports
 * reach the guard through its subscription and decide whether the overlay covers the content; a
 * press on the retry button starts a separate query, followed by a pause. Time is faked, so a test
 * moves through that pause by advancing the clock, after letting pending promises settle.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { controls } from '@/platform/memory';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { NetworkGuard } from './NetworkGuard';
import { RetryScreen } from './RetryScreen';

/**
 * An empty async act lets pending promises, and the renders they cause, settle without moving the
 * fake clock.
 */
const flush = () => act(async () => {});
/**
 * Matches both labels, so the button is found whether it is idle or checking.
 */
const retryButton = () => screen.getByRole('button', { name: /Retry Connection|Checking\.\.\./ });

beforeEach(() => {
  controls.reset();
  // Microtasks, nextTick and setImmediate stay real so that promises can settle; timers fire only
  // when a test advances them.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe('NetworkGuard', () => {
  const renderGuard = () =>
    renderWithProviders(
      <NetworkGuard>
        <Text>Underneath</Text>
      </NetworkGuard>,
      { withoutNavigation: true },
    );

  // Only a definite false counts as offline; an unknown state (null) leaves the content uncovered.
  it.each([
    [false, true],
    [null, false],
    [true, false],
  ])('with a report of isConnected %p shows the overlay: %p', async (isConnected, overlay) => {
    await renderGuard();
    await flush();
    // Going offline first puts the overlay up, so the null and true cases show that a later report
    // takes it away, not merely that it never appeared.
    await act(async () => controls.setConnection(false));
    await act(async () => controls.setConnection(isConnected));
    expect(screen.queryByText('No Connection') !== null).toBe(overlay);
    // The content stays drawn, but screen readers do not reach it under the overlay.
    expect(screen.getByText('Underneath', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Underneath') === null).toBe(overlay);
  });

  it('shows the overlay over the content from the first report of a start without network', async () => {
    controls.setConnection(false);
    await renderGuard();
    await flush();
    expect(screen.getByText('No Connection')).toBeTruthy();
    expect(
      screen.getByText('It looks like you are offline. Check your internet connection and try again.'),
    ).toBeTruthy();
  });

  it('keeps the overlay after a retry while still offline, and removes its subscription when it goes', async () => {
    controls.setConnection(false);
    const view = await renderGuard();
    await flush();
    fireEvent.press(retryButton());
    await flush();
    expect(screen.getByText('Checking...')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Retry Connection')).toBeTruthy();
    expect(screen.getByText('No Connection')).toBeTruthy();
    // The retry screen's own query only: no connection was found, so the guard did not ask.
    expect(controls.callsOf('connectivity.fetch')).toHaveLength(1);
    expect(controls.listenerCounts().connection).toBe(1);
    await view.unmountAsync();
    expect(controls.listenerCounts().connection).toBe(0);
  });

  it('removes the overlay on a report that arrives while the retry is checking', async () => {
    controls.setConnection(false);
    await renderGuard();
    await flush();
    fireEvent.press(retryButton());
    await flush();
    await act(async () => controls.setConnection(true));
    expect(screen.queryByText('No Connection')).toBeNull();
    // Lets the retry's pause run out after the overlay has gone, to show that its end does not
    // bring the overlay back.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('No Connection')).toBeNull();
  });
});

describe('RetryScreen', () => {
  // Here null is not enough: onRetry needs a definite true, whereas the guard treats null as no
  // reason to cover the content.
  it.each([
    [true, 1],
    [false, 0],
    [null, 0],
  ])('after a query answering %p it calls onRetry %p times, 1,000 ms after the answer', async (isConnected, calls) => {
    controls.setConnection(isConnected);
    const onRetry = jest.fn();
    await renderWithProviders(<RetryScreen onRetry={onRetry} />, { withoutNavigation: true });
    fireEvent.press(retryButton());
    await flush();
    expect(screen.getByRole('button', { name: 'Checking...' })).toBeDisabled();
    // Stopping at 999 ms and then adding 1 ms pins down the length of the pause; the button is
    // enabled again afterwards whatever the answer was.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(onRetry).not.toHaveBeenCalled();
    expect(screen.getByText('Checking...')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(onRetry).toHaveBeenCalledTimes(calls);
    expect(screen.getByRole('button', { name: 'Retry Connection' })).toBeEnabled();
  });

  it('counts the pause from the answer, not from the press', async () => {
    // The answer comes at 300 ms, so the call is due at 300 + 1,000 = 1,300 ms. A pause counted
    // from the press would already have ended at the first check, at 1,000 ms.
    controls.setDelay('connectivity.fetch', 300);
    controls.setConnection(true);
    const onRetry = jest.fn();
    await renderWithProviders(<RetryScreen onRetry={onRetry} />, { withoutNavigation: true });
    fireEvent.press(retryButton());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(onRetry).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while checking', async () => {
    // Holding the query keeps the screen checking for as long as the test needs, so all three
    // presses below fall before the answer.
    const hold = controls.hold('connectivity.fetch');
    const onRetry = jest.fn();
    await renderWithProviders(<RetryScreen onRetry={onRetry} />, { withoutNavigation: true });
    const button = retryButton();
    fireEvent.press(button);
    fireEvent.press(button);
    await flush();
    fireEvent.press(retryButton());
    await act(async () => hold.release());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(controls.callsOf('connectivity.fetch')).toHaveLength(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('treats a failed query as offline, and calls nothing once it has gone', async () => {
    controls.failNext('connectivity.fetch');
    const onRetry = jest.fn();
    const view = await renderWithProviders(<RetryScreen onRetry={onRetry} />, { withoutNavigation: true });
    fireEvent.press(retryButton());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.press(retryButton());
    await flush();
    // Unmounts while the second check is unfinished; the 2,000 ms that follow outlast its pause,
    // so a timer left running would show up as a call.
    await view.unmountAsync();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(onRetry).not.toHaveBeenCalled();
  });
});
