/*
 * Runs checkedRoster as the tribe's admin against a scripted service, to pin down how list epochs
 * advance when two signers meet. Accounts 1 and 2 are made once, while the service script and the
 * unlocked keys are set up anew for each test. The tests then compare the returned roster with the
 * writes sent and the list the script holds at the end.
 */
import { platform, type Sodium } from '@/platform';
import { type KeyAccount, keyAccount, publicKeysAnswer } from '@/test-utils/keyAccounts';
import { type ScriptedApi, scriptApi } from '@/test-utils/scriptedApi';
import { type KeyStateScript, scriptKeyState } from '@/test-utils/scriptedKeyState';

import { forgetUnlockedKeys, setUnlockedKeys } from './keys/keyStore';
import { keyFingerprint } from './keys/tribeFiles';
import { signRoster } from './keys/tribeRoster';
import { checkedRoster } from './tribeRosters';

let sodium: Sodium;
let admin: KeyAccount;
let member: KeyAccount;
let api: ScriptedApi;
let keyState: KeyStateScript;

beforeAll(async () => {
  sodium = await platform.sodium.load();
  [admin, member] = [1, 2].map((id) => keyAccount(sodium, id));
});
beforeEach(() => {
  api = scriptApi();
  keyState = scriptKeyState(api);
  api.otherwise('GET /tribes/1/members', {
    status: 200,
    body: [1, 2].map((id) => ({
      member_id: id,
      role: id === 1 ? 'Admin' : 'Member',
      user: { user_id: id, username: `user${id}` },
    })),
  });
  // Only account 2 needs an answer here, since the caller's own keys come from its unlocked key
  // set.
  api.otherwise('GET /keys/users', publicKeysAnswer(member));
  // Unlocking account 1, the listed Admin, is what sends checkedRoster down its signing branch.
  setUnlockedKeys(admin.userId, admin.unlocked());
});
afterEach(() => {
  api.restore();
  forgetUnlockedKeys();
});

describe("the admin's device", () => {
  test('checking the list from two screens at once signs one new list, with no refused write', async () => {
    const [first, second] = await Promise.all([checkedRoster(1), checkedRoster(1)]);
    expect(first.roster?.epoch).toBe(1);
    expect(second.roster).toEqual(first.roster);
    expect(keyState.rosters.get(1)?.epoch).toBe(1);
    // The second check waits its turn, reads epoch 1 with the same members and so has nothing to
    // sign.
    expect(api.sent('PUT /tribes/1/roster')).toHaveLength(1);
  });

  test('signs after the list another of its devices signed meanwhile', async () => {
    // The other device signed epoch 1 (the admin alone) after this one read that there was none.
    const fingerprint = keyFingerprint(sodium, admin.box.publicKey, admin.sign.publicKey);
    keyState.rosters.set(
      1,
      signRoster(
        sodium,
        { tribeId: 1, adminId: 1, epoch: 1, members: [{ userId: 1, fingerprint }] },
        admin.sign.privateKey,
      ),
    );
    // This stale answer makes the first attempt sign epoch 1, which is already taken.
    api.on('GET /tribes/1/roster', { status: 200, body: { epoch: 0, roster: null, signature: null } });
    const { roster } = await checkedRoster(1);
    expect(roster?.epoch).toBe(2);
    expect(roster?.members.map((m) => m.userId)).toEqual([1, 2]);
    // The refused write of epoch 1 leads to a fresh read; that list names only account 1, so epoch
    // 2 is signed with both members.
    expect(api.sent('PUT /tribes/1/roster').map((r) => (r.body as { epoch: number }).epoch)).toEqual([1, 2]);
    expect(keyState.rosters.get(1)?.epoch).toBe(2);
  });
});
