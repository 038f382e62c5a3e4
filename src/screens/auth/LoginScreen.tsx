/*
 * Signs the user in with a password or a Google account, and offers to link the two when the
 * service answers a Google sign-in with 409. Both ways fetch tokens and hand them to startSession;
 * a true result ends the handler with its busy flag still set, while a failure shows one error
 * line and releases the flag. After a 409 the request waits in a ref while the dialog is open, and
 * confirming sends it to the merge call. Either flag disables both buttons.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import {
  type GoogleSignInRequest,
  loginWithPassword,
  mergeGoogleAccount,
  signInWithGoogle,
} from '@/api/account';
import { AppDialog } from '@/components/AppDialog';
import { headingProps } from '@/components/assistiveProps';
import { AuthCard, AuthFooterLink, AuthFormFrame, FormButton, FormError } from '@/components/AuthFormFrame';
import { FormField, PasswordField } from '@/components/FormField';
import { config } from '@/core/config';
import { getDeviceInfo } from '@/lib/deviceInfo';
import { responseStatus, textDetail } from '@/lib/errorDetail';
import { type AuthStackParamList, ROUTES } from '@/navigation/routes';
import { platform } from '@/platform';
import { rememberAccountPassword } from '@/services/keys/accountPassword';
import { useAppTheme } from '@/theme/ThemeProvider';

import { fieldIcon } from './fieldAdornments';
import { configureGoogleSignIn, googleIdToken, isGoogleSignInCancel } from './googleAccount';
import { OrDivider } from './OrDivider';
import { useStartSession } from './useStartSession';

/**
 * loginFailed also covers the case where tokens arrived by any of the three ways but startSession
 * returned false.
 */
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
  const [loading, setLoading] = useState(false);
  const [googleLoading, setGoogleLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [linkDialogVisible, setLinkDialogVisible] = useState(false);
  // Carries the ID token and device description from the 409 to the dialog's confirm button.
  // Nothing drawn depends on it, so a ref is enough.
  const pendingLink = useRef<GoogleSignInRequest | null>(null);
  // The flags as refs too: a second press can come before the render that disables the button.
  const loadingRef = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);
  const googleLoadingRef = useRef(false);

  // The empty dependency list runs this once per mount, so Google Sign-In is configured before
  // googleIdToken is called from a press.
  useEffect(() => {
    configureGoogleSignIn();
  }, []);

  // Change the flag through this function only. The ref takes effect at once for the handler's
  // check and the state redraws the buttons, so setting one alone would let them disagree.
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
    // The old error goes when a new attempt starts; typing does not clear it.
    setErrorText('');
    if (identifier === '' || password === '') {
      setErrorText(LOGIN_MESSAGES.missingFields);
      return;
    }
    setPasswordBusy(true);
    try {
      // The device description is awaited inside the try, so a failure there also ends in the
      // catch and releases the flag. The password is sent untrimmed because spaces may belong to
      // it.
      const tokens = await loginWithPassword(identifier.trim(), password, await getDeviceInfo());
      // Held in memory only: a new vault passphrase must not be this password.
      rememberAccountPassword(password);
      // On success the flag stays set: the root replaces this stack.
      if (await startSession(tokens)) return;
      // Reached when the service gave tokens but no session could be started with them.
      setErrorText(LOGIN_MESSAGES.loginFailed);
    } catch (error) {
      // The service's own text wins when there is one, such as 'Incorrect username or password';
      // otherwise the fallback is shown.
      setErrorText(textDetail(error) ?? LOGIN_MESSAGES.loginFailed);
    }
    // Not in a finally block, because the return after a successful start must skip it.
    setPasswordBusy(false);
  };

  // Expects the Google busy flag to be set already, since handleGoogleLogin left it on for the
  // dialog. It releases the flag when the link fails.
  const confirmMerge = async (request: GoogleSignInRequest): Promise<void> => {
    try {
      const tokens = await mergeGoogleAccount(request);
      // No account password was typed on this way, so there is none to remember.
      rememberAccountPassword(null);
      if (await startSession(tokens)) return;
      setErrorText(LOGIN_MESSAGES.loginFailed);
    } catch {
      // Every failure of the link reads the same.
      setErrorText(LOGIN_MESSAGES.linkFailed);
    }
    setGoogleBusy(false);
  };

  // Works in two stages with separate catches: the first covers getting the ID token from Google,
  // the second the service's answer. This keeps a cancelled Google dialog apart from a rejected
  // token.
  const handleGoogleLogin = async () => {
    if (googleLoadingRef.current) return;
    setErrorText('');
    setGoogleBusy(true);
    let idToken: string;
    try {
      idToken = await googleIdToken();
    } catch (error) {
      // A cancellation is the user's own choice, so it shows no line and only releases the flag.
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
      // A 409 means that an account with this email exists, so it leads to the link question
      // instead of an error.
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

  // Serves both the Cancel button and dismissing the dialog. It must release the flag held since
  // the 409, or both sign-in buttons would stay disabled.
  const handleLinkCancel = () => {
    setLinkDialogVisible(false);
    setGoogleBusy(false);
  };

  const handleLinkConfirm = async () => {
    setLinkDialogVisible(false);
    const request = pendingLink.current;
    // Emptied before the merge runs, so a failed link cannot send the same token again; the user
    // starts with a new Google sign-in.
    pendingLink.current = null;
    if (request === null) {
      setErrorText(LOGIN_MESSAGES.linkFailed);
      setGoogleBusy(false);
      return;
    }
    await confirmMerge(request);
  };

  // Used for drawing and for the password field's submit key. Each handler checks only its own
  // ref, so this is what keeps one kind of sign-in from starting during the other.
  const anyBusy = loading || googleLoading;

  return (
    <>
      <AuthFormFrame holdTop={errorText !== ''}>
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

        <AuthCard>
          <FormField
            label="Email or Username"
            value={identifier}
            onChangeText={setIdentifier}
            next={passwordField}
            left={fieldIcon('account')}
            style={styles.field}
          />
          <PasswordField
            ref={passwordField}
            label="Password"
            value={password}
            onChangeText={setPassword}
            onSubmit={() => {
              // The field's submit key is not covered by the button's disabled state, so the busy
              // check is repeated here.
              if (!anyBusy) void handleLogin();
            }}
            left={fieldIcon('lock')}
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
          <FormButton label="Sign In" onPress={handleLogin} busy={loading} disabled={anyBusy} style={styles.button} />
          {errorText !== '' && <FormError text={errorText} style={styles.error} />}
          <OrDivider />
          <FormButton
            label="Sign in with Google"
            mode="outlined"
            icon="google"
            onPress={handleGoogleLogin}
            busy={googleLoading}
            disabled={anyBusy}
          />
        </AuthCard>

        <AuthFooterLink label="Create an account" onPress={() => navigation.navigate(ROUTES.REGISTER)} />
      </AuthFormFrame>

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
    </>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  slogan: { marginTop: 4 },
  heading: { marginTop: 24, marginBottom: 16 },
  field: { marginBottom: 12 },
  forgotRow: { alignItems: 'flex-end', marginBottom: 16 },
  button: { paddingVertical: 2 },
  error: { marginTop: 12 },
});
