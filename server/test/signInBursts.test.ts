/*
 * Sends many sign-ins at once to a running test server and checks that the failure limits hold
 * under concurrency, that waiting password hashes do not hold up signed-in requests, and that a
 * full hashing queue answers 503. Each suite starts a server with limits chosen so that only the
 * mechanism under test can refuse. The server runs in the same process as the tests, so they can
 * read and occupy the passwordHashing object it uses. Client addresses are simulated through a
 * forwarding header, which takes effect only in the suites that set trustProxy.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { passwordHashing } from '../src/auth/passwords';
import { createUser } from '../src/auth/users';
import {
  bearer,
  createVerifiedUser,
  login,
  loginTokens,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';

const PASSWORD = 'correct horse battery';
const from = (address: string) => ({ 'x-forwarded-for': address });

/** Tallies answers by status. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('sign-in limits under a concurrent burst', () => {
  // The account limit lies below the address limit, so guesses at one account meet it first, and
  // the burst exceeds both. With equal limits the two cases below could not tell which one had
  // acted.
  const PER_ACCOUNT = 10;
  const PER_ADDRESS = 20;
  const BURST = 60;
  let server: TestServer;
  before(async () => {
    // The forwarded address stands in for distinct clients; the service trusts it only from loopback.
    server = await startTestServer({
      loginMaxFailures: PER_ACCOUNT,
      loginMaxFailuresPerAddress: PER_ADDRESS,
      loginDelayMaxMs: 0,
      trustProxy: '127.0.0.1',
    });
    await createVerifiedUser(server, { username: 'target', email: 'target@example.com', password: PASSWORD });
  });
  after(() => server.close());

  // [what, the name each guess of the burst tries, the address it comes from, passwords checked]
  const cases = [
    {
      what: 'wrong passwords for one account from one address',
      name: () => 'target',
      address: '10.20.0.1',
      checked: PER_ACCOUNT,
    },
    {
      what: 'unknown names from one address',
      // Every name is different, so no account collects more than one failure and the address
      // limit decides alone. The address differs from the first case's, whose failures would
      // otherwise count here too.
      name: (i: number) => `nobody_${i}`,
      address: '10.20.0.2',
      checked: PER_ADDRESS,
    },
  ];
  for (const c of cases) {
    test(`${BURST} ${c.what} at once: only the limit's worth is checked, the rest answer 429`, async () => {
      const answers = await Promise.all(
        Array.from({ length: BURST }, async (_, i) => {
          const res = await login(server, c.name(i), 'wrong guess', from(c.address));
          return {
            status: res.status,
            retryAfter: res.headers.get('retry-after'),
            body: await readJson(res),
          };
        }),
      );
      // Comparing the whole tally rules out any other status: the account case must give 10 times
      // 401 and 50 times 429, the address case 20 and 40.
      assert.deepEqual(tally(answers.map((a) => a.status)), { 401: c.checked, 429: BURST - c.checked });
      for (const a of answers.filter((x) => x.status === 429)) {
        // Whole seconds without a leading zero, so a wait of 0 does not pass, nor does a missing
        // header.
        assert.match(a.retryAfter ?? '', /^[1-9]\d*$/);
        assert.equal(typeof a.body.detail, 'string');
      }
    });
  }

  test('the right password sent once a burst has filled the limit is refused, while the owner elsewhere signs in', async () => {
    // A separate account, because the cases above have already used up the failures of the first
    // one.
    await createVerifiedUser(server, { username: 'victim', email: 'victim@example.com', password: PASSWORD });
    const address = '10.20.0.3';
    // The promise's executor runs at once, so the function is set before any guess can call it;
    // calling it again for later refusals has no effect.
    let firstRefusal!: () => void;
    const refused = new Promise<void>((resolve) => (firstRefusal = resolve));
    const guesses = Promise.all(
      Array.from({ length: BURST }, async () => {
        const res = await login(server, 'victim', 'wrong guess', from(address));
        await res.arrayBuffer();
        if (res.status === 429) firstRefusal();
        return res.status;
      }),
    );
    // Before the fix no guess was refused while others were being checked: then the burst's end decides.
    await Promise.race([refused, guesses]);
    // Other guesses may still be in flight at this point. The password is right, so a 429 shows
    // that the limit is applied regardless of what was typed.
    const right = await login(server, 'victim', PASSWORD, from(address));
    assert.equal(right.status, 429);
    const statuses = await guesses;
    assert.equal(tally(statuses)[401], PER_ACCOUNT);
    // The same account signs in from another address, so a limit filled by someone else's guesses
    // does not lock its owner out.
    assert.equal((await login(server, 'victim', PASSWORD, from('10.20.0.4'))).status, 200);
  });
});

describe('password hashing under a burst of anonymous sign-ins', () => {
  const BURST = 100;
  let server: TestServer;
  let token: string;
  before(async () => {
    // The settings take the other refusals out of play: the address limit is far above the burst,
    // so no 429, and the queue has room for 200 hashes against 100 sign-ins, so no 503.
    server = await startTestServer({
      loginMaxFailuresPerAddress: 10_000,
      loginDelayMaxMs: 0,
      passwordHashQueue: BURST * 2,
      trustProxy: '127.0.0.1',
    });
    await createVerifiedUser(server, { username: 'reader', email: 'reader@example.com', password: PASSWORD });
    token = (await loginTokens(server, 'reader', PASSWORD)).access_token;
  });
  after(() => server.close());

  test("a signed-in listing is answered while the burst's hashes are still waiting", async () => {
    let answered = 0;
    let firstAnswer!: () => void;
    const started = new Promise<void>((resolve) => (firstAnswer = resolve));
    const burst = Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const res = await login(server, `stranger_${i}`, 'guess', from(`10.30.${i >> 8}.${i & 255}`));
        await res.arrayBuffer();
        answered += 1;
        firstAnswer();
        return res.status;
      }),
    );
    // One answer means hashing is under way and the rest of the burst is queued behind it.
    await started;
    const listing = await fetch(`${server.url}/api/files/`, { headers: bearer(token) });
    // Copied as soon as the listing has answered, because the counter goes on rising while its
    // body is read. BURST / 8 is 12.5, so at most 12 sign-ins may have come first.
    const answeredMeanwhile = answered;
    assert.equal(listing.status, 200);
    assert.ok(Array.isArray(await readJson(listing)));
    // Before, the listing's token check queued in the thread pool behind every hash of the burst.
    assert.ok(
      answeredMeanwhile <= BURST / 8,
      `${answeredMeanwhile} of ${BURST} sign-ins were answered before the listing`,
    );
    assert.deepEqual(tally(await burst), { 401: BURST });
  });

  test('unknown names, accounts without a password and wrong passwords each cost exactly one hash', async () => {
    await createVerifiedUser(server, { username: 'known', email: 'known@example.com', password: PASSWORD });
    await createUser(server.app.halvora.db, {
      username: 'googler',
      email: 'googler@example.com',
      name: null,
      passwordHash: null,
      emailVerified: true,
    });
    // The wrong password for the known account comes before the right one. An equal cost in all
    // four cases keeps the response time from telling whether a name exists or has a password.
    for (const [name, status] of [
      ['nobody_at_all', 401],
      ['known', 401],
      ['googler', 401],
      ['known', 200],
    ] as const) {
      // The counter is shared by the whole process. The difference belongs to this one request
      // because the earlier burst was awaited to its end and the sign-ins here run one by one.
      const before = passwordHashing.finished;
      const res = await login(server, name, status === 200 ? PASSWORD : 'guess', from('10.31.0.1'));
      assert.equal(res.status, status, name);
      assert.equal(passwordHashing.finished - before, 1, name);
    }
  });
});

describe('a full password-hashing queue', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ passwordHashConcurrency: 1, passwordHashQueue: 1 });
    await createVerifiedUser(server, {
      username: 'patient',
      email: 'patient@example.com',
      password: PASSWORD,
    });
  });
  after(() => server.close());

  test('answers 503 with a detail and Retry-After, and signs in again once there is room', async () => {
    // The one place and the one waiting place are taken by hashes that end when the test says.
    const gates: (() => void)[] = [];
    // Both tasks go through the object the server hashes with: the first runs and pushes its gate
    // at once, the second fills the only waiting place, and the next sign-in finds no room.
    const held = [0, 1].map(() =>
      passwordHashing.run(() => new Promise<void>((resolve) => gates.push(resolve))),
    );
    const refused = await login(server, 'patient', PASSWORD);
    assert.equal(refused.status, 503);
    assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.match((await readJson(refused)).detail, /busy/);
    for (const open of gates) open();
    // The second gate is pushed once the first task ends: open it too.
    await held[0];
    for (const open of gates) open();
    await Promise.all(held);
    // A refused attempt was never checked: it counts for nothing against the limits.
    for (let i = 0; i < server.config.loginMaxFailures; i++) {
      assert.equal((await login(server, 'patient', 'guess')).status, 401);
    }
    assert.equal((await login(server, 'patient', PASSWORD)).status, 429);
  });
});
