// Changing the vault passphrase from Settings, against the real vault service over real HTTP: the
// refusals before any work, the pause after a wrong current passphrase, the change itself (the
// recovery key keeps working), and a change made on another device meanwhile.
import { fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fetchMyKeySet, storeMyKeySet } from '@/api/keys';
import { controls, platform } from '@/platform/memory';
import {
  createKeySet,
  changePassphrase,
  signedByPrevious,
  unlockWithPassphrase,
  unlockWithRecoveryKey,
} from '@/services/keys/keySet';
import { highestKeySetVersion } from '@/services/keys/keySetVersions';
import { forgetUnlockedKeys } from '@/services/keys/keyStore';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { Providers } from '@/test-utils/renderWithProviders';
import { startVaultService, type VaultService } from '@/test-utils/vaultService';

import { CHANGE_PASSPHRASE_TEXTS, ChangeVaultPassphraseScreen } from './ChangeVaultPassphraseScreen';

// Longer than the 30 s that a single wait below may take, so a wait that runs out can fail with
// its own message before Jest stops the test.
jest.setTimeout(90_000);

const PASSPHRASE = 'quiet harbour lantern morning';
const NEW_PASSPHRASE = 'amber lighthouse under eleven quiet willows';
const WAIT = { timeout: 30_000 };

let service: VaultService;
let undo: () => void;
let userId: number;
let errors: jest.SpyInstance;
/**
 * The current test's version 1 key set with its unlocked keys and recovery key, kept to check
 * later versions against.
 */
let made: ReturnType<typeof createKeySet>;

beforeAll(async () => {
  service = await startVaultService();
  // From here on the app's requests go to the service started above, until afterAll calls undo.
  undo = routeHttpTo(`${service.url}/api`);
  userId = await service.userId();
});
afterAll(async () => {
  undo();
  await service.stop();
});

// Each test starts with a stored session, no unlocked keys in memory and version 1 in the service.
// The previous test's key set must go first, as storeMyKeySet is given 0 for the version it
// replaces. The tokens must be in place before that call, because it goes to the service as this
// user.
beforeEach(async () => {
  controls.reset();
  forgetUnlockedKeys();
  await service.forgetKeySet();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const tokens = await service.session(3600);
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(tokens) };
  made = createKeySet(await platform.sodium.load(), {
    userId,
    passphrase: PASSPHRASE,
    accountPassword: null,
    version: 1,
  });
  await storeMyKeySet(made.keySet, 0);
  await renderAsync(
    <Providers options={{ withoutNavigation: true }}>
      <ChangeVaultPassphraseScreen />
    </Providers>,
  );
  await screen.findByText(CHANGE_PASSPHRASE_TEXTS.title);
});
afterEach(() => {
  errors.mockRestore();
});

/**
 * A string label must match in full, so "New vault passphrase" does not also find "Confirm new
 * vault passphrase".
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const changeButton = () => screen.getByRole('button', { name: 'Change passphrase' });

/**
 * Makes one whole attempt, press included. The confirmation repeats the new passphrase unless a
 * test passes a different one.
 */
function fill(current: string, next: string, confirmation = next) {
  type('Current vault passphrase', current);
  type('New vault passphrase', next);
  type('Confirm new vault passphrase', confirmation);
  fireEvent.press(changeButton());
}

// Each row breaks one rule and meets the others, so the message has a single cause: without a new
// passphrase the confirmation is empty too, and in the last row just an added "!" makes the two
// differ.
it.each([
  ['no current passphrase', '', NEW_PASSPHRASE, NEW_PASSPHRASE, CHANGE_PASSPHRASE_TEXTS.emptyCurrent],
  ['no new passphrase', PASSPHRASE, '', '', 'Choose a vault passphrase.'],
  [
    'the new one the same as the current one',
    PASSPHRASE,
    PASSPHRASE,
    PASSPHRASE,
    CHANGE_PASSPHRASE_TEXTS.same,
  ],
  [
    'two different new ones',
    PASSPHRASE,
    NEW_PASSPHRASE,
    `${NEW_PASSPHRASE}!`,
    CHANGE_PASSPHRASE_TEXTS.mismatch,
  ],
])('refuses %s before any work, and stores nothing', async (_what, current, next, confirmation, message) => {
  fill(current, next, confirmation);
  expect(await screen.findByText(message)).toBeTruthy();
  // Read back from the service, since the message alone would not show that nothing was stored.
  expect((await fetchMyKeySet())?.version).toBe(1);
});

it('pauses after a wrong current passphrase as unlocking does, and changes nothing', async () => {
  fill('not the passphrase at all', NEW_PASSPHRASE);
  expect(
    await screen.findByText(/^That is not the vault passphrase\. Try again in 1 s\.$/, {}, WAIT),
  ).toBeTruthy();
  expect(changeButton()).toBeDisabled();
  // The button comes back by itself when the pause ends. The fields still hold the wrong
  // passphrase, so the next press is a second failure and the pause grows from 1 s to 2 s.
  await waitFor(() => expect(changeButton()).toBeEnabled(), WAIT);
  fireEvent.press(changeButton());
  expect(await screen.findByText(/Try again in 2 s\.$/, {}, WAIT)).toBeTruthy();
  expect((await fetchMyKeySet())?.version).toBe(1);
});

it('changes it: the new passphrase opens the next version, the old one does not, the recovery key still does', async () => {
  const sodium = await platform.sodium.load();
  fill(PASSPHRASE, NEW_PASSPHRASE);
  expect(await screen.findByText(CHANGE_PASSPHRASE_TEXTS.done, {}, WAIT)).toBeTruthy();
  const second = (await fetchMyKeySet())!;
  expect(second.version).toBe(2);
  // Another boxPublicKey would mean a new key pair; a passphrase change has to keep the old one.
  expect(second.boxPublicKey).toBe(made.keySet.boxPublicKey);
  // Version 2 must be signed with version 1's signing key, which ties it to the key set it
  // replaces.
  expect(signedByPrevious(sodium, second, userId, made.unlocked.sign.publicKey)).toBe(true);
  expect(() => unlockWithPassphrase(sodium, second, PASSPHRASE, userId)).toThrow(
    'That is not the vault passphrase.',
  );
  expect(unlockWithPassphrase(sodium, second, NEW_PASSPHRASE, userId).version).toBe(2);
  expect(unlockWithRecoveryKey(sodium, second, made.recoveryKey, userId).version).toBe(2);
  // This device now refuses the version-1 key set the service might hand back.
  expect(await highestKeySetVersion(userId)).toBe(2);
  expect(screen.getByLabelText('Current vault passphrase').props.value).toBe('');

  // Once more, proving it with the recovery key this time.
  fireEvent.press(screen.getByText(CHANGE_PASSPHRASE_TEXTS.useRecoveryKey));
  type('Recovery key', made.recoveryKey);
  type('New vault passphrase', PASSPHRASE);
  type('Confirm new vault passphrase', PASSPHRASE);
  fireEvent.press(changeButton());
  // The done text may still be showing from the first change, so the emptied field is what tells
  // that the second one has finished.
  await waitFor(() => expect(screen.getByLabelText('Recovery key').props.value).toBe(''), WAIT);
  expect(screen.getByText(CHANGE_PASSPHRASE_TEXTS.done)).toBeTruthy();
  const third = (await fetchMyKeySet())!;
  expect(third.version).toBe(3);
  expect(unlockWithPassphrase(sodium, third, PASSPHRASE, userId).version).toBe(3);
  expect(unlockWithRecoveryKey(sodium, third, made.recoveryKey, userId).version).toBe(3);
});

it('after a change on another device meanwhile: says so, keeps that one, and changes it on the next try', async () => {
  const sodium = await platform.sodium.load();
  // A first, wrong try reads the key set as it is now (version 1).
  fill('not the passphrase at all', NEW_PASSPHRASE);
  await screen.findByText(/^That is not the vault passphrase\./, {}, WAIT);
  const first = (await fetchMyKeySet())!;
  // Plays the other device: version 2 is built from version 1 and stored directly, so the screen
  // does not learn of it.
  const elsewhere = changePassphrase(sodium, first, unlockWithPassphrase(sodium, first, PASSPHRASE, userId), {
    userId,
    passphrase: 'the phone chose this passphrase',
    accountPassword: null,
  });
  await storeMyKeySet(elsewhere, 1);

  // The wrong try above started a pause, and a press on the disabled button would do nothing.
  await waitFor(() => expect(changeButton()).toBeEnabled(), WAIT);
  type('Current vault passphrase', PASSPHRASE);
  fireEvent.press(changeButton());
  expect(await screen.findByText(CHANGE_PASSPHRASE_TEXTS.conflict, {}, WAIT)).toBeTruthy();
  // Compared as a whole: the phone's version 2 was not overwritten by the one this screen made
  // from version 1.
  expect(await fetchMyKeySet()).toEqual(elsewhere);

  // The new passphrase is still typed; the one in use now is the phone's.
  expect(screen.getByLabelText('New vault passphrase').props.value).toBe(NEW_PASSPHRASE);
  type('Current vault passphrase', 'the phone chose this passphrase');
  fireEvent.press(changeButton());
  expect(await screen.findByText(CHANGE_PASSPHRASE_TEXTS.done, {}, WAIT)).toBeTruthy();
  const now = (await fetchMyKeySet())!;
  // Version 1 at the start, 2 from the phone, 3 from this screen.
  expect(now.version).toBe(3);
  expect(unlockWithPassphrase(sodium, now, NEW_PASSPHRASE, userId).version).toBe(3);
});
