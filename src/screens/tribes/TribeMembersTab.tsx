/*
 * Draws a tribe's member list and runs three dialogs over it: adding a member by username search,
 * confirming a removal, and comparing a member's safety code. Membership changes go through the
 * tribes store and then `onRefresh`, because the rows are drawn straight from the `members` prop.
 * Key decisions go through the pin functions and then `trust.recheck`. Much of the state guards
 * against late answers: searches carry numbers, a safety code is tied to the username the dialog
 * is open for, and a running add holds a ref that blocks a second one.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Dialog,
  IconButton,
  Text,
  TextInput,
} from 'react-native-paper';

import type { MemberRecord, TribeId, UserId, UserSearchResult } from '@/api/tribes';
import { AppDialog } from '@/components/AppDialog';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { Decorative } from '@/components/Decorative';
import { ListFab } from '@/components/ListFab';
import { LIST_END_SPACE } from '@/components/ListFrame';
import { LoadFailure } from '@/components/LoadFailure';
import { FixedSlot, fixedItemLayout, LONG_LIST_TUNING, textHeight } from '@/components/longLists';
import { MessageSnackbar, useLiftingSnackbar } from '@/components/MessageSnackbar';
import { RowAction } from '@/components/RowAction';
import { RowCard } from '@/components/RowCard';
import { InitialsAvatar, RowTitle } from '@/components/RowTitle';
import { SERVICE_TEXT_LINES } from '@/lib/errorDetail';
import { initials } from '@/lib/initials';
import { logErrorAlone } from '@/lib/log';
import { platform } from '@/platform';
import { fieldIcon } from '@/screens/auth/fieldAdornments';
import { SEARCH_MIN_LENGTH, useTribes } from '@/stores/useTribes';
import { useAppTheme } from '@/theme/ThemeProvider';
import { acceptKeys, checkPins, isVerified, markVerified, pinChange } from '@/services/keys/keyPins';
import { safetyCode } from '@/services/keys/safetyCode';
import type { MemberKeys } from '@/services/keys/tribeFiles';
import { unlockedKeys } from '@/services/keys/keyStore';
import { ROSTER_NOT_SIGNED_YET, requireRosterKeys } from '@/services/tribeRosters';
import { keysOfMembers } from '@/services/tribeSealedFiles';

import { noKeysMessage, SAFETY_CODE_TEXTS } from './safetyCodeTexts';
import type { TribeTrust } from './useTribeTrust';

export const SNACKBAR_DURATION_MS = 3000;
/** Below this many characters the results are emptied without a search. */
export const SEARCH_FIELD_MIN = 2;
/** A search goes out once typing has paused this long, not once per keystroke. */
export const SEARCH_DEBOUNCE_MS = 300;

export const MEMBERS_MESSAGES = {
  noUsers: 'No users found.',
  removeFailed: 'Failed to remove member.',
} as const;

export const removedMessage = (username: string) => `${username} removed.`;

/**
 * The kind only picks the text colour. While a message is present it also holds back the "No users
 * found." line.
 */
interface AddMessage {
  text: string;
  kind: 'success' | 'error';
}

/**
 * The fields a member's `user` and a search result share, so `renderAvatar` can draw both. Name
 * and picture may be absent.
 */
interface AccountLike {
  user_id: UserId;
  username?: string | null;
  profile_picture?: string | null;
}

export interface TribeMembersTabProps {
  tribeId: TribeId;
  members: MemberRecord[];
  /** The own `user_id`, or the empty text while it is not known. */
  currentUserId: UserId;
  isAdmin: boolean;
  /**
   * Called after a successful add or removal. This tab keeps no copy of the list, so a changed
   * list has to arrive through `members`.
   */
  onRefresh(): void;
  /** The tribe's checked member list and the members marked verified (none while locked). */
  trust?: TribeTrust;
}

const searchSpinner = ({ size }: { size: number }) => (
  <ActivityIndicator size={size} testID="search-spinner" />
);

/** The photo of the Google account signed in on the device, read once when the tab is made. */
function loadGooglePic(): string | null {
  // Reading the account may throw, and a picture is not worth failing the tab for. An empty photo
  // address becomes null as well, so callers test one value only.
  try {
    return platform.google.getCurrentUser()?.user.photo || null;
  } catch {
    // The text avatar stays.
    return null;
  }
}

// A member's card: its top margin over the card title at its least height, or its two lines.
const MEMBER_ROW_HEIGHT = 12 + Math.max(72, textHeight(24) + textHeight(20) + 16);
/**
 * Tells the list where a row lies without measuring it. `renderMemberSlot` must use the same
 * height, and the 12 in the sum repeats the `marginTop` of `styles.card`; if one of them changes
 * alone, computed offsets and drawn rows drift apart.
 */
const memberRowLayout = fixedItemLayout(MEMBER_ROW_HEIGHT);

/**
 * Ids are compared as text, so 7 and '7' are the same user. While the own id is still empty nobody
 * matches, and each row is treated as someone else's.
 */
const isOwn = (userId: UserId, currentUserId: UserId) =>
  currentUserId !== '' && String(userId) === String(currentUserId);

export function TribeMembersTab({
  tribeId,
  members,
  currentUserId,
  isAdmin,
  onRefresh,
  trust,
}: TribeMembersTabProps) {
  const { colors } = useAppTheme().theme;
  const { addMember, removeMember, searchUsers } = useTribes();
  const { showSnackbar, liftStyle, snackbarProps } = useLiftingSnackbar(SNACKBAR_DURATION_MS);

  const [addVisible, setAddVisible] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  // True from the first keystroke of a waiting search, not just while a request runs, so the
  // spinner covers the typing pause too.
  const [searching, setSearching] = useState(false);
  const [searchFailure, setSearchFailure] = useState<string | null>(null);
  // The ref changes at once, while the state only shows after the next render. The ref therefore
  // stops a second tap or an Enter that arrives in between, and the state draws the spinner and
  // disables Close. Change both through `setAdding`.
  const addingRef = useRef(false);
  const [adding, setAddingState] = useState(false);
  const [addMessage, setAddMessage] = useState<AddMessage | null>(null);
  // The function is handed over uncalled, so React runs it for the first render only; calling it
  // here would read the account on each render.
  const [googlePhoto] = useState(loadGooglePic);
  const [removeVisible, setRemoveVisible] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Stays set after the dialog closes, so the name does not vanish from the question while it goes
  // away. Whether the dialog is open is decided by `removeVisible` alone.
  const [chosenMember, setChosenMember] = useState<{ userId: UserId; username: string } | null>(null);
  // The safety code shown: null while it is worked out, [] for a member without vault keys.
  const [codeShown, setCodeShown] = useState<{
    /**
     * Also tells a late answer whether the dialog is still on the member it was worked out for.
     */
    username: string;
    groups: string[] | null;
    /** The member's key differs from the one pinned: shown, and trusted only when the user says so. */
    changed?: MemberKeys;
    /** Whether the changed key was signed into place by the pinned one. */
    changeKind?: 'rotated' | 'reset';
    /** The key the code was made from. */
    key?: MemberKeys;
    /** The key was compared in person before, and is still the one pinned. */
    verified?: boolean;
    /** Why the key cannot be used in this tribe: the signed member list refused it, or was refused. */
    refused?: string;
  } | null>(null);
  // Opens the dialog with a spinner, then fetches both members' keys, holds the other one against
  // the signed list, computes the code and looks at the pin. Each way out after the dialog opens
  // passes through `settle`, so the spinner ends on refusal and failure too.
  const showSafetyCode = useCallback(
    async (member: MemberRecord) => {
      const account = unlockedKeys();
      if (!account) return;
      const { username } = member.user;
      // Writes only while the dialog is still open for this username. Open anna, then ben: anna's
      // answer finds 'ben' shown and changes nothing. After closing, `shown` is null and stays
      // null, so a late answer cannot reopen the dialog.
      const settle = (next: NonNullable<typeof codeShown>) =>
        setCodeShown((shown) => (shown?.username === username ? next : shown));
      // Has to come before the first `settle`, which replaces an entry for the same username but
      // never creates one.
      setCodeShown({ username, groups: null });
      // With the whole list refused there is no point in fetching keys. The dialog tests `refused`
      // before it tests for empty groups, so the reason appears instead of the text about missing
      // keys.
      if (trust?.refusal) return settle({ username, groups: [], refused: trust.refusal });
      try {
        const sodium = await platform.sodium.load();
        // Made a number once, so the id asked for and the id looked up in the answer are the same
        // value.
        const id = Number(member.user.user_id);
        const keys = await keysOfMembers(sodium, account, [account.userId, id]);
        const [mine, theirs] = [keys.get(account.userId), keys.get(id)];
        // Another key than the one the admin signed for the member is neither shown nor pinned (the
        // admin's own device signs the list from its pins, and is told of a changed key instead).
        if (theirs && trust?.checked && trust.checked.adminId !== account.userId) {
          // The check reports a refusal by throwing. Catching it here keeps its message for the
          // dialog, where the outer catch would lose it, and the return leaves before `checkPins`
          // can store the key.
          try {
            requireRosterKeys(trust.checked, [theirs], () => username);
          } catch (refusal) {
            return settle({ username, groups: [], refused: (refusal as Error).message });
          }
        }
        // A code needs both keys. If either is missing the result is an empty list and not null,
        // because null means "still working" and would leave the spinner turning.
        const groups = mine && theirs ? safetyCode(sodium, mine, theirs) : [];
        // Seen here for the first time, the key is pinned; a key that differs from its pin is named.
        const pinned = theirs
          ? await checkPins(sodium, account, [theirs])
              .then(({ changed, state }) => ({ changed: changed[0], pins: state }))
              .catch((failure: unknown) => {
                // The code is still worth comparing; only the pin could not be read or kept.
                logErrorAlone(failure);
                // With no pin answer, `changed` stays undefined and `verified` becomes false, so
                // the code is shown as unverified.
                return undefined;
              })
          : undefined;
        // Needs four things at once: a key, a readable pin state, no difference from the pin, and
        // an earlier mark. A changed key thus never inherits the mark given to the old one.
        const verified = !!theirs && !!pinned && !pinned.changed && isVerified(pinned.pins, theirs);
        settle({
          username,
          groups,
          changed: pinned?.changed,
          changeKind: pinned?.changed ? pinChange(sodium, pinned.changed) : undefined,
          key: theirs ?? undefined,
          verified,
        });
      } catch {
        // Replaces the null groups when loading the library, fetching the keys or computing the
        // code fails.
        settle({ username, groups: [] });
      }
    },
    [trust],
  );
  // Makes the changed key the pinned one after the user agreed to it. It does nothing once the
  // keys are locked or when no change is open.
  const trustChangedKey = useCallback(async () => {
    const account = unlockedKeys();
    const changed = codeShown?.changed;
    if (!account || !changed) return;
    try {
      await acceptKeys(await platform.sodium.load(), account, [changed]);
      // Dropping `changed` swaps the warning for the unverified note and brings up the button for
      // marking. Trusting a key is not the same as comparing it, hence `verified: false`. The
      // groups stay, since they were computed from the new key already.
      setCodeShown((shown) => (shown ? { ...shown, changed: undefined, verified: false } : shown));
      // On the admin's device, the member list is signed anew with the key just trusted.
      trust?.recheck();
    } catch {
      showSnackbar(SAFETY_CODE_TEXTS.trustFailed);
    }
  }, [codeShown, showSnackbar, trust]);
  // Records that the user compared the code. A key that differs from its pin cannot be marked; it
  // has to go through `trustChangedKey` first.
  const markShownVerified = useCallback(async () => {
    const account = unlockedKeys();
    const key = codeShown?.key;
    if (!account || !key || codeShown?.changed) return;
    try {
      const marked = await markVerified(await platform.sodium.load(), account, key);
      // A refused mark is turned into an error so that it shares the log entry and the snackbar
      // with a real failure.
      if (!marked) throw new Error('The key shown is no longer the one pinned');
      // Compares the key object itself, so the mark lands only on the very code the user was
      // looking at. If the dialog has moved to another member or been reopened meanwhile, it is
      // left alone.
      setCodeShown((shown) => (shown?.key === key ? { ...shown, verified: true } : shown));
      // The "verified" wording in the rows comes from `trust.verified`, which is not touched here,
      // so the owner of `trust` is asked to look again.
      trust?.recheck();
    } catch (failure) {
      logErrorAlone(failure);
      showSnackbar(SAFETY_CODE_TEXTS.markFailed);
    }
  }, [codeShown, showSnackbar, trust]);
  const verifiedMembers = trust?.verified;

  // Searches are numbered: an answer is shown only when no later search has answered before it.
  const searchesStarted = useRef(0);
  // Kept in refs because a search reads the numbers after its await, when the values of its own
  // render may be out of date.
  const searchShown = useRef(0);
  // Null means no search is waiting. `runSearch` relies on that to decide whether the spinner may
  // stop, so the handle must be cleared when the timer fires as well as when it is cancelled.
  const typingPause = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTypingPause = useCallback(() => {
    if (typingPause.current !== null) clearTimeout(typingPause.current);
    typingPause.current = null;
  }, []);
  // The returned function is the cleanup: leaving the tab during a typing pause cancels the search
  // before it starts.
  useEffect(() => cancelTypingPause, [cancelTypingPause]);

  const setAdding = useCallback((value: boolean) => {
    addingRef.current = value;
    setAddingState(value);
  }, []);

  /** Answers of searches started so far are no longer shown, and a search waiting for a pause is dropped. */
  const dropPendingSearches = useCallback(() => {
    cancelTypingPause();
    // Raises the mark to the newest number given out. With three searches started and none
    // answered it becomes 3, so answers 1 to 3 fail the check in `runSearch`, while the next
    // search gets 4 and passes.
    searchShown.current = searchesStarted.current;
    // A dropped search returns before it reaches its own `setSearching(false)`, so the spinner has
    // to be stopped here.
    setSearching(false);
  }, [cancelTypingPause]);

  const runSearch = useCallback(
    async (text: string) => {
      // The number is taken before the await, so it follows the order of starting and not that of
      // answering.
      const search = ++searchesStarted.current;
      setSearching(true);
      let failure: string | null = null;
      // A failure arrives through the callback while the call still yields a list. It is held in a
      // local until the order check has passed, so an outdated search cannot put up its error.
      const found = await searchUsers(text, (message) => {
        failure = message;
      });
      // If search 2 answers before search 1, the mark goes to 2 and answer 1 is dropped because 1
      // <= 2. If 1 answers first it is shown, and 2 replaces it later.
      if (search <= searchShown.current) return;
      searchShown.current = search;
      setResults(found);
      setSearchFailure(failure);
      // The spinner stops only for the newest search, and only if no typed text is waiting for its
      // pause; otherwise another answer is still to come.
      if (search === searchesStarted.current && typingPause.current === null) setSearching(false);
    },
    [searchUsers],
  );

  // Sorts the text by length: under `SEARCH_FIELD_MIN` clears the results, under
  // `SEARCH_MIN_LENGTH` runs at once, and longer text waits. Each keystroke cancels the previous
  // wait, so longer texts typed at 0, 100 and 200 ms lead to one search at about 500 ms, for the
  // last text.
  const handleSearchUser = useCallback(
    (text: string) => {
      setSearchText(text);
      setAddMessage(null);
      setSearchFailure(null);
      cancelTypingPause();
      if (text.length < SEARCH_FIELD_MIN) {
        // Without this, an answer still on its way would fill the list again under a field that is
        // nearly empty.
        dropPendingSearches();
        setResults([]);
        return;
      }
      // Too short to be sent: the answer is known at once.
      if (text.length < SEARCH_MIN_LENGTH) {
        void runSearch(text);
        return;
      }
      // Set before the timer runs, or "No users found." could flash up during the pause although
      // nothing was asked yet.
      setSearching(true);
      typingPause.current = setTimeout(() => {
        // Cleared before the search starts; a leftover handle would look like a waiting search and
        // keep the spinner on.
        typingPause.current = null;
        void runSearch(text);
      }, SEARCH_DEBOUNCE_MS);
    },
    [cancelTypingPause, dropPendingSearches, runSearch],
  );

  // Stays open while an add is running, so its result has somewhere to appear. Otherwise it resets
  // the dialog's fields, and a late search answer cannot show up at the next opening.
  const closeAdd = useCallback(() => {
    if (addingRef.current) return;
    dropPendingSearches();
    setAddVisible(false);
    setSearchText('');
    setResults([]);
    setAddMessage(null);
    setSearchFailure(null);
  }, [dropPendingSearches]);

  // Reached both from a result's button and from Enter in the field, which is why the guard sits
  // here and not in the button.
  const executeAddMember = useCallback(
    async (username: string) => {
      if (addingRef.current) return;
      setAdding(true);
      platform.keyboard.dismiss();
      const { success, msg } = await addMember(tribeId, username);
      setAdding(false);
      if (success) {
        // The list is emptied below, and a search still running would refill it beneath the
        // success message.
        dropPendingSearches();
        setAddMessage({ text: msg, kind: 'success' });
        setResults([]);
        // Set directly, because `handleSearchUser` would also clear the message just put up. After
        // a failure the text and results are kept for another try.
        setSearchText('');
        onRefresh();
      } else {
        setAddMessage({ text: msg, kind: 'error' });
      }
    },
    [addMember, dropPendingSearches, onRefresh, setAdding, tribeId],
  );

  const promptRemoveMember = useCallback((member: MemberRecord) => {
    setChosenMember({ userId: member.user.user_id, username: member.user.username });
    setRemoveVisible(true);
  }, []);
  const closeRemove = useCallback(() => {
    if (!removing) setRemoveVisible(false);
  }, [removing]);

  // Closes the dialog whatever the outcome and reports in the snackbar, so a failed removal has to
  // be started again from the row. While it runs, neither a second confirm nor a cancel has an
  // effect.
  const confirmRemove = useCallback(async () => {
    if (!chosenMember || removing) return;
    setRemoving(true);
    const removed = await removeMember(tribeId, chosenMember.userId);
    setRemoving(false);
    setRemoveVisible(false);
    if (removed) {
      showSnackbar(removedMessage(chosenMember.username));
      onRefresh();
    } else {
      showSnackbar(MEMBERS_MESSAGES.removeFailed);
    }
  }, [chosenMember, onRefresh, removeMember, removing, showSnackbar, tribeId]);

  const renderAvatar = useCallback(
    (account: AccountLike, size: number) => {
      // The stored picture wins, then the Google photo, but only for the own account, as it
      // belongs to whoever holds the device. An empty address counts as none, and with neither the
      // initials are drawn.
      const picture =
        account.profile_picture || (isOwn(account.user_id, currentUserId) ? googlePhoto : null) || null;
      return (
        <Decorative>
          {picture ? (
            <Avatar.Image size={size} source={{ uri: picture }} testID="avatar-image" />
          ) : (
            <InitialsAvatar
              size={size}
              label={initials(account.username)}
              color={colors.onPrimaryContainer}
              backgroundColor={colors.primaryContainer}
            />
          )}
        </Decorative>
      );
    },
    [colors.onPrimaryContainer, colors.primaryContainer, currentUserId, googlePhoto],
  );

  // The own row carries no actions. On others the two depend on separate conditions: an admin with
  // locked keys sees only removal, a plain member with unlocked keys only the safety code.
  const renderMember = useCallback(
    ({ item }: { item: MemberRecord }) => (
      <RowCard style={styles.card}>
        <RowTitle
          title={item.user.username}
          subtitle={
            verifiedMembers?.has(Number(item.user.user_id))
              ? `${item.role} · ${SAFETY_CODE_TEXTS.rowVerified}`
              : item.role
          }
          left={renderAvatar(item.user, 40)}
          right={
            !isOwn(item.user.user_id, currentUserId) && (isAdmin || unlockedKeys()) ? (
              <View style={styles.rowActions}>
                {unlockedKeys() && (
                  <RowAction
                    icon="shield-lock-outline"
                    iconColor={colors.secondary}
                    accessibilityLabel={SAFETY_CODE_TEXTS.title}
                    onPress={() => void showSafetyCode(item)}
                  />
                )}
                {isAdmin && (
                  <RowAction
                    icon="account-remove"
                    iconColor={colors.error}
                    accessibilityLabel="Remove Member"
                    onPress={() => promptRemoveMember(item)}
                  />
                )}
              </View>
            ) : undefined
          }
        />
      </RowCard>
    ),
    [
      colors.error,
      colors.secondary,
      currentUserId,
      isAdmin,
      promptRemoveMember,
      renderAvatar,
      showSafetyCode,
      verifiedMembers,
    ],
  );

  const renderMemberSlot = useCallback(
    (info: { item: MemberRecord }) => <FixedSlot height={MEMBER_ROW_HEIGHT}>{renderMember(info)}</FixedSlot>,
    [renderMember],
  );

  // One `adding` flag serves the whole list, so during an add the results shown all swap their
  // button for a spinner and no second user can be picked.
  const renderResult = useCallback(
    ({ item }: { item: UserSearchResult }) => (
      <Card mode="outlined" style={styles.resultCard}>
        <Card.Title
          title={item.username}
          titleStyle={styles.bold}
          subtitle={item.email ?? ''}
          left={() => renderAvatar(item, 36)}
          right={() =>
            adding ? (
              <ActivityIndicator style={styles.resultSpinner} accessibilityLabel="Adding" />
            ) : (
              <IconButton
                icon="plus-circle"
                iconColor={colors.primary}
                accessibilityLabel="Add"
                onPress={() => void executeAddMember(item.username)}
              />
            )
          }
        />
      </Card>
    ),
    [adding, colors.primary, executeAddMember, renderAvatar],
  );

  // Says "nobody found" only for a settled search: enough text, nothing waiting or running, no
  // failure and no add message. The list uses it just when it is empty, so results need no test
  // here.
  const showNoUsers =
    searchText.length >= SEARCH_FIELD_MIN && !searching && addMessage === null && searchFailure === null;

  // A refused member list takes precedence over the note that it is not signed yet, and that note
  // is left out for admins. The safety code dialog also picks its content in a fixed order:
  // spinner, refusal, missing keys, then the code with its changed, verified or unverified line.
  return (
    <View style={styles.screen}>
      {trust?.refusal ? (
        <Text variant="bodyMedium" role="alert" style={[styles.rosterNote, { color: colors.error }]}>
          {trust.refusal}
        </Text>
      ) : trust?.checked && !trust.checked.roster && !isAdmin ? (
        <Text variant="bodySmall" style={[styles.rosterNote, { color: colors.onSurfaceVariant }]}>
          {ROSTER_NOT_SIGNED_YET}
        </Text>
      ) : null}
      <FlatList
        data={members}
        keyExtractor={(member) => String(member.member_id)}
        renderItem={renderMemberSlot}
        getItemLayout={memberRowLayout}
        {...LONG_LIST_TUNING}
        contentContainerStyle={LIST_END_SPACE}
      />

      {isAdmin && (
        <ListFab
          liftStyle={liftStyle}
          icon="account-plus"
          label="Add Member"
          accessibilityLabel="Add Member"
          color={colors.onPrimary}
          style={{ backgroundColor: colors.primary }}
          onPress={() => setAddVisible(true)}
        />
      )}

      <AppDialog visible={addVisible} title="Add Member" onDismiss={closeAdd} dismissable={!adding}>
        <Dialog.Content style={styles.addContent}>
          <TextInput
            mode="outlined"
            label="Search Username"
            accessibilityLabel="Search Username"
            placeholder="Type to search..."
            value={searchText}
            onChangeText={handleSearchUser}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            // Enter adds the user whose whole name was typed, as that result's "Add" would.
            returnKeyType="done"
            onSubmitEditing={() => {
              const typed = searchText.trim().toLowerCase();
              // The whole name must match, apart from case and surrounding blanks: " Anna " finds
              // "anna", while "ann" adds nobody. Comparing with the current text also keeps
              // results left from an earlier search from being added by mistake.
              const match = results.find((result) => result.username.toLowerCase() === typed);
              if (match) void executeAddMember(match.username);
            }}
            right={fieldIcon(searching ? searchSpinner : 'magnify')}
          />
          {addMessage && (
            <Text
              variant="bodyMedium"
              numberOfLines={SERVICE_TEXT_LINES}
              style={[
                styles.addMessage,
                { color: addMessage.kind === 'success' ? colors.primary : colors.error },
              ]}
            >
              {addMessage.text}
            </Text>
          )}
          <FlatList
            data={results}
            keyExtractor={(result) => String(result.user_id)}
            renderItem={renderResult}
            keyboardShouldPersistTaps="handled"
            style={styles.results}
            ListEmptyComponent={
              searchFailure !== null && !searching ? (
                <LoadFailure message={searchFailure} onRetry={() => void runSearch(searchText)} />
              ) : showNoUsers ? (
                <Text variant="bodyMedium" style={[styles.noUsers, { color: colors.onSurfaceVariant }]}>
                  {MEMBERS_MESSAGES.noUsers}
                </Text>
              ) : null
            }
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={closeAdd} disabled={adding} accessibilityLabel="Close">
            Close
          </Button>
        </Dialog.Actions>
      </AppDialog>

      <ConfirmDialog
        visible={removeVisible}
        title="Remove Member"
        messageLines={SERVICE_TEXT_LINES}
        confirmLabel="Remove"
        busy={removing}
        onCancel={closeRemove}
        onConfirm={confirmRemove}
      >
        {'Are you sure you want to remove '}
        <Text style={styles.bold}>{chosenMember?.username ?? ''}</Text>
        {' from this tribe?'}
      </ConfirmDialog>

      <AppDialog
        visible={codeShown !== null}
        title={SAFETY_CODE_TEXTS.title}
        onDismiss={() => setCodeShown(null)}
      >
        <Dialog.Content style={styles.addContent}>
          {codeShown?.groups === null ? (
            <ActivityIndicator accessibilityLabel="Loading" />
          ) : codeShown?.refused ? (
            <Text variant="bodyMedium" role="alert" style={{ color: colors.error }}>
              {codeShown.refused}
            </Text>
          ) : codeShown && codeShown.groups.length === 0 ? (
            <Text variant="bodyMedium">{noKeysMessage(codeShown.username)}</Text>
          ) : (
            <>
              <Text variant="bodyMedium">{SAFETY_CODE_TEXTS.compare(codeShown?.username ?? '')}</Text>
              <Text
                variant="titleMedium"
                style={styles.code}
                accessibilityLabel={codeShown?.groups?.join(' ')}
              >
                {codeShown?.groups?.join(' ')}
              </Text>
              {codeShown?.changed ? (
                <Text variant="bodyMedium" role="alert" style={{ color: colors.error }}>
                  {SAFETY_CODE_TEXTS.changed(codeShown.username, codeShown.changeKind ?? 'reset')}
                </Text>
              ) : codeShown?.verified ? (
                <Text variant="bodyMedium" style={{ color: colors.primary }}>
                  {SAFETY_CODE_TEXTS.verified(codeShown.username)}
                </Text>
              ) : (
                <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
                  {SAFETY_CODE_TEXTS.unverified}
                </Text>
              )}
            </>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          {codeShown?.changed && (
            <Button onPress={() => void trustChangedKey()} accessibilityLabel={SAFETY_CODE_TEXTS.trust}>
              {SAFETY_CODE_TEXTS.trust}
            </Button>
          )}
          {codeShown?.key && !codeShown.changed && !codeShown.verified && !codeShown.refused && (
            <Button
              onPress={() => void markShownVerified()}
              accessibilityLabel={SAFETY_CODE_TEXTS.markVerified}
            >
              {SAFETY_CODE_TEXTS.markVerified}
            </Button>
          )}
          <Button onPress={() => setCodeShown(null)} accessibilityLabel="Close">
            Close
          </Button>
        </Dialog.Actions>
      </AppDialog>

      <MessageSnackbar {...snackbarProps} />
    </View>
  );
}

/**
 * `card.marginTop` is counted in `MEMBER_ROW_HEIGHT`, so change them together. The height limit on
 * `results` makes long answers scroll inside the dialog, and `tabular-nums` gives the digits of
 * the code equal width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { marginHorizontal: 16, marginTop: 12 },
  resultCard: { marginTop: 8 },
  resultSpinner: { marginRight: 16 },
  bold: { fontWeight: 'bold' },
  addContent: { gap: 12 },
  addMessage: { textAlign: 'center', fontWeight: 'bold' },
  results: { maxHeight: 280 },
  noUsers: { textAlign: 'center', paddingVertical: 16 },
  rowActions: { flexDirection: 'row', alignItems: 'center' },
  code: { fontVariant: ['tabular-nums'], letterSpacing: 1 },
  rosterNote: { marginHorizontal: 16, marginTop: 12 },
});
