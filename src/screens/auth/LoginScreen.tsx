import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, Dialog, Text, TextInput } from 'react-native-paper';

import {
  type GoogleSignInRequest,
  loginWithPassword,
  mergeGoogleAccount,
  signInWithGoogle,
} from '@/api/account';
import { AppDialog } from '@/components/AppDialog';
import { headingProps } from '@/components/assistiveProps';
import { config } from '@/core/config';
import { getDeviceInfo } from '@/lib/deviceInfo';
import { responseStatus, SERVICE_TEXT_LINES, textDetail } from '@/lib/errorDetail';
import { type AuthStackParamList, ROUTES } from '@/navigation/routes';
import { platform } from '@/platform';
import { rememberAccountPassword } from '@/services/keys/accountPassword';
import { useAppTheme } from '@/theme/ThemeProvider';

import { CentredForm } from './CentredForm';
import { fieldIcon, passwordToggle } from './fieldAdornments';
import { configureGoogleSignIn, googleIdToken, isGoogleSignInCancel } from './googleAccount';
import { OrDivider } from './OrDivider';
import { useStartSession } from './useStartSession';

export const LOGIN_MESSAGES = {
  missingFields: 'Please enter both email/username and password.',
  loginFailed: 'Login failed.',
  googleFailed: 'Google Sign-In cancelled. Please sign in again.',
  linkFailed: 'Failed to link accounts. Please try again.',
} as const;

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Login'>>();
  const startSession = useStartSession();
  const { colors } = useAppTheme().theme;

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [loading, setLoading] = useState(false);
  const [googleLoading, setGoogleLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [linkDialogVisible, setLinkDialogVisible] = useState(false);
  const pendingLink = useRef<GoogleSignInRequest | null>(null);
  // The flags as refs too: a second press can come before the render that disables the button.
  const loadingRef = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);
  const googleLoadingRef = useRef(false);

  useEffect(() => {
    configureGoogleSignIn();
  }, []);

  const setPasswordBusy = (busy: boolean) => {
    loadingRef.current = busy;
    setLoading(busy);
  };
  const setGoogleBusy = (busy: boolean) => {
    googleLoadingRef.current = busy;
    setGoogleLoading(busy);
  };

  const handleLogin = async () => {
    if (loadingRef.current) return;
    platform.keyboard.dismiss();
    setErrorText('');
    if (identifier === '' || password === '') {
      setErrorText(LOGIN_MESSAGES.missingFields);
      return;
    }
    setPasswordBusy(true);
    try {
      const tokens = await loginWithPassword(identifier.trim(), password, await getDeviceInfo());
      // Held in memory only: a new vault passphrase must not be this password.
      rememberAccountPassword(password);
      // On success the flag stays set: the root replaces this stack.
      if (await startSession(tokens)) return;
      setErrorText(LOGIN_MESSAGES.loginFailed);
    } catch (error) {
      setErrorText(textDetail(error) ?? LOGIN_MESSAGES.loginFailed);
    }
    setPasswordBusy(false);
  };

  const confirmMerge = async (request: GoogleSignInRequest): Promise<void> => {
    try {
      const tokens = await mergeGoogleAccount(request);
      rememberAccountPassword(null);
      if (await startSession(tokens)) return;
      setErrorText(LOGIN_MESSAGES.loginFailed);
    } catch {
      // Every failure of the link reads the same.
      setErrorText(LOGIN_MESSAGES.linkFailed);
    }
    setGoogleBusy(false);
  };

  const handleGoogleLogin = async () => {
    if (googleLoadingRef.current) return;
    setErrorText('');
    setGoogleBusy(true);
    let idToken: string;
    try {
      idToken = await googleIdToken();
    } catch (error) {
      if (!isGoogleSignInCancel(error)) setErrorText(LOGIN_MESSAGES.googleFailed);
      setGoogleBusy(false);
      return;
    }
    try {
      const tokens = await signInWithGoogle({ id_token: idToken, device_info: await getDeviceInfo() });
      rememberAccountPassword(null);
      if (await startSession(tokens)) return;
      setErrorText(LOGIN_MESSAGES.loginFailed);
    } catch (error) {
      if (responseStatus(error) === 409) {
        // The busy flag stays set while the link dialog is open.
        pendingLink.current = { id_token: idToken, device_info: await getDeviceInfo() };
        setLinkDialogVisible(true);
        return;
      }
      setErrorText(textDetail(error) ?? LOGIN_MESSAGES.googleFailed);
    }
    setGoogleBusy(false);
  };

  const handleLinkCancel = () => {
    setLinkDialogVisible(false);
    setGoogleBusy(false);
  };

  const handleLinkConfirm = async () => {
    setLinkDialogVisible(false);
    const request = pendingLink.current;
    pendingLink.current = null;
    if (request === null) {
      setErrorText(LOGIN_MESSAGES.linkFailed);
      setGoogleBusy(false);
      return;
    }
    await confirmMerge(request);
  };

  const anyBusy = loading || googleLoading;

  return (
    <KeyboardAvoidingView style={[styles.screen, { backgroundColor: colors.background }]} behavior="padding">
      <CentredForm holdTop={errorText !== ''}>
        <Text
          variant="headlineMedium"
          {...headingProps(1)}
          style={[styles.bold, styles.centred, { color: colors.primary }]}
        >
          Welcome To Halvora
        </Text>
        {config.slogan !== '' && (
          <Text
            variant="bodyMedium"
            style={[styles.centred, styles.slogan, { color: colors.onSurfaceVariant }]}
          >
            {config.slogan}
          </Text>
        )}
        <Text
          variant="titleLarge"
          {...headingProps(2)}
          style={[styles.bold, styles.centred, styles.heading, { color: colors.primary }]}
        >
          Login here
        </Text>

        <Card mode="elevated" style={styles.card}>
          <Card.Content>
            <TextInput
              mode="outlined"
              label="Email or Username"
              accessibilityLabel="Email or Username"
              value={identifier}
              onChangeText={setIdentifier}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              left={fieldIcon('account')}
              style={styles.field}
            />
            <TextInput
              mode="outlined"
              ref={passwordField}
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={() => {
                if (!anyBusy) void handleLogin();
              }}
              left={fieldIcon('lock')}
              right={passwordToggle(passwordShown, () => setPasswordShown((shown) => !shown))}
              style={styles.field}
            />
            <View style={styles.forgotRow}>
              <Text
                variant="labelMedium"
                accessibilityRole="link"
                onPress={() => navigation.navigate(ROUTES.FORGOT_PASSWORD)}
                style={[styles.bold, { color: colors.primary }]}
              >
                Forgot Password?
              </Text>
            </View>
            <Button
              mode="contained"
              onPress={handleLogin}
              loading={loading}
              disabled={anyBusy}
              accessibilityLabel="Sign In"
              style={styles.button}
            >
              Sign In
            </Button>
            {errorText !== '' && (
              <Text
                variant="bodyMedium"
                accessibilityRole="alert"
                numberOfLines={SERVICE_TEXT_LINES}
                style={[styles.bold, styles.centred, styles.error, { color: colors.error }]}
              >
                {errorText}
              </Text>
            )}
            <OrDivider />
            <Button
              mode="outlined"
              icon="google"
              onPress={handleGoogleLogin}
              loading={googleLoading}
              disabled={anyBusy}
              accessibilityLabel="Sign in with Google"
            >
              Sign in with Google
            </Button>
          </Card.Content>
        </Card>

        <Text
          variant="bodyLarge"
          accessibilityRole="link"
          onPress={() => navigation.navigate(ROUTES.REGISTER)}
          style={[styles.bold, styles.centred, styles.footer, { color: colors.primary }]}
        >
          Create an account
        </Text>
      </CentredForm>

      <AppDialog visible={linkDialogVisible} title="Account Exists" onDismiss={handleLinkCancel}>
        <Dialog.Content>
          <Text variant="bodyMedium">
            An account with this email already exists. Do you want to link your Google account to it?
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={handleLinkCancel} textColor={colors.onSurfaceVariant} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button
            onPress={handleLinkConfirm}
            textColor={colors.primary}
            labelStyle={styles.bold}
            accessibilityLabel="Link Account"
          >
            Link Account
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  slogan: { marginTop: 4 },
  heading: { marginTop: 24, marginBottom: 16 },
  card: { paddingVertical: 8 },
  field: { marginBottom: 12 },
  forgotRow: { alignItems: 'flex-end', marginBottom: 16 },
  button: { paddingVertical: 2 },
  error: { marginTop: 12 },
  footer: { marginTop: 24 },
});
