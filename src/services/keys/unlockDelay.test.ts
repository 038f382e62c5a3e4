/*
 * Checks the wait after wrong tries: none, then doubling, capped at thirty seconds.
 */
import { unlockDelayMs } from './unlockDelay';

it.each([
  [0, 0],
  [1, 1000],
  [2, 2000],
  [3, 4000],
  [5, 16_000],
  [6, 30_000],
  [40, 30_000],
  [10_000, 30_000],
])('after %i wrong tries in a row the next waits %i ms', (failures, ms) => {
  expect(unlockDelayMs(failures)).toBe(ms);
});
