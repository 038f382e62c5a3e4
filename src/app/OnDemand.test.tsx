/*
 * Checks the wrapper made by `onDemand` with a load whose outcome the test decides, so the
 * spinner, the failure and the loaded part can each be looked at in turn. One test goes from a
 * failed load through the retry, the other mounts a loaded part a second time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { LOAD_FAILED_TITLE, onDemand, TRY_AGAIN } from './OnDemand';

function Screens() {
  return <Text>The signed-in screens</Text>;
}

/** A load the test answers: each call waits until the test resolves or rejects it. */
function scriptedLoad() {
  // A promise's executor runs at once, so `calls[0]` is there as soon as `load` has been called.
  const calls: { resolve: (c: React.ComponentType) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<React.ComponentType>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { load, calls };
}

describe('a part of the app loaded on demand', () => {
  it('shows a spinner, then a failed load as an error with a retry, and the retry draws the part', async () => {
    const { load, calls } = scriptedLoad();
    const Part = onDemand(load);
    await renderWithProviders(<Part />, { withoutNavigation: true });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // The async `act` lets the rejection's handler and its state update finish before the next
    // check.
    await act(async () => calls[0].reject(new Error('Loading module failed')));
    expect(await screen.findByText(LOAD_FAILED_TITLE)).toBeOnTheScreen();
    expect(screen.queryByText('The signed-in screens')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN })));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => calls[1].resolve(Screens));
    expect(await screen.findByText('The signed-in screens')).toBeOnTheScreen();
    expect(screen.queryByText(LOAD_FAILED_TITLE)).toBeNull();
  });

  it('once loaded, is drawn at once the next time, without loading again', async () => {
    const { load, calls } = scriptedLoad();
    const Part = onDemand(load);
    const first = await renderWithProviders(<Part />, { withoutNavigation: true });
    await act(async () => calls[0].resolve(Screens));
    await screen.findByText('The signed-in screens');
    // Unmounting drops the component's state, so the second mount can only draw from what the
    // wrapper itself kept.
    await first.unmountAsync();

    await renderWithProviders(<Part />, { withoutNavigation: true });
    // `getByText` does not wait, unlike `findByText`, so the part must be there without a further
    // load.
    expect(screen.getByText('The signed-in screens')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
