// A service that turns against its users: real accounts on the real vault service, seen through a
// stand-in that rewrites its answers. The app's own code seals, lists, downloads and grants; each
// attack is tried once and must meet a plain refusal, with nothing saved in Downloads.
import { act, renderHook } from '@testing-library/react-native';
import { request as httpRequest } from 'node:http';

import { fetchMyKeySet, storeMyKeySet } from '@/api/keys';
import { getDownloadTicket } from '@/api/files';
import { listMembers, listTribeFiles, listTribes, postMember, postTribe } from '@/api/tribes';
import type { TribeFileRecord } from '@/api/tribes';
import { responseStatus } from '@/lib/errorDetail';
import { platform, type Sodium } from '@/platform';
import { controls } from '@/platform/memory';
import { TRIBE_MESSAGES, useTribes } from '@/stores/useTribes';
import { keyAccount } from '@/test-utils/keyAccounts';
import { type MaliciousService, startMaliciousService } from '@/test-utils/maliciousService';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { startVaultService, type VaultService } from '@/test-utils/vaultService';

import { DOWNGRADE_MESSAGE, frozenFirstFormatIds, startFreezingOnUnlock } from './frozenV1';
import { fromBase64, toBase64 } from './keys/encoding';
import { createKeySet, type SealedKeySet, unlockWithMasterKey } from './keys/keySet';
import { forgetUnlockedKeys, setUnlockedKeys, unlockedKeys } from './keys/keyStore';
import { safetyCode } from './keys/safetyCode';
import { signTribeManifest } from './keys/tribeFiles';
import { keysOfMembers, verifiedManifests } from './tribeSealedFiles';

jest.setTimeout(120_000);

const PASSPHRASE = 'violet harbour lantern quietly seven orchards';

interface Person {
  name: string;
  userId: number;
  tokens: { userToken: string; refreshToken: string };
  masterKey: Uint8Array;
}

let service: VaultService;
let stand: MaliciousService;
let undoHttp: () => void;
let stopFreezing: () => void;
let sodium: Sodium;
let errors: jest.SpyInstance;
let ana: Person; // the tribe's admin
let ben: Person; // shares the files
let cy: Person; // a member
let tribeId: number;
/** Ben's two shared files, as the tribe listing has them. */
let plan: TribeFileRecord;
let budget: TribeFileRecord;

const planBytes = Uint8Array.from({ length: 1_300_000 }, (_, i) => (i * 13 + 5) % 251);
const budgetBytes = Uint8Array.from({ length: 4000 }, (_, i) => (i * 3 + 1) % 256);

/** The account's sign-in, as a stored token pair. */
function signIn(p: Person) {
  forgetUnlockedKeys();
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(p.tokens) };
}

/** Signs in and unlocks with the master key kept on the device, as the vault gate does, then waits for the frozen list. */
async function unlock(p: Person) {
  signIn(p);
  const keySet = await fetchMyKeySet();
  setUnlockedKeys(p.userId, unlockWithMasterKey(sodium, keySet!, p.masterKey, p.userId));
  await frozenFirstFormatIds(unlockedKeys()!);
}

async function newPerson(name: string): Promise<Person> {
  const account = await service.account(name);
  const person: Person = {
    name,
    userId: account.userId,
    tokens: { userToken: account.userToken, refreshToken: account.refreshToken },
    masterKey: new Uint8Array(0),
  };
  signIn(person);
  const made = createKeySet(sodium, {
    userId: person.userId,
    passphrase: PASSPHRASE,
    accountPassword: null,
    version: 1,
  });
  await storeMyKeySet(made.keySet, 0);
  person.masterKey = made.unlocked.masterKey.slice();
  return person;
}

/** What is in Downloads now. */
const downloads = () => controls.files.list().filter((p) => p.startsWith('/downloads/'));

/** The platform's download manager fetches the address for real (the memory platform cannot). */
function fetchForReal() {
  return jest.spyOn(platform.files, 'downloadFile').mockImplementation(
    (options) =>
      new Promise((resolve, reject) => {
        httpRequest(options.fromUrl, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const status = res.statusCode ?? 0;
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

async function download(file: TribeFileRecord) {
  const onSuccess = jest.fn();
  const onError = jest.fn();
  const { result, unmount } = renderHook(() => useTribes());
  await act(() => result.current.downloadTribeFile(file, onSuccess, onError, tribeId));
  unmount();
  return { onSuccess, onError };
}

async function grant(file: TribeFileRecord, userIds: number[], acceptChanged = false) {
  const onRefused = jest.fn();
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
    if (responseStatus(error) === 404) return false;
    throw error;
  }
}

const filePath = (file: TribeFileRecord) => new RegExp(`^/api/files/${file.file_id}/download$`);
const listingPath = () => new RegExp(`^/api/tribes/${tribeId}/files/?$`);

beforeAll(async () => {
  controls.reset();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  sodium = await platform.sodium.load();
  service = await startVaultService();
  stand = await startMaliciousService(service.url);
  undoHttp = routeHttpTo(`${stand.url}/api`);
  // As the app's entry does: the list of old-format files is frozen at each unlock.
  stopFreezing = startFreezingOnUnlock();
  fetchForReal();

  ana = await newPerson('ana');
  ben = await newPerson('ben');
  cy = await newPerson('cyril');

  signIn(ana);
  await postTribe('Harbour', 'Plans of the harbour');
  tribeId = Number((await listTribes())[0].tribe_id);
  await postMember(tribeId, 'ben');
  await postMember(tribeId, 'cyril');

  await unlock(ben);
  await share('plan.pdf', planBytes);
  await share('budget.xlsx', budgetBytes);
  const listed = await listTribeFiles(tribeId);
  const named = await verifiedManifests(tribeId, listed);
  const byName = (name: string) => listed.find((f) => named.get(String(f.file_id))?.name === name)!;
  plan = byName('plan.pdf');
  budget = byName('budget.xlsx');
  expect(plan.format).toBe(2);
  expect(budget.format).toBe(2);
});

afterAll(async () => {
  stopFreezing();
  forgetUnlockedKeys();
  undoHttp();
  await stand.stop();
  await service.stop();
  errors.mockRestore();
});

beforeEach(async () => {
  stand.clear();
  for (const path of downloads()) await platform.files.unlink(path);
});

it('without tampering, a member given access downloads the file the sharer signed', async () => {
  await unlock(ana);
  expect((await grant(plan, [cy.userId])).saved).toBe(true);
  await unlock(cy);
  const { onSuccess, onError } = await download(plan);
  expect(onError).not.toHaveBeenCalled();
  expect(onSuccess).toHaveBeenCalledWith('/downloads/plan.pdf');
  expect(Buffer.from(controls.files.get('/downloads/plan.pdf')!).equals(Buffer.from(planBytes))).toBe(true);
});
