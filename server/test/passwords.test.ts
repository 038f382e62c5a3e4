import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LoginLimiter } from '../src/auth/loginLimiter';
import { hashPassword, verifyPassword } from '../src/auth/passwords';

describe('password hashing', () => {
  test('a hash verifies its password only, and the same password hashes differently each time', async () => {
    const [first, second] = await Promise.all([hashPassword('tr0ub4dor&3'), hashPassword('tr0ub4dor&3')]);
    assert.notEqual(first, second);
    assert.doesNotMatch(first, /tr0ub4dor/);
    for (const stored of [first, second]) {
      assert.equal(await verifyPassword('tr0ub4dor&3', stored), true);
      for (const wrong of ['tr0ub4dor&4', 'TR0UB4DOR&3', '', 'tr0ub4dor&3 '])
        assert.equal(await verifyPassword(wrong, stored), false);
    }
  });

  test('a password written with combining characters matches its composed form', async () => {
    assert.equal(await verifyPassword('Jose\u0301', await hashPassword('Jos\u00e9')), true);
  });

  test('malformed or tampered hashes never verify and never throw', async () => {
    const good = await hashPassword('secret-1');
    const [, N, r, p, salt, key] = good.split('$');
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
  function limiter(max = 3, windowMs = 60_000) {
    let now = 1_000_000;
    const l = new LoginLimiter(max, windowMs, 100_000, () => now);
    return { l, advance: (ms: number) => (now += ms) };
  }

  test('blocks at the limit until the oldest failure leaves the window', () => {
    const { l, advance } = limiter();
    for (let i = 0; i < 3; i++) {
      assert.equal(l.retryAfterSeconds(['a']), 0);
      l.recordFailure(['a']);
      advance(10_000);
    }
    // Failures at 0 s, 10 s and 20 s; now 30 s: blocked until 60 s.
    assert.equal(l.retryAfterSeconds(['a']), 30);
    assert.equal(l.retryAfterSeconds(['b']), 0);
    advance(30_000);
    assert.equal(l.retryAfterSeconds(['a']), 0);
  });

  test('the most limited key decides, and clearing a key frees it', () => {
    const { l } = limiter(2);
    l.recordFailure(['account:1', 'address:x']);
    l.recordFailure(['account:1', 'address:y']);
    assert.ok(l.retryAfterSeconds(['account:2', 'address:x']) === 0);
    assert.ok(l.retryAfterSeconds(['account:1', 'address:z']) > 0);
    l.clear('account:1');
    assert.equal(l.retryAfterSeconds(['account:1', 'address:z']), 0);
  });

  test('memory stays bounded however many keys fail', () => {
    let now = 0;
    const l = new LoginLimiter(3, 60_000, 50, () => now);
    for (let i = 0; i < 1000; i++) {
      l.recordFailure([`k${i}`]);
      now += 1;
    }
    assert.ok(l.size <= 50);
    // The newest keys are the ones kept.
    l.recordFailure(['k999']);
    l.recordFailure(['k999']);
    assert.ok(l.retryAfterSeconds(['k999']) > 0);
  });
});
