// A service that turns against its users: real accounts on the real vault service, seen through a
// stand-in that rewrites its answers. The app's own code seals, lists, downloads and grants; each
// attack is tried once and must meet a plain refusal, with nothing saved in Downloads.
import { act, renderHook } from '@testing-library/react-native';
import { request as httpRequest } from 'node:http';

import { fetchMyKeySet, storeMyKeySet } from '@/api/keys';
import { getDownloadTicket, uploadVaultFile, type FileRecord } from '@/api/files';
import { getTribeRoster, listMembers, listTribeFiles, listTribes, postMember, postTribe } from '@/api/tribes';
import type { TribeFileRecord } from '@/api/tribes';
import { responseStatus } from '@/lib/errorDetail';
import { platform, type Sodium } from '@/platform';
import { controls } from '@/platform/memory';
import { useFiles } from '@/stores/useFiles';
import { TRIBE_MESSAGES, useTribes } from '@/stores/useTribes';
import { keyAccount } from '@/test-utils/keyAccounts';
import { type MaliciousService, Reply, startMaliciousService } from '@/test-utils/maliciousService';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { startVaultService, type VaultService } from '@/test-utils/vaultService';

import { DOWNGRADE_MESSAGE, frozenFirstFormatIds, startFreezingOnUnlock } from './frozenV1';
import { fromBase64, toBase64 } from './keys/encoding';
import { changePassphrase, createKeySet, keySetStatement, unlockWithMasterKey } from './keys/keySet';
import {
  inspectOwnKeySet,
  loadOwnKeySet,
  olderKeySetMessage,
  rememberKeySetVersion,
  rememberUnlockedKeySet,
} from './keys/keySetVersions';
import { forgetUnlockedKeys, setUnlockedKeys, unlockedKeys } from './keys/keyStore';
import { safetyCode } from './keys/safetyCode';
import { SEALED_MESSAGES, sealForVault } from './sealedVault';
import { acceptKeys, checkPinnedKeys, isVerified, loadPins, markVerified } from './keys/keyPins';
import { keyFingerprint, sealTribeFileKey, signTribeManifest } from './keys/tribeFiles';
import { notInRosterMessage, olderRosterMessage, ROSTER_MESSAGES, signRoster } from './keys/tribeRoster';
import { notificationService } from './notificationService';
import { keysOfMembers, verifiedManifests } from './tribeSealedFiles';

// The limit holds for hooks as well as tests: beforeAll alone starts two services, makes four
// accounts and moves real files, which can outlast Jest's usual five seconds.
jest.setTimeout(120_000);

/**
 * Used when a key set is made. Unlocking here goes through the master key instead, so no test has
 * to enter it again.
 */
const PASSPHRASE = 'violet harbour lantern quietly seven orchards';

/**
 * What the tests keep on behalf of one account's device. The master key has to fit the key set the
 * service holds at the time, so a test that replaces an account's keys must update it here too.
 */
interface Person {
  name: string;
  userId: number;
  tokens: { userToken: string; refreshToken: string };
  masterKey: Uint8Array;
  recoveryKey: string;
}

/**
 * Filled once in beforeAll and shared by the tests, so accounts, grants, pins and member lists
 * carry over from one test to the next. beforeEach resets just the tampering rules and Downloads.
 */
let service: VaultService;
let stand: MaliciousService;
let undoHttp: () => void;
let stopFreezing: () => void;
let sodium: Sodium;
let errors: jest.SpyInstance;
let ana: Person; // the tribe's admin
let ben: Person; // shares the files
let cy: Person; // a member, given both files
let dee: Person; // a member given nothing
let tribeId: number;
/** Ben's two shared files, as the tribe listing has them. */
let plan: TribeFileRecord;
let budget: TribeFileRecord;

/**
 * The pattern repeats every 251 bytes (byte 0 is 5, byte 1 is 18, byte 19 is 252 % 251 = 1). As
 * 251 divides no power of two, blocks at neighbouring power-of-two offsets differ, and a mix-up of
 * them would show in the comparison.
 */
const planBytes = Uint8Array.from({ length: 1_300_000 }, (_, i) => (i * 13 + 5) % 251);
/**
 * Three is odd, so the pattern runs through all 256 byte values before it repeats; byte 85 is 256
 * % 256 = 0.
 */
const budgetBytes = Uint8Array.from({ length: 4000 }, (_, i) => (i * 3 + 1) % 256);

/** The account's sign-in, as a stored token pair. */
function signIn(p: Person) {
  // Dropped before the tokens change, so one person's unlocked keys are not used under another's
  // sign-in.
  forgetUnlockedKeys();
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(p.tokens) };
}

/** Signs in and unlocks with the master key kept on the device, as the vault gate does, then waits for the frozen list. */
async function unlock(p: Person) {
  // The tokens must be in place first, because the key set fetched next is that of whoever is
  // signed in. The fetch cannot come back empty here: newPerson has stored a set for each person.
  signIn(p);
  const keySet = await fetchMyKeySet();
  setUnlockedKeys(p.userId, unlockWithMasterKey(sodium, keySet!, p.masterKey, p.userId));
  // Waiting lets the freeze finish while the listing is still genuine; the tests that rewrite a
  // listing add their rule after this returns.
  await frozenFirstFormatIds(unlockedKeys()!);
}

/**
 * The person is built before there are any keys, because signIn needs the tokens and storing a key
 * set needs the sign-in. The two key fields are filled in afterwards. The new account is left
 * signed in but not unlocked.
 */
async function newPerson(name: string): Promise<Person> {
  const account = await service.account(name);
  const person: Person = {
    name,
    userId: account.userId,
    tokens: { userToken: account.userToken, refreshToken: account.refreshToken },
    masterKey: new Uint8Array(0),
    recoveryKey: '',
  };
  signIn(person);
  const made = createKeySet(sodium, {
    userId: person.userId,
    passphrase: PASSPHRASE,
    accountPassword: null,
    version: 1,
  });
  // The second argument is the version the new set takes over from: 0 for a first set, 1 when
  // ana's version 1 later gives way to version 2.
  await storeMyKeySet(made.keySet, 0);
  // slice copies the bytes, so a later write to the unlocked set's own array does not reach the
  // copy kept for unlocking.
  person.masterKey = made.unlocked.masterKey.slice();
  person.recoveryKey = made.recoveryKey;
  return person;
}

/** What is in Downloads now. */
const downloads = () => controls.files.list().filter((p) => p.startsWith('/downloads/'));

/** The platform's download manager fetches the address for real (the memory platform cannot). */
function fetchForReal() {
  // The promise resolves for any HTTP status and rejects just when the connection fails, so the
  // caller has to judge the status itself. Being a jest spy, it also counts the fetches, which the
  // old-format tests read.
  return jest.spyOn(platform.files, 'downloadFile').mockImplementation(
    (options) =>
      new Promise((resolve, reject) => {
        httpRequest(options.fromUrl, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const status = res.statusCode ?? 0;
            // Bytes are written once the whole answer is in, and just for a 2xx status: the body
            // of a 404 would otherwise sit at the target path like a downloaded file.
            if (status >= 200 && status <= 299) controls.files.put(options.toFile, new Uint8Array(bytes));
            resolve({ statusCode: status, bytesWritten: bytes.length });
          });
          res.on('error', reject);
        })
          .on('error', reject)
          .end();
      }),
  );
}

/**
 * Drives the app's own upload as the person last unlocked. The picker address is reused, so the
 * second share overwrites the first one's bytes, which is harmless once the first upload has
 * ended. The checks inside make a failed setup stop here and not in a later test.
 */
async function share(name: string, bytes: Uint8Array) {
  controls.files.put('content://picker/1', bytes);
  controls.picker.setNext({ name, uri: 'content://picker/1', size: bytes.length });
  const onError = jest.fn();
  const onSuccess = jest.fn();
  const { result, unmount } = renderHook(() => useTribes());
  await act(() => result.current.uploadTribeFile(tribeId, onSuccess, onError));
  unmount();
  expect(onError).not.toHaveBeenCalled();
  expect(onSuccess).toHaveBeenCalled();
}

/**
 * Runs as the person last unlocked and hands back both callbacks, so a test can check which one
 * was called and with what words. A refusal comes through onError and not as an exception.
 */
async function download(file: TribeFileRecord) {
  const onSuccess = jest.fn();
  const onError = jest.fn();
  const { result, unmount } = renderHook(() => useTribes());
  await act(() => result.current.downloadTribeFile(file, onSuccess, onError, tribeId));
  unmount();
  return { onSuccess, onError };
}

/**
 * Runs as the admin last unlocked. On refusal `saved` is false and onRefused gets the words and a
 * flag: true in the tests where a changed key can be confirmed by saving again, false in the
 * others.
 */
async function grant(file: TribeFileRecord, userIds: number[], acceptChanged = false) {
  const onRefused = jest.fn();
  // Fetched at each call, so the names in a refusal and the members offered are those the service
  // lists now.
  const members = await listMembers(tribeId);
  const { result, unmount } = renderHook(() => useTribes());
  let saved: boolean | undefined;
  await act(async () => {
    saved = await result.current.updatePermissions(tribeId, file.file_id, userIds, {
      file,
      members,
      onRefused,
      acceptChanged,
    });
  });
  unmount();
  return { saved, onRefused };
}

/** The service's own answer: whether `p` is given a ticket for the file (a 404 when not). */
async function hasAccess(p: Person, file: TribeFileRecord): Promise<boolean> {
  signIn(p);
  try {
    await getDownloadTicket(file.file_id);
    return true;
  } catch (error) {
    // Other failures are thrown on: a lost connection or a 500 must fail the test and not count as
    // "no access".
    if (responseStatus(error) === 404) return false;
    throw error;
  }
}

/**
 * Anchored at both ends, so a rule for file 4 does not also catch file 42 or the path of the blob
 * itself.
 */
const filePath = (file: TribeFileRecord) => new RegExp(`^/api/files/${file.file_id}/download$`);
/**
 * A function and not a constant, because tribeId has no value until beforeAll has made the tribe.
 */
const listingPath = () => new RegExp(`^/api/tribes/${tribeId}/files/?$`);

beforeAll(async () => {
  controls.reset();
  // Keeps the console quiet while refusals are provoked; afterAll puts the real function back.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  sodium = await platform.sodium.load();
  // The order matters: the rewriting service needs the real one's address, and the app's HTTP is
  // then routed to the rewriting one. Setup runs through it too, with no rules set, so the answers
  // pass unchanged.
  service = await startVaultService();
  stand = await startMaliciousService(service.url);
  undoHttp = routeHttpTo(`${stand.url}/api`);
  // As the app's entry does: the list of old-format files is frozen at each unlock.
  stopFreezing = startFreezingOnUnlock();
  fetchForReal();

  // One after another, not in parallel: each call signs in through the single stored credential
  // entry, so calls side by side could store one person's key set under another's account.
  ana = await newPerson('ana');
  ben = await newPerson('ben');
  cy = await newPerson('cyril');
  dee = await newPerson('dee');

  // Signing in is enough for these plain API calls, which seal and sign nothing. ana has no other
  // tribe yet, so the first one listed is the one just made.
  signIn(ana);
  await postTribe('Harbour', 'Plans of the harbour');
  tribeId = Number((await listTribes())[0].tribe_id);
  await postMember(tribeId, 'ben');
  await postMember(tribeId, 'cyril');
  await postMember(tribeId, 'dee');

  // Sharing seals and signs the file, so ben has to be unlocked and not merely signed in.
  await unlock(ben);
  await share('plan.pdf', planBytes);
  await share('budget.xlsx', budgetBytes);
  const listed = await listTribeFiles(tribeId);
  const named = await verifiedManifests(tribeId, listed);
  // Rows are found through the name in their verified manifest, looked up by file_id as a string.
  // If a manifest did not verify, find would give undefined and the format checks below would
  // throw, ending the setup there.
  const byName = (name: string) => listed.find((f) => named.get(String(f.file_id))?.name === name)!;
  plan = byName('plan.pdf');
  budget = byName('budget.xlsx');
  expect(plan.format).toBe(2);
  expect(budget.format).toBe(2);

  // The admin's device takes its own wrapped copy of each file's key and wraps it again for cy.
  // dee is left out on purpose: the refused grants below end by checking that she still has no
  // access to the budget.
  await unlock(ana);
  expect((await grant(plan, [cy.userId])).saved).toBe(true);
  expect((await grant(budget, [cy.userId])).saved).toBe(true);
});

// Taken down in the reverse of the setup: first the app stops reacting and calling, then the
// rewriting service ends, and last the real service it passes requests on to.
afterAll(async () => {
  stopFreezing();
  forgetUnlockedKeys();
  undoHttp();
  await stand.stop();
  await service.stop();
  errors.mockRestore();
});

// Rules go first, so nothing left from the previous test can rewrite an answer in this one.
// Downloads is emptied because many tests end by expecting it to be empty.
beforeEach(async () => {
  stand.clear();
  for (const path of downloads()) await platform.files.unlink(path);
});

// The baseline for the refusals below: the same person, file and helper succeed when no answer is
// changed, so a refusal later comes from the tampering.
it('without tampering, a member given access downloads the file the sharer signed', async () => {
  await unlock(cy);
  const { onSuccess, onError } = await download(plan);
  expect(onError).not.toHaveBeenCalled();
  expect(onSuccess).toHaveBeenCalledWith('/downloads/plan.pdf');
  // Compared as buffers, which checks length and content in one step without Jest walking through
  // 1.3 million elements.
  expect(Buffer.from(controls.files.get('/downloads/plan.pdf')!).equals(Buffer.from(planBytes))).toBe(true);
});

/** A public key set the stand-in made for `p`'s account id, signed by its own key. */
const forgedKeySet = (p: Person) => ({ userId: p.userId, ...keyAccount(sodium, p.userId).publicSet });

/** Has the stand-in answer `p`'s public key set with `replace(real)`. */
function swapKeysOf(p: Person, replace: (real: Record<string, unknown>) => Record<string, unknown>) {
  // The other entries in the answer stay genuine, so a refusal can be put down to `p`'s key.
  // `replace` runs anew for each answer: a test that needs the same false key throughout makes it
  // beforehand and returns that one.
  stand.tamper('GET', /^\/api\/keys\/users$/, (body: { keys: Record<string, unknown>[] }) => ({
    keys: body.keys.map((k) => (k.userId === p.userId ? replace(k) : k)),
  }));
}

it('a byte flipped in the sealed bytes it serves: nothing is saved', async () => {
  await unlock(cy);
  stand.tamperBytes('GET', new RegExp(`^/api/files/blob/${plan.file_id}$`), (bytes) => {
    const changed = Buffer.from(bytes);
    // One bit changes and the length stays the same. The byte lies 100 from the end of a file of
    // over a million, so a download that saved its pieces as they were opened would already have
    // left most of it behind.
    changed[changed.length - 100] ^= 1;
    return changed;
  });
  const { onSuccess, onError } = await download(plan);
  // Shows that the rule met a request, so the refusal belongs to the changed byte and not to some
  // other failure. The count starts again at each clear().
  expect(stand.tampered()).toBe(1);
  expect(onSuccess).not.toHaveBeenCalled();
  expect(onError).toHaveBeenCalledWith(TRIBE_MESSAGES.untrusted);
  expect(downloads()).toEqual([]);
});

describe('a swapped public key', () => {
  it('at first sight: the safety code the admin sees is not the one the member’s device shows', async () => {
    // The member's own device: its key from its unlocked key set, the admin's from the service.
    await unlock(dee);
    const own = await keysOfMembers(sodium, unlockedKeys()!, [dee.userId, ana.userId]);
    // Each side passes its own key first, so the two calls have opposite order. The last check of
    // this test expects equal codes all the same, which means the code must not depend on the
    // order.
    const onDee = safetyCode(sodium, own.get(dee.userId)!, own.get(ana.userId)!);

    // Made once, outside the rule, so that each answer in this test carries the same false key.
    const fake = forgedKeySet(dee);
    swapKeysOf(dee, () => fake);
    await unlock(ana);
    const seen = await keysOfMembers(sodium, unlockedKeys()!, [ana.userId, dee.userId]);
    // Not an exact count: how many times the app asks for keys on the way is no part of what is
    // tested.
    expect(stand.tampered()).toBeGreaterThan(0);
    const onAna = safetyCode(sodium, seen.get(ana.userId)!, seen.get(dee.userId)!);
    expect(onAna).toHaveLength(8);
    expect(onAna).not.toEqual(onDee);

    // Unswapped, both devices show the same code.
    stand.clear();
    const real = await keysOfMembers(sodium, unlockedKeys()!, [ana.userId, dee.userId]);
    expect(safetyCode(sodium, real.get(ana.userId)!, real.get(dee.userId)!)).toEqual(onDee);
  });

  it('at first sight, under the member’s own signature: refused as no key set', async () => {
    const fake = forgedKeySet(dee);
    // The real key set's signature kept, over keys it does not cover.
    swapKeysOf(dee, (real) => ({ ...real, boxPublicKey: fake.boxPublicKey }));
    await unlock(ana);
    // An entry whose signature does not cover its keys is treated as if there were none, hence the
    // words about dee having no vault keys. The flag is false because there is no changed key to
    // confirm.
    const { saved, onRefused } = await grant(budget, [dee.userId]);
    expect(saved).toBe(false);
    expect(onRefused).toHaveBeenCalledWith(
      'dee has not set up vault keys yet, so they cannot be given this file.',
      false,
    );
    // Cleared first, so the access check below gets the real service's answer.
    stand.clear();
    expect(await hasAccess(dee, budget)).toBe(false);
  });

  it('after pinning: a grant waits for the admin to confirm, and a download refuses the sharer’s new key', async () => {
    await unlock(ana);
    // Seen once, the member's real key is pinned on the admin's account.
    const first = await keysOfMembers(sodium, unlockedKeys()!, [dee.userId]);
    // A key not seen before is pinned by this check, which gives the later grant something to
    // compare with. Without it the false key could be met as a first sighting.
    await checkPinnedKeys(sodium, unlockedKeys()!, [first.get(dee.userId)!]);

    const fake = forgedKeySet(dee);
    swapKeysOf(dee, () => fake);
    // acceptChanged stays false, as on a first press of Save. The refusal carries true, so the
    // admin may confirm, but until then no key is wrapped for dee and the service still denies her
    // the file.
    const { saved, onRefused } = await grant(budget, [dee.userId]);
    expect(saved).toBe(false);
    expect(onRefused).toHaveBeenCalledWith(
      'The vault key of dee has changed since this account last saw it (dee: a reset, not signed by the ' +
        'old key). Compare safety codes with them before trusting it. Press Save again to give them the ' +
        'file under the new key.',
      true,
    );
    stand.clear();
    expect(await hasAccess(dee, budget)).toBe(false);

    // The member downloads once with the sharer's real key (pinned), then the stand-in swaps it.
    await unlock(cy);
    expect((await download(plan)).onSuccess).toHaveBeenCalled();
    // The good download left plan.pdf behind; without this the final check for an empty Downloads
    // would fail for the wrong reason.
    for (const path of downloads()) await platform.files.unlink(path);
    swapKeysOf(ben, () => forgedKeySet(ben));
    const { onSuccess, onError } = await download(plan);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(
      "The vault key of this file's sharer has changed since this account last saw it. " +
        'Compare the safety code in the Members tab, and trust the new key there, before using it.',
    );
    expect(downloads()).toEqual([]);
  });
});

/** A manifest and ticket the stand-in makes for a file "by" `p`, signed with a key of its own. */
function forgedShare(p: Person, to: Person, toBox: Uint8Array, name: string) {
  // This pair carries `p`'s user id but not `p`'s keys. The manifest is well formed and its
  // signature fits the forger's key, so what gives it away is that it does not fit the key known
  // for `p`.
  const forger = keyAccount(sodium, p.userId);
  const key = sodium.randombytes_buf(32);
  const fileUid = Buffer.from(sodium.randombytes_buf(16)).toString('hex');
  const { signed } = signTribeManifest(
    sodium,
    { fileUid, tribeId, name, size: 10, pieces: 1, sharer: p.userId, createdAt: new Date().toISOString() },
    key,
    forger.sign.privateKey,
  );
  return {
    signed,
    wrappedKey: sealTribeFileKey(sodium, key, { fileUid, tribeId, to: to.userId }, toBox),
  };
}

describe('a file injected in a member’s name', () => {
  it('is left out of the verified names, and its download is refused', async () => {
    await unlock(cy);
    const forged = forgedShare(ben, cy, unlockedKeys()!.keys.box.publicKey, 'invoice.pdf');
    // The stand-in serves real sealed bytes behind it: the ones of a file the member may fetch.
    const { url } = await getDownloadTicket(plan.file_id);
    // Starts as a copy of a real row, so the fields the app reads are present and plausible; the
    // id, the manifest and its signature are what differ.
    const injected = {
      ...plan,
      file_id: 4242,
      format: 2,
      manifest: forged.signed.manifest,
      manifest_auth: forged.signed.manifestAuth,
    };
    // Added beside the genuine rows and not in place of them, so the test can also check that one
    // bad entry does not cost the good ones their names.
    stand.tamper('GET', listingPath(), (files: unknown[]) => [...files, injected]);
    stand.tamper(
      'GET',
      /^\/api\/files\/4242\/download$/,
      () =>
        new Reply(200, {
          url,
          is_encrypted: true,
          format: 2,
          manifest: forged.signed.manifest,
          manifest_auth: forged.signed.manifestAuth,
          wrapped_key: forged.wrappedKey,
          encryption_key: '',
          encryption_iv: '',
        }),
    );
    const listed = await listTribeFiles(tribeId);
    // The listing call itself passes the injected row through. It is verifiedManifests that leaves
    // it out, so code showing names has to go by that map and not by the rows.
    expect(listed.map((f) => f.file_id)).toContain(4242);
    const named = await verifiedManifests(tribeId, listed);
    expect(named.get(String(plan.file_id))?.name).toBe('plan.pdf');
    expect(named.has('4242')).toBe(false);

    const { onSuccess, onError } = await download(listed.find((f) => f.file_id === 4242)!);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(TRIBE_MESSAGES.untrusted);
    expect(downloads()).toEqual([]);
  });
});

/**
 * Changes the name inside the signed bytes and leaves everything else alone. The signature served
 * beside it was made over the old bytes, so it no longer fits.
 */
const renamed = (manifest: string, name: string) => {
  const parsed = JSON.parse(Buffer.from(fromBase64(manifest)!).toString('utf8'));
  return toBase64(new TextEncoder().encode(JSON.stringify({ ...parsed, name })));
};

describe('entries swapped or renamed', () => {
  type Entry = Record<string, any>;
  // Takes the manifest together with its signature, so the pair still verifies. What is wrong is
  // just that it now stands on another file's row or ticket.
  const swapManifests = (f: Entry, o: Entry) => ({
    ...f,
    manifest: o.manifest,
    manifest_auth: o.manifest_auth,
  });
  // Each row holds a title, the tampering to set up, the name the listing should then show for the
  // plan (undefined when its manifest does not verify), and the refusal expected at download.
  it.each<[string, () => Promise<void>, string | undefined, string]>([
    [
      // Signed bytes changed: left out of the names shown, and refused at download.
      'a file renamed in the listing and its ticket',
      async () => {
        stand.tamper('GET', listingPath(), (files: Entry[]) =>
          files.map((f) =>
            f.file_id === plan.file_id ? { ...f, manifest: renamed(f.manifest, 'plan-final.pdf') } : f,
          ),
        );
        stand.tamper('GET', filePath(plan), (t) => ({
          ...t,
          manifest: renamed(t.manifest, 'plan-final.pdf'),
        }));
      },
      undefined,
      TRIBE_MESSAGES.untrusted,
    ],
    [
      // Each manifest is genuine, so the row shows the other file's name; the ticket then is not the row's file.
      'two entries swapped in the listing',
      async () => {
        // The plan's row ends up with the budget's manifest while its ticket stays genuine. The
        // download compares the two, finds plan.pdf where the row promised budget.xlsx, and
        // refuses with notListed.
        stand.tamper('GET', listingPath(), (files: Entry[]) => {
          const a = files.find((f) => f.file_id === plan.file_id)!;
          const b = files.find((f) => f.file_id === budget.file_id)!;
          return files.map((f) => (f === a ? swapManifests(a, b) : f === b ? swapManifests(b, a) : f));
        });
      },
      'budget.xlsx',
      SEALED_MESSAGES.notListed,
    ],
    [
      // A genuine manifest and key of the other file in front of this file's bytes.
      'one ticket answered with the other file’s manifest and key',
      async () => {
        // Possible because cy was granted both files. Taken before the rule is set, so the copied
        // fields are genuine.
        const other = (await getDownloadTicket(budget.file_id)) as unknown as Entry;
        stand.tamper('GET', filePath(plan), (t) => ({
          ...swapManifests(t, other),
          wrapped_key: other.wrapped_key,
        }));
      },
      'plan.pdf',
      SEALED_MESSAGES.notListed,
    ],
  ])('%s: nothing is saved', async (_what, attack, nameShown, message) => {
    await unlock(cy);
    await attack();
    const listed = await listTribeFiles(tribeId);
    const named = await verifiedManifests(tribeId, listed);
    expect(named.get(String(plan.file_id))?.name).toBe(nameShown);
    // The row handed over is the one the service listed, tampered or not, because the ticket is
    // held against what the user was shown.
    const { onSuccess, onError } = await download(listed.find((f) => f.file_id === plan.file_id)!);
    expect(stand.tampered()).toBeGreaterThan(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(message);
    expect(downloads()).toEqual([]);
  });
});

describe('a wrapped key from another file offered for re-wrapping', () => {
  it.each([
    [
      'the other file’s copy of the key alone',
      ['wrapped_key'],
      "This file's key is not a key of this file for you.",
    ],
    [
      'the other file’s key with its genuine manifest',
      ['wrapped_key', 'manifest', 'manifest_auth'],
      'The service answered with another file than the one listed: nothing was used.',
    ],
  ])('%s: the grant is refused and nothing is saved', async (_what, fields, message) => {
    await unlock(ana);
    // ana's own ticket for the plan, so its wrapped key is one she can really open; it merely
    // belongs to another file.
    const planTicket = (await getDownloadTicket(plan.file_id)) as unknown as Record<string, unknown>;
    // Overlays the named fields on the budget's ticket. With the key alone, the manifest still
    // matches the row and the key fails as not this file's. With all three, the ticket agrees with
    // itself but names the plan, so the comparison with the row stops it.
    stand.tamper('GET', filePath(budget), (t) => ({
      ...t,
      ...Object.fromEntries(fields.map((f) => [f, planTicket[f]])),
    }));
    // acceptChanged is true so that a question about dee's key cannot be the cause of the refusal:
    // what remains is the key offered for wrapping.
    const { saved, onRefused } = await grant(budget, [dee.userId], true);
    expect(stand.tampered()).toBe(1);
    expect(saved).toBe(false);
    expect(onRefused).toHaveBeenCalledWith(message, false);
    stand.clear();
    expect(await hasAccess(dee, budget)).toBe(false);
  });
});

describe('a sealed file served in the old format', () => {
  it.each([
    [
      'the ticket alone says old format',
      false,
      'The service offered a sealed file in an older format: nothing was saved.',
    ],
    ['the listing and the ticket both say old format', true, DOWNGRADE_MESSAGE],
  ])('%s: refused before anything is fetched', async (_what, listingToo, message) => {
    await unlock(cy);
    // Also removes the manifest and signature, since a row of the old format has none to check.
    const asOld = (f: Record<string, unknown>) => ({ ...f, format: 1, manifest: null, manifest_auth: null });
    // When just the ticket lies, it contradicts the row. When both lie they agree with each other,
    // and what catches it is the list of old-format files frozen at unlock, on which this file
    // does not stand; hence the different message.
    if (listingToo)
      stand.tamper('GET', listingPath(), (files: Record<string, unknown>[]) => files.map(asOld));
    // Keeps the real address and drops the manifest and wrapped key. The key and IV have the right
    // shape for hex: 'ab' 32 times is 64 digits or 32 bytes, 'cd' 16 times is 16 bytes.
    stand.tamper('GET', filePath(plan), (t) => ({
      url: t.url,
      is_encrypted: true,
      format: 1,
      encryption_key: 'ab'.repeat(32),
      encryption_iv: 'cd'.repeat(16),
    }));
    const row = (await listTribeFiles(tribeId)).find((f) => f.file_id === plan.file_id)!;
    // A row listed as format 1 comes back with no format at all, so code must read undefined as
    // the old format.
    expect(row.format).toBe(listingToo ? undefined : 2);
    // Counted before and after, since earlier tests have fetched through the same spy. An equal
    // count shows the refusal came before the sealed bytes were asked for.
    const fetches = (platform.files.downloadFile as jest.Mock).mock.calls.length;
    const { onSuccess, onError } = await download(row);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(message);
    expect((platform.files.downloadFile as jest.Mock).mock.calls.length).toBe(fetches);
    expect(downloads()).toEqual([]);
  });
});

describe('an old key set', () => {
  it('is refused once this device has unlocked a newer one', async () => {
    signIn(ana);
    let old: unknown = null;
    // Returns the body it was given, so this answer stays as it was; the rule is there to keep a
    // copy to serve again later.
    stand.tamper('GET', /^\/api\/keys\/me$/, (body) => (old = body));
    const first = (await loadOwnKeySet(ana.userId))!;
    stand.clear();
    expect(first.version).toBe(1);
    // The passphrase changes: the same keys, sealed again as version 2, which this device unlocks.
    const opened = unlockWithMasterKey(sodium, first, ana.masterKey, ana.userId);
    const second = changePassphrase(sodium, first, opened, {
      userId: ana.userId,
      passphrase: 'amber lighthouse under eleven quiet willows',
      accountPassword: null,
      recoveryKey: ana.recoveryKey,
    });
    await storeMyKeySet(second, 1);
    const now = (await loadOwnKeySet(ana.userId))!;
    expect(now.version).toBe(2);
    setUnlockedKeys(ana.userId, unlockWithMasterKey(sodium, now, ana.masterKey, ana.userId));
    // Records version 2 as the newest this device has unlocked. Without that record the version 1
    // set, which is genuine, would have nothing to be measured against.
    await rememberKeySetVersion(ana.userId, unlockedKeys()!.keys.version);

    // The service answers the version-1 key set it kept, sealed under the old passphrase.
    stand.tamper('GET', /^\/api\/keys\/me$/, () => old);
    await expect(loadOwnKeySet(ana.userId)).rejects.toThrow(olderKeySetMessage(1, 2));
    expect(stand.tampered()).toBe(1);
    expect(olderKeySetMessage(1, 2)).toBe(
      'The service answered an older key set of your vault (version 1) than this device has already ' +
        'unlocked (version 2): it may have been rolled back. Nothing was unlocked.',
    );
  });
});

describe('the vault', () => {
  type Entry = Record<string, any>;
  const notesBytes = Uint8Array.from({ length: 1_100_000 }, (_, i) => (i * 7 + 3) % 253);
  const keysBytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 11 + 2) % 256);
  let notes: FileRecord;
  let spare: FileRecord;

  // Seals under the keys unlocked at the time, uploads, then deletes the sealed copy, which
  // sealForVault leaves to its caller. The picked file stays and is overwritten by the next call.
  async function putInVault(name: string, bytes: Uint8Array) {
    controls.files.put('/cache/picked', bytes);
    const sealed = await sealForVault(unlockedKeys()!, '/cache/picked', name);
    await uploadVaultFile({ ...sealed, fileName: `${name}.enc` });
    await platform.files.unlink(sealed.sealedPath);
  }

  /** The vault as its list shows it: each sealed file with the name its verified manifest gives. */
  async function vaultList() {
    const { result, unmount } = renderHook(() => useFiles());
    await act(() => result.current.fetchFiles());
    const files = result.current.files;
    unmount();
    return files;
  }

  async function vaultDownload(file: FileRecord) {
    const onSuccess = jest.fn();
    const onError = jest.fn();
    const { result, unmount } = renderHook(() => useFiles());
    await act(() => result.current.downloadFile(file, onSuccess, onError));
    unmount();
    return { onSuccess, onError };
  }

  // Rows that did not verify have `verified` null, so they are passed over and cannot be found by
  // a name they merely claim.
  const nameOf = (files: FileRecord[], name: string) => files.find((f) => f.verified?.name === name)!;
  const vaultListing = /^\/api\/files\/?$/;
  const swapManifests = (f: Entry, o: Entry) => ({
    ...f,
    manifest: o.manifest,
    manifest_auth: o.manifest_auth,
  });

  beforeAll(async () => {
    // Jest runs this hook before the file's outer beforeEach, so rules left by the test before it
    // would still be active without this call.
    stand.clear();
    await unlock(ben);
    await putInVault('notes.txt', notesBytes);
    await putInVault('keys.txt', keysBytes);
    const files = await vaultList();
    notes = nameOf(files, 'notes.txt');
    spare = nameOf(files, 'keys.txt');
    expect([notes.format, spare.format]).toEqual([2, 2]);
  });

  it('without tampering, lists the names it sealed and downloads the same bytes', async () => {
    await unlock(ben);
    const { onSuccess, onError } = await vaultDownload(nameOf(await vaultList(), 'notes.txt'));
    expect(onError).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledWith('/downloads/notes.txt');
    expect(Buffer.from(controls.files.get('/downloads/notes.txt')!).equals(Buffer.from(notesBytes))).toBe(
      true,
    );
  });

  // Same columns as the tribe's table, except that a row without a verified name is null here: the
  // vault keeps such a row in its list.
  it.each<[string, () => Promise<void>, string | null, string]>([
    [
      'a file renamed in the listing and its ticket',
      async () => {
        stand.tamper('GET', vaultListing, (files: Entry[]) =>
          files.map((f) =>
            f.file_id === notes.file_id ? { ...f, manifest: renamed(f.manifest, 'todo.txt') } : f,
          ),
        );
        stand.tamper('GET', filePath(notes), (t) => ({ ...t, manifest: renamed(t.manifest, 'todo.txt') }));
      },
      null,
      SEALED_MESSAGES.description,
    ],
    [
      // Both manifests are genuine, so the row shows the other file's name; its ticket is not that file.
      'two entries swapped in the listing',
      async () => {
        stand.tamper('GET', vaultListing, (files: Entry[]) => {
          const a = files.find((f) => f.file_id === notes.file_id)!;
          const b = files.find((f) => f.file_id === spare.file_id)!;
          return files.map((f) => (f === a ? swapManifests(a, b) : f === b ? swapManifests(b, a) : f));
        });
      },
      'keys.txt',
      SEALED_MESSAGES.notListed,
    ],
    [
      'one ticket answered with the other file’s manifest, key and bytes',
      async () => {
        const other = (await getDownloadTicket(spare.file_id)) as unknown as Entry;
        // Replaces the whole ticket, so address, manifest and key all fit together and would open.
        // The one thing amiss is that they are not the file of the row that was pressed.
        stand.tamper('GET', filePath(notes), () => new Reply(200, other));
      },
      'notes.txt',
      SEALED_MESSAGES.notListed,
    ],
    [
      'one ticket answered with the other file’s wrapped key',
      async () => {
        const other = (await getDownloadTicket(spare.file_id)) as unknown as Entry;
        // Here the manifest does match the row, so the comparison passes and the refusal comes
        // from opening the key, which belongs to the other file.
        stand.tamper('GET', filePath(notes), (t) => ({ ...t, wrapped_key: other.wrapped_key }));
      },
      'notes.txt',
      SEALED_MESSAGES.notYours,
    ],
    [
      'a byte flipped in the sealed bytes it serves',
      async () => {
        stand.tamperBytes('GET', new RegExp(`^/api/files/blob/${notes.file_id}$`), (bytes) => {
          const changed = Buffer.from(bytes);
          // Flips one bit early in a file of 1.1 million bytes, where the tribe test damages its
          // file near the end.
          changed[5000] ^= 0x40;
          return changed;
        });
      },
      'notes.txt',
      SEALED_MESSAGES.damaged,
    ],
  ])('%s: refused, nothing is saved', async (_what, attack, nameShown, message) => {
    await unlock(ben);
    await attack();
    const row = (await vaultList()).find((f) => f.file_id === notes.file_id)!;
    // Turns a missing name into null as well, so one table column covers both forms.
    expect(row.verified?.name ?? null).toBe(nameShown);
    const { onSuccess, onError } = await vaultDownload(row);
    expect(stand.tampered()).toBeGreaterThan(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(message);
    expect(downloads()).toEqual([]);
  });

  it('a file injected into the vault under another master key: shown as damaged, its download refused', async () => {
    await unlock(ben);
    // Has ben's user id but keys of its own, so the manifest sealed with it is consistent in
    // itself and fails just because ben's master key did not make it.
    const stranger = keyAccount(sodium, ben.userId);
    controls.files.put('/cache/forged', Uint8Array.from([1, 2, 3]));
    const forged = await sealForVault(
      { userId: ben.userId, keys: stranger.unlocked() },
      '/cache/forged',
      'pay-this-invoice.pdf',
    );
    // A working address of a real file, so the refusal cannot come from a fetch that fails.
    const { url } = await getDownloadTicket(notes.file_id);
    stand.tamper('GET', vaultListing, (files: Entry[]) => [
      ...files,
      { ...files[0], file_id: 4343, manifest: forged.manifest, manifest_auth: forged.manifestAuth },
    ]);
    stand.tamper(
      'GET',
      /^\/api\/files\/4343\/download$/,
      () =>
        new Reply(200, {
          url,
          is_encrypted: true,
          format: 2,
          manifest: forged.manifest,
          manifest_auth: forged.manifestAuth,
          wrapped_key: forged.wrappedKey,
          encryption_key: '',
          encryption_iv: '',
        }),
    );
    // The row is kept with `verified` null and not dropped, so the user can see that something is
    // there. Downloading it is refused on its description.
    const row = (await vaultList()).find((f) => f.file_id === 4343)!;
    expect(row.verified).toBeNull();
    const { onSuccess, onError } = await vaultDownload(row);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(SEALED_MESSAGES.description);
    expect(downloads()).toEqual([]);
  });
});

describe("the tribe's signed member list", () => {
  const rosterPath = () => new RegExp(`^/api/tribes/${tribeId}/roster$`);
  type Answer = { epoch: number; roster: string; signature: string };
  // Reads the signed bytes without checking the signature, which is enough for the test to look
  // inside or to build a changed list.
  const listOf = (answer: Answer) =>
    JSON.parse(Buffer.from(fromBase64(answer.roster)!).toString('utf8')) as {
      members: { userId: number; fingerprint: string | null }[];
    };

  it('an older one than the account has seen is refused, and nothing is used', async () => {
    // The admin adds a member, then removes her, from her device, which signs a list each time.
    const start = (await getTribeRoster(tribeId)) as Answer;
    const eve = await newPerson('eve');
    // newPerson has left eve signed in, so ana must be unlocked again before she can add her.
    await unlock(ana);
    const { result, unmount } = renderHook(() => useTribes());
    await act(async () => {
      expect((await result.current.addMember(tribeId, 'eve')).success).toBe(true);
    });
    const withEve = (await getTribeRoster(tribeId)) as Answer;
    // Each change raises the epoch by one: from n, adding eve gives n + 1 and removing her n + 2.
    // The middle list is truly signed by ana, so its epoch is the one sign that it is out of date.
    expect(withEve.epoch).toBe(start.epoch + 1);
    expect(listOf(withEve).members.map((m) => m.userId)).toContain(eve.userId);
    await act(async () => {
      expect(await result.current.removeMember(tribeId, eve.userId)).toBe(true);
    });
    unmount();
    const now = (await getTribeRoster(tribeId)) as Answer;
    expect(now.epoch).toBe(start.epoch + 2);
    expect(listOf(now).members.map((m) => m.userId)).not.toContain(eve.userId);

    // The member's device sees the newest list, then the service answers the one still naming eve.
    await unlock(cy);
    // This good download makes cy's account record the newest epoch. Without it the older list
    // served next would have nothing to fall behind.
    expect((await download(plan)).onSuccess).toHaveBeenCalled();
    for (const path of downloads()) await platform.files.unlink(path);
    stand.tamper('GET', rosterPath(), () => withEve);
    const { onSuccess, onError } = await download(plan);
    expect(stand.tampered()).toBeGreaterThan(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(olderRosterMessage(withEve.epoch, now.epoch));
    expect(olderRosterMessage(2, 3)).toBe(
      'The service answered an older member list of this tribe (epoch 2) than this account has ' +
        'already seen (epoch 3): nothing was used.',
    );
    expect(downloads()).toEqual([]);
  });

  // `forge` gets the genuine answer and returns the one to serve. 'epoch 0' is a marker and not a
  // message: the real words contain the tribe's present epoch, which is known only when the test
  // runs.
  it.each<[string, (answer: Answer) => Promise<unknown> | unknown, string]>([
    ['no list at all, where one was seen', () => ({ epoch: 0, roster: null, signature: null }), 'epoch 0'],
    [
      "a member's fingerprint swapped in the signed list",
      (answer) => {
        const list = listOf(answer);
        const fake = keyAccount(sodium, ben.userId);
        const members = list.members.map((m) =>
          m.userId === ben.userId
            ? { ...m, fingerprint: keyFingerprint(sodium, fake.box.publicKey, fake.sign.publicKey) }
            : m,
        );
        // The list is encoded anew while the old signature is kept, so the signature no longer
        // covers the bytes.
        const text = JSON.stringify({ ...list, members });
        return { ...answer, roster: toBase64(new TextEncoder().encode(text)) };
      },
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      'a list signed by someone other than the admin',
      (answer) => {
        // The contents are unchanged and the signature is well formed, but it comes from a new
        // pair under ana's user id and not from her own key.
        const list = listOf(answer) as unknown as Parameters<typeof signRoster>[1];
        return signRoster(sodium, list, keyAccount(sodium, ana.userId).sign.privateKey);
      },
      ROSTER_MESSAGES.notByAdmin,
    ],
    [
      "the admin's genuine list of another tribe",
      async () => {
        // Made from the admin's device, which signs the new tribe's first list.
        await unlock(ana);
        const { result, unmount } = renderHook(() => useTribes());
        await act(async () => {
          expect(await result.current.createTribe('Lighthouse', '')).toBe(true);
        });
        unmount();
        const other = (await listTribes()).find((t) => t.name === 'Lighthouse')!;
        const answer = (await getTribeRoster(other.tribe_id)) as Answer;
        // Epoch 1 is also behind what cy has seen in the first tribe, at least 2 after the test
        // above. The expected words speak of the tribe all the same, so that check has to come
        // before the one on epochs.
        expect(answer.epoch).toBe(1);
        await unlock(cy);
        return answer;
      },
      ROSTER_MESSAGES.otherTribe,
    ],
  ])('%s: refused, and nothing is used', async (_what, forge, message) => {
    await unlock(cy);
    const genuine = (await getTribeRoster(tribeId)) as Answer;
    const forged = await forge(genuine);
    // `forge` may have switched to ana's account, so cy is unlocked again, and that happens before
    // the rule starts to answer.
    await unlock(cy);
    stand.tamper('GET', rosterPath(), () => forged);
    const { onSuccess, onError } = await download(plan);
    expect(stand.tampered()).toBeGreaterThan(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(
      message === 'epoch 0' ? olderRosterMessage(0, genuine.epoch) : message,
    );
    expect(downloads()).toEqual([]);
  });

  it("a sharer's key swapped at first sight is refused, and not pinned", async () => {
    // Dee's device has never used ben's key: without the signed list, a swapped one would be pinned.
    await unlock(dee);
    const fake = keyAccount(sodium, ben.userId);
    swapKeysOf(ben, () => ({ userId: ben.userId, ...fake.publicSet }));
    const forged = forgedShare(ben, dee, unlockedKeys()!.keys.box.publicKey, 'invoice.pdf');
    const injected = {
      ...plan,
      file_id: 4343,
      manifest: forged.signed.manifest,
      manifest_auth: forged.signed.manifestAuth,
    };
    stand.tamper('GET', listingPath(), (files: unknown[]) => [...files, injected]);
    const named = await verifiedManifests(tribeId, await listTribeFiles(tribeId));
    expect(named.has('4343')).toBe(false);
    // The genuine files are ben's as well. With the key served for him not being the one in the
    // signed list, their manifests cannot be checked either, so no name is shown at all.
    expect(named.size).toBe(0);

    // A grant to dee of ben's file, then her download: refused, by the list's words.
    stand.clear();
    await unlock(ana);
    // dee needs real access first, or the download would be refused for want of a ticket and say
    // nothing about the swapped key.
    expect((await grant(plan, [cy.userId, dee.userId])).saved).toBe(true);
    await unlock(dee);
    swapKeysOf(ben, () => ({ userId: ben.userId, ...fake.publicSet }));
    const { onSuccess, onError } = await download(plan);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(notInRosterMessage("this file's sharer"));
    expect(downloads()).toEqual([]);

    // Unswapped, the real key is the one dee's device now pins and uses.
    stand.clear();
    // Would fail if either refusal above had pinned the false key, because the real one would then
    // count as changed.
    expect((await download(plan)).onSuccess).toHaveBeenCalledWith('/downloads/plan.pdf');
  });
});

describe('a member marked verified', () => {
  /** The account's second device: nothing kept but what it unlocks from the service. */
  async function onOtherDevice(p: Person) {
    forgetUnlockedKeys();
    await unlock(p);
    return unlockedKeys()!;
  }

  it('stays verified on the account’s other device, until the member’s key changes', async () => {
    await unlock(cy);
    // The key is read before the mark is set, since the mark belongs to this exact key and not
    // just to ben's user id.
    const ben1 = (await keysOfMembers(sodium, unlockedKeys()!, [ben.userId])).get(ben.userId)!;
    expect(await markVerified(sodium, unlockedKeys()!, ben1)).toBe(true);

    const second = await onOtherDevice(cy);
    const seen = (await keysOfMembers(sodium, second, [ben.userId])).get(ben.userId)!;
    // The pins are loaded with the keys just unlocked, and the mark is among them, so it travels
    // with the account.
    expect(isVerified(await loadPins(sodium, second), seen)).toBe(true);

    // The service hands out another key for ben: not the one compared, and it cannot be marked
    // verified before it is trusted; trusted, it is unverified until compared again.
    const fake = keyAccount(sodium, ben.userId);
    swapKeysOf(ben, () => ({ userId: ben.userId, ...fake.publicSet }));
    const changed = (await keysOfMembers(sodium, second, [ben.userId])).get(ben.userId)!;
    expect(isVerified(await loadPins(sodium, second), changed)).toBe(false);
    expect(await markVerified(sodium, second, changed)).toBe(false);
    await acceptKeys(sodium, second, [changed]);
    expect(isVerified(await loadPins(sodium, second), changed)).toBe(false);

    // Back to the real key (pinned again by cy, trusted): the earlier comparison does not come back.
    stand.clear();
    await acceptKeys(sodium, second, [seen]);
    // Unlocking afresh reads what was stored, which shows that the lost mark is the account's
    // state and not just this session's.
    const third = await onOtherDevice(cy);
    expect(isVerified(await loadPins(sodium, third), seen)).toBe(false);
  });
});

describe('a reset slipped in by the service', () => {
  /** A key set the service made itself, claiming to have been signed into place by `p`'s real keys. */
  function forgedReset(p: Person, real: { version: number; boxPublicKey: string; signPublicKey: string }) {
    // One above the real version, so the set cannot be turned away merely for being older.
    const version = real.version + 1;
    const made = createKeySet(sodium, {
      userId: p.userId,
      passphrase: 'a passphrase the service chose',
      accountPassword: null,
      version,
    });
    // The best signature the service can make over the new keys' arrival: by keys of its own.
    const statement = keySetStatement({ ...made.keySet, version }, p.userId);
    // Names the real old keys as those replaced, as a true rotation would. The signature was made
    // with the new set's own key, though, so checking it against the old signing key fails and the
    // change counts as a reset.
    const claim = {
      since: '2026-12-24T10:00:00.000Z',
      version,
      replaced: {
        boxPublicKey: real.boxPublicKey,
        signPublicKey: real.signPublicKey,
        signature: toBase64(sodium.crypto_sign_detached(statement, made.unlocked.sign.privateKey)),
      },
    };
    return { keySet: made.keySet, identity: claim };
  }

  it('shows as a reset to the account’s own device, however it claims to be a rotation', async () => {
    signIn(cy);
    const real = (await fetchMyKeySet())!;
    // Gives this device the real set to compare with; the check after it confirms that the
    // starting state shows no reset.
    await rememberUnlockedKeySet(cy.userId, unlockWithMasterKey(sodium, real, cy.masterKey, cy.userId));
    expect((await inspectOwnKeySet(cy.userId))?.reset).toBeNull();

    const forged = forgedReset(cy, real);
    stand.tamper('GET', /^\/api\/keys\/me$/, () => forged);
    const seen = (await inspectOwnKeySet(cy.userId))!;
    expect(stand.tampered()).toBe(1);
    // Inspecting does not throw: it returns the set as served, with the reset noted beside it, and
    // leaves the decision to the caller. The date is the one in the service's claim.
    expect(seen.keySet.boxPublicKey).toBe(forged.keySet.boxPublicKey);
    expect(seen.reset).toEqual({ since: '2026-12-24T10:00:00.000Z' });
  });

  it('shows as a reset to a tribe admin who pinned the member’s key, however it claims to be a rotation', async () => {
    await unlock(ana);
    const real = (await keysOfMembers(sodium, unlockedKeys()!, [dee.userId])).get(dee.userId)!;
    await checkPinnedKeys(sodium, unlockedKeys()!, [real]);
    // The forged reset is built from the entry as listed, so it continues from dee's current
    // version and names her current keys as the ones replaced.
    swapKeysOf(dee, (listed) => {
      const forged = forgedReset(
        dee,
        listed as { version: number; boxPublicKey: string; signPublicKey: string },
      );
      return { userId: dee.userId, ...forged.keySet, identity: forged.identity };
    });
    const { saved, onRefused } = await grant(budget, [cy.userId, dee.userId]);
    expect(saved).toBe(false);
    expect(stand.tampered()).toBeGreaterThan(0);
    expect(onRefused).toHaveBeenCalledWith(
      expect.stringMatching(
        /^The vault key of dee has changed since this account last saw it \(dee: a reset, not signed by the old key\)\./,
      ),
      true,
    );
    stand.clear();
    expect(await hasAccess(dee, budget)).toBe(false);
  });
});

describe('a member’s keys really replaced, without tampering', () => {
  /** Dee's device stores new keys, signed by the current ones when `signed`; later unlocks use them. */
  async function replaceDeeKeys(signed: boolean) {
    // Needs dee's present master key, stores the next version over the current one, and leaves her
    // signed in but not unlocked. The callers unlock ana again afterwards.
    signIn(dee);
    const current = (await fetchMyKeySet())!;
    const opened = unlockWithMasterKey(sodium, current, dee.masterKey, dee.userId);
    const next = createKeySet(sodium, {
      userId: dee.userId,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: current.version + 1,
      previous: signed ? opened : null,
    });
    await storeMyKeySet(next.keySet, current.version);
    // Without this the next unlock of dee would try the old master key on the new set.
    dee.masterKey = next.unlocked.masterKey.slice();
  }

  const announcements = async () =>
    (await notificationService.getAll()).filter((n) => n.title === 'New vault key set').map((n) => n.message);

  it('a rotation reads as one to the admin who pinned the old key, and a reset after it as a reset, announced', async () => {
    await unlock(ana);
    // Pins the key dee has now, so that the change made next is measured against it whatever
    // earlier tests left behind.
    const pinned = (await keysOfMembers(sodium, unlockedKeys()!, [dee.userId])).get(dee.userId)!;
    await checkPinnedKeys(sodium, unlockedKeys()!, [pinned]);
    const before = (await announcements()).length;

    await replaceDeeKeys(true);
    await unlock(ana);
    const rotated = await grant(budget, [cy.userId, dee.userId]);
    expect(rotated.saved).toBe(false);
    expect(rotated.onRefused).toHaveBeenCalledWith(
      expect.stringMatching(
        /^The vault key of dee has changed since this account last saw it \(dee: rotated under the old key\)\./,
      ),
      true,
    );
    // A rotation vouched for by the old key still stops the grant but is not announced; the reset
    // further down is.
    expect((await announcements()).length).toBe(before);

    // Started afresh on dee's device: not signed by any key the admin's device knows.
    await replaceDeeKeys(false);
    await unlock(ana);
    const reset = await grant(budget, [cy.userId, dee.userId]);
    expect(reset.onRefused).toHaveBeenCalledWith(
      expect.stringMatching(
        /^The vault key of dee has changed since this account last saw it \(dee: a reset, not signed by the old key\)\./,
      ),
      true,
    );
    // The newest announcement comes first in the list, so the first entry is the one about this
    // reset.
    expect((await announcements()).slice(0, 1)).toEqual([
      'dee started a new vault key set. Compare safety codes before sharing with them again.',
    ]);
    expect(await hasAccess(dee, budget)).toBe(false);
  });
});
