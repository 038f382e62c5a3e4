// The vault gate against the real vault service over real HTTP: setting up, unlocking with the
// passphrase and with the recovery key, the pause after a wrong try, a new key set after both
// secrets were lost, two devices setting up at once, and the key kept on an Android device.
import { fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Button, Text } from 'react-native';

import { fetchMyKeySet, fetchMyKeySetRecord, fetchPublicKeySets, storeMyKeySet } from '@/api/keys';
import { apiClient } from '@/core/apiClient';
import { useAuth } from '@/core/AuthProvider';
import { controls, platform } from '@/platform/memory';
import { openFrozenList, sealFrozenList } from '@/services/frozenV1';
import { rememberAccountPassword } from '@/services/keys/accountPassword';
import { openPins, sealPins } from '@/services/keys/keyPins';
import { changePassphrase, createKeySet, unlockWithPassphrase } from '@/services/keys/keySet';
import {
  olderKeySetMessage,
  resetAfterUnlockMessage,
  resetBeforeUnlockMessage,
} from '@/services/keys/keySetVersions';
import { startMaliciousService } from '@/test-utils/maliciousService';
import { forgetUnlockedKeys, unlockedKeys } from '@/services/keys/keyStore';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { Providers } from '@/test-utils/renderWithProviders';
import { scriptApi } from '@/test-utils/scriptedApi';
import { startVaultService, type VaultService } from '@/test-utils/vaultService';

import { RECOVERY_KEY_FILE_NAME } from './recoveryKeyText';
import { SET_UP_TEXTS } from './SetUpVaultScreen';
import { UNLOCK_TEXTS } from './UnlockVaultScreen';
import { GATE_TEXTS, VaultGate } from './VaultGate';

// Jest's default limit of 5 s per test is shorter than one WAIT of 20 s, and several tests wait
// many times in a row. The limit holds for the hooks as well, so it also covers starting the
// service.
jest.setTimeout(60_000);

const ACCOUNT_PASSWORD = 'Str0ng!pass-1';
const PASSPHRASE = 'quiet harbour lantern morning';
const NEW_PASSPHRASE = 'amber lighthouse under eleven quiet willows';
/**
 * For waits that span key derivation or HTTP, which can outlast Testing Library's own default of
 * about a second. findBy queries take it as their third argument, after the empty match options;
 * waitFor takes it as the second.
 */
const WAIT = { timeout: 20_000 };

/**
 * One service and one account serve the whole file, so tests depend on beforeEach to clear what
 * the previous one stored and cannot run side by side.
 */
let service: VaultService;
let undo: () => void;
let userId: number;
let errors: jest.SpyInstance;

beforeAll(async () => {
  service = await startVaultService();
  undo = routeHttpTo(`${service.url}/api`);
  userId = await service.userId();
});
afterAll(async () => {
  // The routing is put back before the service stops, so no later request is sent to a server that
  // is gone.
  undo();
  await service.stop();
});

beforeEach(async () => {
  // The reset comes before the tokens are written below; run after them, it could wipe the session
  // the test needs.
  controls.reset();
  // Unlocked keys live in module memory and outlast an unmounted tree. Left over from an earlier
  // test, they would make the gate show the home screen at once.
  forgetUnlockedKeys();
  // Brings the account back to no key set, which is what lets storedKeySet write with an expected
  // version of 0 in each test.
  await service.forgetKeySet();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const tokens = await service.session(3600);
  // The session lies in the credential store as JSON under the password field, so the providers
  // start signed in and the gate gets a user without passing a login screen.
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(tokens) };
  // As the login screen leaves it after a password sign-in.
  rememberAccountPassword(ACCOUNT_PASSWORD);
});
afterEach(() => {
  errors.mockRestore();
});

/**
 * What the gate protects. Seeing "Home screen" is the sign that the gate has opened, and its
 * button signs out through the real AuthProvider.
 */
function Home() {
  const { logout } = useAuth();
  return (
    <>
      <Text>Home screen</Text>
      <Button title="Log Out" onPress={() => void logout()} />
    </>
  );
}

/**
 * Mounts a fresh tree on each call. A restart of the app is played by unmounting, calling
 * forgetUnlockedKeys and calling this again: the memory platform and the service keep their
 * contents in between, as a device would.
 */
async function renderGate() {
  await renderAsync(
    <Providers options={{ withoutNavigation: true }}>
      <VaultGate>
        <Home />
      </VaultGate>
    </Providers>,
  );
}

/**
 * Pressing a disabled button does not run its handler, so a test has to wait until the button is
 * enabled or the press is silently lost.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Replaces the whole text of the field rather than adding to it, so a later call needs no clearing
 * first.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/** A key set stored for the account as another device would have made it; answers its recovery key. */
async function storedKeySet(passphrase = PASSPHRASE, expectedVersion = 0) {
  // The version is always one above the stored one: the defaults make version 1 for an account
  // with none, and an expectedVersion of 1 makes version 2. No previous keys are passed, so a set
  // that replaces another carries no signature by it.
  const made = createKeySet(await platform.sodium.load(), {
    userId,
    passphrase,
    accountPassword: null,
    version: expectedVersion + 1,
  });
  // The write names the version it expects to replace, 0 meaning no key set yet. Nothing is put in
  // this device's key store, so the gate still has to ask.
  await storeMyKeySet(made.keySet, expectedVersion);
  return made;
}

describe('an account without a key set', () => {
  it('sets one up: the passphrase is not the account password and is typed twice, the recovery key is shown once and saved, then stored as version 1', async () => {
    await renderGate();
    expect(await screen.findByText(SET_UP_TEXTS.title, {}, WAIT)).toBeTruthy();

    // Each row must fail for one reason only. The account password is therefore confirmed
    // correctly, and in the last row the passphrase itself is acceptable and only the confirmation
    // differs, by one added character.
    for (const [passphrase, confirmation, message] of [
      ['', '', 'Choose a vault passphrase.'],
      [
        ACCOUNT_PASSWORD,
        ACCOUNT_PASSWORD,
        'The vault passphrase must not be your account password: the service sees that one at sign-in.',
      ],
      [PASSPHRASE, `${PASSPHRASE}!`, SET_UP_TEXTS.mismatch],
    ]) {
      type('Vault passphrase', passphrase);
      type('Confirm vault passphrase', confirmation);
      press('Continue');
      expect(await screen.findByText(message)).toBeTruthy();
    }
    // Read back from the service: none of the three refused tries may have stored anything.
    expect(await fetchMyKeySet()).toBeNull();

    // The strength line follows the text as it is typed, without pressing Continue.
    type('Vault passphrase', 'abc');
    expect(screen.getByText('Strength: Very weak')).toBeTruthy();
    type('Vault passphrase', PASSPHRASE);
    expect(screen.getByText('Strength: Strong')).toBeTruthy();
    type('Confirm vault passphrase', PASSPHRASE);
    press('Continue');

    const shown = await screen.findByTestId('recovery-key', {}, WAIT);
    const recoveryKey = String(shown.props.children);
    // At least two groups of digits and capitals joined by hyphens, with U left out: "7K2M-Q9XA"
    // would match, while "7K2M", "7k2m-q9xa" and "7K2U-Q9XA" would not.
    expect(recoveryKey).toMatch(/^[0-9A-TV-Z]+(-[0-9A-TV-Z]+)+$/);
    // Nothing is stored before the user says the recovery key is kept.
    expect(await fetchMyKeySet()).toBeNull();
    // Seeing the key is not enough to go on: Finish opens up only with the checkbox that is ticked
    // further down.
    expect(screen.getByRole('button', { name: 'Finish' })).toBeDisabled();

    press('Save as file');
    expect(await screen.findByText(`Saved as ${RECOVERY_KEY_FILE_NAME}.`)).toBeTruthy();
    const saved = controls.files.get(`${platform.files.downloadsDirectory}/${RECOVERY_KEY_FILE_NAME}`);
    // The file may hold more text around the key, so the check is that it contains the key as
    // shown, not that it equals it.
    expect(new TextDecoder().decode(saved)).toContain(recoveryKey);

    fireEvent.press(screen.getByRole('checkbox', { name: SET_UP_TEXTS.kept }));
    press('Finish');
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();

    const stored = await fetchMyKeySet();
    expect(stored?.version).toBe(1);
    expect(stored?.previousSignature).toBeNull();
    // Set-up hands its keys straight to the gate, so the vault is open under version 1 without
    // typing the passphrase again.
    expect(unlockedKeys(userId)?.keys.version).toBe(1);
    // What went to the service holds neither secret.
    expect(JSON.stringify(stored)).not.toContain(PASSPHRASE);
    expect(JSON.stringify(stored)).not.toContain(recoveryKey);
    // Other accounts see its public part only; an account with no key set is left out.
    expect(await fetchPublicKeySets([userId, userId + 1000])).toEqual([
      {
        userId,
        format: 1,
        version: 1,
        boxPublicKey: stored?.boxPublicKey,
        signPublicKey: stored?.signPublicKey,
        signature: stored?.signature,
        previousSignature: null,
        identity: { since: expect.any(String), version: 1, replaced: null },
      },
    ]);
  });

  it('goes to "Unlock your vault" when another device stored a key set meanwhile', async () => {
    await renderGate();
    expect(await screen.findByText(SET_UP_TEXTS.title, {}, WAIT)).toBeTruthy();
    type('Vault passphrase', 'this device passphrase here');
    type('Confirm vault passphrase', 'this device passphrase here');
    press('Continue');
    await screen.findByTestId('recovery-key', {}, WAIT);

    // The other device's set becomes version 1 while this screen still holds one made for an
    // account without any. The write that Finish starts is then refused, instead of replacing a
    // set that others may already use.
    const other = await storedKeySet();
    fireEvent.press(screen.getByRole('checkbox', { name: SET_UP_TEXTS.kept }));
    press('Finish');

    expect(await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT)).toBeTruthy();
    expect(screen.getByText(SET_UP_TEXTS.conflict)).toBeTruthy();
    // The first stored set wins: the public key is still the other device's.
    expect((await fetchMyKeySet())?.boxPublicKey).toBe(other.keySet.boxPublicKey);
    // The stored set was sealed with PASSPHRASE, the helper's default. The passphrase chosen on
    // this screen belongs to the discarded set and would not open it.
    type('Vault passphrase', PASSPHRASE);
    press('Unlock');
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
  });
});

describe('an account with a key set', () => {
  it('refuses a wrong passphrase with a message and a pause that grows, then unlocks with the right one', async () => {
    const made = await storedKeySet();
    await renderGate();
    expect(await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT)).toBeTruthy();

    type('Vault passphrase', 'not the passphrase');
    press('Unlock');
    expect(
      await screen.findByText(/^That is not the vault passphrase\. Try again in 1 s\.$/, {}, WAIT),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeDisabled();
    // The pause ends by itself: the button comes back, no lock-out.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unlock' })).toBeEnabled(), WAIT);
    // The wrong text is still in the field, so this is a second wrong try and the pause goes from
    // 1 s to 2 s.
    press('Unlock');
    expect(await screen.findByText(/Try again in 2 s\.$/, {}, WAIT)).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unlock' })).toBeEnabled(), WAIT);
    // Without a user id the store answers for whichever account has keys, so null here means that
    // nothing at all is unlocked.
    expect(unlockedKeys()).toBeNull();

    type('Vault passphrase', PASSPHRASE);
    press('Unlock');
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    // Compares with the keys made at the start: the passphrase has to bring back the same pair,
    // not merely some valid one.
    expect(unlockedKeys(userId)?.keys.box.publicKey).toEqual(made.unlocked.box.publicKey);
  });

  it('unlocks with the recovery key instead, and names a mistyped one', async () => {
    const made = await storedKeySet();
    await renderGate();
    await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
    fireEvent.press(screen.getByText(UNLOCK_TEXTS.useRecoveryKey));
    expect(screen.getByText(UNLOCK_TEXTS.recoveryIntro)).toBeTruthy();

    // Changes the first character and always to a different one: A, or B where it was A already.
    // Every other group stays right, so the message must come from noticing the typo, not from a
    // generic refusal.
    const typo = made.recoveryKey.replace(/^(.)/, (c) => (c === 'A' ? 'B' : 'A'));
    type('Recovery key', typo);
    press('Unlock');
    expect(
      await screen.findByText(
        'This recovery key has a typo: compare it with the saved one group by group.',
        {},
        WAIT,
      ),
    ).toBeTruthy();
    expect(unlockedKeys()).toBeNull();

    // The key is shown in capitals, yet typing it in small letters has to work too.
    type('Recovery key', made.recoveryKey.toLowerCase());
    press('Unlock');
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    expect(unlockedKeys(userId)?.keys.sign.publicKey).toEqual(made.unlocked.sign.publicKey);
  });

  it('starts a new key set after the warning, replacing the stored one with no signature by the old', async () => {
    const old = await storedKeySet();
    // The lists the old master key authenticated: the frozen old-format list and the pins.
    const sodium = await platform.sodium.load();
    // Sealing and opening the lists takes the account id together with the unlocked keys, the same
    // shape that unlockedKeys answers further down.
    const oldAccount = { userId, keys: old.unlocked };
    // Both lists start out with content, one id here and one pin below, so that finding them empty
    // later proves they were made anew and not carried over. Expecting version 0 stores each as
    // version 1.
    await apiClient.put('/keys/me/frozen-v1', {
      expectedVersion: 0,
      blob: await sealFrozenList(oldAccount, ['41']),
    });
    // The pin for user 5 is 64 hex digits: "ab" repeated 32 times.
    await apiClient.put('/keys/me/pins', {
      expectedVersion: 0,
      blob: sealPins(sodium, oldAccount, { pins: new Map([[5, 'ab'.repeat(32)]]) }),
    });
    await renderGate();
    await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
    fireEvent.press(screen.getByText(UNLOCK_TEXTS.lostBoth));
    expect(await screen.findByText(UNLOCK_TEXTS.newKeySetWarning)).toBeTruthy();
    // Cancelling has to lead back to the unlock screen with the stored set untouched; the same
    // link is then pressed again to go through with it.
    press('Cancel');
    await waitFor(() => expect(screen.queryByText(UNLOCK_TEXTS.newKeySetWarning)).toBeNull());
    expect(screen.getByText(UNLOCK_TEXTS.title)).toBeTruthy();

    fireEvent.press(screen.getByText(UNLOCK_TEXTS.lostBoth));
    press('Start a new key set');
    expect(await screen.findByText(SET_UP_TEXTS.newTitle, {}, WAIT)).toBeTruthy();
    type('Vault passphrase', 'a brand new passphrase now');
    type('Confirm vault passphrase', 'a brand new passphrase now');
    press('Continue');
    await screen.findByTestId('recovery-key', {}, WAIT);
    fireEvent.press(screen.getByRole('checkbox', { name: SET_UP_TEXTS.kept }));
    press('Finish');
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();

    const stored = await fetchMyKeySet();
    // The new set counts on from the one it replaces, 1 to 2, rather than starting again at 1.
    expect(stored?.version).toBe(2);
    expect(stored?.boxPublicKey).not.toBe(old.keySet.boxPublicKey);
    // The old keys were never unlocked in this run of the gate, so there was nothing to sign the
    // new set with.
    expect(stored?.previousSignature).toBeNull();

    // Both lists were made again under the new master key: they open, and hold what is true now.
    const now = unlockedKeys(userId)!;
    // Version 2 shows that the list was written once more over version 1 during set-up. That it
    // opens with the new keys shows which master key sealed it.
    const frozen = await apiClient.get<{ version: number; blob: string }>('/keys/me/frozen-v1');
    expect(frozen.data.version).toBe(2);
    expect(await openFrozenList(now, frozen.data.blob)).toEqual(new Set());
    const pins = await apiClient.get<{ version: number; blob: string }>('/keys/me/pins');
    expect(pins.data.version).toBe(2);
    expect(openPins(sodium, now, pins.data.blob).pins).toEqual(new Map());
  });

  it('shows why a key set with weak derivation parameters is refused', async () => {
    const made = createKeySet(await platform.sodium.load(), {
      userId,
      passphrase: PASSPHRASE,
      accountPassword: null,
      version: 1,
    });
    // Lowers the memory limit to 8 MiB (8,388,608 bytes) in a copy and leaves the rest as made.
    // The passphrase typed below is the right one, so the parameters alone cause the refusal.
    const weak = { ...made.keySet, passphrase: { ...made.keySet.passphrase, memLimit: 8 * 1024 * 1024 } };
    const api = scriptApi({
      'GET /auth/me': {
        status: 200,
        body: { user_id: userId, username: 'alice', email: 'alice@example.com' },
      },
      'GET /keys/me': { status: 200, body: { keySet: weak } },
    });
    // The scripted answers replace the service for the whole app, so they are taken away even when
    // an expectation fails; otherwise the tests after this one would get them too.
    try {
      await renderGate();
      await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
      type('Vault passphrase', PASSPHRASE);
      press('Unlock');
      expect(
        await screen.findByText(
          'The passphrase derivation asked for (3 passes over 8 MiB) is weaker than the 3 passes over 64 MiB this app requires.',
          {},
          WAIT,
        ),
      ).toBeTruthy();
      expect(unlockedKeys()).toBeNull();
    } finally {
      api.restore();
    }
  });
});

describe('"Keep unlocked on this device"', () => {
  it('is not offered where the device keeps no key (a browser)', async () => {
    await storedKeySet();
    await renderGate();
    await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
    // queryByRole, because getByRole throws when there is no match. The title was awaited first,
    // so the screen is already there and the absence means something.
    expect(screen.queryByRole('checkbox', { name: 'Keep unlocked on this device' })).toBeNull();
  });

  it('on Android keeps the master key for the next start, until sign-out removes it', async () => {
    // Set before rendering, so that the unlock screen finds a device that can keep a key and
    // offers the checkbox.
    controls.keptVaultKey.available = true;
    await storedKeySet();
    await renderGate();
    await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Keep unlocked on this device' }));
    type('Vault passphrase', PASSPHRASE);
    press('Unlock');
    await screen.findByText('Home screen', {}, WAIT);
    // The gate opens without waiting for the key to be written, so the home screen can appear
    // before the entry does. The entry must be there before the unmount, as the second start
    // depends on it.
    await waitFor(() => expect(controls.keptVaultKey.entry?.account).toBe(`user:${userId}`));
    await screen.unmountAsync();

    // The next start: nothing in memory, the kept key opens the key set without asking.
    forgetUnlockedKeys();
    await renderGate();
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText(UNLOCK_TEXTS.title)).toBeNull();

    // React Native's Button puts its title in capitals on Android, so the text to look for differs
    // from the "Log Out" given in Home.
    fireEvent.press(screen.getByText('LOG OUT'));
    // Only the credentials are waited for. The two checks after it run at once, so the kept key
    // and the keys in memory must be gone by the time the credentials are.
    await waitFor(() => expect(controls.credentials.entry).toBeNull(), WAIT);
    expect(controls.keptVaultKey.entry).toBeNull();
    expect(unlockedKeys()).toBeNull();
  });

  it('asks again, and drops the kept key, when that key no longer opens the stored key set', async () => {
    controls.keptVaultKey.available = true;
    await storedKeySet();
    // Kept from a key set replaced since (a new one started on another device).
    const stale = (await platform.sodium.load()).randombytes_buf(32);
    // Random bytes of a plausible length, filed under the right account: the entry is found and
    // read, and the failure comes only when it is used on the key set.
    await platform.keptVaultKey.write(`user:${userId}`, Buffer.from(stale).toString('base64'));
    await renderGate();
    expect(await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT)).toBeTruthy();
    await waitFor(() => expect(controls.keptVaultKey.entry).toBeNull());
    expect(unlockedKeys()).toBeNull();
  });
});

describe('an older key set than the device has unlocked', () => {
  it('is refused with a plain message, and nothing is asked or unlocked', async () => {
    const stand = await startMaliciousService(service.url);
    // From here the app talks to the stand, which passes requests on to the real service unless
    // told to alter them. Storing below still reaches the real account.
    const undoStand = routeHttpTo(`${stand.url}/api`);
    try {
      const made = await storedKeySet();
      // The service's answer for version 1, as a service that keeps old answers would.
      let old: unknown = null;
      // The callback returns the body it records, since an assignment yields its value. This
      // answer is therefore passed on unchanged and merely remembered for later.
      stand.tamper('GET', /^\/api\/keys\/me$/, (body) => (old = body));
      const first = (await fetchMyKeySet())!;
      // Recording has to stop here, or the next read would overwrite the remembered version 1 with
      // version 2.
      stand.clear();
      const sodium = await platform.sodium.load();
      // The passphrase changed on another device: the same keys, sealed again as version 2.
      const second = changePassphrase(
        sodium,
        first,
        unlockWithPassphrase(sodium, first, PASSPHRASE, userId),
        {
          userId,
          passphrase: NEW_PASSPHRASE,
          accountPassword: ACCOUNT_PASSWORD,
          recoveryKey: made.recoveryKey,
        },
      );
      await storeMyKeySet(second, 1);

      // This device unlocks version 2.
      await renderGate();
      // Unlocking is what makes the device remember version 2. That memory is kept apart from the
      // keys, so it outlasts the unmount and forgetUnlockedKeys below.
      await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
      type('Vault passphrase', NEW_PASSPHRASE);
      press('Unlock');
      expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
      await screen.unmountAsync();

      // At the next start the service answers the version-1 key set, sealed under the old passphrase.
      stand.tamper('GET', /^\/api\/keys\/me$/, () => old);
      forgetUnlockedKeys();
      await renderGate();
      // The first number is the version answered now, the second the one this device has unlocked:
      // 1 is below 2, so the set is refused before any passphrase is asked for.
      expect(await screen.findByText(olderKeySetMessage(1, 2), {}, WAIT)).toBeTruthy();
      expect(screen.queryByText(UNLOCK_TEXTS.title)).toBeNull();
      expect(unlockedKeys()).toBeNull();
      // Proves that the altered answer was really served, so the refusal cannot have come from
      // some other failure.
      expect(stand.tampered()).toBeGreaterThan(0);
    } finally {
      // Routing goes back to the real service before the stand stops, and in a finally block, so a
      // failed expectation does not leave later tests talking to a closed port.
      undoStand();
      await stand.stop();
    }
  });
});

describe('a key set replaced on another device', () => {
  /** Starts the app afresh, unlocks with the passphrase, and answers what shows next. */
  async function startAndUnlock(passphrase: string) {
    forgetUnlockedKeys();
    await renderGate();
    await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
    type('Vault passphrase', passphrase);
    press('Unlock');
    // Waits for the keys and not for the home screen, because after a reset the gate shows its
    // message first. The caller checks which of the two appears.
    await waitFor(() => expect(unlockedKeys(userId)).not.toBeNull(), WAIT);
  }

  it('started afresh: named before unlocking, told once after, and not again', async () => {
    // This first unlock is what gives the device keys to compare with. Without it, the replaced
    // set would be the first one seen and there would be no change to tell.
    await storedKeySet();
    await startAndUnlock(PASSPHRASE);
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    await screen.unmountAsync();

    // "Start a new key set" on another device: new keys, no signature by the old ones.
    await storedKeySet(NEW_PASSPHRASE, 1);
    const since = (await fetchMyKeySetRecord())!.identity!.since;
    // The service gives the moment with the year first; the message puts the day first. The slices
    // turn YYYY-MM-DD into " on DD/MM/YYYY ".
    expect(resetAfterUnlockMessage(since)).toContain(
      ` on ${since.slice(8, 10)}/${since.slice(5, 7)}/${since.slice(0, 4)} `,
    );

    forgetUnlockedKeys();
    await renderGate();
    expect(await screen.findByText(resetBeforeUnlockMessage(since), {}, WAIT)).toBeTruthy();
    type('Vault passphrase', NEW_PASSPHRASE);
    press('Unlock');
    expect(await screen.findByText(resetAfterUnlockMessage(since), {}, WAIT)).toBeTruthy();
    expect(screen.getByText(GATE_TEXTS.resetTitle)).toBeTruthy();
    // The vault is already unlocked here, yet the app must stay hidden until the message is
    // confirmed.
    expect(screen.queryByText('Home screen')).toBeNull();
    press(GATE_TEXTS.resetContinue);
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    await screen.unmountAsync();

    // The new keys are this device's now: nothing to tell at the next start.
    await startAndUnlock(NEW_PASSPHRASE);
    // Confirming once is enough: after the restart the same set opens directly, as its keys are
    // now the ones the device remembers.
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText(resetAfterUnlockMessage(since))).toBeNull();
  });

  it.each([
    ['a passphrase change (the same keys)', 'passphrase'],
    ['new keys signed by the old ones', 'rotation'],
  ] as const)('%s: accepted without a word', async (_what, kind) => {
    const made = await storedKeySet();
    await startAndUnlock(PASSPHRASE);
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    await screen.unmountAsync();

    const sodium = await platform.sodium.load();
    const first = (await fetchMyKeySet())!;
    // Both rows need the old keys open: the passphrase change seals them again, and the rotation
    // passes them as previous so that they sign the new ones.
    const opened = unlockWithPassphrase(sodium, first, PASSPHRASE, userId);
    const next =
      kind === 'passphrase'
        ? changePassphrase(sodium, first, opened, {
            userId,
            passphrase: NEW_PASSPHRASE,
            accountPassword: null,
          })
        : createKeySet(sodium, {
            userId,
            passphrase: NEW_PASSPHRASE,
            accountPassword: null,
            version: 2,
            previous: opened,
          }).keySet;
    await storeMyKeySet(next, 1);
    // Checks the preparation itself: the box key stays the same after a passphrase change and
    // differs after a rotation. If both gave the same result, one row would test nothing new.
    expect((await fetchMyKeySet())!.boxPublicKey === made.keySet.boxPublicKey).toBe(kind === 'passphrase');

    forgetUnlockedKeys();
    await renderGate();
    await screen.findByText(UNLOCK_TEXTS.title, {}, WAIT);
    // Checked while the unlock screen is up, where a reset would be named. The home screen that
    // follows the unlock directly shows that no message came afterwards either.
    expect(screen.queryByText(/^Your vault has a new key set/)).toBeNull();
    type('Vault passphrase', NEW_PASSPHRASE);
    press('Unlock');
    expect(await screen.findByText('Home screen', {}, WAIT)).toBeTruthy();
    expect(unlockedKeys(userId)?.keys.version).toBe(2);
  });
});
