/*
 * Lays out the screens that ask for vault secrets: heading, explanation, a card around the
 * caller's form, and an optional sign-out button. It keeps no state; progress, error and success
 * texts come in as props and appear at the foot of the card. The checkbox for staying unlocked and
 * a small set of shared styles are exported beside it, so that the screens built on the frame look
 * alike.
 */
import React from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Button, Card, Checkbox, ProgressBar, Text } from 'react-native-paper';

import { headingProps } from '@/components/assistiveProps';
import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { CentredForm } from '@/components/CentredForm';
import { useAppTheme } from '@/theme/ThemeProvider';

interface VaultFrameProps {
  title: string;
  intro: string;
  /**
   * Drawn as an alert in the error colour. An empty string counts as no message, so callers can
   * clear it with ''.
   */
  message?: string;
  /** Shown instead of `message` when the last step went well (not as an alert). */
  success?: string;
  /** Shown under the card with a progress bar while the keys are worked on. */
  progress?: string | null;
  /** The way out of the vault gate; screens reached from the app have their own back button. */
  onSignOut?(): void;
  /**
   * Placed inside the card, above the progress and the message, so what a press brings about shows
   * up below the fields.
   */
  children: React.ReactNode;
}

/** The vault gate's screens: a heading, a line of explanation, the form card, and a way out. */
export function VaultFrame({
  title,
  intro,
  message,
  success,
  progress,
  onSignOut,
  children,
}: VaultFrameProps) {
  const { colors } = useAppTheme().theme;
  // An error wins over a success text when both are set, so a caller should clear the old one
  // before each try. Progress is independent and can stand above either. `holdTop` is true as soon
  // as one of the two texts is non-empty; `Boolean` turns '' and undefined into false. Error text
  // is cut off after `SERVICE_TEXT_LINES` lines, while the success text has no such limit.
  return (
    <KeyboardAvoidingView style={[styles.screen, { backgroundColor: colors.background }]} behavior="padding">
      <CentredForm holdTop={Boolean(message || success)}>
        <Text
          variant="headlineMedium"
          {...headingProps(1)}
          style={[styles.bold, styles.centred, { color: colors.primary }]}
        >
          {title}
        </Text>
        <Text variant="bodyMedium" style={[styles.centred, styles.intro, { color: colors.onSurfaceVariant }]}>
          {intro}
        </Text>
        <Card mode="elevated" style={styles.card}>
          <Card.Content>
            {children}
            {progress ? (
              <View accessibilityRole="progressbar" accessibilityLabel={progress} style={styles.progress}>
                <ProgressBar indeterminate color={colors.primary} />
                <Text variant="bodyMedium" style={[styles.centred, styles.progressText]}>
                  {progress}
                </Text>
              </View>
            ) : null}
            {message ? (
              <Text
                variant="bodyMedium"
                accessibilityRole="alert"
                numberOfLines={SERVICE_TEXT_LINES}
                style={[styles.bold, styles.centred, styles.message, { color: colors.error }]}
              >
                {message}
              </Text>
            ) : success ? (
              <Text
                variant="bodyMedium"
                accessibilityLiveRegion="polite"
                style={[styles.bold, styles.centred, styles.message, { color: colors.primary }]}
              >
                {success}
              </Text>
            ) : null}
          </Card.Content>
        </Card>
        {onSignOut && (
          <Button mode="text" onPress={onSignOut} style={styles.signOut} accessibilityLabel="Sign out">
            Sign out
          </Button>
        )}
      </CentredForm>
    </KeyboardAvoidingView>
  );
}

/** "Keep unlocked on this device": offered only where the device keeps the key (Android). */
export function KeepUnlockedOption({ value, onChange }: { value: boolean; onChange(value: boolean): void }) {
  // Controlled by the parent: a press reports the opposite of the present value, and the tick
  // moves only once the parent passes that value back. Whether to draw the option is for the
  // caller to decide; this component does not ask the platform.
  return (
    <Checkbox.Item
      label="Keep unlocked on this device"
      status={value ? 'checked' : 'unchecked'}
      onPress={() => onChange(!value)}
      mode="android"
      position="leading"
      labelStyle={styles.checkboxLabel}
      style={styles.checkbox}
    />
  );
}

/**
 * Shared with the screens drawn inside the frame, so a change here moves their fields, buttons and
 * links too; the styles below are private to the frame and its checkbox.
 */
export const frameStyles = StyleSheet.create({
  field: { marginBottom: 12 },
  button: { marginTop: 8 },
  link: { marginTop: 12, textAlign: 'center', fontWeight: 'bold' },
  warning: { marginBottom: 12, fontWeight: 'bold' },
});

/**
 * The card fills narrow screens and stops growing at a width of 480, where `alignSelf` keeps it in
 * the middle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  intro: { marginTop: 8, marginBottom: 16 },
  card: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  progress: { marginTop: 16 },
  progressText: { marginTop: 8 },
  message: { marginTop: 12 },
  signOut: { marginTop: 16, alignSelf: 'center' },
  checkbox: { paddingHorizontal: 0 },
  checkboxLabel: { textAlign: 'left' },
});
