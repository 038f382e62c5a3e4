/*
 * Signs small member lists, alters them before or after signing, and checks what openRoster
 * returns or which message it refuses with. signRoster sorts the members but validates nothing, so
 * a malformed list can carry a genuine signature and be left for the parser to refuse. Rows are
 * functions because the admin's keys exist only once beforeAll has run.
 */
import { platform, type Sodium } from '@/platform';
import { type KeyAccount, keyAccount } from '@/test-utils/keyAccounts';

import { fromBase64, toBase64 } from './encoding';
import { isTribeFileError } from './tribeFiles';
import {
  openRoster,
  type Roster,
  ROSTER_MESSAGES,
  sameMembers,
  signRoster,
  type SignedRoster,
} from './tribeRoster';

let sodium: Sodium;
let admin: KeyAccount;
beforeAll(async () => {
  sodium = await platform.sodium.load();
  admin = keyAccount(sodium, 1);
});

/**
 * The character must be a lower-case hexadecimal digit, or parseRoster refuses the fingerprint.
 */
const fp = (c: string) => c.repeat(64);
/**
 * Ids rise, as parseRoster demands, and member 2 stands for someone without a key set. `extra`
 * replaces whole fields: passing `members` drops all three defaults.
 */
const roster = (extra: Partial<Roster> = {}): Roster => ({
  tribeId: 7,
  adminId: 1,
  epoch: 3,
  members: [
    { userId: 1, fingerprint: fp('a') },
    { userId: 2, fingerprint: null },
    { userId: 5, fingerprint: fp('b') },
  ],
  ...extra,
});
const expected = () => ({ tribeId: 7, adminId: 1, adminSignKey: admin.sign.publicKey });

/** The signed bytes with their JSON changed by `edit`, the signature kept. */
const rewritten = (signed: SignedRoster, edit: (list: Record<string, unknown>) => unknown) => ({
  ...signed,
  roster: toBase64(
    new TextEncoder().encode(
      JSON.stringify(edit(JSON.parse(new TextDecoder().decode(fromBase64(signed.roster)!)))),
    ),
  ),
});

describe("a tribe's signed member list", () => {
  test('opens as it was signed, members in id order', () => {
    // Ids go in as 5, 2, 1 and must come out as 1, 2, 5, because the sort happens before the bytes
    // are signed.
    const list = roster({ members: [...roster().members].reverse() });
    expect(openRoster(sodium, signRoster(sodium, list, admin.sign.privateKey), expected())).toEqual(roster());
  });

  // Checks run in order: signature, parsing, admin and epoch, then tribe. A duplicate id 2 is
  // signed validly but fails the strictly rising order, and epoch 4 outside disagrees with the
  // signed 3. Only a list that passes all of these can get the other-tribe message.
  test.each<[string, () => SignedRoster, string]>([
    [
      'a fingerprint changed after signing',
      () =>
        rewritten(signRoster(sodium, roster(), admin.sign.privateKey), (l) => ({
          ...l,
          members: [
            { userId: 1, fingerprint: fp('a') },
            { userId: 2, fingerprint: fp('c') },
          ],
        })),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'a member added after signing',
      () =>
        rewritten(signRoster(sodium, roster(), admin.sign.privateKey), (l) => ({
          ...l,
          members: [...(l.members as unknown[]), { userId: 9, fingerprint: fp('d') }],
        })),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'signed by another key',
      () => signRoster(sodium, roster(), keyAccount(sodium, 1).sign.privateKey),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'naming another admin',
      () => signRoster(sodium, roster({ adminId: 5 }), admin.sign.privateKey),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'filed under another epoch than it names',
      () => ({ ...signRoster(sodium, roster(), admin.sign.privateKey), epoch: 4 }),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'with a member twice',
      () =>
        signRoster(
          sodium,
          roster({
            members: [
              { userId: 2, fingerprint: null },
              { userId: 2, fingerprint: fp('a') },
            ],
          }),
          admin.sign.privateKey,
        ),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'with a fingerprint that is not one',
      () =>
        signRoster(sodium, roster({ members: [{ userId: 2, fingerprint: 'ab' }] }), admin.sign.privateKey),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'a signature cut short',
      () => ({
        ...signRoster(sodium, roster(), admin.sign.privateKey),
        signature: toBase64(new Uint8Array(32)),
      }),
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      "the admin's genuine list of another tribe",
      () => signRoster(sodium, roster({ tribeId: 8 }), admin.sign.privateKey),
      ROSTER_MESSAGES.otherTribe,
    ],
  ])('refuses %s', (_what, make, message) => {
    let caught: unknown;
    try {
      openRoster(sodium, make(), expected());
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, `caught` is undefined and this fails.
    expect(isTribeFileError(caught, 'roster')).toBe(true);
    // The code is `roster` for every refusal, so only the message tells the causes apart.
    expect((caught as Error).message).toBe(message);
  });

  test('membership compares members and fingerprints, not their order', () => {
    const { members } = roster();
    expect(sameMembers(members, [...members].reverse())).toBe(true);
    expect(sameMembers(members, members.slice(1))).toBe(false);
    expect(sameMembers(members, [{ ...members[0], fingerprint: fp('e') }, ...members.slice(1)])).toBe(false);
    // Going from null to a fingerprint counts as a change, so a member's first key set makes the
    // lists differ.
    expect(sameMembers(members, [members[0], { ...members[1], fingerprint: fp('e') }, members[2]])).toBe(
      false,
    );
  });
});
