/*
 * Checks password hashes and the counting of sign-in failures over a sliding window. The hash
 * tests need no database, while the counting tests share one migrated test database and keep apart
 * by limiter name. Their clock is a variable moved by hand, so waits can be checked to the second
 * without sleeping. Two limiters with the same name on that database stand for two server
 * instances.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pruneRateLimitEvents, RateLimiter } from '../src/auth/loginLimiter';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import type { DataLayer } from '../src/db/database';
import { migrate } from '../src/db/migrate';
import { openTestLayer } from './helpers';

describe('password hashing', () => {
  test('a hash verifies its password only, and the same password hashes differently each time', async () => {
    const [first, second] = await Promise.all([hashPassword('tr0ub4dor&3'), hashPassword('tr0ub4dor&3')]);
    assert.notEqual(first, second);
    assert.doesNotMatch(first, /tr0ub4dor/);
    for (const stored of [first, second]) {
      assert.equal(await verifyPassword('tr0ub4dor&3', stored), true);
      // Near misses: one character changed, the case swapped, nothing at all, and a trailing
      // space, which shows that the input is not trimmed.
      for (const wrong of ['tr0ub4dor&4', 'TR0UB4DOR&3', '', 'tr0ub4dor&3 '])
        assert.equal(await verifyPassword(wrong, stored), false);
    }
  });

  test('a password written with combining characters matches its composed form', async () => {
    // Both strings display as the same name, but one ends in e plus U+0301 and the other in the
    // single character U+00E9. They match only if the text is normalised before it is hashed.
    assert.equal(await verifyPassword('Jose\u0301', await hashPassword('Jos\u00e9')), true);
  });

  test('malformed or tampered hashes never verify and never throw', async () => {
    const good = await hashPassword('secret-1');
    // A stored hash has six parts joined by $, with the scheme name first, which is skipped here.
    // The cases below rebuild it with one part altered or left out.
    const [, N, r, p, salt, key] = good.split('$');
    // The cost numbers come from the stored text, so they have to be bounded before use. scrypt
    // needs about 128 * N * r bytes, which for an N of 2 ** 30 is at least 128 GiB, and 1000 is no
    // valid N because it is not a power of two.
    const bad = [
      '',
      'plain-text-password',
      `bcrypt$${N}$${r}$${p}$${salt}$${key}`,
      `scrypt$${N}$${r}$${p}$${salt}`,
      `scrypt$${2 ** 30}$${r}$${p}$${salt}$${key}`,
      `scrypt$1000$${r}$${p}$${salt}$${key}`,
      `scrypt$${N}$999$${p}$${salt}$${key}`,
      `scrypt$${N}$${r}$${p}$$${key}`,
      `scrypt$${N}$${r}$${p}$${salt}$${key.slice(0, -4)}AAAA`,
    ];
    for (const stored of bad) assert.equal(await verifyPassword('secret-1', stored), false, stored);
  });
});

describe('sign-in failure counting', () => {
  let layer: DataLayer;
  let close: () => Promise<void>;
  before(async () => {
    ({ layer, close } = await openTestLayer());
    await migrate(layer);
  });
  after(() => close());

  let serial = 0;
  function limiter(max = 3, windowMs = 60_000) {
    let now = 1_000_000;
    // Each test counts under a name of its own: they share one table.
    const l = new RateLimiter(layer.db, { name: `t${++serial}`, maxEvents: max, windowMs, now: () => now });
    // Both closures share the variable now, so advance moves the time that the limiter reads.
    // After a call, serial still holds the number of the newest limiter, which some tests use to
    // rebuild its name.
    return { l, advance: (ms: number) => (now += ms) };
  }

  test('blocks at the limit until the oldest failure leaves the window', async () => {
    const { l, advance } = limiter();
    for (let i = 0; i < 3; i++) {
      assert.equal(await l.retryAfterSeconds(['a']), 0);
      await l.recordFailure(['a']);
      advance(10_000);
    }
    // Failures at 0 s, 10 s and 20 s; now 30 s: blocked until 60 s.
    assert.equal(await l.retryAfterSeconds(['a']), 30);
    assert.equal(await l.retryAfterSeconds(['b']), 0);
    // At 60 s the first failure is exactly one window old and no longer counts, so two of three
    // remain.
    advance(30_000);
    assert.equal(await l.retryAfterSeconds(['a']), 0);
  });

  test('the most limited key decides, and clearing a key frees it', async () => {
    const { l } = limiter(2);
    await l.recordFailure(['account:1', 'address:x']);
    await l.recordFailure(['account:1', 'address:y']);
    assert.ok((await l.retryAfterSeconds(['account:2', 'address:x'])) === 0);
    // account:1 has two failures and is full, which decides although address:z has none. In the
    // check before, address:x had only one of its two.
    assert.ok((await l.retryAfterSeconds(['account:1', 'address:z'])) > 0);
    await l.clear('account:1');
    assert.equal(await l.retryAfterSeconds(['account:1', 'address:z']), 0);
  });

  test('two limiters on one database (two instances) count against one limit', async () => {
    const { l: first } = limiter(3);
    const second = new RateLimiter(layer.db, {
      name: `t${serial}`,
      maxEvents: 3,
      windowMs: 60_000,
      // The same instant at which the first limiter's clock starts. That clock is not advanced
      // here, so both see the same time.
      now: () => 1_000_000,
    });
    assert.equal(await first.take('k'), 0);
    assert.equal(await second.take('k'), 0);
    assert.equal(await first.take('k'), 0);
    assert.ok((await second.take('k')) > 0);
    assert.ok((await first.take('k')) > 0);
  });

  test('takes made all at once never pass the limit, on one limiter or two instances', async () => {
    const { l: first } = limiter(5);
    const second = new RateLimiter(layer.db, {
      name: `t${serial}`,
      maxEvents: 5,
      windowMs: 60_000,
      now: first.now,
    });
    // Each instance gets 20 of the 40 takes. If counting and recording were separate steps,
    // several takes could see the same free place and more than five would pass.
    const waits = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? first : second).take('burst')),
    );
    assert.equal(waits.filter((w) => w === 0).length, 5);
    assert.ok(waits.every((w) => w === 0 || w >= 1));
  });

  test('a refused take counts nothing, so it does not prolong the wait', async () => {
    const { l, advance } = limiter(1);
    assert.equal(await l.take('k'), 0);
    advance(30_000);
    // If refused takes were recorded, these three would count from 30 s on, and the take at 60 s
    // would be refused.
    for (let i = 0; i < 3; i++) assert.equal(await l.take('k'), 30);
    advance(30_000);
    assert.equal(await l.take('k'), 0);
  });

  // [ms after one event that filled a limit of one per minute, the wait in whole seconds]
  const waits: [number, number][] = [
    [0, 60],
    [1, 60],
    [999, 60],
    [1_000, 59],
    [59_001, 1],
    [59_999, 1],
    [60_000, 0],
  ];
  for (const [after, wait] of waits) {
    test(`${after} ms after the event the wait is ${wait} s, rounded up`, async () => {
      const { l, advance } = limiter(1);
      await l.recordFailure(['k']);
      advance(after);
      // After 999 ms, 59.001 s are left, which gives 60; after 1,000 ms it is exactly 59. Rounding
      // down would tell clients to retry too early.
      assert.equal(await l.retryAfterSeconds(['k']), wait);
    });
  }

  test('the count holds the events within the window only', async () => {
    const { l, advance } = limiter(5);
    await l.recordFailure(['k']);
    advance(30_000);
    await l.recordFailure(['k']);
    assert.equal(await l.count('k'), 2);
    // Brings the first event to an age of 59,999 ms, which still counts; the next millisecond
    // makes it 60,000 and drops it.
    advance(29_999);
    assert.equal(await l.count('k'), 2);
    advance(1);
    assert.equal(await l.count('k'), 1);
    advance(30_000);
    assert.equal(await l.count('k'), 0);
  });

  test('events that no longer count are pruned, and only those', async () => {
    const { l, advance } = limiter(5, 1_000);
    await l.recordFailure(['old']);
    advance(5_000);
    await l.recordFailure(['new']);
    // With a window of 1 s, the first event is 5 s old at this time and the second has just been
    // made. The call gets only the time and no window.
    await pruneRateLimitEvents(layer.db, 1_000_000 + 5_000);
    // The table also holds rows of earlier tests, so only this limiter's are read. The colon in
    // the pattern keeps t1 from matching t10 as well.
    const rows = await layer.db
      .selectFrom('rate_limit_events')
      .select('bucket')
      .where('bucket', 'like', `t${serial}:%`)
      .execute();
    assert.deepEqual(
      rows.map((r) => r.bucket),
      [`t${serial}:new`],
    );
  });
});
