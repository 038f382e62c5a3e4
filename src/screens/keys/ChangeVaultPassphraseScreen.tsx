/*
 * Opens the account's key set with a secret typed by the person and stores the same keys sealed
 * under a new passphrase. `change` does this in a fixed order: input checks, opening, sealing,
 * storing, then remembering the result, with a failure ending in the one message line of the
 * frame. What is drawn lives in state; the busy flag and the key set read last live in refs, so a
 * running call sees their present value and not the one captured at render. Wrong secrets feed the
 * pause hook, whose `waiting` blocks both the button and `change` itself.
 */
import React, { useRef, useState } from 'react';
import { Button } from 'react-native-paper';

import { KeySetConflict, storeMyKeySet } from '@/api/keys';
import { useAuth } from '@/core/AuthProvider';
import { logError } from '@/lib/log';
import { platform } from '@/platform';
import { isKeyError } from '@/services/keys/keyErrors';
import { changePassphrase, type SealedKeySet } from '@/services/keys/keySet';
import { loadOwnKeySet, rememberUnlockedKeySet } from '@/services/keys/keySetVersions';
import { acceptablePassphrase } from '@/services/keys/passphraseStrength';

import { NewPassphraseFields } from './NewPassphraseFields';
import { useWrongTryPause } from './useWrongTryPause';
import { frameStyles, VaultFrame } from './VaultFrame';
import {
  isWrongSecret,
  openWithSecret,
  SECRET_TEXTS,
  SecretMethodLink,
  VaultSecretField,
} from './VaultSecretField';
import { afterNextPaint, numericId } from './vaultWork';

/**
 * The shared texts are spread last, so an entry there would win over one of the same name above.
 */
export const CHANGE_PASSPHRASE_TEXTS = {
  title: 'Change vault passphrase',
  intro:
    'Enter the vault passphrase in use now, or your recovery key, then the new passphrase twice. Your ' +
    'files and keys stay as they are; only the passphrase that opens them changes.',
  emptyCurrent: 'Enter your current vault passphrase.',
  emptyRecoveryKey: 'Enter your recovery key.',
  same: 'The new passphrase is the one in use now. Choose another.',
  mismatch: 'The new passphrases do not match.',
  working: 'Changing your vault passphrase…',
  done:
    'Your vault passphrase was changed. Use the new one to unlock on each of your devices; your ' +
    'recovery key still opens your vault.',
  conflict:
    'Your vault keys were changed on another device meanwhile; nothing changed here. Enter the ' +
    'passphrase in use now.',
  failed: 'The vault passphrase could not be changed. Please try again.',
  ...SECRET_TEXTS,
} as const;

/**
 * Changes the vault passphrase: the current one (or the recovery key) opens the key set here, and
 * the same keys are sealed again under the new one as the next version, stored only over the
 * version read. The recovery key keeps working.
 */
export function ChangeVaultPassphraseScreen() {
  const { user } = useAuth();
  const userId = numericId(user?.user_id);
  const [useRecovery, setUseRecovery] = useState(false);
  const [current, setCurrent] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);
  const [message, setMessage] = useState('');
  const [success, setSuccess] = useState('');
  const [working, setWorking] = useState(false);
  // A ref changes at once, while `working` changes only with the next render. Two quick presses,
  // or the button and the keyboard's submit together, could both see `working` as false; the
  // second one stops at this flag.
  const busy = useRef(false);
  // The key set this screen read last: the one a change replaces.
  const keySet = useRef<SealedKeySet | null>(null);
  const { waiting, withPause, wrongTry, rightTry } = useWrongTryPause();

  const change = async () => {
    if (busy.current || waiting || userId === null) return;
    platform.keyboard.dismiss();
    setMessage('');
    setSuccess('');
    // Trimming serves this test alone: a secret of blanks counts as empty, but `openWithSecret`
    // gets the text just as typed.
    if (current.trim() === '') {
      setMessage(
        useRecovery ? CHANGE_PASSPHRASE_TEXTS.emptyRecoveryKey : CHANGE_PASSPHRASE_TEXTS.emptyCurrent,
      );
      return;
    }
    try {
      // The account password cannot be checked here: it is typed only at sign-in.
      acceptablePassphrase(passphrase, null);
    } catch (error) {
      setMessage(isKeyError(error) ? error.message : CHANGE_PASSPHRASE_TEXTS.failed);
      return;
    }
    // Both sides are normalised, so an "é" typed as one character equals an "e" followed by a
    // combining accent. With the recovery key in use, `current` holds no passphrase to compare
    // with.
    if (!useRecovery && passphrase.normalize('NFC') === current.normalize('NFC')) {
      setMessage(CHANGE_PASSPHRASE_TEXTS.same);
      return;
    }
    if (passphrase !== confirmation) {
      setMessage(CHANGE_PASSPHRASE_TEXTS.mismatch);
      return;
    }
    // Everything above ran without an await, so no second call can have slipped in between the
    // test of the flag and this line.
    busy.current = true;
    setWorking(true);
    await afterNextPaint();
    try {
      const sodium = await platform.sodium.load();
      // A second try after a mistyped secret reuses the set already read. The ref is null on the
      // first try, and after a conflict whose new read failed; then the set is loaded here.
      const read = keySet.current ?? (await loadOwnKeySet(userId));
      if (!read) throw new Error('The account has no key set to change');
      keySet.current = read;
      let opened;
      try {
        // This inner try wraps the opening alone, so a failed load or store can't count as a wrong
        // try. The error is thrown on for the outer catch to put into words.
        opened = openWithSecret(sodium, read, current, userId, useRecovery);
      } catch (error) {
        if (isWrongSecret(error)) wrongTry();
        throw error;
      }
      // Told as soon as the secret has opened the set: it was right even if sealing or storing
      // fails later.
      rightTry();
      try {
        const next = changePassphrase(sodium, read, opened, {
          userId,
          passphrase,
          accountPassword: null,
          recoveryKey: useRecovery ? current : undefined,
        });
        // The version read goes along as the one expected to be stored still. If version 3 was
        // read and another device has since stored version 4, this throws `KeySetConflict` and the
        // steps below are skipped.
        await storeMyKeySet(next, read.version);
        // Moved on only once the store has succeeded. After a failed store the ref still holds the
        // set that was read, and after a success another change on this screen starts from the new
        // version without a new read.
        keySet.current = next;
        // The keys are the ones just opened, so only the version number differs. It is awaited
        // because the finally block overwrites these very arrays; without the wait they could be
        // zeroed while still being used.
        await rememberUnlockedKeySet(userId, { ...opened, version: next.version });
      } finally {
        // The keys in use stay in memory as they were unlocked; this copy is not needed.
        opened.masterKey.fill(0);
        opened.box.privateKey.fill(0);
        opened.sign.privateKey.fill(0);
      }
      setCurrent('');
      setPassphrase('');
      setConfirmation('');
      setSuccess(CHANGE_PASSPHRASE_TEXTS.done);
    } catch (error) {
      // The secret is cleared because the other device may have changed the passphrase; the new
      // passphrase fields keep their text. The ref is emptied first, so if the new read fails the
      // next try loads the set itself.
      if (error instanceof KeySetConflict) {
        // Another device stored a key set since it was read: read it again; nothing was lost.
        keySet.current = null;
        setCurrent('');
        setMessage(CHANGE_PASSPHRASE_TEXTS.conflict);
        keySet.current = await loadOwnKeySet(userId).catch((failure: unknown) => {
          logError('Reading the key set again failed', failure);
          return null;
        });
      } else if (isKeyError(error)) {
        setMessage(error.message);
      } else {
        logError('Changing the vault passphrase failed', error);
        setMessage(CHANGE_PASSPHRASE_TEXTS.failed);
      }
    } finally {
      // Reached on success, failure and conflict alike, and after a conflict only once the new
      // read has ended, so no other change can start during it.
      busy.current = false;
      setWorking(false);
    }
  };

  // The typed secret belongs to the method being left, so it is dropped with its message; the new
  // passphrase fields stay filled.
  const switchMethod = () => {
    setUseRecovery((r) => !r);
    setCurrent('');
    setMessage('');
  };

  const label = useRecovery ? 'Recovery key' : 'Current vault passphrase';
  return (
    <VaultFrame
      title={CHANGE_PASSPHRASE_TEXTS.title}
      intro={CHANGE_PASSPHRASE_TEXTS.intro}
      message={withPause(message)}
      success={success}
      progress={working ? CHANGE_PASSPHRASE_TEXTS.working : null}
    >
      <VaultSecretField
        useRecovery={useRecovery}
        label={label}
        value={current}
        onChangeText={setCurrent}
        shown={shown}
        onToggleShown={() => setShown((s) => !s)}
      />
      <NewPassphraseFields
        label="New vault passphrase"
        passphrase={passphrase}
        confirmation={confirmation}
        onPassphrase={setPassphrase}
        onConfirmation={setConfirmation}
        shown={shown}
        onToggleShown={() => setShown((s) => !s)}
        onSubmit={() => void change()}
      />
      <Button
        mode="contained"
        onPress={() => void change()}
        loading={working}
        disabled={working || waiting}
        accessibilityLabel="Change passphrase"
        style={frameStyles.button}
      >
        Change passphrase
      </Button>
      <SecretMethodLink useRecovery={useRecovery} disabled={working} onPress={switchMethod} />
    </VaultFrame>
  );
}
