/*
 * Chooses between the app, a waiting or failed view, set-up and unlock, from the keys in memory
 * and the key set stored for the account. While nothing is unlocked, an effect loads that key set
 * and either opens it with a key kept on the device or sets the step that picks a screen. Both
 * screens hand their keys to one callback, which writes them to the key store. The gate subscribes
 * to that store, so writing the keys is what opens it and forgetting them closes it again.
 */
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useAuth } from '@/core/AuthProvider';
import { logError } from '@/lib/log';
import { forgetAccountPassword, typedAccountPassword } from '@/services/keys/accountPassword';
import { isKeyError } from '@/services/keys/keyErrors';
import {
  inspectOwnKeySet,
  type OwnKeySet,
  rememberUnlockedKeySet,
  resetAfterUnlockMessage,
  resetBeforeUnlockMessage,
} from '@/services/keys/keySetVersions';
import type { SealedKeySet, UnlockedKeySet } from '@/services/keys/keySet';
import { setUnlockedKeys, subscribeUnlockedKeys, unlockedKeys } from '@/services/keys/keyStore';
import { useAppTheme } from '@/theme/ThemeProvider';

import { SetUpVaultScreen } from './SetUpVaultScreen';
import { UnlockVaultScreen } from './UnlockVaultScreen';
import { frameStyles, VaultFrame } from './VaultFrame';
import { keepMasterKey, numericId, unlockWithKeptKey } from './vaultWork';

export const GATE_TEXTS = {
  loadFailed: 'Your vault keys could not be loaded.',
  checking: 'Checking your vault…',
  resetTitle: 'Your vault has a new key set',
  resetContinue: 'Continue',
} as const;

type Reset = OwnKeySet['reset'];

/**
 * Screens other than the app itself. In set-up, replacing is null for a first key set and
 * otherwise the set to be replaced; in failed, a missing message means the general text.
 */
type Step =
  | { kind: 'loading' }
  | { kind: 'failed'; message?: string }
  | { kind: 'set-up'; replacing: SealedKeySet | null }
  | { kind: 'unlock'; keySet: SealedKeySet; notice?: string; reset?: Reset };

/** The unlock step for a key set as loaded: a reset is named before anything is typed. */
function unlockStep(found: OwnKeySet, notice?: string): Step {
  return { kind: 'unlock', keySet: found.keySet, notice, reset: found.reset };
}
/**
 * Whether this session's vault is unlocked. Until the account's details arrive (or when they
 * cannot be read), keys in memory count: only this session can have put them there, since
 * signing out forgets them.
 */
function useUnlocked(userId: number | null): boolean {
  // Answers a boolean, so useSyncExternalStore sees an equal snapshot until the state really
  // changes. A null id is passed as undefined, which asks for the keys of any account.
  const check = useCallback(() => unlockedKeys(userId ?? undefined) !== null, [userId]);
  return useSyncExternalStore(subscribeUnlockedKeys, check);
}

/**
 * Stands before the main stack until the account's vault is unlocked on this device: it sets up
 * a key set for an account that has none, and asks for the passphrase or the recovery key
 * otherwise. The unlocked keys stay in memory (and, when the user chose so on Android, in the
 * credential store) until sign-out.
 */
export function VaultGate({ children }: { children: React.ReactNode }) {
  const { user, logout, refreshUser } = useAuth();
  const { colors } = useAppTheme().theme;
  const userId = numericId(user?.user_id);
  const unlocked = useUnlocked(userId);
  const [step, setStep] = useState<Step>({ kind: 'loading' });
  // Carries no meaning of its own: raising it runs the loading effect again for the same user.
  const [attempt, setAttempt] = useState(0);
  // A reset unlocked just now: told once, before the app opens.
  const [resetUnlocked, setResetUnlocked] = useState<{ userId: number; since: string | null } | null>(null);

  useEffect(() => {
    // Nothing is loaded without an id, or once the keys are there. As unlocked is a dependency,
    // losing the keys starts a new load.
    if (userId === null || unlocked) return;
    // Cleared by the cleanup when the user, the lock state or the attempt changes. Each await is
    // followed by a check, so a late answer cannot set a step or keys for a state that has passed.
    let live = true;
    (async () => {
      try {
        const found = await inspectOwnKeySet(userId);
        if (!live) return;
        if (!found) {
          setStep({ kind: 'set-up', replacing: null });
          return;
        }
        // A kept master key opens only the key set it came from: never a reset.
        const kept = await unlockWithKeptKey(userId, found.keySet).catch((error: unknown) => {
          // A kept key that fails is not an error for the user: the null leads on to the unlock
          // screen.
          logError('The kept vault key could not be used', error);
          return null;
        });
        if (!live) return;
        if (kept) {
          // Awaited, unlike in done: if the version cannot be remembered, the catch below shows
          // the failed view and the vault stays locked.
          await rememberUnlockedKeySet(userId, kept);
          if (live) setUnlockedKeys(userId, kept);
        } else setStep(unlockStep(found));
      } catch (error) {
        logError('Loading the key set failed', error);
        // Only a key set older than the one remembered explains itself to the user; other errors
        // are logged and shown as the general text.
        if (live)
          setStep({ kind: 'failed', message: isKeyError(error, 'rolled-back') ? error.message : undefined });
      }
    })();
    return () => {
      live = false;
    };
  }, [userId, unlocked, attempt]);

  const done = useCallback(
    (keys: UnlockedKeySet, keepUnlocked: boolean, reset: Reset = null) => {
      if (userId === null) return;
      forgetAccountPassword();
      rememberUnlockedKeySet(userId, keys).catch((error: unknown) =>
        logError('Keeping the key set version failed', error),
      );
      // Has to be set before the keys: setUnlockedKeys opens the gate, and the app would otherwise
      // appear ahead of the message about the reset.
      if (reset) setResetUnlocked({ userId, since: reset.since });
      setUnlockedKeys(userId, keys);
      if (keepUnlocked) {
        // Started only after the gate is open and not waited for. If keeping the key fails, this
        // session stays unlocked and the next start asks again.
        keepMasterKey(userId, keys).catch((error: unknown) =>
          logError('Keeping the vault key failed', error),
        );
      }
    },
    [userId],
  );

  const signOut = useCallback(() => void logout(), [logout]);

  const conflict = useCallback(
    async (notice: string) => {
      try {
        // Loads the set anew, since the stored one is no longer what the screen assumed. If one is
        // found, its unlock screen carries the notice; if none is left, set-up starts over.
        const found = await inspectOwnKeySet(userId ?? 0);
        setStep(found ? unlockStep(found, notice) : { kind: 'set-up', replacing: null });
      } catch (error) {
        logError('Loading the key set failed', error);
        setStep({ kind: 'failed', message: isKeyError(error, 'rolled-back') ? error.message : undefined });
      }
    },
    [userId],
  );

  // Stands before the plain unlocked case, or the message would never show. The ids are compared
  // so that a reset unlocked by one account is not told to another.
  if (unlocked && resetUnlocked && resetUnlocked.userId === userId) {
    return (
      <VaultFrame
        title={GATE_TEXTS.resetTitle}
        intro={resetAfterUnlockMessage(resetUnlocked.since)}
        onSignOut={signOut}
      >
        <Button mode="contained" onPress={() => setResetUnlocked(null)} style={frameStyles.button}>
          {GATE_TEXTS.resetContinue}
        </Button>
      </VaultFrame>
    );
  }

  if (unlocked) return <>{children}</>;

  if (userId === null || step.kind === 'loading' || step.kind === 'failed') {
    // An account that has loaded but has no numeric id counts as failed, since no step could
    // follow. Without a user yet, the spinner keeps turning.
    const failed = step.kind === 'failed' || (userId === null && user !== null);
    return (
      <View style={[styles.centred, { backgroundColor: colors.background }]}>
        {failed ? (
          <>
            <Text variant="bodyLarge" accessibilityRole="alert" style={styles.text}>
              {(step.kind === 'failed' && step.message) || GATE_TEXTS.loadFailed}
            </Text>
            <Button
              mode="contained"
              onPress={() => {
                // Without an id the loading effect returns at once, so the account details have to
                // be fetched again first.
                if (userId === null) void refreshUser();
                setStep({ kind: 'loading' });
                setAttempt((n) => n + 1);
              }}
              style={styles.button}
            >
              Retry
            </Button>
          </>
        ) : (
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel={GATE_TEXTS.checking} />
        )}
        <Button mode="text" onPress={signOut} style={styles.button}>
          Sign out
        </Button>
      </View>
    );
  }

  // The key differs between a first set ("first") and a replacement (such as "replace-1"), so
  // React mounts a new screen and nothing typed for one is carried into the other.
  if (step.kind === 'set-up') {
    return (
      <SetUpVaultScreen
        key={step.replacing ? `replace-${step.replacing.version}` : 'first'}
        userId={userId}
        username={user?.username ?? ''}
        accountPassword={typedAccountPassword()}
        replacing={step.replacing}
        onDone={done}
        onConflict={(notice) => void conflict(notice)}
        onCancel={
          step.replacing
            ? () => setStep({ kind: 'unlock', keySet: step.replacing as SealedKeySet })
            : undefined
        }
        onSignOut={signOut}
      />
    );
  }

  // Remounted for each version, so a passphrase typed for version 1 is not left in the field when
  // version 2 is loaded.
  return (
    <UnlockVaultScreen
      key={`unlock-${step.keySet.version}`}
      userId={userId}
      keySet={step.keySet}
      notice={step.notice}
      warning={step.reset ? resetBeforeUnlockMessage(step.reset.since) : undefined}
      onUnlocked={(keys, keep) => done(keys, keep, step.reset)}
      onStartNewKeySet={() => setStep({ kind: 'set-up', replacing: step.keySet })}
      onSignOut={signOut}
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
  button: { marginTop: 16 },
});
