import { type RouteProp, useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar, SegmentedButtons } from 'react-native-paper';

import { ADMIN_ROLE, type MemberRecord, type TribeId, type UserId } from '@/api/tribes';
import { HeaderBackAction } from '@/components/HeaderBackAction';
import { LoadFailure } from '@/components/LoadFailure';
import { getMe } from '@/core/authApi';
import type { AppStackParamList } from '@/navigation/routes';
import { useTribes } from '@/stores/useTribes';
import { useAppTheme } from '@/theme/ThemeProvider';

import { resetToTribeList } from './resetToTribeList';
import { TribeFilesTab } from './TribeFilesTab';
import { TribeMembersTab } from './TribeMembersTab';
import { TribeSettingsTab } from './TribeSettingsTab';
import { useTribeTrust } from './useTribeTrust';

export type TribeTab = 'files' | 'members' | 'settings';

const TABS = [
  { value: 'files', label: 'Files', icon: 'folder', accessibilityLabel: 'Files' },
  { value: 'members', label: 'Members', icon: 'account-group', accessibilityLabel: 'Members' },
  { value: 'settings', label: 'Settings', icon: 'cog', accessibilityLabel: 'Settings' },
];

/** The admin test: the first membership of the user decides, and nobody is admin before both are known. */
export function isTribeAdmin(ownUserId: UserId | null, members: readonly MemberRecord[]): boolean {
  if (ownUserId === null || members.length === 0) return false;
  const own = members.find((m) => m.user && String(m.user.user_id) === String(ownUserId));
  return own?.role === ADMIN_ROLE;
}

const hasTribeId = (id: TribeId | undefined): id is TribeId => id !== undefined && id !== null && id !== '';

export function TribeDetailsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'TribeDetail'>>();
  const route = useRoute<RouteProp<AppStackParamList, 'TribeDetail'>>();
  const { colors } = useAppTheme().theme;
  const tribeId = route.params?.tribeId;
  const tribeNameParam = route.params?.tribeName;
  const { currentTribe, members, tribeFiles, loading, error, fetchTribeData, refreshTribeData } = useTribes();

  const [tab, setTab] = useState<TribeTab>('files');
  const [ownUserId, setOwnUserId] = useState<UserId | null>(null);

  useEffect(() => {
    if (hasTribeId(tribeId)) void fetchTribeData(tribeId);
  }, [fetchTribeData, tribeId]);

  useEffect(() => {
    let live = true;
    getMe().then(
      (me) => {
        if (live && me?.user_id !== undefined && me.user_id !== null) setOwnUserId(me.user_id);
      },
      // Without the own id the user simply counts as no admin.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const isAdmin = useMemo(() => isTribeAdmin(ownUserId, members), [members, ownUserId]);

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else resetToTribeList(navigation);
  }, [navigation]);

  // Back in view after another screen was on top: members may have left and files come or gone
  // meanwhile. The lists are loaded again behind what is shown; the first focus has its own load.
  const seenFocus = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!seenFocus.current) {
        seenFocus.current = true;
        return;
      }
      if (hasTribeId(tribeId)) void refreshTribeData(tribeId);
    }, [refreshTribeData, tribeId]),
  );

  useFocusEffect(
    useCallback(() => {
      // Registered before any dialog of the screen opens, so an open dialog takes the press first.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goBack();
        return true;
      });
      return () => subscription.remove();
    }, [goBack]),
  );

  const onRefresh = useCallback(() => {
    if (hasTribeId(tribeId)) void fetchTribeData(tribeId);
  }, [fetchTribeData, tribeId]);

  // A failed load is said as such; "Loading..." stands only while the tribe may still come.
  const failure = loading ? null : error;
  const title = currentTribe?.name || tribeNameParam || failure || 'Loading...';
  const id = hasTribeId(tribeId) ? tribeId : '';
  // Opening the tribe checks its signed member list; the admin's device signs one when it differs.
  const trust = useTribeTrust(id, members);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header elevated>
        <HeaderBackAction onPress={goBack} />
        <Appbar.Content title={title} />
      </Appbar.Header>

      <SegmentedButtons
        value={tab}
        onValueChange={(value) => setTab(value as TribeTab)}
        buttons={TABS}
        style={styles.segments}
      />

      <View style={styles.tab}>
        {failure !== null && <LoadFailure message={failure} onRetry={onRefresh} />}
        {failure === null && tab === 'files' && (
          <TribeFilesTab
            tribeId={id}
            files={tribeFiles}
            members={members}
            loading={loading}
            isAdmin={isAdmin}
            currentUserId={ownUserId}
            onRefresh={onRefresh}
          />
        )}
        {failure === null && tab === 'members' && (
          <TribeMembersTab
            tribeId={id}
            members={members}
            currentUserId={ownUserId ?? ''}
            isAdmin={isAdmin}
            onRefresh={onRefresh}
            trust={trust}
          />
        )}
        {failure === null && tab === 'settings' && (
          <TribeSettingsTab
            tribeId={id}
            tribeName={currentTribe?.name || tribeNameParam || ''}
            description={currentTribe?.description || ''}
            isAdmin={isAdmin}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  segments: { marginHorizontal: 16, marginVertical: 12 },
  tab: { flex: 1 },
});
