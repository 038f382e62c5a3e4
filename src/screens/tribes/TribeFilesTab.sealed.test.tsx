import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { TribeFileRecord } from '@/api/tribes';
import { platform, type Sodium } from '@/platform';
import { controls } from '@/platform/memory';
import { forgetUnlockedKeys, setUnlockedKeys } from '@/services/keys/keyStore';
import { safetyCode } from '@/services/keys/safetyCode';
import { memberKeys, signTribeManifest } from '@/services/keys/tribeFiles';
import { type KeyAccount, keyAccount, publicKeysAnswer } from '@/test-utils/keyAccounts';
import { type ScriptedApi, scriptApi } from '@/test-utils/scriptedApi';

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

const members = [member(1, 'ann', 'Admin'), member(2, 'bob'), member(3, 'cy')];

beforeAll(async () => {
  sodium = await platform.sodium.load();
  [ann, bob, cy] = [1, 2, 3].map((id) => keyAccount(sodium, id));
});
beforeEach(() => {
  controls.reset();
  api = scriptApi();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  setUnlockedKeys(ann.userId, ann.unlocked());
});
afterEach(() => {
  api.restore();
  errors.mockRestore();
  forgetUnlockedKeys();
});

/** A sealed file listed as shared by bob, its manifest signed by `signer`. */
function sealedFile(id: number, name: string, signer: KeyAccount = bob): TribeFileRecord {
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
    sodium.randombytes_buf(32),
    signer.sign.privateKey,
  );
  return tribeFile(id, 'name-chosen-by-the-service.enc', {
    owner: { user_id: 2, username: 'bob' } as TribeFileRecord['owner'],
    file_size: 10,
    ...{ format: 2, manifest: signed.manifest, manifest_auth: signed.manifestAuth },
  });
}

/** Public key sets as the service would answer for the ids asked; cy has none. */
function answerKeys() {
  api.otherwise('GET /keys/users', (request) => {
    const ids = (request.query.get('ids') ?? '').split(',').map(Number);
    return publicKeysAnswer(...[ann, bob].filter((a) => ids.includes(a.userId)));
  });
}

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
    expect(screen.getByText(/^Shared by: bob • 2\.\d+ MB/)).toBeOnTheScreen();
    expect(await screen.findByText(UNTRUSTED_NOTE)).toBeOnTheScreen();
    expect(screen.getByText(UNVERIFIED_NAME)).toBeOnTheScreen();
    expect(screen.queryByText('invoice.pdf')).toBeNull();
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
    expect(api.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(api.sent('GET /files/1/download')).toHaveLength(0);
  });
});

describe('the safety code of a member', () => {
  async function openMembers() {
    scriptTribe(api, { tribe: tribe(1), members, ownUserId: 1 });
    answerKeys();
    await openDetail(1, 'Tribe_1');
    await waitFor(() => expect(api.sent('GET /auth/me')).toHaveLength(1));
    selectTab('Members');
    await screen.findByText('bob');
    await act(async () => {});
  }

  /** The card titled `name`. */
  function card(name: string) {
    let node = screen.getByText(name).parent;
    while (node && node.props.testID !== 'card-container') node = node.parent;
    return within(node!);
  }

  it('is made from both checked keys, shown as unverified', async () => {
    await openMembers();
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

  it('says so for a member without vault keys', async () => {
    await openMembers();
    fireEvent.press(card('cy').getByRole('button', { name: 'Safety Code' }));
    expect(
      await dialogNamed('Safety Code').findByText('cy has not set up vault keys yet.'),
    ).toBeOnTheScreen();
  });
});
