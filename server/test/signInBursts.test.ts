import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createVerifiedUser, login, readJson, startTestServer, type TestServer } from './helpers';

const PASSWORD = 'correct horse battery';
const from = (address: string) => ({ 'x-forwarded-for': address });

/** Tallies answers by status. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('sign-in limits under a concurrent burst', () => {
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
      assert.deepEqual(tally(answers.map((a) => a.status)), { 401: c.checked, 429: BURST - c.checked });
      for (const a of answers.filter((x) => x.status === 429)) {
        assert.match(a.retryAfter ?? '', /^[1-9]\d*$/);
        assert.equal(typeof a.body.detail, 'string');
      }
    });
  }

  test('the right password sent once a burst has filled the limit is refused, while the owner elsewhere signs in', async () => {
    await createVerifiedUser(server, { username: 'victim', email: 'victim@example.com', password: PASSWORD });
    const address = '10.20.0.3';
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
    const right = await login(server, 'victim', PASSWORD, from(address));
    assert.equal(right.status, 429);
    const statuses = await guesses;
    assert.equal(tally(statuses)[401], PER_ACCOUNT);
    assert.equal((await login(server, 'victim', PASSWORD, from('10.20.0.4'))).status, 200);
  });
});
