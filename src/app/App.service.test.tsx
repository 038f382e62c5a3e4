// The root against the real vault service (short access-token lifetime), over real HTTP.
import { act, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';

import { navigationRef } from '@/navigation/navigationRef';
import { controls } from '@/platform/memory';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { startVaultService, type VaultService } from '@/test-utils/vaultService';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';

import App from './App';

// The suite starts a vault service and talks to it over real HTTP, which can outlast Jest's
// default five seconds.
jest.setTimeout(30_000);

let service: VaultService;
let undo: () => void;
let errors: jest.SpyInstance;

beforeAll(async () => {
  service = await startVaultService();
  undo = routeHttpTo(`${service.url}/api`);
});
afterAll(async () => {
  // Requests stop being routed to the service before it goes down.
  undo();
  await service.stop();
});

beforeEach(async () => {
  // The reset has to come first: the tour flag and the session below are put into the same
  // in-memory platform.
  controls.reset();
  await unlockTestKeys(await service.userId());
  controls.keyValue.data.set('hasSeenInstructions', 'true');
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // A session stored at an earlier sign-in whose access token has run out since.
  const tokens = await service.session(-60);
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(tokens) };
  // `setTimeout` is faked, so the sign-out pause passes only when a case advances it.
  // `setImmediate` and `nextTick` stay real for the HTTP traffic, and `Date` stays real for the
  // deadline in `renderUntilReady`.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  jest.useRealTimers();
  errors.mockRestore();
});

async function renderUntilReady() {
  await renderAsync(<App />);
  const deadline = Date.now() + 10_000;
  while (!navigationRef.isReady() && Date.now() < deadline) {
    // A real `setImmediate` gives pending socket work a turn between two looks at the container.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  for (let i = 0; i < 10; i++) await act(async () => {});
}

it('renews an expired stored access token silently and shows the main stack', async () => {
  // Read before rendering, because the renewal at start overwrites the stored entry.
  const before = JSON.parse(controls.credentials.entry?.password ?? '{}');
  await renderUntilReady();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  expect(screen.queryByText('Session Expired')).toBeNull();
  const after = JSON.parse(controls.credentials.entry?.password ?? '{}');
  // A renewal replaces the access token alone; the refresh token stays the same.
  expect(after.refreshToken).toBe(before.refreshToken);
  expect(after.userToken).not.toBe(before.userToken);
  expect(errors).not.toHaveBeenCalled();
});

it('answers a revoked refresh token with "Session Expired" and the sign-in stack 2,000 ms later', async () => {
  // Revoked before the root renders, so the first renewal at start is already refused.
  await service.revoke();
  await renderUntilReady();
  expect(screen.getByText('Session Expired')).toBeTruthy();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  expect(controls.credentials.entry).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(1999));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  await act(() => jest.advanceTimersByTimeAsync(1));
  await act(async () => {});
  expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
});
