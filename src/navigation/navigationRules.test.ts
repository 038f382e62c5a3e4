/*
 * Checks two navigation rules, each by a table of inputs and answers. The first table gives a
 * stored text both to the pure rule and, through the memory platform's key-value store, to the
 * asynchronous reader, so the two must agree. The second covers header back with and without a
 * screen below; names are compared with their exact case.
 */
import { firstMainRouteFor, readFirstMainRoute } from './firstRoute';
import { headerBackAction } from './headerBack';
import { controls } from '@/platform/memory';

beforeEach(() => controls.reset());

describe('first route of the main stack', () => {
  it.each([
    [null, 'Instruction'],
    ['true', 'Home'],
    ['TRUE', 'Instruction'],
    ['True', 'Instruction'],
    ['true ', 'Instruction'],
    [' true', 'Instruction'],
    ['false', 'Instruction'],
    ['', 'Instruction'],
  ])('stored %p opens on %p', async (stored, route) => {
    expect(firstMainRouteFor(stored)).toBe(route);
    // Null stands for a key that was not written, so that row leaves the store empty.
    if (stored !== null) controls.keyValue.data.set('hasSeenInstructions', stored);
    await expect(readFirstMainRoute()).resolves.toBe(route);
  });

  it('opens on "Home" when the store cannot be read', async () => {
    controls.failNext('keyValue.getItem');
    await expect(readFirstMainRoute()).resolves.toBe('Home');
  });
});

describe('header back operation', () => {
  it.each([
    [true, 'FileList', 'back'],
    [true, 'Home', 'back'],
    [false, 'Notifications', 'reset'],
    [false, 'TribeDetail', 'reset'],
    [false, 'ChangePassword', 'reset'],
    [false, 'Home', 'none'],
    [false, 'Login', 'none'],
    [false, 'home', 'reset'],
  ])('with a screen below: %p, on %p: %p', (below, route, action) => {
    expect(headerBackAction(below, route)).toBe(action);
  });
});
