/*
 * Draws the settings list and carries out its actions: theme, notification permission, sign-out,
 * update check, contact mail and account deletion. The handlers that must not overlap first test
 * and set a flag in the busy ref, then do their work, while React state decides only what is
 * drawn. Results come back as a snackbar, a dialog or a call to logout. Work that outlives a press
 * checks the mounted ref before touching the screen, except for the two sign-out timers, which run
 * to their end regardless.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useId, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Divider, List, Modal, Switch, Text } from 'react-native-paper';

import { deleteAccount } from '@/api/account';
import { AppDialog } from '@/components/AppDialog';
import { describedBy, descriptionProps, headingProps } from '@/components/assistiveProps';
import { DialogLayer } from '@/components/DialogLayer';
import { MessageSnackbar, useMessageSnackbar } from '@/components/MessageSnackbar';
import { UpdateDialog } from '@/components/UpdateDialog';
import { useAuth } from '@/core/AuthProvider';
import { config } from '@/core/config';
import {
  ABOUT_ROUTE,
  type AppStackParamList,
  CHANGE_PASSWORD_ROUTE,
  CHANGE_VAULT_PASSPHRASE_ROUTE,
  INSTRUCTION_ROUTE,
} from '@/navigation/routes';
import { platform } from '@/platform';
import { useNotifications } from '@/services/NotificationProvider';
import { checkForUpdate, type UpdateRecord } from '@/services/updates';
import { useAppTheme } from '@/theme/ThemeProvider';

/**
 * How long "Logging Out..." stays up before logout is called.
 */
export const SIGN_OUT_DELAY_MS = 2000;
/**
 * Runs before the request, so the overlay stays for this pause plus the time the request takes.
 */
export const UPDATE_CHECK_DELAY_MS = 2000;
/**
 * Starts once the server has confirmed the deletion; logout follows when it ends.
 */
export const FAREWELL_MS = 4000;
export const SNACKBAR_MS = 3000;
/**
 * Shared by the overlay's label, its spinner and its visible text, so what is read aloud matches
 * what is shown.
 */
const CHECKING = 'Checking...';

export const NOTIFICATION_MESSAGES = {
  on: 'Notifications are on.',
  blocked: 'Notifications are blocked. Allow them for Halvora in the system or browser settings.',
} as const;

/** Google accounts have no password of their own; before the user record loads the row shows. */
export function offersPasswordChange(user: { google_id?: string | null } | null): boolean {
  // Only a non-empty string hides the row: null gives true, a record with google_id '' or null
  // gives true, and one with '1049' gives false.
  return !(user && typeof user.google_id === 'string' && user.google_id !== '');
}

/** The "mailto:" link to the support address with the subject "Support Request". */
export function supportMailLink(address: string): string {
  // The subject is encoded because a raw space is not allowed in a link: "Support Request" becomes
  // "Support%20Request". The address goes in as given.
  return `mailto:${address}?subject=${encodeURIComponent('Support Request')}`;
}

/** A dialog that only says what is happening; nothing dismisses it. Its text names it and its spinner. */
function BusyDialog({
  visible,
  text,
  spinnerColor,
  textColor,
}: {
  visible: boolean;
  text: string;
  spinnerColor: string;
  textColor?: string;
}) {
  // Both dismissal switches are off and there is no button, so the dialog goes away only when its
  // owner sets visible to false.
  return (
    <DialogLayer visible={visible} label={text}>
      <Dialog visible={visible} dismissable={false} dismissableBackButton={false}>
        <View style={styles.busy}>
          <ActivityIndicator color={spinnerColor} accessibilityLabel={text} />
          <Text variant="titleMedium" style={[styles.bold, styles.busyText, textColor ? { color: textColor } : null]}>
            {text}
          </Text>
        </View>
      </Dialog>
    </DialogLayer>
  );
}

/**
 * Taken from the component itself, so DescribedItem accepts the same props as List.Item without a
 * second list to maintain.
 */
type ItemProps = React.ComponentProps<typeof List.Item>;

/** A row named by its title alone; its second line is read as the row's description. */
function DescribedItem({ description, ...props }: Omit<ItemProps, 'description'> & { description: string }) {
  // Links the row to its description text and stays unique when several rows are on screen.
  const id = useId();
  // The description is passed as a function instead of a string so that its Text can carry the id.
  // That bypasses the row's own text element, so the color, size and selection settings it hands
  // over are applied again here.
  return (
    <List.Item
      {...props}
      {...describedBy(id, description)}
      description={({ selectable, ellipsizeMode, color, fontSize }) => (
        <Text
          {...descriptionProps(id)}
          selectable={selectable}
          ellipsizeMode={ellipsizeMode}
          numberOfLines={2}
          style={{ color, fontSize }}
        >
          {description}
        </Text>
      )}
    />
  );
}

/** Preferences and account actions of the signed-in user. */
export function SettingsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'Settings'>>();
  // user is null until its record has loaded, a state that offersPasswordChange accepts.
  const { user, logout } = useAuth();
  const { isDarkTheme, toggleTheme, theme } = useAppTheme();
  const { colors } = theme;
  const { snackbar, showSnackbar, hideSnackbar } = useMessageSnackbar();
  const { notificationPermission, checkNotificationPermission, requestNotificationPermission } = useNotifications();

  // Stays true after a successful deletion, which keeps the row disabled until the sign-out; only
  // a failure sets it back.
  const [deleting, setDeleting] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);
  const [farewellVisible, setFarewellVisible] = useState(false);
  const [signOutVisible, setSignOutVisible] = useState(false);
  const [checking, setChecking] = useState(false);
  // Kept apart from the visibility flag, so closing the sheet does not take away the content it is
  // still showing while it goes.
  const [updateRecord, setUpdateRecord] = useState<UpdateRecord | null>(null);
  const [updateVisible, setUpdateVisible] = useState(false);

  // Busy flags read by the handlers, so a second press before the next render is ignored too.
  const busy = useRef({ deleting: false, checking: false, signingOut: false, asking: false });
  // Read after an await, when the screen may already be gone.
  const mounted = useRef(true);
  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Sets the flag again on setup, because React's strict mode runs cleanup and setup once more in
  // development and the ref would otherwise stay false. Clearing the timer means that leaving
  // during the pause sends no update request.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    };
  }, []);

  // The permission may have been changed in the system's settings while this screen was away.
  useFocusEffect(
    useCallback(() => {
      void checkNotificationPermission();
      // Gaining focus covers a return from another screen of the app; the "active" state covers a
      // return from another application. The listener is removed on blur, so a hidden screen does
      // not keep asking.
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active') void checkNotificationPermission();
      });
      return () => subscription.remove();
    }, [checkNotificationPermission]),
  );

  // Called straight from the press: browsers ask for the permission only inside the user's gesture.
  const onTurnOnNotifications = () => {
    if (busy.current.asking) return;
    busy.current.asking = true;
    // The flag is released before the mounted check, so it is cleared whatever became of the
    // screen.
    void requestNotificationPermission().then((answer) => {
      busy.current.asking = false;
      if (!mounted.current) return;
      // Dismissed without an answer: the row stays and says nothing.
      if (answer === 'granted') showSnackbar(NOTIFICATION_MESSAGES.on);
      else if (answer === 'denied') showSnackbar(NOTIFICATION_MESSAGES.blocked);
    });
  };

  // The sign-out timers below are never cancelled: once asked for, the sign-out always follows.
  const onLogoutPress = () => {
    if (busy.current.signingOut) return;
    // Not reset anywhere, since logout ends the session this screen belongs to. A second press
    // would otherwise start a second timer.
    busy.current.signingOut = true;
    setSignOutVisible(true);
    setTimeout(() => void logout(), SIGN_OUT_DELAY_MS);
  };

  // Waits, asks, then shows one of two results. The overlay and the disabled row follow the
  // checking state, while the ref stops a second press that arrives before they are drawn.
  const handleCheckForUpdates = () => {
    if (busy.current.checking) return;
    busy.current.checking = true;
    setChecking(true);
    checkTimer.current = setTimeout(async () => {
      // The timer has fired, so there is nothing left to cancel; from here on the mounted check
      // guards the state changes.
      checkTimer.current = null;
      const record = await checkForUpdate();
      busy.current.checking = false;
      if (!mounted.current) return;
      setChecking(false);
      // No record means there is nothing to offer, and a failed check ends in the same message.
      if (record) {
        setUpdateRecord(record);
        setUpdateVisible(true);
      } else {
        showSnackbar('You are currently on the latest build.');
      }
    }, UPDATE_CHECK_DELAY_MS);
  };

  const handleContactUs = async () => {
    try {
      // Awaited inside the try, so a rejected promise reaches the catch and not only an immediate
      // throw.
      await platform.links.openURL(supportMailLink(config.supportEmail));
    } catch {
      showSnackbar('Could not open email client.');
    }
  };

  // Runs from "Delete Forever". The dialog stays open during the request, then either gives way to
  // the farewell or closes with an error message.
  const handleDeleteAccount = async () => {
    if (busy.current.deleting) return;
    busy.current.deleting = true;
    setDeleting(true);
    try {
      await deleteAccount();
    } catch {
      // Released on failure only, so the user can try again. After success it stays set, and no
      // second request can follow during the farewell.
      busy.current.deleting = false;
      if (!mounted.current) return;
      setDeleting(false);
      setDeleteVisible(false);
      // A fixed sentence; the caught error is not shown.
      showSnackbar('Could not delete your account.');
      return;
    }
    setDeleteVisible(false);
    setFarewellVisible(true);
    // The session is kept during the farewell, because calling logout at once would take the
    // signed-in screens away before the message could be read.
    setTimeout(() => {
      setFarewellVisible(false);
      void logout();
    }, FAREWELL_MS);
  };

  // Serves both the Cancel button and the dialog's own dismissal. It reads the ref, not the state,
  // so it refuses from the moment the deletion starts, even before the buttons are drawn as
  // disabled.
  const closeDeleteDialog = () => {
    if (!busy.current.deleting) setDeleteVisible(false);
  };

  const muted = colors.onSurfaceVariant;

  // The notification section needs a known permission other than "granted"; while it is null
  // nothing is shown, so the row does not flash up and vanish. The dialogs, the overlay and the
  // snackbar stand outside the ScrollView, so they do not scroll away with the rows.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <List.Section>
          <List.Subheader {...headingProps(2)} style={styles.bold}>
            Appearance
          </List.Subheader>
          {/* A plain row, not a List.Item: one without a press of its own is a disabled pressable,
              which marks the switch inside it as disabled for assistive technology. */}
          <View style={styles.switchRow}>
            <List.Icon icon="theme-light-dark" color={colors.primary} style={styles.switchIcon} />
            <Text variant="bodyLarge" style={styles.switchTitle}>
              Dark Mode
            </Text>
            <Switch
              value={isDarkTheme}
              onValueChange={toggleTheme}
              accessibilityLabel="Dark Mode"
              style={styles.switch}
            />
          </View>
        </List.Section>
        <Divider />

        {notificationPermission !== null && notificationPermission !== 'granted' && (
          <>
            <List.Section>
              <List.Subheader {...headingProps(2)} style={styles.bold}>
                Notifications
              </List.Subheader>
              <DescribedItem
                title="Turn on notifications"
                description="Alerts for new activity, beside the count on the bell"
                accessibilityLabel="Turn on notifications"
                accessibilityRole="button"
                left={(props) => <List.Icon {...props} icon="bell-ring-outline" color={colors.primary} />}
                onPress={onTurnOnNotifications}
              />
            </List.Section>
            <Divider />
          </>
        )}

        <List.Section>
          <List.Subheader {...headingProps(2)} style={styles.bold}>
            Account
          </List.Subheader>
          {offersPasswordChange(user) && (
            <List.Item
              title="Change Password"
              accessibilityLabel="Change Password"
              accessibilityRole="button"
              left={(props) => <List.Icon {...props} icon="lock-reset" color={muted} />}
              onPress={() => navigation.navigate(CHANGE_PASSWORD_ROUTE)}
            />
          )}
          <DescribedItem
            title="Change Vault Passphrase"
            description="The passphrase that unlocks your files"
            accessibilityLabel="Change Vault Passphrase"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="key" color={muted} />}
            onPress={() => navigation.navigate(CHANGE_VAULT_PASSPHRASE_ROUTE)}
          />
          <DescribedItem
            title="Log Out"
            description="Sign out of this device"
            accessibilityLabel="Log Out"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="logout" color={muted} />}
            onPress={onLogoutPress}
          />
        </List.Section>
        <Divider />

        <List.Section>
          <List.Subheader {...headingProps(2)} style={styles.bold}>
            About
          </List.Subheader>
          <DescribedItem
            title="Check for Updates"
            description="Manually check for new versions"
            accessibilityLabel="Check for Updates"
            accessibilityRole="button"
            accessibilityState={{ disabled: checking }}
            disabled={checking}
            left={(props) => <List.Icon {...props} icon="cloud-sync-outline" color={colors.primary} />}
            onPress={handleCheckForUpdates}
          />
          <DescribedItem
            title="How to Use"
            description="View app instructions & tour"
            accessibilityLabel="How to Use"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="help-circle-outline" color={muted} />}
            onPress={() => navigation.navigate(INSTRUCTION_ROUTE, { isReviewMode: true })}
          />
          <DescribedItem
            title="Contact Us"
            description={config.supportEmail}
            accessibilityLabel="Contact Us"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="email-outline" color={muted} />}
            onPress={() => void handleContactUs()}
          />
          <List.Item
            title="About Halvora"
            accessibilityLabel="About Halvora"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="information-outline" color={muted} />}
            onPress={() => navigation.navigate(ABOUT_ROUTE)}
          />
        </List.Section>
        <Divider />

        <List.Section>
          <List.Subheader {...headingProps(2)} style={[styles.bold, { color: colors.error }]}>
            Danger Zone
          </List.Subheader>
          <DescribedItem
            title={deleting ? 'Deleting...' : 'Delete Account'}
            titleStyle={[styles.bold, { color: colors.error }]}
            description="Permanently remove your data"
            accessibilityLabel={deleting ? 'Deleting...' : 'Delete Account'}
            accessibilityRole="button"
            accessibilityState={{ disabled: deleting }}
            disabled={deleting}
            left={(props) => <List.Icon {...props} icon="delete-forever" color={colors.error} />}
            onPress={() => setDeleteVisible(true)}
          />
        </List.Section>
      </ScrollView>

      <AppDialog
        visible={deleteVisible}
        title="Delete Account?"
        dismissable={!deleting}
        onDismiss={closeDeleteDialog}
      >
        <Dialog.Content>
          <Text variant="bodyMedium">Are you sure? This will permanently delete all your files and tribes.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={closeDeleteDialog} disabled={deleting} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button
            onPress={handleDeleteAccount}
            textColor={colors.error}
            loading={deleting}
            disabled={deleting}
            accessibilityLabel="Delete Forever"
          >
            Delete Forever
          </Button>
        </Dialog.Actions>
      </AppDialog>

      <BusyDialog
        visible={farewellVisible}
        text="We are sad to see you go..."
        spinnerColor={colors.error}
        textColor={colors.primary}
      />
      <BusyDialog visible={signOutVisible} text="Logging Out..." spinnerColor={colors.primary} />

      <DialogLayer visible={checking} label={CHECKING}>
        <Modal visible={checking} dismissable={false} dismissableBackButton={false}>
          <View style={[styles.checking, { backgroundColor: colors.surface }]}>
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel={CHECKING} />
            <Text variant="titleMedium" style={[styles.bold, styles.checkingText]}>
              {CHECKING}
            </Text>
          </View>
        </Modal>
      </DialogLayer>

      <UpdateDialog visible={updateVisible} updateData={updateRecord} onDismiss={() => setUpdateVisible(false)} />

      <MessageSnackbar snackbar={snackbar} onDismiss={hideSnackbar} duration={SNACKBAR_MS} />
    </View>
  );
}

/**
 * The title's flex of 1 takes the free width and pushes the switch to the right edge. In the busy
 * dialog flexShrink lets a long text wrap beside the spinner instead of running out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  bold: { fontWeight: 'bold' },
  // The look of the kit's list rows beside it.
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 24 },
  switchIcon: { marginLeft: 16 },
  switchTitle: { flex: 1, paddingLeft: 16, marginVertical: 6 },
  switch: { alignSelf: 'center', marginLeft: 16 },
  busy: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  busyText: { marginLeft: 16, flexShrink: 1 },
  checking: { alignSelf: 'center', alignItems: 'center', padding: 24, borderRadius: 16, minWidth: 160 },
  checkingText: { marginTop: 16 },
});
