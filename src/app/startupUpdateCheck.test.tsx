/*
 * Runs the whole app against a local scripted HTTP server and checks when the update request goes
 * out and when the sheet shows. The app's timers move only through advance(), while network
 * traffic takes real time, so the tests alternate between moving the fake clock and polling with
 * untilReal(). One server serves every test; its request list, the metadata answer and the stored
 * session are set afresh before each.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';

import { navigationRef } from '@/navigation/navigationRef';
import { controls } from '@/platform/memory';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { type ScriptedAnswer, type ScriptedServer, startScriptedServer } from '@/test-utils/scriptedServer';
import { METADATA_PATH, routeUpdatesTo, untilReal } from '@/test-utils/updateMetadata';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';

import App from './App';

let server: ScriptedServer;
let metadata: ScriptedAnswer;
let undo: (() => void)[];
let errors: jest.SpyInstance;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    // `metadata` is read when the request arrives, so a test can replace the answer any time
    // before then. The query string is cut off before comparing.
    if (request.path.split('?')[0] === METADATA_PATH) return metadata;
    if (request.path === '/api/auth/me') return { status: 200, body: { user_id: 7, username: 'alice' } };
    return { status: 404, body: { detail: 'Not Found' } };
  });
  undo = [routeHttpTo(`${server.origin}/api`), routeUpdatesTo(server.origin)];
});
afterAll(async () => {
  // Both routes are undone before the server closes, so no later request is sent to a closed port.
  undo.forEach((u) => u());
  await server.close();
});

beforeEach(async () => {
  controls.reset();
  await unlockTestKeys(7);
  // The installed build is 41: the default answer with versionCode 42 is an update, while an
  // answer of 41 is not.
  controls.device.set({ isAndroid: true, buildNumber: '41' });
  controls.credentials.entry = {
    username: 'tokens',
    password: JSON.stringify({ userToken: 'valid', refreshToken: 'r' }),
  };
  controls.keyValue.data.set('hasSeenInstructions', 'true');
  server.requests.length = 0;
  metadata = {
    status: 200,
    body: { versionCode: 42, versionName: '1.4.2', url: 'https://cdn.example.test/h.apk' },
  };
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Real HTTP needs the event loop's own queues; the app's timers and the animation clock are fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
});
afterEach(() => {
  jest.useRealTimers();
  errors.mockRestore();
});

const metadataRequests = () => server.requests.filter((r) => r.path.split('?')[0] === METADATA_PATH);
/**
 * The async variant lets promise callbacks run between timers, which the check needs because it
 * awaits its request inside a timer.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const sheetShown = () => screen.queryByText('Update Available') !== null;

/**
 * Waiting for Home uses real time only, so the full 3,000 ms delay is still ahead when this
 * returns.
 */
async function renderApp() {
  await renderAsync(<App />);
  await untilReal(
    () => navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'Home',
    'the home screen',
  );
}

describe('start-up update check', () => {
  it('checks once, 3,000 ms after the root first shows; "Later" hides the sheet for the rest of the run', async () => {
    await renderApp();
    // 2,999 ms must give no request and one more millisecond must give it, which pins the delay
    // exactly.
    await advance(2999);
    expect(metadataRequests()).toHaveLength(0);
    await advance(1);
    await untilReal(sheetShown, 'the update sheet');
    expect(metadataRequests()).toHaveLength(1);
    expect(screen.getByText('Version 1.4.2 is ready.')).toBeOnTheScreen();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    });
    await advance(300);
    expect(sheetShown()).toBe(false);
    // Twenty times the start-up delay: a check that repeated would raise the request count above
    // 1.
    await advance(60_000);
    expect(metadataRequests()).toHaveLength(1);
    expect(sheetShown()).toBe(false);
  });

  it('with no newer build never shows the sheet', async () => {
    metadata = {
      status: 200,
      body: { versionCode: 41, versionName: '1.4.1', url: 'https://cdn.example.test/h.apk' },
    };
    await renderApp();
    await advance(3000);
    await untilReal(() => metadataRequests().length === 1, 'the metadata request');
    // The server notes a request before its answer has reached the app. These 20 steps of 100 ms
    // give the answer time to be handled before the sheet's absence is checked.
    for (let i = 0; i < 20; i++) await advance(100);
    expect(sheetShown()).toBe(false);
  });

  it('finds an update while the session is still loading and shows it once loading ends', async () => {
    // Holding the credential read keeps the session loading, so Home cannot appear and renderApp()
    // would wait in vain; the app is rendered directly instead.
    const restore = controls.hold('credentials.getGenericPassword');
    await renderAsync(<App />);
    await advance(3000);
    await untilReal(() => metadataRequests().length === 1, 'the metadata request');
    for (let i = 0; i < 20; i++) await advance(100);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(sheetShown()).toBe(false);

    await act(async () => restore.release());
    // The fake clock is not moved after the release: the record found earlier was kept, and the
    // end of loading alone brings up the sheet.
    await untilReal(sheetShown, 'the update sheet');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });
});
