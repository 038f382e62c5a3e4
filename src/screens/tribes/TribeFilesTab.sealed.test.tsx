/*
 * Drives the tribe details screen against a scripted API to check what users see and what is sent
 * when files, member keys and the member list are signed. Four key accounts and one file key are
 * made once, while the API script, the stored key state and the unlocked key set are renewed for
 * each test. Tests script the answers first, then open the screen, act through cards and dialogs,
 * and compare the shown text, the recorded requests and the sealed pins or signed list left in
 * `keyState`. That key state outlives an unmount within a test, which lets a second opening stand
 * for a later visit or another device.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { TribeFileRecord } from '@/api/tribes';
import { platform, type Sodium } from '@/platform';
import { controls } from '@/platform/memory';
import { forgetUnlockedKeys, setUnlockedKeys, unlockedKeys } from '@/services/keys/keyStore';
import { toBase64 } from '@/services/keys/encoding';
import { keySetStatement } from '@/services/keys/keySet';
import { safetyCode } from '@/services/keys/safetyCode';
import { openPins, sealPins } from '@/services/keys/keyPins';
import {
  keyFingerprint,
  memberKeys,
  openTribeFileKey,
  sealTribeFileKey,
  signTribeManifest,
  verifyTribeManifest,
} from '@/services/keys/tribeFiles';
import { olderRosterMessage, openRoster, signRoster } from '@/services/keys/tribeRoster';
import { ROSTER_NOT_SIGNED_YET } from '@/services/tribeRosters';
import { type KeyAccount, keyAccount, publicKeysAnswer } from '@/test-utils/keyAccounts';
import { type ScriptedApi, scriptApi } from '@/test-utils/scriptedApi';
import { type KeyStateScript, scriptKeyState } from '@/test-utils/scriptedKeyState';

import { UNTRUSTED_NOTE, UNVERIFIED_NAME } from './TribeFilesTab';
import {
  dialogNamed,
  isDialogOpen,
  member,
  openDetail,
  scriptTribe,
  selectTab,
  tribe,
  tribeFile,
} from './tribesTestHarness';

let api: ScriptedApi;
let errors: jest.SpyInstance;
let sodium: Sodium;
let ann: KeyAccount;
let bob: KeyAccount;
let cy: KeyAccount;
let dan: KeyAccount;
/** The content key of every sealed file made here. */
let fileKey: Uint8Array;

/**
 * The ids match those given to `keyAccount` below, so the screen's member 2 and the key set of
 * `bob` are the same user. Only ann is an admin, which is why the grant and signing tests run as
 * user 1.
 */
const members = [member(1, 'ann', 'Admin'), member(2, 'bob'), member(3, 'cy'), member(4, 'dan')];

// Sodium has to be loaded before anything else here, since both the accounts and the file key are
// made with it. The keys stay the same across tests; a test that needs a changed key makes a
// second account with the same id.
beforeAll(async () => {
  sodium = await platform.sodium.load();
  [ann, bob, cy, dan] = [1, 2, 3, 4].map((id) => keyAccount(sodium, id));
  fileKey = sodium.randombytes_buf(32);
});
beforeEach(() => {
  controls.reset();
  api = scriptApi();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Tests act as ann unless they unlock another account themselves, as the one about an unsigned
  // list does with bob.
  setUnlockedKeys(ann.userId, ann.unlocked());
  // Needs the fresh `api` from above, as the key state answers through it. Pins and lists stored
  // by one test are therefore gone in the next.
  keyState = scriptKeyState(api);
});

/** The account's pinned keys and the tribe's signed member list, as the service keeps them. */
let keyState: KeyStateScript;
afterEach(() => {
  api.restore();
  errors.mockRestore();
  forgetUnlockedKeys();
});

/** A sealed file listed as shared by bob, its manifest signed by `signer`. */
function sealedFile(id: number, name: string, signer: KeyAccount = bob): TribeFileRecord {
  // The sharer stays 2 whoever signs. With `signer` set to cy, the manifest still claims bob, so
  // checking it against bob's signing key fails; that is how a forged file is made. The uid is the
  // id in hex padded to 32 digits: id 1 gives 31 zeros and a 1.
  const { signed } = signTribeManifest(
    sodium,
    {
      fileUid: id.toString(16).padStart(32, '0'),
      tribeId: 1,
      name,
      size: 2_500_000,
      pieces: 3,
      sharer: 2,
      createdAt: '2026-12-26T01:00:00.000Z',
    },
    fileKey,
    signer.sign.privateKey,
  );
  // The record's own name and size differ on purpose from the signed ones, 10 bytes against
  // 2,500,000, so a test can tell which of the two the list displays.
  return tribeFile(id, 'name-chosen-by-the-service.enc', {
    owner: { user_id: 2, username: 'bob' } as TribeFileRecord['owner'],
    file_size: 10,
    ...{ format: 2, manifest: signed.manifest, manifest_auth: signed.manifestAuth },
  });
}

/** Public key sets as the service would answer for the ids asked; cy has none. */
function answerKeys() {
  // Ids without a key set are left out of the answer rather than reported: a request for 2,3
  // returns bob's set alone. Tests replace this answer later to let a member gain or change keys.
  api.otherwise('GET /keys/users', (request) => {
    const ids = (request.query.get('ids') ?? '').split(',').map(Number);
    return publicKeysAnswer(...[ann, bob, dan].filter((a) => ids.includes(a.userId)));
  });
}

/**
 * Extra answers such as a download must be scripted before this call if the opening screen may
 * need them. The Download buttons show that the list has arrived; the empty `act` then lets
 * pending promises settle, so later state updates do not land in the middle of a test step.
 */
async function openFiles(files: TribeFileRecord[]) {
  scriptTribe(api, { tribe: tribe(1), members, files, ownUserId: 1 });
  answerKeys();
  await openDetail(1, 'Tribe_1');
  await screen.findAllByRole('button', { name: 'Download' });
  await act(async () => {});
}

describe('sealed files in the list', () => {
  it('show the name and size their sharer signed, and a forged one says it cannot be trusted', async () => {
    await openFiles([sealedFile(1, 'plan.pdf'), sealedFile(2, 'invoice.pdf', cy)]);
    expect(await screen.findByText('plan.pdf')).toBeOnTheScreen();
    // The size has to come from the manifest: 2,500,000 bytes reads as 2.something MB, which the
    // record's 10 bytes never could.
    expect(screen.getByText(/^Shared by: bob • 2\.\d+ MB/)).toBeOnTheScreen();
    expect(await screen.findByText(UNTRUSTED_NOTE)).toBeOnTheScreen();
    expect(screen.getByText(UNVERIFIED_NAME)).toBeOnTheScreen();
    expect(screen.queryByText('invoice.pdf')).toBeNull();
    // The failed file must not fall back to the name in the record either, so neither its claimed
    // name nor the service's one appears.
    expect(screen.queryByText(/name-chosen-by-the-service/)).toBeNull();
  });
});

describe('granting a sealed file', () => {
  it('to a member without vault keys keeps the dialog open and says why, sending nothing', async () => {
    await openFiles([sealedFile(1, 'plan.pdf')]);
    await screen.findByText('plan.pdf');
    fireEvent.press(screen.getByRole('button', { name: 'Manage Access' }));
    await waitFor(() => expect(isDialogOpen('Manage Access')).toBe(true));
    fireEvent.press(dialogNamed('Manage Access').getByRole('checkbox', { name: 'cy' }));
    fireEvent.press(dialogNamed('Manage Access').getByRole('button', { name: 'Save' }));
    const alert = await waitFor(() =>
      within(screen.getByRole('alert')).getByText(
        'cy has not set up vault keys yet, so they cannot be given this file.',
      ),
    );
    expect(alert).toBeOnTheScreen();
    expect(isDialogOpen('Manage Access')).toBe(true);
    // The refusal comes before any request: neither the permissions are changed nor the file's
    // wrapped key fetched.
    expect(api.sent('PUT /tribes/1/files/1/permissions')).toHaveLength(0);
    expect(api.sent('GET /files/1/download')).toHaveLength(0);
  });
});

describe("a member's changed key", () => {
  it('makes the grant wait for the admin to confirm the warning', async () => {
    const file = sealedFile(1, 'plan.pdf') as TribeFileRecord & { manifest: string; manifest_auth: string };
    // The admin's devices pinned another key for dan before.
    const blob = sealPins(sodium, unlockedKeys()!, { pins: new Map([[4, 'f'.repeat(64)]]) });
    // Set before the screen opens, so that the pins it reads already hold a fingerprint for dan
    // that differs from his served key. Dan then counts as changed, not as seen for the first
    // time.
    keyState.pins = { version: 3, blob };
    const fileUid = (1).toString(16).padStart(32, '0');
    api.otherwise('GET /files/1/download', {
      status: 200,
      body: {
        url: 'https://storage.test/1',
        is_encrypted: true,
        format: 2,
        manifest: file.manifest,
        manifest_auth: file.manifest_auth,
        wrapped_key: sealTribeFileKey(sodium, fileKey, { fileUid, tribeId: 1, to: 1 }, ann.box.publicKey),
        encryption_key: '',
        encryption_iv: '',
      },
    });
    api.on('PUT /tribes/1/files/1/permissions', { status: 200, body: {} });
    await openFiles([file]);
    await screen.findByText('plan.pdf');
    fireEvent.press(screen.getByRole('button', { name: 'Manage Access' }));
    await waitFor(() => expect(isDialogOpen('Manage Access')).toBe(true));
    // A function, not a value, because the stored blob is replaced when a pin changes; each call
    // opens the current one.
    const pinOfDan = () => openPins(sodium, unlockedKeys()!, keyState.pins!.blob).pins.get(4);
    fireEvent.press(dialogNamed('Manage Access').getByRole('checkbox', { name: 'dan' }));
    fireEvent.press(dialogNamed('Manage Access').getByRole('button', { name: 'Save' }));
    expect(
      await within(await screen.findByRole('alert')).findByText(
        /^The vault key of dan has changed since this account last saw it \(dan: a reset, not signed by the old key\)\./,
      ),
    ).toBeOnTheScreen();
    // Showing the warning accepts nothing: after the first Save no grant has gone out and the old
    // pin still stands.
    expect(api.sent('PUT /tribes/1/files/1/permissions')).toHaveLength(0);
    expect(pinOfDan()).toBe('f'.repeat(64));

    // Pressing Save a second time, with the warning on view, is the confirmation.
    fireEvent.press(dialogNamed('Manage Access').getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(api.sent('PUT /tribes/1/files/1/permissions')).toHaveLength(1));
    const body = api.sent('PUT /tribes/1/files/1/permissions')[0].body as {
      user_ids: number[];
      wrapped_keys: { user_id: number; wrapped_key: string }[];
    };
    expect(body.user_ids).toEqual([4]);
    const manifest = verifyTribeManifest(
      sodium,
      { manifest: file.manifest, manifestAuth: file.manifest_auth },
      { tribeId: 1, sharerId: 2, sharerSignKey: bob.sign.publicKey },
    );
    // Opening the sent key with dan's account proves it was wrapped for him and holds the original
    // file key, not merely that some text was sent.
    expect(openTribeFileKey(sodium, body.wrapped_keys[0].wrapped_key, manifest, dan)).toEqual(fileKey);
    // Confirming also moves the pin to the served key, so the same key counts as the known one
    // from here on.
    expect(pinOfDan()).toBe(memberKeys(sodium, 4, dan.publicSet).fingerprint);
    await waitFor(() => expect(isDialogOpen('Manage Access')).toBe(false));
  });
});

describe("the member list the admin's device signs", () => {
  const fingerprintOf = (a: KeyAccount) => keyFingerprint(sodium, a.box.publicKey, a.sign.publicKey);
  // Checks the signature against ann's key while reading. The list must already be stored, so call
  // this only after waiting for its epoch.
  const signedList = () =>
    openRoster(sodium, keyState.rosters.get(1)!, {
      tribeId: 1,
      adminId: 1,
      adminSignKey: ann.sign.publicKey,
    });

  it('is signed when the admin opens the tribe, and again once a member without keys has some', async () => {
    scriptTribe(api, { tribe: tribe(1), members, ownUserId: 1 });
    answerKeys();
    await openDetail(1, 'Tribe_1');
    await waitFor(() => expect(keyState.rosters.get(1)?.epoch).toBe(1));
    // Cy is listed with a null fingerprint instead of being dropped, so the list still tells who
    // belongs to the tribe. That null is what differs once cy has keys.
    expect(signedList().members).toEqual([
      { userId: 1, fingerprint: fingerprintOf(ann) },
      { userId: 2, fingerprint: fingerprintOf(bob) },
      { userId: 3, fingerprint: null },
      { userId: 4, fingerprint: fingerprintOf(dan) },
    ]);
    await screen.unmountAsync();

    // cy has set up vault keys meanwhile.
    api.otherwise('GET /keys/users', (request) => {
      const ids = (request.query.get('ids') ?? '').split(',').map(Number);
      return publicKeysAnswer(...[ann, bob, cy, dan].filter((a) => ids.includes(a.userId)));
    });
    await openDetail(1, 'Tribe_1');
    // Only cy's fingerprint has changed between the two openings, and that is enough for a new
    // signature under the next epoch, 1 to 2.
    await waitFor(() => expect(keyState.rosters.get(1)?.epoch).toBe(2));
    expect(signedList().members.find((m) => m.userId === 3)?.fingerprint).toBe(fingerprintOf(cy));
  });
});

describe('the safety code of a member', () => {
  async function openMembers(ownUserId = 1) {
    scriptTribe(api, { tribe: tribe(1), members, ownUserId });
    answerKeys();
    // Counted relative to earlier requests because a test may open the screen twice: the first
    // opening waits for one request, the second for two. Until the own id is known, the screen
    // treats the user as no admin.
    const asked = api.sent('GET /auth/me').length;
    await openDetail(1, 'Tribe_1');
    await waitFor(() => expect(api.sent('GET /auth/me')).toHaveLength(asked + 1));
    selectTab('Members');
    // Waits for a member other than the own user.
    await screen.findByText(ownUserId === 2 ? 'cy' : 'bob');
    await act(async () => {});
  }

  const pinOf = (userId: number) => openPins(sodium, unlockedKeys()!, keyState.pins!.blob).pins.get(userId);
  const fingerprintOf = (a: KeyAccount) => keyFingerprint(sodium, a.box.publicKey, a.sign.publicKey);

  /** The card titled `name`. */
  function card(name: string) {
    // Climbs from the name to the nearest enclosing card, so a button or role label is looked up
    // for that member alone. The name must appear exactly once on the screen, or `getByText`
    // throws.
    let node = screen.getByText(name).parent;
    while (node && node.props.testID !== 'card-container') node = node.parent;
    return within(node!);
  }

  it('is made from both checked keys, shown as unverified', async () => {
    await openMembers();
    // The own card offers no code, as there is nobody to compare it with.
    expect(card('ann').queryByRole('button', { name: 'Safety Code' })).toBeNull();
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    await waitFor(() => expect(isDialogOpen('Safety Code')).toBe(true));
    const expected = safetyCode(
      sodium,
      memberKeys(sodium, 1, ann.publicSet),
      memberKeys(sodium, 2, bob.publicSet),
    ).join(' ');
    expect(await dialogNamed('Safety Code').findByText(expected)).toBeOnTheScreen();
    expect(dialogNamed('Safety Code').getByText(/^Unverified/)).toBeOnTheScreen();
  });

  it('pins a key on first sight, and warns of one that changed until the user trusts it', async () => {
    await openMembers();
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    await dialogNamed('Safety Code').findByText(/^Unverified/);
    // Looking at the code was enough to store a pin; the user confirmed nothing.
    expect(keyState.pins).not.toBeNull();
    fireEvent.press(dialogNamed('Safety Code').getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(isDialogOpen('Safety Code')).toBe(false));

    // The service now hands out another key for bob.
    const swapped = keyAccount(sodium, 2);
    // Same user id, new key pairs. The pin from the first look still holds the old fingerprint,
    // which is what makes the difference visible.
    api.otherwise('GET /keys/users', publicKeysAnswer(swapped));
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    expect(
      await dialogNamed('Safety Code').findByText(
        /^bob's vault key has changed since this account last saw it/,
      ),
    ).toBeOnTheScreen();
    // Nothing shows the old key signed the new one in: it is named a reset.
    expect(
      dialogNamed('Safety Code').getByText(
        /It is a reset: a new key set, not signed by the one seen before\./,
      ),
    ).toBeOnTheScreen();
    fireEvent.press(dialogNamed('Safety Code').getByRole('button', { name: 'Trust New Key' }));
    await dialogNamed('Safety Code').findByText(/^Unverified/);
    expect(pinOf(2)).toBe(fingerprintOf(swapped));
  });

  it('marks a member verified, on this device and the next, until their key changes', async () => {
    await openMembers();
    expect(card('bob').getByText('Member')).toBeOnTheScreen();
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    await dialogNamed('Safety Code').findByText(/^Unverified/);
    fireEvent.press(dialogNamed('Safety Code').getByRole('button', { name: 'Mark Verified' }));
    expect(
      await dialogNamed('Safety Code').findByText(/^Verified: you compared this code with bob/),
    ).toBeOnTheScreen();
    expect(dialogNamed('Safety Code').queryByRole('button', { name: 'Mark Verified' })).toBeNull();
    expect(await card('bob').findByText('Member · Verified')).toBeOnTheScreen();
    expect(card('dan').getByText('Member')).toBeOnTheScreen();

    // Another device of the same account: nothing in memory but the unlocked key set.
    await screen.unmountAsync();
    // The stored pins in `keyState` are kept while the memory is cleared, so the mark found after
    // reopening must have come from the sealed pins.
    forgetUnlockedKeys();
    setUnlockedKeys(ann.userId, ann.unlocked());
    await openMembers();
    expect(await card('bob').findByText('Member · Verified')).toBeOnTheScreen();
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    expect(await dialogNamed('Safety Code').findByText(/^Verified: /)).toBeOnTheScreen();
    fireEvent.press(dialogNamed('Safety Code').getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(isDialogOpen('Safety Code')).toBe(false));

    // A changed key is not the one compared: warned of, and once trusted it is unverified again.
    const swapped = keyAccount(sodium, 2);
    api.otherwise('GET /keys/users', publicKeysAnswer(swapped));
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    await dialogNamed('Safety Code').findByText(/^bob's vault key has changed/);
    // While the warning stands, the new key cannot be marked verified; it has to be trusted first.
    expect(dialogNamed('Safety Code').queryByRole('button', { name: 'Mark Verified' })).toBeNull();
    fireEvent.press(dialogNamed('Safety Code').getByRole('button', { name: 'Trust New Key' }));
    await dialogNamed('Safety Code').findByText(/^Unverified/);
    expect(dialogNamed('Safety Code').getByRole('button', { name: 'Mark Verified' })).toBeOnTheScreen();
    // A string matches the whole text, so `Member · Verified` would not satisfy this.
    expect(await card('bob').findByText('Member')).toBeOnTheScreen();
    expect(openPins(sodium, unlockedKeys()!, keyState.pins!.blob).verified.has(2)).toBe(false);
  });

  it('tells a member that the list is not signed yet, and refuses an older list than one seen', async () => {
    setUnlockedKeys(bob.userId, bob.unlocked());
    await openMembers(2);
    expect(await screen.findByText(ROSTER_NOT_SIGNED_YET)).toBeOnTheScreen();
    await screen.unmountAsync();

    // The admin signed epoch 3; this account has already seen epoch 5.
    const list = [ann, bob, dan].map((a) => ({ userId: a.userId, fingerprint: fingerprintOf(a) }));
    // The list is properly signed by ann, which leaves its epoch as the reason for refusal: 3 is
    // below the 5 this account has recorded.
    keyState.rosters.set(
      1,
      signRoster(sodium, { tribeId: 1, adminId: 1, epoch: 3, members: list }, ann.sign.privateKey),
    );
    // Sealed with the keys unlocked at this point, which are bob's. The map goes from tribe id to
    // the highest epoch seen, here tribe 1 to 5.
    keyState.pins = {
      version: 1,
      blob: sealPins(sodium, unlockedKeys()!, { rosterEpochs: new Map([[1, 5]]) }),
    };
    await openMembers(2);
    expect(await screen.findByRole('alert')).toHaveTextContent(olderRosterMessage(3, 5));
    expect(screen.queryByText(ROSTER_NOT_SIGNED_YET)).toBeNull();
    // Dan's key itself is unchanged, yet the refused list also stands in the way of his safety
    // code.
    fireEvent.press(card('dan').getByRole('button', { name: 'Safety Code' }));
    expect(await dialogNamed('Safety Code').findByText(olderRosterMessage(3, 5))).toBeOnTheScreen();
  });

  it('names a changed key a rotation when the pinned key signed it into place', async () => {
    await openMembers();
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    await dialogNamed('Safety Code').findByText(/^Unverified/);
    fireEvent.press(dialogNamed('Safety Code').getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(isDialogOpen('Safety Code')).toBe(false));

    const rotated = keyAccount(sodium, 2);
    const arrival = keySetStatement(rotated.publicSet, 2);
    const identity = {
      since: '2026-12-20T08:00:00.000Z',
      version: rotated.publicSet.version,
      replaced: {
        boxPublicKey: bob.publicSet.boxPublicKey,
        signPublicKey: bob.publicSet.signPublicKey,
        signature: toBase64(sodium.crypto_sign_detached(arrival, bob.sign.privateKey)),
      },
    };
    const answer = publicKeysAnswer(rotated);
    api.otherwise('GET /keys/users', {
      ...answer,
      body: { keys: answer.body.keys.map((k) => ({ ...k, identity })) },
    });
    fireEvent.press(card('bob').getByRole('button', { name: 'Safety Code' }));
    expect(
      await dialogNamed('Safety Code').findByText(
        /^bob's vault key has changed since this account last saw it\. The new key is signed by the one seen before: it was rotated\./,
      ),
    ).toBeOnTheScreen();
  });

  it('says so for a member without vault keys', async () => {
    await openMembers();
    // `answerKeys` returns no set for cy, so the dialog explains this instead of showing a code.
    fireEvent.press(card('cy').getByRole('button', { name: 'Safety Code' }));
    expect(
      await dialogNamed('Safety Code').findByText('cy has not set up vault keys yet.'),
    ).toBeOnTheScreen();
  });
});
