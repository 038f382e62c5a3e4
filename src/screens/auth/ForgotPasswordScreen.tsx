/*
 * Asks the account service for a password reset link and reports the outcome in one line under the
 * form. The button and the field's submit key lead to the same handler, which refuses an empty
 * address, sends the request and then sets the message. After a success the button stays disabled
 * until the address is edited, while a failure allows another try at once. State draws the button,
 * and a ref beside it stops presses that arrive before that drawing.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { requestPasswordReset } from '@/api/account';
import { headingProps } from '@/components/assistiveProps';
import { AuthCard, AuthFooterLink, AuthFormFrame, FormButton } from '@/components/AuthFormFrame';
import { FormField } from '@/components/FormField';
import type { AuthStackParamList } from '@/navigation/routes';
import { useAppTheme } from '@/theme/ThemeProvider';

import { fieldIcon } from './fieldAdornments';

export const RESET_MESSAGES = {
  missingEmail: 'Please enter your email address.',
  sent: 'If an account exists with this email, you will receive a password reset link shortly.',
  failed: 'Something went wrong. Please try again.',
} as const;

/**
 * The text decides whether a line is drawn at all; the kind then picks its size, weight, colour
 * and accessibility role. A null kind goes with the empty text.
 */
type Message = { text: string; kind: 'success' | 'error' | null };
const NO_MESSAGE: Message = { text: '', kind: null };

export function ForgotPasswordScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'ForgotPassword'>>();
  const { colors } = useAppTheme().theme;

  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<Message>(NO_MESSAGE);
  const [sent, setSent] = useState(false);
  // Guards presses that come before the render that disables the button.
  const blocked = useRef(false);

  // An edit drops the last outcome, so after a success the label goes from "Link Sent" back to
  // "Send Link" and the button can be pressed again.
  const handleEmailChange = (text: string) => {
    setEmail(text);
    setSent(false);
    blocked.current = false;
    setMessage(NO_MESSAGE);
  };

  const handleResetRequest = async () => {
    if (blocked.current) return;
    setMessage(NO_MESSAGE);
    // This check comes before the ref is set, so the user can press again right after the
    // missing-address error.
    if (email === '') {
      setMessage({ text: RESET_MESSAGES.missingEmail, kind: 'error' });
      return;
    }
    // Set before the first await, so a second press in the same moment already returns at the
    // check above.
    blocked.current = true;
    setLoading(true);
    try {
      await requestPasswordReset(email);
      setMessage({ text: RESET_MESSAGES.sent, kind: 'success' });
      setSent(true);
    } catch {
      // The service's own text is not shown: the answer must not tell whether an account exists.
      setMessage({ text: RESET_MESSAGES.failed, kind: 'error' });
      // Released on failure only; after a success it stays set until the address is edited.
      blocked.current = false;
    }
    // Reached after success and failure alike, because the catch does not rethrow. After a success
    // the sent flag keeps the button disabled from here on.
    setLoading(false);
  };

  return (
    <>
      <AuthFormFrame holdTop={message.text !== ''}>
        <AuthCard>
          <Text variant="headlineSmall" {...headingProps(1)} style={[styles.bold, styles.centred]}>
            Reset Password
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.centred, styles.lead, { color: colors.onSurfaceVariant }]}
          >
            Enter your email to receive a reset link.
          </Text>
          <FormField
            label="Email Address"
            value={email}
            onChangeText={handleEmailChange}
            keyboardType="email-address"
            onSubmit={() => {
              // The submit key does not go through the button's disabled state, so the same
              // condition is repeated here.
              if (!(loading || sent)) void handleResetRequest();
            }}
            left={fieldIcon('email')}
          />
          <FormButton
            label={sent ? 'Link Sent' : 'Send Link'}
            onPress={handleResetRequest}
            busy={loading}
            disabled={loading || sent}
            style={styles.button}
          />
          {message.text !== '' && (
            <Text
              variant={message.kind === 'error' ? 'bodyMedium' : 'bodySmall'}
              accessibilityRole={message.kind === 'error' ? 'alert' : 'text'}
              style={[
                styles.centred,
                styles.message,
                message.kind === 'error' ? styles.bold : null,
                { color: message.kind === 'error' ? colors.error : colors.primary },
              ]}
            >
              {message.text}
            </Text>
          )}
        </AuthCard>
        <AuthFooterLink label="Back to Login" onPress={() => navigation.goBack()} />
      </AuthFormFrame>
    </>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  lead: { marginTop: 8, marginBottom: 16 },
  button: { marginTop: 16, paddingVertical: 2 },
  message: { marginTop: 12 },
});
