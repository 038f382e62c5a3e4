/*
 * Draws the sign-up form and runs two ways of creating an account: by username, e-mail and
 * password, or through Google. Typed usernames are filtered into state, and an effect checks them
 * after a pause, writing the availability and error that drive the hint, the icon and the submit
 * button. Password registration ends in a dialog that leads back to the login screen, while the
 * Google way starts a session directly. Each way has its own busy flag, held both in a ref for the
 * handlers and in state for drawing.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Dialog, HelperText, Icon, Text } from 'react-native-paper';

import { checkUsernameAvailable, registerAccount, signInWithGoogle } from '@/api/account';
import { AppDialog } from '@/components/AppDialog';
import { headingProps } from '@/components/assistiveProps';
import { AuthCard, AuthFormFrame, FormButton, FormError } from '@/components/AuthFormFrame';
import { FormField, PasswordField } from '@/components/FormField';
import { getDeviceInfo } from '@/lib/deviceInfo';
import { errorDetail, listDetail, locNames, responseStatus } from '@/lib/errorDetail';
import {
  checkPassword,
  meetsPasswordRule,
  NO_PASSWORD_CHECKS,
  type PasswordChecks,
} from '@/lib/passwordRule';
import { filterUsername, hasUsernameLetter, hasUsernameShape, USERNAME_MAX_LENGTH } from '@/lib/usernameRule';
import { type AuthStackParamList, ROUTES } from '@/navigation/routes';
import { useAppTheme } from '@/theme/ThemeProvider';
import { rememberAccountPassword } from '@/services/keys/accountPassword';

import { fieldIcon } from './fieldAdornments';
import { configureGoogleSignIn, googleIdToken, isGoogleSignInCancel } from './googleAccount';
import { PasswordChecklist } from './PasswordRequirement';
import { OrDivider } from './OrDivider';
import { useStartSession } from './useStartSession';

/** The pause in typing after which the username is checked. */
export const USERNAME_CHECK_DELAY_MS = 300;

/**
 * The tests compare against these constants, so a changed wording needs no change there. For
 * Google, googleFailed covers errors other than a 409 or a cancellation, and loginFailed covers a
 * session that did not start.
 */
export const REGISTER_MESSAGES = {
  tooShort: 'Too short (min 4 chars)',
  noLetter: 'Must contain at least one letter.',
  taken: 'Username is already taken.',
  invalidEmail: 'Please enter a valid email address.',
  checkInputs: 'Please check your input fields.',
  validationFailed: 'Validation failed. Please check inputs.',
  registrationFailed: 'Registration failed',
  unexpected: 'An unexpected error occurred.',
  googleFailed: 'Google Sign-Up cancelled. Please sign up again.',
  loginFailed: 'Login failed.',
} as const;

/**
 * These two colours are fixed and do not follow the theme, unlike the others used on this screen.
 */
const AVAILABLE_COLOUR = '#4CAF50';
const GENERAL_ERROR_COLOUR = '#CF6679';

/**
 * 'taken' also stands for names that the local rules reject, such as 'ann' or '1234', because it
 * is the value that blocks submitting. 'unchecked' does not block it.
 */
type Availability = 'unchecked' | 'available' | 'taken';

/** The general error for a failed registration that is not a validation failure. */
function registrationFailureText(error: unknown): string {
  const detail = errorDetail(error);
  // A filled text from the service is shown word for word, for example 'Username already
  // registered'. An empty one would draw no error at all, so it falls back to the general wording.
  if (typeof detail === 'string') return detail !== '' ? detail : REGISTER_MESSAGES.registrationFailed;
  // Covers answers without a detail, such as a 500 without a body. Anything left after this, for
  // example a record like { code: 7 }, is not fit to display and gets the "unexpected" text.
  if (detail === undefined || detail === null) return REGISTER_MESSAGES.registrationFailed;
  return REGISTER_MESSAGES.unexpected;
}

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Register'>>();
  const startSession = useStartSession();
  const { colors } = useAppTheme().theme;

  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [googleLoading, setGoogleLoading] = useState(false);
  const [usernameError, setUsernameError] = useState('');
  const [emailError, setEmailError] = useState('');
  // A plain flag is enough because the checklist already shows which conditions are unmet. It is
  // set by a failed submission and is not reset by typing.
  const [passwordError, setPasswordError] = useState(false);
  const [generalError, setGeneralError] = useState('');
  const [availability, setAvailability] = useState<Availability>('unchecked');
  const [checking, setChecking] = useState(false);
  const [checklist, setChecklist] = useState<PasswordChecks>(NO_PASSWORD_CHECKS);
  const [verifyVisible, setVerifyVisible] = useState(false);
  // Repeats the loading state so that a second press arriving before the next render is still
  // refused; the state value seen by that handler would be out of date.
  const loadingRef = useRef(false);
  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const googleLoadingRef = useRef(false);
  // Each username change starts a new check; an answer for an older one is dropped.
  const checkRound = useRef(0);

  // Runs once on mount, so Google sign-in is configured before its button can be used.
  useEffect(() => {
    configureGoogleSignIn();
  }, []);

  // Delays the check until typing pauses: each new username clears the timer of the one before.
  // Four quick changes from 'a' to 'anna' lead to a single request, for 'anna'.
  useEffect(() => {
    // An empty username stays unchecked, without an error (the change already cleared both).
    if (username === '') return undefined;
    const timer = setTimeout(async () => {
      // Read when the timer fires, not when it is set. A newer username would already have cleared
      // this timer, so the number belongs to the username being checked.
      const round = checkRound.current;
      // The local rules come first and spare a request for names that cannot be accepted. Shape is
      // tested before letters, so 'ann' is reported as too short and '1234' as having no letter.
      if (!hasUsernameShape(username)) {
        setAvailability('taken');
        setUsernameError(REGISTER_MESSAGES.tooShort);
        return;
      }
      if (!hasUsernameLetter(username)) {
        setAvailability('taken');
        setUsernameError(REGISTER_MESSAGES.noLetter);
        return;
      }
      setChecking(true);
      let available: boolean;
      try {
        available = await checkUsernameAvailable(username);
      } catch {
        // A failed check changes nothing and shows nothing.
        if (round === checkRound.current) setChecking(false);
        return;
      }
      // Clearing the timer cannot recall a request already sent. If a check began in round 1 and
      // the user typed again, the counter is 2 by now and the answer is ignored.
      if (round !== checkRound.current) return;
      setChecking(false);
      setAvailability(available ? 'available' : 'taken');
      setUsernameError(available ? '' : REGISTER_MESSAGES.taken);
    }, USERNAME_CHECK_DELAY_MS);
    // Runs before the next username's effect and on unmount, so a check still waiting for its
    // pause does not start.
    return () => clearTimeout(timer);
  }, [username]);

  // Ref and state must change together: the ref refuses repeated calls, the state disables the
  // buttons and shows progress.
  const setRegistrationBusy = (busy: boolean) => {
    loadingRef.current = busy;
    setLoading(busy);
  };
  const setGoogleBusy = (busy: boolean) => {
    googleLoadingRef.current = busy;
    setGoogleLoading(busy);
  };

  const handleUsernameChange = (text: string) => {
    const filtered = filterUsername(text);
    // A text that is too long is dropped whole, so 27 characters after 'annie' leave 'annie' in
    // the field. The counter moves only when the username really changes; otherwise a running
    // check is still for the current name and its answer must count.
    if (filtered.length <= USERNAME_MAX_LENGTH && filtered !== username) {
      // A check still under way is for the previous username: drop it.
      checkRound.current += 1;
      setChecking(false);
      setUsername(filtered);
    }
    // Done for dropped changes too, so the hint returns to its default text.
    setAvailability('unchecked');
    setUsernameError('');
  };

  const handleEmailChange = (text: string) => {
    setEmail(text);
    // The error was about the address that was sent, so it no longer applies once the text
    // changes.
    setEmailError('');
  };

  const handlePasswordChange = (text: string) => {
    setPassword(text);
    // Computed from the new text, because the password state still holds the old value until the
    // next render.
    setChecklist(checkPassword(text));
  };

  // Tests the password rule first, then empty fields, and sends only if both pass. A bad password
  // marks its field; an empty username or e-mail ends the attempt without a message. The
  // availability check is not awaited, so a name still unchecked is left for the service to judge.
  const handleRegister = async () => {
    if (loadingRef.current) return;
    setGeneralError('');
    setEmailError('');
    if (!meetsPasswordRule(checkPassword(password))) {
      setPasswordError(true);
      return;
    }
    if (username === '' || email === '') return;
    // Set after the local tests, so their early returns have no flag to release.
    setRegistrationBusy(true);
    try {
      await registerAccount({ username, email, password });
    } catch (error) {
      setRegistrationBusy(false);
      // A 422 is sorted by its detail. A list with an item located at 'email' marks the e-mail
      // field, another list gives the "check your input" line, and a detail that is not a list
      // gives the "validation failed" line.
      if (responseStatus(error) === 422) {
        const items = listDetail(error);
        if (items === undefined) setGeneralError(REGISTER_MESSAGES.validationFailed);
        else if (items.some((item) => locNames(item, 'email'))) setEmailError(REGISTER_MESSAGES.invalidEmail);
        else setGeneralError(REGISTER_MESSAGES.checkInputs);
      } else {
        setGeneralError(registrationFailureText(error));
      }
      return;
    }
    // The busy flag stays set until the dialog closes.
    setVerifyVisible(true);
  };

  // Back to the login screen under this one (a plain navigate would stack a second login screen).
  const backToLogin = () => navigation.popTo(ROUTES.LOGIN);

  // Serves both the dialog's button and its dismissal, so either way releases the busy flag and
  // leaves for the login screen.
  const closeVerifyDialog = () => {
    setVerifyVisible(false);
    setRegistrationBusy(false);
    backToLogin();
  };

  // Gets an ID token from Google, exchanges it for session tokens at the service and starts the
  // session with them. A throw at any of these steps lands in the one catch below.
  const handleGoogleRegister = async () => {
    if (googleLoadingRef.current) return;
    setGeneralError('');
    setGoogleBusy(true);
    try {
      const idToken = await googleIdToken();
      const tokens = await signInWithGoogle({ id_token: idToken, device_info: await getDeviceInfo() });
      // A password typed into the form does not belong to this sign-up, so null is passed before
      // the session starts.
      rememberAccountPassword(null);
      // On success the flag stays set: the root replaces this stack.
      if (await startSession(tokens)) return;
      // Reached when startSession reports failure without throwing, for example when the tokens
      // could not be stored.
      setGeneralError(REGISTER_MESSAGES.loginFailed);
    } catch (error) {
      // An existing account (409) is for the login screen to link; a cancellation needs no word.
      if (responseStatus(error) !== 409 && !isGoogleSignInCancel(error)) {
        setGeneralError(REGISTER_MESSAGES.googleFailed);
      }
    }
    // Failures, including the silent ones, end here, so the button can be pressed again.
    setGoogleBusy(false);
  };

  // Each ref refuses a repeat of its own action; this value also keeps one way of signing up
  // disabled while the other runs.
  const anyBusy = loading || googleLoading;

  let usernameStatus: React.ReactNode = undefined;
  if (checking) {
    usernameStatus = fieldIcon(() => <ActivityIndicator size={16} color={colors.primary} />);
  } else if (availability === 'available') {
    usernameStatus = fieldIcon('check-circle', AVAILABLE_COLOUR);
  } else if (availability === 'taken') {
    usernameStatus = fieldIcon('alert-circle', colors.error);
  }

  // Later cases take precedence over the default: a running check first, then an error, then a
  // free name. After a failed check none of them holds, so the default text returns.
  let hint = { text: '4-20 chars. Lowercase, numbers & underscores.', color: colors.onSurfaceVariant };
  if (checking) hint = { text: 'Checking availability...', color: colors.primary };
  else if (usernameError !== '') hint = { text: usernameError, color: colors.error };
  else if (availability === 'available')
    hint = { text: 'This username is available', color: AVAILABLE_COLOUR };

  return (
    <>
      <AuthFormFrame holdTop={emailError !== '' || generalError !== ''}>
        <Text variant="headlineMedium" {...headingProps(1)} style={[styles.bold, { color: colors.primary }]}>
          Create Account
        </Text>
        <Text variant="bodyMedium" style={[styles.subtitle, { color: colors.secondary }]}>
          Join Halvora and secure your digital life.
        </Text>

        <AuthCard>
          <FormField
            label="Username"
            value={username}
            onChangeText={handleUsernameChange}
            next={emailField}
            error={usernameError !== '' && !checking}
            left={fieldIcon('account-outline')}
            right={usernameStatus}
          />
          <Text variant="bodySmall" style={[styles.hint, { color: hint.color }]}>
            {hint.text}
          </Text>

          <FormField
            ref={emailField}
            label="Email"
            value={email}
            onChangeText={handleEmailChange}
            keyboardType="email-address"
            next={passwordField}
            error={emailError !== ''}
            left={fieldIcon('email-outline')}
            style={styles.field}
          />
          {emailError !== '' && (
            <HelperText type="error" visible>
              {emailError}
            </HelperText>
          )}

          <PasswordField
            ref={passwordField}
            label="Password"
            value={password}
            onChangeText={handlePasswordChange}
            onSubmit={() => {
              // The keyboard's submit key does not go through the button, so the button's disabled
              // condition has to be repeated here.
              if (!(anyBusy || availability === 'taken')) void handleRegister();
            }}
            error={passwordError}
            left={fieldIcon('lock-outline')}
            style={styles.field}
          />
          <PasswordChecklist checks={checklist} />

          <FormButton
            label="Create Account"
            onPress={handleRegister}
            busy={loading}
            disabled={anyBusy || availability === 'taken'}
            style={styles.button}
          />
          <OrDivider />
          <FormButton
            label="Sign up with Google"
            mode="outlined"
            icon="google"
            onPress={handleGoogleRegister}
            busy={googleLoading}
            disabled={anyBusy}
          />
          {generalError !== '' && (
            <FormError text={generalError} color={GENERAL_ERROR_COLOUR} style={styles.generalError} />
          )}
        </AuthCard>

        <Text
          variant="bodyMedium"
          accessibilityRole="link"
          onPress={backToLogin}
          style={[styles.footer, { color: colors.onSurface }]}
        >
          {'Already have an account? '}
          <Text style={[styles.bold, { color: colors.primary }]}>Sign In</Text>
        </Text>
      </AuthFormFrame>

      <AppDialog
        visible={verifyVisible}
        title="Verify Your Email"
        onDismiss={closeVerifyDialog}
        icon={<Icon source="email-check-outline" size={40} color={AVAILABLE_COLOUR} />}
      >
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.centred}>
            {
              "We've sent a verification link to your email. Please check your inbox (and spam) to activate your account."
            }
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={closeVerifyDialog} accessibilityLabel="Go to Login">
            Go to Login
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  subtitle: { marginTop: 4, marginBottom: 20 },
  hint: { marginTop: 4, marginBottom: 12, marginLeft: 4 },
  field: { marginTop: 4 },
  button: { marginTop: 8, paddingVertical: 2 },
  generalError: { textAlign: 'center', marginTop: 12 },
  footer: { textAlign: 'center', marginTop: 24 },
});
