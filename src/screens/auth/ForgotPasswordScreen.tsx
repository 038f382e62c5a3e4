import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import { requestPasswordReset } from '@/api/account';
import { headingProps } from '@/components/assistiveProps';
import type { AuthStackParamList } from '@/navigation/routes';
import { useAppTheme } from '@/theme/ThemeProvider';

import { CentredForm } from './CentredForm';
import { fieldIcon } from './fieldAdornments';

export const RESET_MESSAGES = {
  missingEmail: 'Please enter your email address.',
  sent: 'If an account exists with this email, you will receive a password reset link shortly.',
  failed: 'Something went wrong. Please try again.',
} as const;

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

  const handleEmailChange = (text: string) => {
    setEmail(text);
    setSent(false);
    blocked.current = false;
    setMessage(NO_MESSAGE);
  };

  const handleResetRequest = async () => {
    if (blocked.current) return;
    setMessage(NO_MESSAGE);
    if (email === '') {
      setMessage({ text: RESET_MESSAGES.missingEmail, kind: 'error' });
      return;
    }
    blocked.current = true;
    setLoading(true);
    try {
      await requestPasswordReset(email);
      setMessage({ text: RESET_MESSAGES.sent, kind: 'success' });
      setSent(true);
    } catch {
      // The service's own text is not shown: the answer must not tell whether an account exists.
      setMessage({ text: RESET_MESSAGES.failed, kind: 'error' });
      blocked.current = false;
    }
    setLoading(false);
  };

  return (
    <KeyboardAvoidingView style={[styles.screen, { backgroundColor: colors.background }]} behavior="padding">
      <CentredForm holdTop={message.text !== ''}>
        <Card mode="elevated" style={styles.card}>
          <Card.Content>
            <Text variant="headlineSmall" {...headingProps(1)} style={[styles.bold, styles.centred]}>
              Reset Password
            </Text>
            <Text
              variant="bodyMedium"
              style={[styles.centred, styles.lead, { color: colors.onSurfaceVariant }]}
            >
              Enter your email to receive a reset link.
            </Text>
            <TextInput
              mode="outlined"
              label="Email Address"
              accessibilityLabel="Email Address"
              value={email}
              onChangeText={handleEmailChange}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={() => {
                if (!(loading || sent)) void handleResetRequest();
              }}
              left={fieldIcon('email')}
            />
            <Button
              mode="contained"
              onPress={handleResetRequest}
              loading={loading}
              disabled={loading || sent}
              accessibilityLabel={sent ? 'Link Sent' : 'Send Link'}
              style={styles.button}
            >
              {sent ? 'Link Sent' : 'Send Link'}
            </Button>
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
          </Card.Content>
        </Card>
        <Text
          variant="bodyLarge"
          accessibilityRole="link"
          onPress={() => navigation.goBack()}
          style={[styles.bold, styles.centred, styles.back, { color: colors.primary }]}
        >
          Back to Login
        </Text>
      </CentredForm>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  card: { paddingVertical: 8 },
  lead: { marginTop: 8, marginBottom: 16 },
  button: { marginTop: 16, paddingVertical: 2 },
  message: { marginTop: 12 },
  back: { marginTop: 24 },
});
