/*
 * Drives the update sheet through an owner component that holds `visible`, so a dismissal makes
 * the full round: the sheet calls `onDismiss`, the owner counts it and passes `visible` as false,
 * and the sheet slides out. Time is faked, so a test moves the animations by hand and checks the
 * sheet between two steps. The platform's in-memory controls serve, hold or fail the download and
 * record what was requested and opened. A back handler registered before the render tells whether
 * a back press got past the sheet.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, DeviceEventEmitter, Dimensions, Pressable, StyleSheet, Text } from 'react-native';

import { controls } from '@/platform/memory';
import type { UpdateRecord } from '@/services/updates';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { CHANGELOG_FALLBACK, UpdateDialog } from './UpdateDialog';

const url = 'https://cdn.example.test/halvora-42.apk';
const record: UpdateRecord = { versionCode: 42, versionName: '1.4.2', url, changelog: '• Faster uploads' };
let dismissals: number;
let backBelow: jest.Mock;
let removeBackBelow: () => void;
let errors: jest.SpyInstance;

/** An owner as the root and the settings screen are: `onDismiss` clears `visible`. */
function Owner({ initial, updateData }: { initial: boolean; updateData: UpdateRecord | null }) {
  const [visible, setVisible] = useState(initial);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Show sheet" onPress={() => setVisible(true)} />
      <Pressable accessibilityRole="button" accessibilityLabel="Hide sheet" onPress={() => setVisible(false)} />
      <Text>{visible ? 'owner: visible' : 'owner: hidden'}</Text>
      <UpdateDialog
        visible={visible}
        updateData={updateData}
        onDismiss={() => {
          // Counted apart from the state, so a second call while already hidden would show too.
          dismissals += 1;
          setVisible(false);
        }}
      />
    </>
  );
}

/**
 * The default record stands in for undefined but not for null, so passing null really renders
 * without a record.
 */
const render = (initial = true, updateData: UpdateRecord | null = record) =>
  renderWithProviders(<Owner initial={initial} updateData={updateData} />, { withoutNavigation: true });
/**
 * The async variant lets promise callbacks run between timers, and `act` applies the state updates
 * they cause before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Finds the button among what screen readers can reach, so it fails when the button is not drawn
 * or the sheet is hidden from them.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
/**
 * Handlers run from the last registered to the first until one returns true, so the sheet's comes
 * before `backBelow`.
 */
const back = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * The backdrop is hidden from assistive technology even while the sheet is open, so the query has
 * to include hidden elements.
 */
const backdrop = () =>
  act(async () => fireEvent.press(screen.getByTestId('update-backdrop', { includeHiddenElements: true })));
/** Drawn: while it slides out the sheet is still there, though hidden from screen readers. */
const sheetShown = () => screen.queryByText('Update Available', { includeHiddenElements: true }) !== null;

beforeEach(() => {
  controls.reset();
  dismissals = 0;
  jest.useFakeTimers();
  // Stands for the screens below the sheet, which registered their back handling first.
  backBelow = jest.fn(() => true);
  removeBackBelow = BackHandler.addEventListener('hardwareBackPress', backBelow).remove;
  // Keeps logged errors out of the test output and records them for the failed download's test.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The handler lives outside the rendered tree; left behind, it would still be registered in the
  // next test.
  removeBackBelow();
  jest.useRealTimers();
  errors.mockRestore();
});

describe('UpdateDialog', () => {
  it('shows the version, what is new and the two actions', async () => {
    await render();
    expect(screen.getByText('Version 1.4.2 is ready.')).toBeOnTheScreen();
    expect(screen.getByText("What's New:")).toBeOnTheScreen();
    expect(screen.getByText('• Faster uploads')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Later' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeOnTheScreen();
  });

  // Each change is spread over `record`, where an explicit undefined replaces the original value;
  // a missing version name leaves its place in the line blank.
  it.each<[string, string, string, Partial<UpdateRecord>]>([
    ['a missing changelog', 'Version 1.4.2 is ready.', CHANGELOG_FALLBACK, { changelog: undefined }],
    ['an empty changelog', 'Version 1.4.2 is ready.', CHANGELOG_FALLBACK, { changelog: '' }],
    ['a missing versionName', 'Version  is ready.', '• Faster uploads', { versionName: undefined }],
  ])('with %s shows %p and %p', async (_case, line, changes, change) => {
    await render(true, { ...record, ...change });
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText(changes)).toBeOnTheScreen();
  });

  it('draws nothing without an update record, or while not visible', async () => {
    await render(true, null);
    expect(sheetShown()).toBe(false);
    // Clears the first tree, so the second check sees the hidden owner's sheet alone.
    await screen.unmountAsync();
    await render(false);
    expect(sheetShown()).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['"Later"', () => press('Later')],
    ['the backdrop', backdrop],
    ['the back button', back],
  ])('%s asks the owner to hide it; it slides away and is gone', async (_case, dismiss) => {
    await render();
    // Lets the slide-in of 500 ms end, so the sheet leaves from its resting place.
    await advance(500);
    await dismiss();
    expect(dismissals).toBe(1);
    expect(backBelow).not.toHaveBeenCalled();
    // Still present while it slides out.
    await advance(280);
    // 280 of the slide-out's 300 ms have passed; the 40 that follow make 320, past its end.
    expect(sheetShown()).toBe(true);
    await advance(40);
    expect(sheetShown()).toBe(false);
    // Hidden, the sheet leaves the back button to the screens below.
    await back();
    expect(backBelow).toHaveBeenCalledTimes(1);
    expect(dismissals).toBe(1);
  });

  it('slides in (500 ms, easing out) and out (300 ms, easing in) over a backdrop that fades in 300 ms and out 200 ms', async () => {
    const height = Dimensions.get('window').height;
    const hidden = { includeHiddenElements: true };
    const offset = () =>
      (StyleSheet.flatten(screen.getByTestId('update-sheet', hidden).props.style).transform as { translateY: number }[])[0]
        .translateY;
    const opacity = () => StyleSheet.flatten(screen.getByTestId('update-backdrop-layer', hidden).props.style).opacity;
    await render();
    expect([offset(), opacity()]).toEqual([height, 0]);
    // Half of 500 ms: the easing leaves 2^-5 of the way, about 3 % of the height, which is within
    // the 5 % allowed below.
    await advance(250);
    // Exponential easing out: nearly there at half time.
    expect(offset()).toBeGreaterThan(0);
    expect(offset()).toBeLessThan(0.05 * height);
    // 320 ms in all, past the end of the backdrop's 300; the 220 after that make 540, past the
    // sheet's 500.
    await advance(70);
    expect(opacity()).toBeGreaterThan(0.99);
    await advance(220);
    // The drawn style trails the value by a frame.
    expect(offset()).toBeLessThan(0.002 * height);

    await press('Later');
    // Half of the sheet's 300 ms but three quarters of the backdrop's 200: the sheet has moved
    // about 3 % of the height while the fade is past its middle.
    await advance(150);
    // Exponential easing in: hardly moved at half time, while the backdrop's shorter fade is mostly done.
    expect(offset()).toBeLessThan(0.05 * height);
    expect(opacity()).toBeLessThan(0.5);
    // At 220 ms the fade has ended, while the sheet moves on until 300.
    await advance(70);
    expect(opacity()).toBeLessThan(0.01);
    expect(offset()).toBeLessThan(height);
    await advance(100);
    expect(sheetShown()).toBe(false);
  });

  it('stays present and slides back in when shown again before the slide-out ends', async () => {
    await render();
    await advance(500);
    await press('Later');
    await advance(150);
    await press('Show sheet');
    // Long enough for the rest of the interrupted slide-out and a whole slide-in, so a removal by
    // the old animation's end would show here.
    await advance(1000);
    expect(sheetShown()).toBe(true);
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeOnTheScreen();
  });

  it('slides in on showing after having slid out', async () => {
    await render(false);
    await press('Show sheet');
    // No time is advanced before this: the sheet has to be present as soon as it is shown, before
    // it has moved.
    expect(sheetShown()).toBe(true);
  });

  it('while downloading it cannot be closed, and the back press reaches the screen below', async () => {
    controls.serve(url, { body: new Uint8Array([80, 75, 3, 4]) });
    // Keeps the download pending until `release()`, so the sheet can be examined in its
    // downloading state.
    const download = controls.hold('downloads.download');
    await render();
    await advance(500);
    await press('Update Now');
    expect(screen.getByText('Downloading Update...')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Update Now' })).toBeNull();

    await backdrop();
    await back();
    await advance(1000);
    expect(dismissals).toBe(0);
    // The sheet's back handler is unregistered while downloading, so the press falls through to
    // this one.
    expect(backBelow).toHaveBeenCalledTimes(1);
    expect(sheetShown()).toBe(true);

    // Once the download completes, the sheet calls `onDismiss` itself, which is the one dismissal
    // counted.
    await act(async () => download.release());
    expect(dismissals).toBe(1);
    expect(controls.downloads.openedFiles).toHaveLength(1);
    await advance(300);
    expect(sheetShown()).toBe(false);
  });

  it('after a failed download brings the buttons back without a message', async () => {
    controls.serve(url, { status: 500 });
    await render();
    await press('Update Now');
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Later' })).toBeOnTheScreen();
    expect(screen.queryByText('Downloading Update...')).toBeNull();
    // An update that was not handed over leaves the sheet open, so the user can try again.
    expect(dismissals).toBe(0);
    expect(errors).toHaveBeenCalledWith('Download error:', expect.anything());
    expect(controls.downloads.openedFiles).toHaveLength(0);
  });

  it('passes the published digest on, refusing a package that does not match it', async () => {
    controls.serve(url, { body: new Uint8Array([80, 75, 3, 4]) });
    await render(true, { ...record, sha256: '0'.repeat(64) });
    await press('Update Now');
    // One request with no opened file means the package was fetched and then refused, not skipped
    // beforehand.
    expect(controls.downloads.requests).toHaveLength(1);
    expect(controls.downloads.openedFiles).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeOnTheScreen();
  });
});
