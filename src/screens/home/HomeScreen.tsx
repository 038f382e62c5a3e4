/*
 * Shows the signed-in home page: a profile card, shortcuts to other routes, the unread count and a
 * delayed sign-out. The profile passes through up to three stages, each overriding the one before:
 * the session's user on the first render, then the Google user, then the "/auth/me" answer. A
 * stage that fails leaves the card as it was, and with no name at all the greeting says "User".
 * Signing out opens a dialog first and calls logout when a timer runs out. The timer and the load
 * flags are refs, as changing them needs no render.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Dialog,
  Divider,
  IconButton,
  Text,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppDialog } from '@/components/AppDialog';
import { headingProps } from '@/components/assistiveProps';
import { getMe } from '@/core/authApi';
import { useAuth } from '@/core/AuthProvider';
import { config } from '@/core/config';
import { type AppStackParamList, ROUTES } from '@/navigation/routes';
import { platform } from '@/platform';
import { useNotifications } from '@/services/NotificationProvider';
import { useAppTheme } from '@/theme/ThemeProvider';

import { HomeCard } from './HomeCard';
import { NotificationBell } from './NotificationBell';
import {
  avatarLetter,
  displayName,
  type Profile,
  profileFromMe,
  profileFromSession,
  profileWithGoogle,
} from './profile';

/** How long the sign-out dialog shows before the session ends. */
export const LOGOUT_DELAY_MS = 2000;

/**
 * Shared by the picture and the letter avatar, so the row keeps its size when one replaces the
 * other.
 */
const AVATAR_SIZE = 56;
/**
 * Serves as the dialog's title and as the spinner's accessible name.
 */
const LOGGING_OUT = 'Logging Out...';

export function HomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'Home'>>();
  const { user, logout } = useAuth();
  const { unreadCount } = useNotifications();
  const { theme } = useAppTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();

  // Taken from the session once; later session changes are not followed.
  const [profile, setProfile] = useState<Profile | null>(() => profileFromSession(user));
  const [loggingOut, setLoggingOut] = useState(false);
  // Null until Log Out is first pressed, then never reset; onLogoutPress takes a non-null value to
  // mean that a sign-out is under way.
  const logoutTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Checked before each setProfile in the load, so an answer that arrives after the screen is gone
  // sets no state.
  const mounted = useRef(false);
  const loadStarted = useRef(false);

  // A development re-mount runs effect, cleanup, effect. The cleanup sets mounted to false and the
  // second run sets it back to true, so the single load begun by the first run can still deliver
  // its result. A flag local to each run would drop that result, and without loadStarted
  // "/auth/me" would be asked twice.
  useEffect(() => {
    mounted.current = true;
    // Once per screen, also when a development re-mount runs this effect again.
    if (!loadStarted.current) {
      loadStarted.current = true;
      void loadUserData();
    }
    return () => {
      mounted.current = false;
    };

    // The Google user is read without waiting, so its name and photo can show while getMe is still
    // on the network. Each step has its own try, so a failing Google lookup does not stop the
    // request.
    async function loadUserData() {
      // Declared outside the first try because the second step passes it to profileFromMe as the
      // last choice of picture.
      let googlePhoto: string | null = null;
      try {
        const google = platform.google.getCurrentUser();
        if (google) {
          const photo = google.user.photo ?? null;
          googlePhoto = photo;
          if (mounted.current)
            setProfile((prev) => profileWithGoogle(prev, { name: google.user.name, photo }));
        }
      } catch {
        // Without a Google user the card keeps the session's profile.
      }
      try {
        const me = await getMe();
        // An answer that is not an object, such as an empty body, is ignored. An object replaces
        // the whole profile, name included: without a username the greeting becomes "User" even if
        // Google had given a name.
        if (mounted.current && me !== null && typeof me === 'object')
          setProfile(profileFromMe(me, googlePhoto));
      } catch {
        // The card keeps what it shows.
      }
    }
  }, []);

  // Leaving the screen within the delay cancels the pending logout. The ref is read at cleanup, so
  // it finds a timer that was started long after this effect ran.
  useEffect(
    () => () => {
      if (logoutTimer.current !== null) clearTimeout(logoutTimer.current);
    },
    [],
  );

  // The ref changes at once, whereas loggingOut would still read false in a second press handled
  // before the next render. Two quick presses therefore start one timer and one logout.
  const onLogoutPress = () => {
    if (logoutTimer.current !== null) return;
    setLoggingOut(true);
    logoutTimer.current = setTimeout(() => {
      void logout();
    }, LOGOUT_DELAY_MS);
  };

  const name = displayName(profile);

  // The top inset pads the whole screen and keeps the header below the status bar. The bottom
  // inset is added to the scrolled content instead: an inset of 34 gives a padding of 58, so Log
  // Out can scroll clear of the edge. The sign-out dialog is not dismissable, as closing it would
  // not stop the timer.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <View style={styles.header}>
        <View style={styles.brand}>
          <Text
            variant="headlineMedium"
            {...headingProps(1)}
            style={[styles.title, { color: colors.primary }]}
          >
            Halvora
          </Text>
          {config.slogan !== '' && (
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {config.slogan}
            </Text>
          )}
        </View>
        <View style={styles.actions}>
          <NotificationBell
            unreadCount={unreadCount}
            onPress={() => navigation.navigate(ROUTES.NOTIFICATIONS)}
          />
          <IconButton
            icon="cog"
            mode="contained"
            accessibilityLabel="Settings"
            onPress={() => navigation.navigate(ROUTES.SETTINGS)}
          />
        </View>
      </View>

      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <Card mode="elevated" style={styles.profileCard}>
          <Card.Content style={styles.profileRow}>
            <View style={styles.profileText}>
              <Text variant="titleMedium" numberOfLines={1} style={styles.welcome}>
                {`Welcome, ${name} !`}
              </Text>
              <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
                Your encryption keys are secure.
              </Text>
            </View>
            {profile?.picture ? (
              <Avatar.Image
                size={AVATAR_SIZE}
                source={{ uri: profile.picture }}
                testID="profile-picture"
                accessibilityRole="image"
                accessibilityLabel="Profile picture"
              />
            ) : (
              <Avatar.Text
                size={AVATAR_SIZE}
                label={avatarLetter(profile)}
                style={{ backgroundColor: colors.primary }}
                color={colors.onPrimary}
              />
            )}
          </Card.Content>
        </Card>

        <Text variant="titleMedium" style={styles.sectionTitle}>
          My Personal Vault
        </Text>
        <View style={styles.cardRow}>
          <HomeCard
            title="Upload"
            subtitle="Encrypt File"
            icon="cloud-upload"
            onPress={() => navigation.navigate(ROUTES.UPLOAD)}
          />
          <HomeCard
            title="My Files"
            subtitle="Private Vault"
            icon="file-lock"
            onPress={() => navigation.navigate(ROUTES.FILE_LIST)}
          />
        </View>

        <Divider style={styles.divider} />

        <Text variant="titleMedium" style={styles.sectionTitle}>
          Tribes & Community
        </Text>
        <View style={styles.cardRow}>
          <HomeCard
            title="Create Tribe"
            subtitle="Start Group"
            icon="group"
            onPress={() => navigation.navigate(ROUTES.CREATE_TRIBE)}
          />
          <HomeCard
            title="My Tribes"
            subtitle="View Groups"
            icon="forum"
            onPress={() => navigation.navigate(ROUTES.TRIBE_LIST)}
          />
        </View>

        <Button
          mode="outlined"
          icon="logout"
          accessibilityLabel="Log Out"
          onPress={onLogoutPress}
          style={styles.logout}
        >
          Log Out
        </Button>
      </ScrollView>

      <AppDialog visible={loggingOut} title={LOGGING_OUT} dismissable={false}>
        <Dialog.Content style={styles.dialogContent}>
          <ActivityIndicator color={colors.primary} accessibilityLabel={LOGGING_OUT} />
          <Text variant="bodyMedium" style={styles.dialogText}>
            Securing your local data.
          </Text>
        </Dialog.Content>
      </AppDialog>
    </View>
  );
}

/**
 * The flex on brand and profileText gives them the free width, so a long name is cut instead of
 * pushing the avatar off the row. Two HomeCards, each with flex 1, share a cardRow equally.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 8,
  },
  brand: { flex: 1, marginRight: 12 },
  title: { fontWeight: 'bold' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 8 },
  profileCard: { marginBottom: 24, borderRadius: 16 },
  profileRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  profileText: { flex: 1, marginRight: 12 },
  welcome: { fontWeight: 'bold', marginBottom: 4 },
  sectionTitle: { fontWeight: 'bold', marginBottom: 12 },
  cardRow: { flexDirection: 'row', gap: 12, marginBottom: 24 },
  divider: { marginBottom: 24 },
  logout: { marginTop: 8 },
  dialogContent: { flexDirection: 'row', alignItems: 'center' },
  dialogText: { marginLeft: 16, flexShrink: 1 },
});
