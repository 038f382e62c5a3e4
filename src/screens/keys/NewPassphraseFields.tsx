/*
 * Draws the two passphrase inputs and the strength meter, and keeps no state of its own. The
 * parent owns both texts and the `shown` flag and gets each edit back through the callbacks.
 * Nothing is refused here: comparing the two entries and turning down a weak passphrase is left to
 * the parent's submit handler.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text, TextInput } from 'react-native-paper';

import { estimatePassphraseStrength } from '@/services/keys/passphraseStrength';
import { passwordToggle } from '@/screens/auth/fieldAdornments';
import { useAppTheme } from '@/theme/ThemeProvider';

import { frameStyles } from './VaultFrame';

interface NewPassphraseFieldsProps {
  passphrase: string;
  confirmation: string;
  onPassphrase(text: string): void;
  onConfirmation(text: string): void;
  /**
   * One flag for both fields: the toggle sits in the first, but it uncovers the confirmation too.
   */
  shown: boolean;
  onToggleShown(): void;
  onSubmit(): void;
  /** The first field's label: "Vault passphrase" at set-up, "New vault passphrase" when changing it. */
  label?: string;
}

/** A new vault passphrase typed twice, with its strength meter under the first field. */
export function NewPassphraseFields({
  passphrase,
  confirmation,
  onPassphrase,
  onConfirmation,
  shown,
  onToggleShown,
  onSubmit,
  label = 'Vault passphrase',
}: NewPassphraseFieldsProps) {
  const { colors } = useAppTheme().theme;
  const strength = estimatePassphraseStrength(passphrase);
  // "New vault passphrase" becomes "Confirm new vault passphrase". The label must have at least
  // one character, since the first one is read by index.
  const confirmLabel = `Confirm ${label[0].toLowerCase()}${label.slice(1)}`;
  // The bar shows (score + 1) / 5, so score 0 fills 0.2 and score 4 fills it whole; even the
  // weakest entry is told apart from an empty field, which shows 0. Scores below 2 take the error
  // colour.
  return (
    <>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={passphrase}
        onChangeText={onPassphrase}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        right={passwordToggle(shown, onToggleShown, 'passphrase')}
        style={frameStyles.field}
      />
      <View accessibilityLabel={`Strength: ${strength.label}`} style={styles.meter}>
        <ProgressBar
          progress={passphrase === '' ? 0 : (strength.score + 1) / 5}
          color={strength.score < 2 ? colors.error : colors.primary}
        />
        <Text variant="bodySmall" style={styles.meterText}>
          {passphrase === '' ? 'Strength: —' : `Strength: ${strength.label}`}
        </Text>
      </View>
      <TextInput
        mode="outlined"
        label={confirmLabel}
        accessibilityLabel={confirmLabel}
        value={confirmation}
        onChangeText={onConfirmation}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        style={frameStyles.field}
      />
    </>
  );
}

const styles = StyleSheet.create({
  meter: { marginBottom: 12 },
  meterText: { marginTop: 4 },
});
