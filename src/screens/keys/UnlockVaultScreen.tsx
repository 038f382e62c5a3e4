/*
 * Turns a typed passphrase or recovery key into unlocked keys and hands them to the parent; the
 * key set itself comes in as a prop and is not changed here. `unlock` checks the input, lets the
 * progress show, opens the set and then either reports success or picks a message by the kind of
 * error. The pause hook hears of wrong and right secrets, and its `waiting` holds back further
 * tries. A separate path, behind a confirming dialog, asks the parent to start a new key set.
 */
import React, { useRef, useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { logError } from '@/lib/log';
import { platform } from '@/platform';
import { isKeyError } from '@/services/keys/keyErrors';
import type { SealedKeySet, UnlockedKeySet } from '@/services/keys/keySet';
import { useAppTheme } from '@/theme/ThemeProvider';

import { frameStyles, KeepUnlockedOption, VaultFrame } from './VaultFrame';
import {
  isWrongSecret,
  openWithSecret,
  SECRET_TEXTS,
  SecretMethodLink,
  VaultSecretField,
} from './VaultSecretField';
import { useWrongTryPause } from './useWrongTryPause';
import { afterNextPaint } from './vaultWork';

/**
 * The spread brings in the texts shared with the other screen that takes a secret; entries after
 * it, such as `lostBoth`, would win over shared ones of the same name.
 */
export const UNLOCK_TEXTS = {
  title: 'Unlock your vault',
  passphraseIntro: 'Enter your vault passphrase to open your files on this device.',
  recoveryIntro: 'Enter your recovery key to open your files on this device.',
  working: 'Unlocking your vault…',
  failed: 'The vault could not be unlocked. Please try again.',
  emptyPassphrase: 'Enter your vault passphrase.',
  emptyRecoveryKey: 'Enter your recovery key.',
  ...SECRET_TEXTS,
  lostBoth: 'Lost both? Start a new key set',
  newKeySetTitle: 'Start a new key set?',
  newKeySetWarning:
    'Files sealed under your current key set become unreadable for good, on every device, and your ' +
    'tribes are told that your keys were reset. Do this only if you have lost both your vault ' +
    'passphrase and your recovery key.',
} as const;

interface UnlockVaultScreenProps {
  userId: number;
  keySet: SealedKeySet;
  /** Why the gate came here, such as another device having set up the vault meanwhile. */
  notice?: string;
  /** Shown in full above the form: what the person should know before typing a secret. */
  warning?: string;
  /**
   * Gets the opened keys themselves, not a copy; this screen does not wipe them, so they are the
   * parent's from here on.
   */
  onUnlocked(keys: UnlockedKeySet, keepUnlocked: boolean): void;
  /**
   * Called only after the dialog's second button is pressed, not from the link. Making the new set
   * is up to the parent.
   */
  onStartNewKeySet(): void;
  onSignOut(): void;
}

/** Unlocks the key set with the vault passphrase or the recovery key. */
export function UnlockVaultScreen({
  userId,
  keySet,
  notice,
  warning,
  onUnlocked,
  onStartNewKeySet,
  onSignOut,
}: UnlockVaultScreenProps) {
  const { colors } = useAppTheme().theme;
  const [useRecovery, setUseRecovery] = useState(false);
  const [secret, setSecret] = useState('');
  const [shown, setShown] = useState(false);
  const [working, setWorking] = useState(false);
  // The notice is just the starting value. The first real try or a switch of method clears it, and
  // a new `notice` on a mounted screen would not appear. `warning` is drawn straight from the
  // props and stays in view.
  const [message, setMessage] = useState(notice ?? '');
  const [keep, setKeep] = useState(false);
  const [warningVisible, setWarningVisible] = useState(false);
  // Guards against a second call before `working` has been rendered, such as the keyboard's submit
  // followed at once by the button.
  const busy = useRef(false);
  const { waiting, withPause, wrongTry, rightTry } = useWrongTryPause();

  const unlock = async () => {
    if (busy.current || waiting) return;
    platform.keyboard.dismiss();
    // Blank text is turned away here, before the pause hook is involved, so an empty field does
    // not count as a wrong try.
    if (secret.trim() === '') {
      setMessage(useRecovery ? UNLOCK_TEXTS.emptyRecoveryKey : UNLOCK_TEXTS.emptyPassphrase);
      return;
    }
    busy.current = true;
    setWorking(true);
    setMessage('');
    // Gives the progress bar a chance to be drawn; opening the set is synchronous and would
    // otherwise start before the new state is on screen.
    await afterNextPaint();
    try {
      const sodium = await platform.sodium.load();
      const keys = openWithSecret(sodium, keySet, secret, userId, useRecovery);
      // Comes before the parent is told, since `onUnlocked` may well replace this screen.
      rightTry();
      onUnlocked(keys, keep);
      return;
    } catch (error) {
      // Only a wrong secret counts towards the pause. Other key errors show their own wording
      // without adding a try, and anything else is logged and shown as the general text, so a
      // failed sodium load does not make the person wait.
      if (isWrongSecret(error)) {
        wrongTry();
        setMessage(error.message);
      } else if (isKeyError(error)) {
        setMessage(error.message);
      } else {
        logError('Unlocking the vault failed', error);
        setMessage(UNLOCK_TEXTS.failed);
      }
    } finally {
      // Also runs after the return on success, so the form is usable again should the parent keep
      // it mounted.
      busy.current = false;
      setWorking(false);
    }
  };

  // Clears the field because a passphrase left in it would be submitted as a recovery key, or the
  // other way round. The count of wrong tries is not reset by switching.
  const switchMethod = () => {
    setUseRecovery((r) => !r);
    setSecret('');
    setMessage('');
  };

  const label = useRecovery ? 'Recovery key' : 'Vault passphrase';
  // `withPause` wraps the message at drawing time, so the stored message stays as it was set.
  // While work is running the button and both links do nothing, so neither the method nor the key
  // set can be changed under a running `unlock`.
  return (
    <VaultFrame
      title={UNLOCK_TEXTS.title}
      intro={useRecovery ? UNLOCK_TEXTS.recoveryIntro : UNLOCK_TEXTS.passphraseIntro}
      message={withPause(message)}
      progress={working ? UNLOCK_TEXTS.working : null}
      onSignOut={onSignOut}
    >
      {warning ? (
        <Text
          variant="bodyMedium"
          accessibilityRole="alert"
          style={[frameStyles.warning, { color: colors.error }]}
        >
          {warning}
        </Text>
      ) : null}
      <VaultSecretField
        useRecovery={useRecovery}
        label={label}
        value={secret}
        onChangeText={setSecret}
        shown={shown}
        onToggleShown={() => setShown((s) => !s)}
        onSubmit={() => void unlock()}
      />
      {platform.keptVaultKey.isAvailable() && <KeepUnlockedOption value={keep} onChange={setKeep} />}
      <Button
        mode="contained"
        onPress={() => void unlock()}
        loading={working}
        disabled={working || waiting}
        accessibilityLabel="Unlock"
        style={frameStyles.button}
      >
        Unlock
      </Button>
      <SecretMethodLink useRecovery={useRecovery} disabled={working} onPress={switchMethod} />
      <Text
        variant="labelMedium"
        accessibilityRole="link"
        onPress={working ? undefined : () => setWarningVisible(true)}
        style={[frameStyles.link, { color: colors.error }]}
      >
        {UNLOCK_TEXTS.lostBoth}
      </Text>
      <AppDialog
        visible={warningVisible}
        title={UNLOCK_TEXTS.newKeySetTitle}
        onDismiss={() => setWarningVisible(false)}
      >
        <Dialog.Content>
          <Text variant="bodyMedium">{UNLOCK_TEXTS.newKeySetWarning}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setWarningVisible(false)}>Cancel</Button>
          <Button
            textColor={colors.error}
            onPress={() => {
              // Closed first, so the dialog is not left open if the parent keeps this screen
              // mounted.
              setWarningVisible(false);
              onStartNewKeySet();
            }}
          >
            Start a new key set
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </VaultFrame>
  );
}
