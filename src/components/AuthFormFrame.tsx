import React from 'react';
import {
  KeyboardAvoidingView,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { useAppTheme } from '@/theme/ThemeProvider';

import { CentredForm } from './CentredForm';

interface AuthFormFrameProps {
  /** Set while a message line shows, so that what is above it stays where it was. */
  holdTop: boolean;
  /** The headings, the form's card and the link under it. */
  children: React.ReactNode;
}

/** The signed-out screens' layout: one centred, scrolling column over the keyboard. */
export function AuthFormFrame({ holdTop, children }: AuthFormFrameProps) {
  const { colors } = useAppTheme().theme;
  return (
    <KeyboardAvoidingView style={[styles.screen, { backgroundColor: colors.background }]} behavior="padding">
      <CentredForm holdTop={holdTop}>{children}</CentredForm>
    </KeyboardAvoidingView>
  );
}

/** The card that holds a signed-out screen's fields and buttons. */
export function AuthCard({ children }: { children: React.ReactNode }) {
  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content>{children}</Card.Content>
    </Card>
  );
}

/** The link under a signed-out screen's card to the screen beside it. */
export function AuthFooterLink({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors } = useAppTheme().theme;
  return (
    <Text
      variant="bodyLarge"
      accessibilityRole="link"
      onPress={onPress}
      style={[styles.bold, styles.centred, styles.footer, { color: colors.primary }]}
    >
      {label}
    </Text>
  );
}

interface FormButtonProps {
  /** The button's text, and its name for assistive technology. */
  label: string;
  onPress: () => void;
  /** Shows the spinner: the form's request runs. */
  busy: boolean;
  disabled: boolean;
  /** The form's own action is filled; the others ("Sign in with Google") are outlined. */
  mode?: 'contained' | 'outlined';
  icon?: string;
  style?: StyleProp<ViewStyle>;
}

/** A form's button, named by its text, with a spinner while its request runs. */
export function FormButton({
  label,
  onPress,
  busy,
  disabled,
  mode = 'contained',
  icon,
  style,
}: FormButtonProps) {
  return (
    <Button
      mode={mode}
      icon={icon}
      onPress={onPress}
      loading={busy}
      disabled={disabled}
      accessibilityLabel={label}
      style={style}
    >
      {label}
    </Button>
  );
}

/** A form's failure line, announced when it appears; the error colour unless told otherwise. */
export function FormError({
  text,
  color,
  style,
}: {
  text: string;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  const { colors } = useAppTheme().theme;
  return (
    <Text
      variant="bodyMedium"
      accessibilityRole="alert"
      numberOfLines={SERVICE_TEXT_LINES}
      style={[styles.bold, styles.centred, style, { color: color ?? colors.error }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  card: { paddingVertical: 8 },
  footer: { marginTop: 24 },
});
