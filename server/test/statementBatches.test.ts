/*
 * Checks how StatementBatches gathers single questions into shared statements, limits how many run
 * at once, and passes answers and failures back to those who asked. A fake database holds every
 * statement open until the test answers or fails it, so a test decides what is asked while another
 * statement runs. The usual path is load, then sent to wait for the statement, then answer, then
 * the awaited result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { StatementBatches } from '../src/db/batches';

/**
 * A stand-in for the database behind the batches: each statement it is asked is recorded with its
 * keys, and answers what `values` held when it started once the test lets it.
 */
function fakeDatabase(values: Map<string, string>) {
  const statements: { keys: string[]; answer: () => void; fail: (error: Error) => void }[] = [];
  const waiters: (() => void)[] = [];
  const run = (keys: string[]) =>
    new Promise<Map<string, string>>((resolve, reject) => {
      // What the statement finds is what stood when it started.
      const found = new Map(keys.filter((k) => values.has(k)).map((k) => [k, values.get(k)!]));
      statements.push({ keys, answer: () => resolve(found), fail: reject });
      // splice empties the list before anyone is woken, so a waiter that has to wait again joins a
      // fresh list and is not lost.
      for (const wake of waiters.splice(0)) wake();
    });
  /** Waits until `count` statements have been sent. */
  const sent = async (count: number) => {
    // Checked in a loop because every new statement wakes all waiters, including those that need a
    // higher count.
    while (statements.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return statements;
  };
  let running = 0;
  let mostRunning = 0;
  // Wraps run to record the highest number of statements open at one time; finally lowers the
  // count after a failure too.
  const counted = async (keys: string[]) => {
    running += 1;
    mostRunning = Math.max(mostRunning, running);
    try {
      return await run(keys);
    } finally {
      running -= 1;
    }
  };
  // mostRunning is a function because a plain number would be copied here and stay 0.
  return { run: counted, statements, sent, mostRunning: () => mostRunning };
}

const batchesOn = (db: ReturnType<typeof fakeDatabase>, maxInFlight: number, maxBatch: number) =>
  new StatementBatches<string, string | null>(db.run, {
    idOf: (k) => k,
    missing: null,
    maxInFlight,
    maxBatch,
  });

describe('statement batches', { timeout: 30_000 }, () => {
  test('questions of one turn go out as one statement, each key once, each asker answered', async () => {
    const db = fakeDatabase(
      new Map([
        ['a', 'A'],
        ['b', 'B'],
      ]),
    );
    const batches = batchesOn(db, 4, 10);
    const answers = Promise.all(['a', 'b', 'a', 'gone'].map((k) => batches.load(k)));
    const [first] = await db.sent(1);
    assert.deepEqual(first.keys, ['a', 'b', 'gone']);
    first.answer();
    assert.deepEqual(await answers, ['A', 'B', 'A', null]);
    assert.equal(db.statements.length, 1);
  });

  test('beyond the statements allowed at once, questions wait and go out together, a batch at most', async () => {
    const values = new Map(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, k.toUpperCase()]));
    const db = fakeDatabase(values);
    const batches = batchesOn(db, 1, 2);
    const early = batches.load('a');
    const [running] = await db.sent(1);
    // Asked while the only statement allowed runs: none of them joins it.
    const later = Promise.all(['b', 'c', 'd', 'e', 'f'].map((k) => batches.load(k)));
    running.answer();
    assert.equal(await early, 'A');
    // Only one statement may run, so the next is sent after the last is answered: n = 2 answers b
    // and c, n = 3 answers d and e, n = 4 answers f.
    for (let n = 2; n <= 4; n += 1) (await db.sent(n))[n - 1].answer();
    assert.deepEqual(await later, ['B', 'C', 'D', 'E', 'F']);
    assert.deepEqual(
      db.statements.map((s) => s.keys),
      [['a'], ['b', 'c'], ['d', 'e'], ['f']],
    );
    assert.equal(db.mostRunning(), 1);
  });

  test('keep no answer: a question asked after a change is answered by a statement after it', async () => {
    // A revoked sign-in, say: asked while the statement that still finds it runs.
    const values = new Map([['session', 'files']]);
    const db = fakeDatabase(values);
    const batches = batchesOn(db, 1, 10);
    const before = batches.load('session');
    const [running] = await db.sent(1);
    // The first statement has already taken its finding, so it still answers 'files'. The second
    // question has the same key and must not be given that result.
    values.delete('session');
    const after = batches.load('session');
    running.answer();
    assert.equal(await before, 'files');
    (await db.sent(2))[1].answer();
    assert.equal(await after, null);
    assert.deepEqual(
      db.statements.map((s) => s.keys),
      [['session'], ['session']],
    );
  });

  test('a failed statement fails its own questions only, and the next ones still go out', async () => {
    const db = fakeDatabase(
      new Map([
        ['a', 'A'],
        ['b', 'B'],
      ]),
    );
    const batches = batchesOn(db, 1, 10);
    const first = batches.load('a');
    const [failing] = await db.sent(1);
    // Asked while the first statement is open and the only slot is taken, so it waits. The failure
    // must both spare it and free the slot, or sent(2) would never resolve.
    const second = batches.load('b');
    failing.fail(new Error('the database is unavailable'));
    await assert.rejects(first, /unavailable/);
    (await db.sent(2))[1].answer();
    assert.equal(await second, 'B');
  });
});
