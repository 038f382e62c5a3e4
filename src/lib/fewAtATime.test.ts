/*
 * Drives the limited runner with promises that the tests settle by hand, so the moment each item
 * starts can be observed. After each release the test lets pending callbacks run, then looks at
 * which items have begun.
 */
import { fewAtATime } from './fewAtATime';

/** Work whose answers the test releases by hand, counting how many are under way. */
function heldWork() {
  // Entries stay after they settle, so the keys list every item started so far, in order of
  // starting.
  const held = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  let running = 0;
  let most = 0;
  const work = (n: number) =>
    new Promise<string>((resolve, reject) => {
      running += 1;
      most = Math.max(most, running);
      held.set(n, {
        resolve: (v) => ((running -= 1), resolve(v)),
        reject: (e) => ((running -= 1), reject(e)),
      });
    });
  // setImmediate fires after the pending promise callbacks, so a freed worker has already taken
  // its next item.
  const settled = () => new Promise((r) => setImmediate(r));
  return { held, work, settled, most: () => most };
}

test('keeps at most the limit under way, and gives the answers in the items’ order', async () => {
  const { held, work, settled, most } = heldWork();
  const all = fewAtATime([1, 2, 3, 4, 5], 2, work);
  await settled();
  expect([...held.keys()]).toEqual([1, 2]);
  held.get(2)!.resolve('two');
  await settled();
  expect([...held.keys()]).toEqual([1, 2, 3]);
  // Finishing 3 starts 4, and finishing 1 starts 5. Without the wait in the loop, 4 would not be
  // in the map yet when it is released.
  for (const n of [3, 1, 4, 5]) {
    await settled();
    held.get(n)!.resolve(`#${n}`);
  }
  await expect(all).resolves.toEqual(['#1', 'two', '#3', '#4', '#5']);
  expect(most()).toBe(2);
});

test('fails with the first failure and starts nothing after it', async () => {
  const { held, work, settled } = heldWork();
  const all = fewAtATime([1, 2, 3, 4], 2, work);
  await settled();
  held.get(1)!.reject(new Error('tribe 1 refused'));
  await expect(all).rejects.toThrow('tribe 1 refused');
  await settled();
  // Item 2 is still pending here; the whole failed without waiting for it, and the freed worker
  // did not take item 3.
  expect([...held.keys()]).toEqual([1, 2]);
});

test('an empty list gives no answers', async () => {
  await expect(fewAtATime([], 4, async () => 1)).resolves.toEqual([]);
});
