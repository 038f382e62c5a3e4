// The field that takes the vault passphrase or, switched, the recovery key, and the link that
// switches between the two: on the unlock screen and on the passphrase change alike.
import React from 'react';
import { Text, TextInput } from 'react-native-paper';

import { passwordToggle } from '@/screens/auth/fieldAdornments';
import { isKeyError } from '@/services/keys/keyErrors';
import { type SealedKeySet, unlockWithPassphrase, unlockWithRecoveryKey } from '@/services/keys/keySet';
import type { Sodium } from '@/platform';
import { useAppTheme } from '@/theme/ThemeProvider';

import { frameStyles } from './VaultFrame';

export const SECRET_TEXTS = {
  useRecoveryKey: 'Use the recovery key instead',
  usePassphrase: 'Use the vault passphrase instead',
} as const;

/** Opens the key set with what the field holds: the recovery key or the passphrase. */
export const openWithSecret = (
  sodium: Sodium,
  keySet: SealedKeySet,
  secret: string,
  userId: number,
  useRecovery: boolean,
) =>
  useRecovery
    ? unlockWithRecoveryKey(sodium, keySet, secret, userId)
    : unlockWithPassphrase(sodium, keySet, secret, userId);

/** A wrong passphrase or recovery key: the tries that start the pause before the next. */
export const isWrongSecret = (error: unknown) =>
  isKeyError(error, 'wrong-passphrase') || isKeyError(error, 'wrong-recovery-key');

interface VaultSecretFieldProps {
  useRecovery: boolean;
  label: string;
  value: string;
  onChangeText(text: string): void;
  shown: boolean;
  onToggleShown(): void;
  /** Given, the keyboard's key submits. */
  onSubmit?(): void;
}

export function VaultSecretField({
  useRecovery,
  label,
  value,
  onChangeText,
  shown,
  onToggleShown,
  onSubmit,
}: VaultSecretFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={!useRecovery && !shown}
      autoCapitalize={useRecovery ? 'characters' : 'none'}
      autoCorrect={false}
      returnKeyType={onSubmit ? 'go' : undefined}
      onSubmitEditing={onSubmit}
      right={useRecovery ? undefined : passwordToggle(shown, onToggleShown, 'passphrase')}
      style={frameStyles.field}
    />
  );
}

/** "Use the recovery key instead", or back to the passphrase. */
export function SecretMethodLink({
  useRecovery,
  disabled,
  onPress,
}: {
  useRecovery: boolean;
  disabled: boolean;
  onPress(): void;
}) {
  const { colors } = useAppTheme().theme;
  return (
    <Text
      variant="labelLarge"
      accessibilityRole="link"
      onPress={disabled ? undefined : onPress}
      style={[frameStyles.link, { color: colors.primary }]}
    >
      {useRecovery ? SECRET_TEXTS.usePassphrase : SECRET_TEXTS.useRecoveryKey}
    </Text>
  );
}
