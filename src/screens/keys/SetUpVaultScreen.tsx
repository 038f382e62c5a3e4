/*
 * Makes a key set in two steps drawn by one component: the passphrase form while `made` is null,
 * the recovery key once it is set. `make` builds the keys in memory alone; nothing is sent until
 * `finish` stores them, so leaving at the second step abandons them. `finish` then hands the
 * unlocked keys to the parent, or reports that another device was first. Both steps share the
 * message, the progress text and the busy ref, and both rely on the same expected version.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Checkbox, Text } from 'react-native-paper';

import { KeySetConflict, storeMyKeySet } from '@/api/keys';
import { logError } from '@/lib/log';
import { platform } from '@/platform';
import { freezeAfresh } from '@/services/frozenV1';
import { isKeyError } from '@/services/keys/keyErrors';
import { pinAfresh } from '@/services/keys/keyPins';
import { createKeySet, type SealedKeySet, type UnlockedKeySet } from '@/services/keys/keySet';
import { acceptablePassphrase } from '@/services/keys/passphraseStrength';
import { useAppTheme } from '@/theme/ThemeProvider';

import { NewPassphraseFields } from './NewPassphraseFields';
import { canPrintRecoveryKey, printRecoveryKey, saveRecoveryKeyFile } from './recoveryKeyFile';
import { frameStyles, KeepUnlockedOption, VaultFrame } from './VaultFrame';
import { afterNextPaint } from './vaultWork';

export const SET_UP_TEXTS = {
  title: 'Set up your vault',
  newTitle: 'Start a new key set',
  intro:
    'Choose a vault passphrase. It opens your files on each of your devices. It is not your account ' +
    'password, and the service never sees it.',
  mismatch: 'The passphrases do not match.',
  making: 'Making your vault keys…',
  recoveryTitle: 'Your recovery key',
  recoveryIntro:
    'This recovery key opens your vault if you forget your passphrase. It is shown only once: save ' +
    'it as a file or print it, and keep it somewhere safe.',
  kept: 'I have kept my recovery key',
  saving: 'Saving your vault keys…',
  failed: 'The vault keys could not be saved. Please try again.',
  conflict: 'Another device set up your vault meanwhile. Unlock it with the passphrase chosen there.',
} as const;

interface SetUpVaultScreenProps {
  userId: number;
  username: string;
  /** The account password typed at this sign-in (null for Google or when none was typed). */
  accountPassword: string | null;
  /** The key set to replace (a new one after both secrets were lost); null for the first. */
  replacing: SealedKeySet | null;
  /**
   * Called once the key set is stored, with the choice made in the first step about keeping it
   * unlocked.
   */
  onDone(keys: UnlockedKeySet, keepUnlocked: boolean): void;
  /** Another device stored a key set first: the gate reads it again and asks to unlock it. */
  onConflict(message: string): void;
  /**
   * Without it the passphrase step draws no Cancel button; the recovery key step has none in
   * either case.
   */
  onCancel?(): void;
  onSignOut(): void;
}

/**
 * The results of one `createKeySet` call, kept together because they belong to each other: the
 * sealed set is what gets stored, the recovery key is shown, and the unlocked keys go to `onDone`.
 */
interface Made {
  keySet: SealedKeySet;
  recoveryKey: string;
  unlocked: UnlockedKeySet;
}

/** Makes a key set: the passphrase, then the recovery key shown once, then it is stored. */
export function SetUpVaultScreen(props: SetUpVaultScreenProps) {
  const { userId, username, accountPassword, replacing, onDone, onConflict, onCancel, onSignOut } = props;
  const { colors } = useAppTheme().theme;
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);
  // Chosen in the first step and used in `finish`. It outlives the switch of steps because both
  // are drawn by this same component.
  const [keep, setKeep] = useState(false);
  const [message, setMessage] = useState('');
  const [progress, setProgress] = useState<string | null>(null);
  const [made, setMade] = useState<Made | null>(null);
  const [kept, setKept] = useState(false);
  const [savedTo, setSavedTo] = useState('');
  const busy = useRef(false);
  // Zero stands for no key set stored yet. A first set is made as version 1 and stored over 0;
  // replacing version 3 makes version 4 and stores it over 3. `make` and `finish` must use the
  // same number, or the set's own version and the one it replaces would not fit together.
  const expectedVersion = replacing?.version ?? 0;

  const make = async () => {
    if (busy.current) return;
    platform.keyboard.dismiss();
    setMessage('');
    try {
      // Throws when the passphrase is refused. The account password is passed along for the check
      // here, and is null when none was typed at sign-in.
      acceptablePassphrase(passphrase, accountPassword);
    } catch (error) {
      setMessage(isKeyError(error) ? error.message : SET_UP_TEXTS.failed);
      return;
    }
    if (passphrase !== confirmation) {
      setMessage(SET_UP_TEXTS.mismatch);
      return;
    }
    // Set before the first await, so a second press during the work returns at the top of `make`.
    busy.current = true;
    setProgress(SET_UP_TEXTS.making);
    // The progress text can't appear until this function gives way. Yielding here comes before the
    // key making, which runs without a pause inside `createKeySet` and would hold up drawing.
    await afterNextPaint();
    try {
      const sodium = await platform.sodium.load();
      // A replacement after a lost passphrase has no old key to sign it: it shows as a reset.
      setMade(
        createKeySet(sodium, {
          userId,
          passphrase,
          accountPassword,
          version: expectedVersion + 1,
          previous: null,
        }),
      );
      // Dropped as soon as the set is made, since `finish` needs neither text. If making fails
      // these lines are skipped, and the person can try again without typing anew.
      setPassphrase('');
      setConfirmation('');
    } catch (error) {
      logError('Making the key set failed', error);
      setMessage(isKeyError(error) ? error.message : SET_UP_TEXTS.failed);
    } finally {
      busy.current = false;
      setProgress(null);
    }
  };

  // Writes the recovery key to a file. A failure is shown but blocks nothing, as the key is still
  // on screen to be printed or copied out. Saving does not tick the checkbox either; that stays
  // the person's own statement.
  const save = async () => {
    if (!made) return;
    setMessage('');
    try {
      const where = await saveRecoveryKeyFile(made.recoveryKey, username);
      // Shows the last part of the path alone: "a/b/key.txt" gives "Saved as key.txt."
      setSavedTo(`Saved as ${where.split('/').pop()}.`);
    } catch (error) {
      logError('Saving the recovery key failed', error);
      setMessage('The recovery key could not be saved as a file. Write it down or print it instead.');
    }
  };

  // Stores the set made earlier. A failed store leaves `made` as it was, so pressing Finish again
  // sends the same keys and the recovery key already written down stays the right one.
  const finish = async () => {
    if (!made || busy.current) return;
    busy.current = true;
    setMessage('');
    setProgress(SET_UP_TEXTS.saving);
    try {
      // Must come first: the lists below are made anew under the new master key, which would be
      // wrong to do while the old key set still stood on the server.
      await storeMyKeySet(made.keySet, expectedVersion);
      if (replacing) {
        // What the lost master key authenticated opens on no device now: made again under the new one.
        const account = { userId, keys: made.unlocked };
        const sodium = await platform.sodium.load();
        // A failure here is logged and passed over, because the new key set is already stored and
        // the person must still get into the vault with it.
        await Promise.all([freezeAfresh(account), pinAfresh(sodium, account)]).catch((error: unknown) =>
          logError('Replacing the lists of the old key set failed', error),
        );
      }
      // The finally block still runs after this return, so the flag and the progress text are
      // reset once the parent has been told.
      onDone(made.unlocked, keep);
      return;
    } catch (error) {
      // The set made here was not stored, so its recovery key opens nothing on the account. The
      // parent takes over, and no message is set on this screen.
      if (error instanceof KeySetConflict) {
        onConflict(SET_UP_TEXTS.conflict);
        return;
      }
      logError('Storing the key set failed', error);
      setMessage(SET_UP_TEXTS.failed);
    } finally {
      busy.current = false;
      setProgress(null);
    }
  };

  // Finish stays disabled until the checkbox is ticked, and again while a store is running. The
  // tick is tested on the button alone, not in `finish`, so another way of calling `finish` would
  // need its own test.
  if (made) {
    return (
      <VaultFrame
        title={SET_UP_TEXTS.recoveryTitle}
        intro={SET_UP_TEXTS.recoveryIntro}
        message={message}
        progress={progress}
        onSignOut={onSignOut}
      >
        <View style={[styles.keyBox, { borderColor: colors.outline }]}>
          <Text
            selectable
            testID="recovery-key"
            accessibilityLabel="Recovery key"
            variant="titleMedium"
            style={styles.key}
          >
            {made.recoveryKey}
          </Text>
        </View>
        <View style={styles.row}>
          <Button mode="outlined" icon="download" onPress={() => void save()} style={styles.rowButton}>
            Save as file
          </Button>
          {canPrintRecoveryKey && (
            <Button mode="outlined" icon="printer" onPress={printRecoveryKey} style={styles.rowButton}>
              Print
            </Button>
          )}
        </View>
        {savedTo !== '' && (
          <Text variant="bodyMedium" style={styles.saved}>
            {savedTo}
          </Text>
        )}
        <Checkbox.Item
          label={SET_UP_TEXTS.kept}
          status={kept ? 'checked' : 'unchecked'}
          onPress={() => setKept((k) => !k)}
          mode="android"
          position="leading"
          labelStyle={styles.left}
          style={styles.checkbox}
        />
        <Button
          mode="contained"
          onPress={() => void finish()}
          disabled={!kept || progress !== null}
          loading={progress !== null}
          style={frameStyles.button}
        >
          Finish
        </Button>
      </VaultFrame>
    );
  }

  // The option to stay unlocked is drawn only where the platform can keep the key; elsewhere
  // `keep` remains false and is passed on as such.
  return (
    <VaultFrame
      title={replacing ? SET_UP_TEXTS.newTitle : SET_UP_TEXTS.title}
      intro={SET_UP_TEXTS.intro}
      message={message}
      progress={progress}
      onSignOut={onSignOut}
    >
      <NewPassphraseFields
        passphrase={passphrase}
        confirmation={confirmation}
        onPassphrase={setPassphrase}
        onConfirmation={setConfirmation}
        shown={shown}
        onToggleShown={() => setShown((s) => !s)}
        onSubmit={() => void make()}
      />
      {platform.keptVaultKey.isAvailable() && <KeepUnlockedOption value={keep} onChange={setKeep} />}
      <Button
        mode="contained"
        onPress={() => void make()}
        disabled={progress !== null}
        loading={progress !== null}
        style={frameStyles.button}
      >
        Continue
      </Button>
      {onCancel && (
        <Button mode="text" onPress={onCancel} disabled={progress !== null} style={frameStyles.button}>
          Cancel
        </Button>
      )}
    </VaultFrame>
  );
}

const styles = StyleSheet.create({
  keyBox: { borderWidth: 1, borderRadius: 8, padding: 12, marginBottom: 12 },
  key: { fontFamily: 'monospace', textAlign: 'center', letterSpacing: 1 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  rowButton: { marginVertical: 4 },
  saved: { marginTop: 8, textAlign: 'center' },
  checkbox: { paddingHorizontal: 0, marginTop: 8 },
  left: { textAlign: 'left' },
});
