/*
 * Shows the form for a new tribe and takes it from typing to the created tribe. On mounting it
 * loads the user's own name and then the tribe list, which together feed the check for a name the
 * user already owns. Edits update the field and clear any message; the button and Enter both lead
 * to handleCreate, which checks the name, marks the screen busy and hands the data to the tribe
 * store. A failure frees the form for another try, while a success opens a dialog whose button
 * leads to the tribe list. The busy mark lasts until that dialog is answered.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, HelperText, Text, TextInput } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { headingProps } from '@/components/assistiveProps';
import { getMe } from '@/core/authApi';
import { logError } from '@/lib/log';
import { type AppStackParamList, ROUTES } from '@/navigation/routes';
import { platform } from '@/platform';
import { fieldIcon } from '@/screens/auth/fieldAdornments';
import { useTribes } from '@/stores/useTribes';
import { useAppTheme } from '@/theme/ThemeProvider';

import {
  isTribeNameInvalid,
  isTribeNameShort,
  limitDescription,
  ownsTribeNamed,
  TRIBE_DESCRIPTION_COUNTER_FROM,
  TRIBE_DESCRIPTION_MAX,
} from './tribeNameRule';

/**
 * The two hints take turns beneath the name field, while emptyName and failed are put into
 * errorText, which hides the hint for as long as it is set.
 */
export const CREATE_MESSAGES = {
  invalidHint: "Only letters, numbers, & '_' allowed. Max 30 chars.",
  infoHint: "4-30 characters. Letters, numbers, & '_' only.",
  emptyName: 'Please enter a Tribe name.',
  failed: 'Could not create tribe. Please try again.',
} as const;

/** How much of the description's limit is used, shown once the text comes near it. */
export const descriptionCounter = (length: number) => `${length} / ${TRIBE_DESCRIPTION_MAX}`;

/**
 * Quotes the name as the user typed it, not as the existing tribe spells it: typing
 * "Research_TEAM" against "research_team" shows "Research_TEAM".
 */
export const duplicateNameMessage = (name: string) => `You already have a tribe named "${name}".`;
export const createdMessage = (name: string) =>
  `"${name}" has been created successfully. You can now add members and share files.`;

export function CreateTribeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'CreateTribe'>>();
  const { colors } = useAppTheme().theme;
  const { tribes, fetchTribes, createTribe } = useTribes();

  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // The ref is the flag presses read; the state only redraws.
  const busyRef = useRef(false);
  const [busy, setBusyState] = useState(false);
  // Stays null until the account request has answered, and also when that request fails. The
  // duplicate check then has no owner to match and lets the name through to the service.
  const [ownUsername, setOwnUsername] = useState<string | null>(null);
  const [successVisible, setSuccessVisible] = useState(false);
  // An empty text means no error. Anything else hides the hint, puts the name field in its error
  // state and appears below the button.
  const [errorText, setErrorText] = useState('');

  // Both must change together. The ref changes at once, so a second press before the next render
  // already sees it; the state arrives only with that render and drives the spinner.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const initStarted = useRef(false);
  useEffect(() => {
    let live = true;
    // Once per screen, also when a development re-mount runs this effect again.
    if (!initStarted.current) {
      initStarted.current = true;
      void (async () => {
        try {
          const me = await getMe();
          // A reply whose username is missing or not a string is treated like an unknown user.
          if (live) setOwnUsername(typeof me?.username === 'string' ? me.username : null);
        } catch (error) {
          logError('Init failed', error);
          // Without the own username the list would be of no use to the duplicate check, so it is
          // not loaded. The form still works.
          return;
        }
        await fetchTribes();
      })();
    }
    return () => {
      live = false;
    };
  }, [fetchTribes]);

  // A message refers to the text that was submitted, so it is cleared on the first edit.
  const onNameChange = useCallback((text: string) => {
    setName(text);
    setErrorText('');
  }, []);
  const onDescriptionChange = useCallback((text: string) => {
    // The field's own limit stops typing; this also holds for text set by other means.
    setDescription(limitDescription(text));
    setErrorText('');
  }, []);

  // Runs the cheap local checks first, each ending with its own message, and contacts the service
  // only when they pass. The busy mark is set after them, so a refused name leaves the button
  // usable.
  const handleCreate = useCallback(async () => {
    // Reads the ref and not the state, because this callback may still hold the state of an
    // earlier render.
    if (busyRef.current) return;
    platform.keyboard.dismiss();
    setErrorText('');
    // The trimmed name is what gets checked and sent, while the description is passed on as it is
    // held.
    const trimmed = name.trim();
    if (trimmed === '') {
      setErrorText(CREATE_MESSAGES.emptyName);
      return;
    }
    // Compares with the tribes held in the store at this moment. While the list or the own
    // username has not arrived, this finds nothing and the decision is left to the service.
    if (ownsTribeNamed(tribes, ownUsername, trimmed)) {
      setErrorText(duplicateNameMessage(trimmed));
      return;
    }
    setBusy(true);
    if (await createTribe(trimmed, description)) {
      // The button keeps its spinner behind the dialog until "Go to Tribes".
      setSuccessVisible(true);
    } else {
      // Must be released on this path, or the form would stay disabled and the promised new try
      // would be impossible.
      setBusy(false);
      setErrorText(CREATE_MESSAGES.failed);
    }
  }, [createTribe, description, name, ownUsername, setBusy, tribes]);

  const handleSuccessDismiss = useCallback(() => {
    setSuccessVisible(false);
    setBusy(false);
    // Back to the list this screen was opened from, when there is one, rather than a second copy;
    // otherwise the list takes this screen's place. Either way this screen, with its input, leaves
    // the stack: a later "Create Tribe" opens a fresh one.
    const routes = navigation.getState().routes;
    // With Home, TribeList, CreateTribe in the stack, the form is popped and Home, TribeList
    // remain. With Home, CreateTribe there is no list to return to, so the form is replaced and
    // the result is again Home, TribeList.
    if (routes.some((route) => route.name === ROUTES.TRIBE_LIST)) {
      // Without pop, navigate would put another TribeList on top and keep the form beneath it.
      navigation.navigate(ROUTES.TRIBE_LIST, undefined, { pop: true });
    } else {
      navigation.dispatch(StackActions.replace(ROUTES.TRIBE_LIST));
    }
  }, [navigation, setBusy]);

  // Tests the name as typed, not the trimmed one, so the hint reacts to exactly what is in the
  // field.
  const invalid = isTribeNameInvalid(name);
  // An empty name counts as neither invalid nor short, which keeps the button enabled so that a
  // press can ask for a name. "abc" is short and disables it without showing an error.
  const createDisabled = busy || invalid || isTribeNameShort(name);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.section}>
          <Text variant="titleMedium" {...headingProps(2)} style={[styles.bold, { color: colors.primary }]}>
            Tribe Details
          </Text>
          <Divider />
        </View>

        <View>
          <TextInput
            mode="outlined"
            label="Tribe Name"
            accessibilityLabel="Tribe Name"
            placeholder="e.g. Research_Team"
            value={name}
            onChangeText={onNameChange}
            autoCapitalize="none"
            autoCorrect={false}
            // The description below is optional and takes line breaks: Enter here creates the tribe.
            returnKeyType="done"
            onSubmitEditing={() => {
              // Enter bypasses the button's disabled state, so the same condition is applied here.
              if (!createDisabled) void handleCreate();
            }}
            error={invalid || errorText !== ''}
            left={fieldIcon('account-group')}
          />
          {errorText === '' && (
            <HelperText type={invalid ? 'error' : 'info'} visible>
              {invalid ? CREATE_MESSAGES.invalidHint : CREATE_MESSAGES.infoHint}
            </HelperText>
          )}
        </View>

        <View>
          <TextInput
            mode="outlined"
            label="Description (Optional)"
            accessibilityLabel="Description (Optional)"
            placeholder="What is this tribe for?"
            value={description}
            onChangeText={onDescriptionChange}
            multiline
            numberOfLines={4}
            maxLength={TRIBE_DESCRIPTION_MAX}
            style={styles.description}
          />
          {description.length >= TRIBE_DESCRIPTION_COUNTER_FROM && (
            <HelperText
              type="info"
              visible
              style={styles.counter}
              accessibilityLiveRegion="polite"
            >
              {descriptionCounter(description.length)}
            </HelperText>
          )}
        </View>

        <Button
          mode="contained"
          icon="plus"
          onPress={handleCreate}
          disabled={createDisabled}
          loading={busy}
          accessibilityLabel="Create Tribe"
        >
          Create Tribe
        </Button>

        {errorText !== '' && (
          <Text variant="bodyMedium" style={[styles.errorText, { color: colors.error }]}>
            {errorText}
          </Text>
        )}
      </ScrollView>

      <AppDialog visible={successVisible} title="Tribe Created" dismissable={false}>
        <Dialog.Content>
          <Text variant="bodyMedium">{createdMessage(name)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="contained" onPress={handleSuccessDismiss} accessibilityLabel="Go to Tribes">
            Go to Tribes
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  section: { gap: 8 },
  bold: { fontWeight: 'bold' },
  description: { minHeight: 112 },
  counter: { textAlign: 'right' },
  errorText: { textAlign: 'center', fontWeight: 'bold' },
});
