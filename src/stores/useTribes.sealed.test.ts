/*
 * Drives the useTribes hook through sharing, granting and downloading files in the sealed format,
 * with a scripted service and an in-memory platform in place of the network and the device. Key
 * accounts 11, 12 and 13 stand for the sharer, the tribe's admin and an ordinary member; a test
 * picks whose device it is by unlocking that account's keys before it renders the hook. sharedFile
 * prepares a finished share, and the returned record and tickets are what the hook is then given
 * to work on. The refusal tests change one thing in that honest setup, such as a pin, a ticket or
 * the served bytes, and check that nothing is uploaded, granted or saved. Unlocked keys, scripted
 * answers and stored files are shared module state, so they are reset around each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { MemberRecord, TribeFileRecord } from '@/api/tribes';
import { platform, type Sodium } from '@/platform';
import { controls } from '@/platform/memory';
import { createContentFormatV2 } from '@/services/contentFormatV2';
import { openPins, sealPins } from '@/services/keys/keyPins';
import { openRoster } from '@/services/keys/tribeRoster';
import { forgetUnlockedKeys, setUnlockedKeys, unlockedKeys } from '@/services/keys/keyStore';
import {
  contentKeyBytes,
  contentKeyText,
  keyFingerprint,
  openTribeFileKey,
  sealTribeFileKey,
  signTribeManifest,
  verifyTribeManifest,
} from '@/services/keys/tribeFiles';
import { type KeyAccount, keyAccount, publicKeysAnswer } from '@/test-utils/keyAccounts';
import { type Reply, type ScriptedApi, scriptApi } from '@/test-utils/scriptedApi';
import { type KeyStateScript, scriptKeyState } from '@/test-utils/scriptedKeyState';

import { useTribes } from './useTribes';

const TRIBE = 1;
const FILE = 9;
const URL = 'https://storage.test/signed/9';

let api: ScriptedApi;
let errors: jest.SpyInstance;
let sodium: Sodium;
let sharer: KeyAccount;
let admin: KeyAccount;
let member: KeyAccount;

/**
 * The member id is ten times the user id (13 gives 130), so code that mixes up the two ids finds
 * no matching account instead of passing by chance.
 */
const memberRecord = (userId: number, role = 'Member'): MemberRecord => ({
  member_id: userId * 10,
  role,
  user: { user_id: userId, username: `user${userId}` },
});
/**
 * User 14 is in the tribe but has no key account, which gives the tests a member to whom nothing
 * can be sealed. A new array is built per call, so a test cannot change another's list.
 */
const members = () => [memberRecord(12, 'Admin'), memberRecord(11), memberRecord(13), memberRecord(14)];

beforeAll(async () => {
  // The accounts are made once for the whole run and need the loaded library first. Tests may
  // therefore share them but must not alter them; a changed key is played by a new account with
  // the same user id.
  sodium = await platform.sodium.load();
  sharer = keyAccount(sodium, 11);
  admin = keyAccount(sodium, 12);
  member = keyAccount(sodium, 13);
});
/** The account's pinned keys and the tribe's signed member list, as the service keeps them. */
let keyState: KeyStateScript;

// The order matters: the key state is scripted on top of the api just made, and the standing
// answers come last. A test that needs other answers scripts its own, which then take the place of
// these.
beforeEach(() => {
  controls.reset();
  api = scriptApi();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  keyState = scriptKeyState(api);
  api.otherwise('GET /tribes/1/members', { status: 200, body: members() });
  // keysOf is a const declared further down; that works because this callback runs after the whole
  // module has been evaluated.
  api.otherwise('GET /keys/users', keysOf(sharer, admin, member));
});
afterEach(() => {
  api.restore();
  errors.mockRestore();
  // The unlocked keys live in the key store's module, not in the hook, so without this the next
  // test would start on the previous account's device.
  forgetUnlockedKeys();
});

/** The service's answer for the public keys asked of these accounts (a later one wins for its id). */
const keysOf =
  (...accounts: KeyAccount[]) =>
  (request: { query: URLSearchParams }) => {
    // A request without ids becomes the list [0], since Number('') is 0. No account has that id,
    // so the answer is simply empty.
    const asked = (request.query.get('ids') ?? '').split(',').map(Number);
    const byId = new Map(accounts.map((a) => [a.userId, a]));
    // Ids without an account are left out of the answer instead of causing an error, so asking for
    // 13 and 14 yields keys for 13 alone. That is how a member without keys looks to the hook.
    return publicKeysAnswer(...asked.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])));
  };

/**
 * Long enough to be sealed as two pieces, which the share test checks. The values repeat every 251
 * bytes, a prime length that does not line up with power-of-two block sizes, so swapped or shifted
 * blocks would change the content.
 */
const plain = Uint8Array.from({ length: 1_200_000 }, (_, i) => (i * 7 + 3) % 251);
type Fields = [string, unknown][];

/** A file sealed and signed as a sharer's device does it, stored where the ticket's address serves it. */
async function sharedFile(by: KeyAccount = sharer) {
  controls.files.put('/cache/source', plain);
  const format = createContentFormatV2({ files: platform.files, aes: platform.aes });
  const keyText = await format.generateContentKey();
  const sealed = await format.sealFile('/cache/source', '/cache/sealed', keyText);
  const key = contentKeyBytes(keyText);
  // The manifest names the account that really signs it, so sharedFile(member) yields a validly
  // signed file of user 13. The record below still names user 11, and that mismatch is what the
  // forgery tests rely on.
  const { signed, manifest } = signTribeManifest(
    sodium,
    {
      fileUid: sealed.fileId,
      tribeId: TRIBE,
      name: 'plan.pdf',
      size: sealed.plainSize,
      pieces: sealed.pieces,
      sharer: by.userId,
      createdAt: '2026-12-26T01:00:00.000Z',
    },
    key,
    by.sign.privateKey,
  );
  // The sealed bytes are read before their cache file is unlinked. A later call serves its own
  // bytes at the same address, so when a test makes several files, the last one made is the one a
  // download fetches.
  controls.serve(URL, { body: controls.files.get('/cache/sealed')! });
  await platform.files.unlink('/cache/sealed');
  await platform.files.unlink('/cache/source');
  // The copy is sealed together with the file id, the tribe and the receiver, not to a public key
  // alone. A copy made for another account or another file can thus be told apart when it is
  // opened.
  const copyFor = (to: KeyAccount) =>
    sealTribeFileKey(
      sodium,
      key,
      { fileUid: sealed.fileId, tribeId: TRIBE, to: to.userId },
      to.box.publicKey,
    );
  // The stored name differs from the signed name plan.pdf on purpose: a download that ends up at
  // /downloads/plan.pdf must have taken its name from the manifest.
  const record: TribeFileRecord = {
    file_id: FILE,
    original_filename: 'stored-name-the-service-chose',
    uploaded_at: '2026-12-26T01:00:00Z',
    owner: { user_id: 11, username: 'user11' } as TribeFileRecord['owner'],
    shared_by: 'user11',
    allowed_users: [],
    ...{ format: 2, manifest: signed.manifest, manifest_auth: signed.manifestAuth },
  };
  // The default copy is the honest one for the receiver. Passing a second argument swaps in a
  // foreign copy while the rest of the ticket stays genuine.
  const ticketFor = (to: KeyAccount, copy = copyFor(to)) => ({
    status: 200,
    body: {
      url: URL,
      is_encrypted: true,
      format: 2,
      manifest: signed.manifest,
      manifest_auth: signed.manifestAuth,
      wrapped_key: copy,
      encryption_key: '',
      encryption_iv: '',
    },
  });
  return { key, manifest, signed, copyFor, record, ticketFor };
}

const hook = () => renderHook(() => useTribes());

describe('a sealed share', () => {
  it('seals the file under a fresh key, signs its manifest, and gives the key to the sharer and the admin only', async () => {
    setUnlockedKeys(sharer.userId, sharer.unlocked());
    controls.files.put('content://picker/1', plain);
    controls.picker.setNext({ name: 'plan.pdf', uri: 'content://picker/1', size: plain.length });
    api.on('GET /tribes/1/members', { status: 200, body: members() });
    // Keys are on offer for the admin alone, so the share has to work without the service handing
    // the sharer's own public key back.
    api.otherwise('GET /keys/users', keysOf(admin));
    api.on('POST /tribes/1/upload', { status: 201, body: { message: 'File shared successfully.' } });
    const onSuccess = jest.fn();
    const onError = jest.fn();
    const { result } = hook();
    await act(() => result.current.uploadTribeFile(TRIBE, onSuccess, onError));
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledWith('File shared successfully.');
    // The first key request asks for 12 and not for 11, although a copy for 11 is expected among
    // the wrapped keys below.
    expect(api.sent('GET /keys/users')[0].query.get('ids')).toBe('12');

    const fields = api.sent('POST /tribes/1/upload')[0].body as Fields;
    // Comparing the whole list fixes the order too, and shows that no field carrying a plain key
    // is posted along with the wrapped ones.
    expect(fields.map(([name]) => name)).toEqual([
      'format',
      'manifest',
      'manifest_auth',
      'wrapped_keys',
      'file',
    ]);
    const field = (name: string) => fields.find(([n]) => n === name)![1] as string;
    expect(field('format')).toBe('2');
    // The expected tribe, sharer and signing key come from the test and not from the manifest,
    // which is how a receiving device has to check it: a manifest vouching for itself would prove
    // nothing.
    const manifest = verifyTribeManifest(
      sodium,
      { manifest: field('manifest'), manifestAuth: field('manifest_auth') },
      { tribeId: TRIBE, sharerId: 11, sharerSignKey: sharer.sign.publicKey },
    );
    expect(manifest).toMatchObject({
      name: 'plan.pdf',
      size: plain.length,
      pieces: 2,
      sharer: 11,
      tribeId: TRIBE,
    });
    const wrapped = JSON.parse(field('wrapped_keys')) as { user_id: number; wrapped_key: string }[];
    // Members 13 and 14 belong to the tribe as well but get no copy at this stage; giving them one
    // is the admin's later grant.
    expect(wrapped.map((w) => w.user_id).sort()).toEqual([11, 12]);
    const keys = wrapped.map((w) =>
      openTribeFileKey(sodium, w.wrapped_key, manifest, w.user_id === 11 ? sharer : admin),
    );
    expect(keys[0]).toEqual(keys[1]);

    // The part is the sealed file, and it opens under that key as the file the manifest describes.
    const part = fields.find(([n]) => n === 'file')![1] as File;
    // Opening the posted part with the manifest's file id ties the three together: the wrapped
    // key, the signed manifest and the bytes must belong to the same sealing.
    controls.files.put('/cache/check', new Uint8Array(await part.arrayBuffer()));
    const format = createContentFormatV2({ files: platform.files, aes: platform.aes });
    await format.openFile('/cache/check', '/cache/opened', contentKeyText(keys[0]), {
      expectFileId: manifest.fileUid,
    });
    // One Buffer comparison yields a plain boolean, where a deep comparison would walk 1.2 million
    // elements and print them on failure.
    expect(Buffer.from(controls.files.get('/cache/opened')!).equals(Buffer.from(plain))).toBe(true);
    expect(JSON.stringify(fields)).not.toMatch(new RegExp(contentKeyText(keys[0])));
  });

  it("is refused before any upload when the tribe's admin has no key set", async () => {
    setUnlockedKeys(sharer.userId, sharer.unlocked());
    controls.files.put('content://picker/1', plain);
    controls.picker.setNext({ name: 'plan.pdf', uri: 'content://picker/1', size: plain.length });
    api.on('GET /tribes/1/members', { status: 200, body: members() });
    // Called without accounts, keysOf answers with no keys whatever ids are asked for.
    api.otherwise('GET /keys/users', keysOf());
    const onError = jest.fn();
    const { result } = hook();
    await act(() => result.current.uploadTribeFile(TRIBE, undefined, onError));
    expect(onError).toHaveBeenCalledWith(
      "The tribe's admin has not set up vault keys yet, so files cannot be shared in this tribe.",
    );
    expect(api.sent('POST /tribes/1/upload')).toHaveLength(0);
    expect(controls.files.list().filter((p) => p.startsWith('/cache/'))).toEqual([]);
  });
});

describe('a key that differs from its pin', () => {
  // Writes a pin list as if an earlier session had pinned a fingerprint that the account's real
  // keys do not have. It is sealed with the currently unlocked keys, so setUnlockedKeys must come
  // first; otherwise unlockedKeys() has nothing to give.
  const pinOther = (userId: number) => {
    keyState.pins = {
      version: 1,
      blob: sealPins(sodium, unlockedKeys()!, { pins: new Map([[userId, 'f'.repeat(64)]]) }),
    };
  };

  it("keeps a share from being sealed to the tribe's admin", async () => {
    setUnlockedKeys(sharer.userId, sharer.unlocked());
    pinOther(admin.userId);
    controls.files.put('content://picker/1', plain);
    controls.picker.setNext({ name: 'plan.pdf', uri: 'content://picker/1', size: plain.length });
    // From here the setup equals that of the successful share, so the pin is the one thing that
    // can cause the refusal.
    api.on('GET /tribes/1/members', { status: 200, body: members() });
    api.otherwise('GET /keys/users', keysOf(admin));
    const onError = jest.fn();
    const { result } = hook();
    await act(() => result.current.uploadTribeFile(TRIBE, undefined, onError));
    expect(onError).toHaveBeenCalledWith(
      expect.stringMatching(/^The vault key of the tribe's admin has changed/),
    );
    expect(api.sent('POST /tribes/1/upload')).toHaveLength(0);
  });

  it("keeps a download from trusting its sharer's new key", async () => {
    const shared = await sharedFile();
    setUnlockedKeys(member.userId, member.unlocked());
    pinOther(sharer.userId);
    api.on('GET /files/9/download', shared.ticketFor(member));
    // The service hands out the sharer's real key, and the manifest is correctly signed with it.
    // Only the differing pin stands against the download, so a valid signature alone must not be
    // enough.
    api.otherwise('GET /keys/users', keysOf(admin, sharer));
    const onError = jest.fn();
    const { result } = hook();
    const onSuccess = jest.fn();
    await act(() => result.current.downloadTribeFile(shared.record, onSuccess, onError, TRIBE));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(
      expect.stringMatching(/^The vault key of this file's sharer has changed/),
    );
    expect(controls.files.list().filter((p) => p.startsWith('/downloads/'))).toEqual([]);
  });
});

describe("a grant made on the admin's device", () => {
  // Renders a new hook per call, so two grants in one test share no hook state, and what the
  // second one knows about pins must come from outside it. It leaves out acceptChanged, which
  // makes it the grant of an admin who has confirmed nothing.
  const grant = async (file: TribeFileRecord, userIds: number[]) => {
    const onRefused = jest.fn();
    const { result } = hook();
    let saved: boolean | undefined;
    await act(async () => {
      saved = await result.current.updatePermissions(TRIBE, FILE, userIds, {
        file,
        members: members(),
        onRefused,
      });
    });
    return { saved, onRefused };
  };

  it('seals the key to each newly allowed member, who alone can open it', async () => {
    const shared = await sharedFile();
    setUnlockedKeys(admin.userId, admin.unlocked());
    api.otherwise('GET /keys/users', keysOf(admin, member, sharer));
    // The admin's device does not hold the file key beforehand: it gets its own wrapped copy
    // through a download ticket, opens it and seals the key again for the new member.
    api.on('GET /files/9/download', shared.ticketFor(admin));
    api.on('PUT /tribes/1/files/9/permissions', { status: 200, body: {} });
    const { saved, onRefused } = await grant(shared.record, [13]);
    expect(onRefused).not.toHaveBeenCalled();
    expect(saved).toBe(true);
    const body = api.sent('PUT /tribes/1/files/9/permissions')[0].body as {
      user_ids: number[];
      wrapped_keys: { user_id: number; wrapped_key: string }[];
    };
    expect(body.user_ids).toEqual([13]);
    expect(body.wrapped_keys.map((w) => w.user_id)).toEqual([13]);
    expect(openTribeFileKey(sodium, body.wrapped_keys[0].wrapped_key, shared.manifest, member)).toEqual(
      shared.key,
    );
  });

  it("waits for the admin to confirm a member's changed key, then pins and uses the new one", async () => {
    const shared = await sharedFile();
    setUnlockedKeys(admin.userId, admin.unlocked());
    // First sight: the member's key is pinned by the first grant.
    api.otherwise('GET /keys/users', keysOf(admin, member, sharer));
    api.on('GET /files/9/download', shared.ticketFor(admin));
    api.on('PUT /tribes/1/files/9/permissions', { status: 200, body: {} });
    expect((await grant(shared.record, [13])).saved).toBe(true);
    // Kept for comparison: a refused grant must leave the stored pins exactly as they are, or the
    // warning would vanish on the next try without a confirmation.
    const pinned = keyState.pins;

    // The service now hands out another key for the member.
    const swapped = keyAccount(sodium, 13);
    api.otherwise('GET /keys/users', keysOf(admin, swapped));
    const warned = await grant({ ...shared.record, allowed_users: [] }, [13]);
    // The callback's second argument tells the two kinds of refusal apart. It is true here, where
    // the admin may confirm and go on, and false for a member without keys, where confirming would
    // not help.
    expect(warned.saved).toBe(false);
    expect(warned.onRefused).toHaveBeenCalledWith(
      expect.stringMatching(/^The vault key of user13 has changed/),
      true,
    );
    // The one request counted here is that of the first grant; the refused one sent nothing.
    expect(api.sent('PUT /tribes/1/files/9/permissions')).toHaveLength(1);
    expect(keyState.pins).toEqual(pinned);

    const onRefused = jest.fn();
    // The ticket and the permission answer are scripted anew because the first grant used up the
    // earlier ones. The standing key answer is replaced so that it holds the sharer's key again,
    // next to the member's new one.
    api.otherwise('GET /keys/users', keysOf(admin, swapped, sharer));
    api.on('GET /files/9/download', shared.ticketFor(admin));
    api.on('PUT /tribes/1/files/9/permissions', { status: 200, body: {} });
    const { result } = hook();
    let saved: boolean | undefined;
    await act(async () => {
      saved = await result.current.updatePermissions(TRIBE, FILE, [13], {
        file: shared.record,
        members: members(),
        onRefused,
        acceptChanged: true,
      });
    });
    expect(onRefused).not.toHaveBeenCalled();
    expect(saved).toBe(true);
    // Index 1 is the confirmed grant: the first grant is at 0, and the refused one left no entry
    // in between.
    const body = api.sent('PUT /tribes/1/files/9/permissions')[1].body as {
      wrapped_keys: { user_id: number; wrapped_key: string }[];
    };
    expect(openTribeFileKey(sodium, body.wrapped_keys[0].wrapped_key, shared.manifest, swapped)).toEqual(
      shared.key,
    );
    // The new key is pinned, and the admin's device signed a member list naming it.
    const newPrint = keyFingerprint(sodium, swapped.box.publicKey, swapped.sign.publicKey);
    expect(openPins(sodium, unlockedKeys()!, keyState.pins!.blob).pins.get(13)).toBe(newPrint);
    const roster = keyState.rosters.get(TRIBE)!;
    const signedList = openRoster(sodium, roster, {
      tribeId: TRIBE,
      adminId: 12,
      adminSignKey: admin.sign.publicKey,
    });
    // After two saved grants and a refused one the signed list stands at epoch 2, so the refusal
    // did not produce a list of its own.
    expect(signedList.epoch).toBe(2);
    expect(signedList.members.find((m) => m.userId === 13)?.fingerprint).toBe(newPrint);
    // Confirmed once, the new key is the pinned one: no warning the next time.
    api.otherwise('GET /keys/users', keysOf(admin, swapped, sharer));
    api.on('GET /files/9/download', shared.ticketFor(admin));
    api.on('PUT /tribes/1/files/9/permissions', { status: 200, body: {} });
    expect((await grant(shared.record, [13])).saved).toBe(true);
  });

  it('sends no copies when members only lose access', async () => {
    const shared = await sharedFile();
    setUnlockedKeys(admin.userId, admin.unlocked());
    api.on('PUT /tribes/1/files/9/permissions', { status: 200, body: {} });
    // Going from [13] to [] adds nobody, so there is no key to seal and no reason to fetch the
    // admin's copy; the absent download request is checked below.
    const { saved } = await grant({ ...shared.record, allowed_users: [13] }, []);
    expect(saved).toBe(true);
    expect(api.sent('PUT /tribes/1/files/9/permissions')[0].body).toEqual({ user_ids: [], wrapped_keys: [] });
    expect(api.sent('GET /files/9/download')).toHaveLength(0);
  });

  it('refuses a member without keys by name, and saves nothing', async () => {
    const shared = await sharedFile();
    setUnlockedKeys(admin.userId, admin.unlocked());
    api.otherwise('GET /keys/users', keysOf(admin, member));
    // Member 13 has keys and could be served, yet the grant fails as a whole because of 14. Saving
    // half of it would leave the admin with a result they did not ask for.
    const { saved, onRefused } = await grant(shared.record, [13, 14]);
    expect(saved).toBe(false);
    expect(onRefused).toHaveBeenCalledWith(
      'user14 has not set up vault keys yet, so they cannot be given this file.',
      false,
    );
    expect(api.sent('PUT /tribes/1/files/9/permissions')).toHaveLength(0);
  });

  it.each<
    [
      string,
      (s: Awaited<ReturnType<typeof sharedFile>>, other: Awaited<ReturnType<typeof sharedFile>>) => Reply,
    ]
  >([
    // The service answers the admin's ticket with another file's copy of its key.
    [
      'a wrapped key from another file offered for re-wrapping',
      (s, other) => s.ticketFor(admin, other.copyFor(admin)),
    ],
    // The service forges a file in the sharer's name: the manifest is signed by another key.
    ['a file injected in the sharer name', (s, other) => other.ticketFor(admin)],
  ])('refuses %s, and saves nothing', async (_, ticket) => {
    const shared = await sharedFile();
    // Made by the member and after the other file, so its bytes are the ones served. In the
    // injected case the manifest, copy and bytes therefore fit each other, and only the signer
    // differs from the sharer the record names.
    const other = await sharedFile(member);
    setUnlockedKeys(admin.userId, admin.unlocked());
    api.otherwise('GET /keys/users', keysOf(admin, member, sharer));
    api.on('GET /files/9/download', ticket(shared, other));
    const { saved, onRefused } = await grant(shared.record, [13]);
    expect(saved).toBe(false);
    expect(onRefused).toHaveBeenCalledTimes(1);
    expect(api.sent('PUT /tribes/1/files/9/permissions')).toHaveLength(0);
  });
});

describe('a sealed download', () => {
  const download = async (file: TribeFileRecord) => {
    const onSuccess = jest.fn();
    const onError = jest.fn();
    const { result } = hook();
    await act(() => result.current.downloadTribeFile(file, onSuccess, onError, TRIBE));
    return { onSuccess, onError };
  };

  it('opens the member copy and saves the file under the name its sharer signed', async () => {
    const shared = await sharedFile();
    setUnlockedKeys(member.userId, member.unlocked());
    api.on('GET /files/9/download', shared.ticketFor(member));
    api.otherwise('GET /keys/users', keysOf(admin, sharer));
    // The record offers the service's stored name, so the path expected below can only come from
    // the signed manifest.
    const { onSuccess, onError } = await download(shared.record);
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledWith('/downloads/plan.pdf');
    expect(Buffer.from(controls.files.get('/downloads/plan.pdf')!).equals(Buffer.from(plain))).toBe(true);
  });

  type Shared = Awaited<ReturnType<typeof sharedFile>>;
  // Each row makes a ticket from three files: shared is the one being downloaded, byMember carries
  // the member's signature, and bySharer is another honest file of the same sharer. The v1 row
  // drops format, manifest and wrapped key from the ticket while the record still has its
  // manifest, so a download must not fall back to the older format on the ticket's word.
  it.each<[string, (files: { shared: Shared; byMember: Shared; bySharer: Shared }) => Reply]>([
    ['a forged manifest (a file injected in the sharer name)', ({ byMember }) => byMember.ticketFor(member)],
    ["another member's copy", ({ shared }) => shared.ticketFor(member, shared.copyFor(admin))],
    [
      'a sealed file served as v1',
      () => ({
        status: 200,
        body: {
          url: URL,
          is_encrypted: true,
          encryption_key: '00'.repeat(32),
          encryption_iv: '00'.repeat(16),
        },
      }),
    ],
    // Genuine manifest and key of another file by the same sharer, in front of this file's bytes.
    ['the signed manifest and key of another file', ({ bySharer }) => bySharer.ticketFor(member)],
  ])('refuses %s and saves nothing', async (_, ticket) => {
    const byMember = await sharedFile(member);
    const bySharer = await sharedFile();
    // Made last, so the ticket's address serves this file's bytes.
    const shared = await sharedFile();
    setUnlockedKeys(member.userId, member.unlocked());
    api.on('GET /files/9/download', ticket({ shared, byMember, bySharer }));
    api.otherwise('GET /keys/users', keysOf(admin, sharer));
    const { onSuccess, onError } = await download(shared.record);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    // A refusal may come after the bytes have arrived, so the downloads folder is checked as well
    // as the callbacks: no partial or unchecked file may stay there.
    expect(controls.files.list().filter((p) => p.startsWith('/downloads/'))).toEqual([]);
  });

  it('refuses bytes that are not the file its manifest names, and saves nothing', async () => {
    const shared = await sharedFile();
    // Another sealing of the same plaintext under the same key carries another file id.
    controls.files.put('/cache/source', plain);
    const format = createContentFormatV2({ files: platform.files, aes: platform.aes });
    // Key, plaintext and size all match the shared file, so a check of those alone would let these
    // bytes pass.
    await format.sealFile('/cache/source', '/cache/other', contentKeyText(shared.key));
    // Replaces what sharedFile put at this address, while the ticket and record stay genuine.
    controls.serve(URL, { body: controls.files.get('/cache/other')! });
    await platform.files.unlink('/cache/other');
    await platform.files.unlink('/cache/source');
    setUnlockedKeys(member.userId, member.unlocked());
    api.on('GET /files/9/download', shared.ticketFor(member));
    api.otherwise('GET /keys/users', keysOf(admin, sharer));
    const { onError } = await download(shared.record);
    expect(onError).toHaveBeenCalledWith(
      'This file could not be checked: it may not be what it claims to be. Nothing was saved.',
    );
    expect(controls.files.list().filter((p) => p.startsWith('/downloads/'))).toEqual([]);
  });
});
