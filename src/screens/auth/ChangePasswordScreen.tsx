/*
 * Lets a signed-in user replace their password and then ends the session. An attempt passes
 * through local checks, then one request; a refusal becomes an error line above the fields, while
 * success opens a dialog and starts a timer that signs out. The back button can bring that
 * sign-out forward. Loading and dialog visibility are each held twice, as state for drawing and as
 * a ref for handlers that must see the value at once, so both copies have to be changed together.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Dialog, Icon, Text } from 'react-native-paper';

import { changePassword } from '@/api/account';
import { headingProps } from '@/components/assistiveProps';
import { FormButton, FormError } from '@/components/AuthFormFrame';
import { Decorative } from '@/components/Decorative';
import { DialogLayer } from '@/components/DialogLayer';
import { PasswordField } from '@/components/FormField';
import { useAuth } from '@/core/AuthProvider';
import { errorDetail } from '@/lib/errorDetail';
import {
  checkPassword,
  meetsPasswordRule,
  NO_PASSWORD_CHECKS,
  type PasswordChecks,
} from '@/lib/passwordRule';
import { useAppTheme } from '@/theme/ThemeProvider';

import { PasswordChecklist } from './PasswordRequirement';

/** How long "Password Changed" shows before the sign-out. */
export const SIGN_OUT_DELAY_MS = 2000;
/**
 * Used both as the dialog's visible title and as the label of the layer around it.
 */
const CHANGED = 'Password Changed';
const SIGNING_OUT = 'Please Login Again...';

/**
 * Exported so the tests compare against the same texts the screen shows.
 */
export const CHANGE_MESSAGES = {
  missingFields: 'Please fill in all fields.',
  sameAsCurrent: 'New password cannot be the same as your current password.',
  breaksRule: 'New password does not meet security requirements.',
  mismatch: 'New passwords do not match.',
  failed: 'Failed to update password.',
} as const;

/** The error line for a refused change: the first validation message, the service's text, or ours. */
function changeFailureText(error: unknown): string {
  const detail = errorDetail(error);
  // An empty list skips this block, is not a string either, and so ends at the general message.
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    // The detail comes from outside and has no known type, so the entry is checked before msg is
    // read. A first entry without a usable msg also ends at the general message; later entries are
    // not tried.
    const msg = typeof first === 'object' && first !== null ? (first as { msg?: unknown }).msg : undefined;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  if (typeof detail === 'string' && detail !== '') return detail;
  return CHANGE_MESSAGES.failed;
}

export function ChangePasswordScreen() {
  const { logout } = useAuth();
  const { colors } = useAppTheme().theme;

  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Feeds the checklist display. The submit handler works the rule out again from the password
  // itself, so it does not depend on this state.
  const [checklist, setChecklist] = useState<PasswordChecks>(NO_PASSWORD_CHECKS);
  const [loading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [successVisible, setSuccessVisible] = useState(false);
  // State set in a handler shows up only after the next render; the ref blocks a second call made
  // before that.
  const loadingRef = useRef(false);
  const newField = useRef<NativeTextInput>(null);
  const confirmField = useRef<NativeTextInput>(null);
  // Lets the back handler see whether the dialog is open without being recreated when that
  // changes.
  const successVisibleRef = useRef(false);
  // Handle of the pending sign-out, kept so that unmounting can cancel it; null when none is
  // waiting.
  const signOutTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The sign-out removes this screen; a timer left behind could end a session started right after.
  useEffect(
    () => () => {
      if (signOutTimer.current !== null) clearTimeout(signOutTimer.current);
    },
    [],
  );

  // Changes the ref and the state together. Setting just one would leave the guard and the button
  // disagreeing.
  const setBusy = (busy: boolean) => {
    loadingRef.current = busy;
    setLoading(busy);
  };

  // Closes the dialog before starting the sign-out. The ref is cleared first, so a further back
  // press is no longer treated as belonging to the dialog.
  const handleLogoutAfterSuccess = useCallback(() => {
    successVisibleRef.current = false;
    setSuccessVisible(false);
    void logout();
  }, [logout]);

  // Returning true marks the press as handled and stops older handlers; false passes it on, so
  // navigation can act on it.
  const onBackPress = useCallback((): boolean => {
    if (!successVisibleRef.current) return false;
    handleLogoutAfterSuccess();
    return true;
  }, [handleLogoutAfterSuccess]);

  useEffect(() => {
    // Registered when the dialog opens, so it runs before the header's handler.
    if (!successVisible) return undefined;
    // React Native calls back handlers from the newest to the oldest. The subscription is removed
    // when the dialog closes or the screen unmounts.
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBackPress);
    return () => subscription.remove();
  }, [successVisible, onBackPress]);

  // Takes a state setter and returns a change handler that stores the text and drops the error
  // line, which described the earlier values.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setErrorText('');
  };

  const handleNewPasswordChange = (text: string) => {
    setNewPassword(text);
    setChecklist(checkPassword(text));
    setErrorText('');
  };

  // The order of the checks decides which single message appears when several fail. With "weak" as
  // current and new password and "other" as confirmation, the second check answers first. Both the
  // button and Enter in the last field end up here.
  const handleChangePassword = async () => {
    if (loadingRef.current) return;
    setErrorText('');
    // Nothing is trimmed, so a field holding just spaces counts as filled.
    if (currentPassword === '' || newPassword === '' || confirmPassword === '') {
      setErrorText(CHANGE_MESSAGES.missingFields);
      return;
    }
    // Comes before the rule, so retyping the old password is reported as such even if it is also
    // too weak.
    if (newPassword === currentPassword) {
      setErrorText(CHANGE_MESSAGES.sameAsCurrent);
      return;
    }
    if (!meetsPasswordRule(checkPassword(newPassword))) {
      setErrorText(CHANGE_MESSAGES.breaksRule);
      return;
    }
    if (confirmPassword !== newPassword) {
      setErrorText(CHANGE_MESSAGES.mismatch);
      return;
    }
    setBusy(true);
    try {
      await changePassword(currentPassword, newPassword);
    } catch (error) {
      // The fields keep their text, so the user can correct one value and press again.
      setBusy(false);
      setErrorText(changeFailureText(error));
      return;
    }
    // The ref is set before the state, so it is already true when the back listener is added after
    // the next render.
    successVisibleRef.current = true;
    setSuccessVisible(true);
    setBusy(false);
    // The callback empties the handle first, as the timer has fired and there is nothing left to
    // cancel.
    signOutTimer.current = setTimeout(() => {
      signOutTimer.current = null;
      successVisibleRef.current = false;
      setSuccessVisible(false);
      void logout();
    }, SIGN_OUT_DELAY_MS);
  };

  // Marks the current and new password fields together; the confirmation has its own test below.
  const hasError = errorText !== '';
  // An empty confirmation is not an error yet. With "Brand-New9" above, "Brand" marks the field
  // until the rest is typed.
  const confirmDiffers = confirmPassword !== '' && confirmPassword !== newPassword;

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" {...headingProps(2)} style={[styles.bold, styles.heading]}>
          Change Password
        </Text>
        {hasError && <FormError text={errorText} style={styles.error} />}
        <PasswordField
          label="Current Password"
          toggleName="Current Password"
          value={currentPassword}
          onChangeText={edit(setCurrentPassword)}
          next={newField}
          error={hasError}
          style={styles.field}
        />
        <PasswordField
          ref={newField}
          label="New Password"
          toggleName="New Password"
          value={newPassword}
          onChangeText={handleNewPasswordChange}
          next={confirmField}
          error={hasError}
          style={styles.field}
        />
        <PasswordChecklist checks={checklist} />
        <PasswordField
          ref={confirmField}
          label="Confirm New Password"
          toggleName="Confirm New Password"
          value={confirmPassword}
          onChangeText={edit(setConfirmPassword)}
          onSubmit={() => {
            // Enter is not covered by the button's disabled state, so it needs its own check while
            // a request runs.
            if (!loading) void handleChangePassword();
          }}
          error={confirmDiffers}
          style={styles.field}
        />
        <FormButton
          label="Update Password"
          onPress={handleChangePassword}
          busy={loading}
          disabled={loading}
          style={styles.button}
        />
      </ScrollView>

      <DialogLayer visible={successVisible} label={CHANGED}>
        <Dialog
          visible={successVisible}
          dismissable={false}
          // The back button signs out at once instead of waiting for the timer.
          dismissableBackButton
          onDismiss={handleLogoutAfterSuccess}
        >
          <Dialog.Content style={styles.dialog}>
            <Decorative>
              <Icon source="check-circle" size={50} color={colors.primary} />
            </Decorative>
            <Text variant="titleLarge" {...headingProps(2)} style={[styles.bold, styles.dialogTitle]}>
              {CHANGED}
            </Text>
            <Text variant="bodyMedium">{SIGNING_OUT}</Text>
            <ActivityIndicator
              size="small"
              color={colors.primary}
              accessibilityLabel={SIGNING_OUT}
              style={styles.dialogSpinner}
            />
          </Dialog.Content>
        </Dialog>
      </DialogLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 24 },
  bold: { fontWeight: 'bold' },
  heading: { marginBottom: 16 },
  error: { marginBottom: 12 },
  field: { marginBottom: 12 },
  button: { marginTop: 8, paddingVertical: 2 },
  dialog: { alignItems: 'center', paddingTop: 24 },
  dialogTitle: { marginTop: 12, marginBottom: 4 },
  dialogSpinner: { marginTop: 16 },
});
