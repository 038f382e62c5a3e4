/*
 * Shows the user's tribes in two groups, managed and joined, and lets them open, create or delete
 * one. Each focus loads the own username and then the tribes, and the sections are computed from
 * both, so neither is enough alone. The tribes, their loading flag and list error come from the
 * `useTribes` store, while the username, its error and the dialog's state live here. Rows and
 * headers are drawn in slots of fixed height, which lets the list compute positions without
 * measuring.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { TribeRecord } from '@/api/tribes';
import { headingProps } from '@/components/assistiveProps';
import { Decorative } from '@/components/Decorative';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { ListFab } from '@/components/ListFab';
import { CentredArea, EmptyState, ListFrame } from '@/components/ListFrame';
import { FixedSlot, LONG_LIST_TUNING, sectionItemLayout, textHeight } from '@/components/longLists';
import { MessageSnackbar, useLiftingSnackbar } from '@/components/MessageSnackbar';
import { RowAction } from '@/components/RowAction';
import { RowCard } from '@/components/RowCard';
import { IconAvatar, RowTitle } from '@/components/RowTitle';
import { getMe } from '@/core/authApi';
import { logErrorAlone } from '@/lib/log';
import { type AppStackParamList, ROUTES } from '@/navigation/routes';
import { TRIBE_MESSAGES, useTribes } from '@/stores/useTribes';
import { LoadFailure } from '@/components/LoadFailure';
import { textDetail } from '@/lib/errorDetail';
import { useAppTheme } from '@/theme/ThemeProvider';

import { isManagedBy, type TribeSection, tribeSections } from './tribeSections';

// A section's title with the space above and below it and its divider; a tribe's card with its top margin.
const SECTION_HEADER_HEIGHT = 16 + textHeight(20) + 4 + 8 + 1;
/**
 * The row is at least 72 high plus its margin of 12. With text heights of 24 and 20, say, the
 * content needs 24 + 20 + 16 = 60, so the row stays at 84; once the two texts exceed 56 together,
 * it grows with them.
 */
const TRIBE_ROW_HEIGHT = 12 + Math.max(72, textHeight(24) + textHeight(20) + 16);

export function TribeListScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'TribeList'>>();
  const { colors } = useAppTheme().theme;
  const { tribes, loading, listError, fetchTribes, deleteTribe } = useTribes();

  // Goes to false once and isn't set back, so a later focus reloads behind the tribes already
  // shown.
  const [firstLoadPending, setFirstLoadPending] = useState(true);
  const [ownUsername, setOwnUsername] = useState<string | null>(null);
  // Without the own username no tribe can be sorted into its section: that is a failure too.
  const [meError, setMeError] = useState<string | null>(null);
  // A ref, because `load` must read the present value after its awaits, and changing it needs no
  // new render.
  const focused = useRef(false);
  // Kept apart from the dialog's visibility: closing the dialog leaves the id in place, and the
  // next choice overwrites it.
  const [chosenTribeId, setChosenTribeId] = useState<TribeRecord['tribe_id'] | null>(null);
  const [deleteDialogVisible, setDeleteDialogVisible] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const { showSnackbar, liftStyle, snackbarProps } = useLiftingSnackbar();

  // The username goes first, and if that request throws, the tribes aren't requested. Each state
  // change here checks the focus again, since the user may have left during an await.
  const load = useCallback(async () => {
    try {
      const me = await getMe();
      if (focused.current) {
        setOwnUsername(typeof me?.username === 'string' ? me.username : null);
        // Clears an earlier failure, so a successful "Retry" can show the list again.
        setMeError(null);
      }
      await fetchTribes();
    } catch (error) {
      logErrorAlone(error);
      // Prefers the service's own text and falls back to the general message, as for a 500 without
      // a body.
      if (focused.current) setMeError(textDetail(error) ?? TRIBE_MESSAGES.listFailed);
    }
    // Stands after the catch so that the spinner ends on failure as well. If the screen lost focus
    // meanwhile, the load of the next focus ends it.
    if (focused.current) setFirstLoadPending(false);
  }, [fetchTribes]);

  // The inner callback must keep its identity between renders: a new one would run the effect
  // again, and since `load` sets state, that could load without end. The cleanup runs on blur and
  // on unmount.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void load();
      return () => {
        focused.current = false;
      };
    }, [load]),
  );

  const sections = useMemo(() => tribeSections(tribes, ownUsername), [tribes, ownUsername]);

  // Always a new creation screen: going back to one lower in the stack would bring its old input.
  const openCreate = useCallback(() => navigation.push(ROUTES.CREATE_TRIBE), [navigation]);

  const openDetail = useCallback(
    (tribe: TribeRecord) =>
      navigation.navigate(ROUTES.TRIBE_DETAIL, { tribeId: tribe.tribe_id, tribeName: tribe.name }),
    [navigation],
  );

  // Stores the id and not the record, since that is what `deleteTribe` takes.
  const chooseForDeletion = useCallback((tribe: TribeRecord) => {
    setChosenTribeId(tribe.tribe_id);
    setDeleteDialogVisible(true);
  }, []);

  // Ignored during a deletion, so the dialog stays until the answer is in.
  const closeDeleteDialog = useCallback(() => {
    if (!deleting) setDeleteDialogVisible(false);
  }, [deleting]);

  const confirmDelete = useCallback(async () => {
    // Stops a second press from sending the deletion twice, and a confirmation with no tribe
    // chosen.
    if (chosenTribeId === null || deleting) return;
    setDeleting(true);
    const deleted = await deleteTribe(chosenTribeId);
    // The dialog closes whether the deletion succeeded or was refused; only a success goes on to
    // the message and the reload.
    setDeleting(false);
    setDeleteDialogVisible(false);
    if (!deleted) return;
    showSnackbar('Tribe deleted.');
    // Not awaited: the message and the closed dialog needn't wait for the fresh list.
    void fetchTribes();
  }, [chosenTribeId, deleteTribe, deleting, fetchTribes, showSnackbar]);

  const renderItem = useCallback(
    ({ item }: { item: TribeRecord }) => {
      // Decides the icon, its colours and whether the card has a "Delete" action, by the same
      // username that the sections are built from.
      const managed = isManagedBy(item, ownUsername);
      return (
        <RowCard style={styles.card} onPress={() => openDetail(item)}>
          <RowTitle
            title={item.name}
            subtitle={`Admin: ${item.owner_username}`}
            left={
              <Decorative>
                <IconAvatar
                  size={40}
                  icon={managed ? 'crown' : 'account-group'}
                  color={managed ? colors.onSecondaryContainer : colors.onSurfaceVariant}
                  backgroundColor={managed ? colors.secondaryContainer : colors.surfaceVariant}
                />
              </Decorative>
            }
            right={
              managed ? (
                <RowAction
                  icon="delete"
                  iconColor={colors.error}
                  accessibilityLabel="Delete"
                  onPress={() => chooseForDeletion(item)}
                />
              ) : undefined
            }
          />
        </RowCard>
      );
    },
    [chooseForDeletion, colors, openDetail, ownUsername],
  );

  const renderSectionHeader = useCallback(
    ({ section }: { section: TribeSection }) => (
      <View style={styles.sectionHeader}>
        <Text
          variant="titleSmall"
          {...headingProps(2)}
          style={[styles.bold, styles.sectionTitle, { color: colors.primary }]}
        >
          {section.title}
        </Text>
        <Divider />
      </View>
    ),
    [colors.primary],
  );

  // The slot's height must be the one given to `sectionItemLayout` below. If they differ, computed
  // positions drift from the drawn rows, more with each row.
  const renderSlot = useCallback(
    (info: { item: TribeRecord }) => <FixedSlot height={TRIBE_ROW_HEIGHT}>{renderItem(info)}</FixedSlot>,
    [renderItem],
  );
  const renderHeaderSlot = useCallback(
    (info: { section: TribeSection }) => (
      <FixedSlot height={SECTION_HEADER_HEIGHT}>{renderSectionHeader(info)}</FixedSlot>
    ),
    [renderSectionHeader],
  );
  const layout = useMemo(
    () => sectionItemLayout(sections, SECTION_HEADER_HEIGHT, TRIBE_ROW_HEIGHT),
    [sections],
  );

  // The first part also covers the wait for the username, before the tribes are requested. The
  // second covers later loads that have no tribes to show yet.
  const showSpinner = firstLoadPending || (loading && tribes.length === 0);
  // A missing username outranks a list error. Either is drawn only in place of an empty list, so a
  // failed reload leaves tribes already on screen alone.
  const loadFailure = meError ?? listError;

  // Pulling down fetches just the tribes, while "Retry" runs the whole `load`, username included.
  // The create button waits for the first load, and `liftStyle` ties it to the snackbar.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ListFrame
        loading={showSpinner}
        empty={sections.length === 0}
        refresh={{ refreshing: loading, onRefresh: fetchTribes }}
      >
        {(frame) => (
          <SectionList
            sections={sections}
            keyExtractor={(tribe) => String(tribe.tribe_id)}
            renderItem={renderSlot}
            renderSectionHeader={renderHeaderSlot}
            getItemLayout={layout}
            {...LONG_LIST_TUNING}
            stickySectionHeadersEnabled={false}
            {...frame}
            ListEmptyComponent={
              loadFailure ? (
                <CentredArea>
                  <LoadFailure message={loadFailure} onRetry={() => void load()} />
                </CentredArea>
              ) : (
                <EmptyState
                  icon="account-group-outline"
                  title="No Tribes Found"
                  text="You haven't created any tribes or been added to one yet."
                  action={{ label: 'Create Your First Tribe', onPress: openCreate }}
                />
              )
            }
          />
        )}
      </ListFrame>

      {!firstLoadPending && (
        <ListFab liftStyle={liftStyle} icon="plus" onPress={openCreate} accessibilityLabel="Create Tribe" />
      )}

      <ConfirmDialog
        visible={deleteDialogVisible}
        title="Delete Tribe?"
        confirmLabel="Delete"
        busy={deleting}
        onCancel={closeDeleteDialog}
        onConfirm={confirmDelete}
      >
        Are you sure you want to permanently delete this tribe? This cannot be undone.
      </ConfirmDialog>

      <MessageSnackbar {...snackbarProps} />
    </View>
  );
}

/**
 * The vertical spacing of `sectionHeader`, `sectionTitle` and `card` is counted in the two height
 * constants at the top, so change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  sectionHeader: { paddingHorizontal: 16, paddingTop: 16, gap: 8 },
  sectionTitle: { paddingBottom: 4 },
  bold: { fontWeight: 'bold' },
  card: { marginHorizontal: 16, marginTop: 12 },
});
