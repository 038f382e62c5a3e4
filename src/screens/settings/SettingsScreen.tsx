import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { useAuth } from '@/core/AuthProvider';
import { type AppStackParamList, CHANGE_PASSWORD_ROUTE } from '@/navigation/routes';
import { useAppTheme } from '@/theme/ThemeProvider';

/** Google accounts have no password of their own; before the user record loads the row shows. */
export function offersPasswordChange(user: { google_id?: string | null } | null): boolean {
  return !(user && typeof user.google_id === 'string' && user.google_id !== '');
}

/** The settings list; for now its "Account" section with the way to the password change. */
export function SettingsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'Settings'>>();
  const { user } = useAuth();
  const { colors } = useAppTheme().theme;

  return (
    <ScrollView style={[styles.screen, { backgroundColor: colors.background }]}>
      <List.Section>
        <List.Subheader style={styles.subheader}>Account</List.Subheader>
        {offersPasswordChange(user) && (
          <List.Item
            title="Change Password"
            accessibilityLabel="Change Password"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="lock-reset" color={colors.onSurfaceVariant} />}
            onPress={() => navigation.navigate(CHANGE_PASSWORD_ROUTE)}
          />
        )}
      </List.Section>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  subheader: { fontWeight: 'bold' },
});
