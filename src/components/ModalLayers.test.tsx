import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { Dialog } from 'react-native-paper';

import { controls } from '@/platform/memory';
import { Providers } from '@/test-utils/renderWithProviders';

import { AppDialog } from './AppDialog';
import { AppWindow } from './AppWindow';
import { MessageSnackbar, useMessageSnackbar } from './MessageSnackbar';
import { NetworkGuard } from './NetworkGuard';

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/** A screen with a button behind two dialogs, the second opened from the first. */
function Screen() {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <>
      <TextButton label="Open first" onPress={() => setFirst(true)} />
      <AppDialog visible={first} title="First" onDismiss={() => setFirst(false)}>
        <Dialog.Actions>
          <TextButton label="Open second" onPress={() => setSecond(true)} />
          <TextButton label="Close first" onPress={() => setFirst(false)} />
        </Dialog.Actions>
      </AppDialog>
      <AppDialog visible={second} title="Second" onDismiss={() => setSecond(false)}>
        <Dialog.Actions>
          <TextButton label="Close second" onPress={() => setSecond(false)} />
        </Dialog.Actions>
      </AppDialog>
    </>
  );
}

/** As the root nests them: the window outermost, the screens inside the connectivity guard. */
const render = () =>
  renderAsync(
    <AppWindow>
      <Providers options={{ withoutNavigation: true }}>
        <NetworkGuard>
          <Screen />
        </NetworkGuard>
      </Providers>
    </AppWindow>,
  );

const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/** What a screen reader reaches: the dialogs (by their names) and buttons not hidden from it. */
const reachable = () => ({
  dialogs: screen
    .queryAllByLabelText(/./)
    .filter((node) => node.props.role === 'dialog')
    .map((node) => node.props['aria-label']),
  buttons: screen.queryAllByRole('button').map((node) => node.props.accessibilityLabel),
});
// The kit's backdrop of a dialog, a button of the dialog's own layer.
const BACKDROP = 'Close modal';

beforeEach(() => controls.reset());

describe('modal layers', () => {
  it('a dialog hides the screen behind it, a dialog above it hides it in turn, and closing gives each back', async () => {
    await render();
    expect(reachable()).toEqual({ dialogs: [], buttons: ['Open first'] });

    await press('Open first');
    expect(reachable()).toEqual({ dialogs: ['First'], buttons: [BACKDROP, 'Open second', 'Close first'] });
    // Hidden, not gone: the screen is still drawn under the dialog.
    expect(screen.getByLabelText('Open first', { includeHiddenElements: true })).toBeTruthy();

    await press('Open second');
    expect(reachable()).toEqual({ dialogs: ['Second'], buttons: [BACKDROP, 'Close second'] });

    await press('Close second');
    expect(reachable()).toEqual({ dialogs: ['First'], buttons: [BACKDROP, 'Open second', 'Close first'] });

    await press('Close first');
    expect(reachable()).toEqual({ dialogs: [], buttons: ['Open first'] });
  });

  it('the offline screen is a dialog over the screens, under a dialog that was open already', async () => {
    await render();
    await act(async () => controls.setConnection(false));
    expect(reachable()).toEqual({ dialogs: ['No Connection'], buttons: ['Retry Connection'] });

    await act(async () => controls.setConnection(true));
    await press('Open first');
    await act(async () => controls.setConnection(false));
    // The dialog is drawn above the offline screen, so it is the one reached.
    expect(reachable()).toEqual({ dialogs: ['First'], buttons: [BACKDROP, 'Open second', 'Close first'] });

    await press('Close first');
    expect(reachable()).toEqual({ dialogs: ['No Connection'], buttons: ['Retry Connection'] });
  });
});

/** A screen whose dialog shows a message, as a refused save does. */
function ScreenWithMessage() {
  const [open, setOpen] = useState(false);
  const { snackbar, showSnackbar, hideSnackbar } = useMessageSnackbar();
  return (
    <>
      <TextButton label="Open" onPress={() => setOpen(true)} />
      <AppDialog visible={open} title="Access" onDismiss={() => setOpen(false)}>
        <Dialog.Actions>
          <TextButton label="Save" onPress={() => showSnackbar('Failed to update permissions.')} />
        </Dialog.Actions>
      </AppDialog>
      <MessageSnackbar snackbar={snackbar} onDismiss={hideSnackbar} />
    </>
  );
}

describe('messages', () => {
  it('a message shown while a dialog is open is drawn above the dialog and its backdrop, and reachable', async () => {
    await renderAsync(
      <AppWindow>
        <Providers options={{ withoutNavigation: true }}>
          <ScreenWithMessage />
        </Providers>
      </AppWindow>,
    );
    await press('Open');
    await press('Save');
    const message = screen.getByText('Failed to update permissions.');
    expect(message).toBeOnTheScreen();
    // Later in the tree is drawn later: over the dialog's layer, whose backdrop dims the screens.
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('Failed to update permissions.')).toBeGreaterThan(drawn.indexOf('"Access"'));
    expect(drawn.indexOf('Failed to update permissions.')).toBeGreaterThan(drawn.indexOf(BACKDROP));
  });
});

/** A screen that says something, then moves on to the next screen. */
function SayingScreen() {
  const navigation = useNavigation<{ navigate(name: string): void }>();
  const { snackbar, showSnackbar, hideSnackbar } = useMessageSnackbar();
  return (
    <>
      <TextButton label="Pick" onPress={() => showSnackbar('Special characters removed from filename.')} />
      <TextButton label="Go on" onPress={() => navigation.navigate('Next')} />
      <MessageSnackbar snackbar={snackbar} onDismiss={hideSnackbar} />
    </>
  );
}

const TwoScreens = createNativeStackNavigator();

describe('messages of a screen out of view', () => {
  it('stay behind the screen in view when a dialog opens there, not above the dialog', async () => {
    await renderAsync(
      <AppWindow>
        <Providers options={{ withoutNavigation: true }}>
          <NavigationContainer>
            <TwoScreens.Navigator screenOptions={{ headerShown: false }}>
              <TwoScreens.Screen name="First" component={SayingScreen} />
              <TwoScreens.Screen name="Next" component={ScreenWithMessage} />
            </TwoScreens.Navigator>
          </NavigationContainer>
        </Providers>
      </AppWindow>,
    );
    await press('Pick');
    await press('Go on');
    await press('Open');
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn).toContain(BACKDROP);
    // Earlier in the tree is drawn under: the first screen's message under the dialog's backdrop.
    expect(drawn.indexOf('Special characters removed from filename.')).toBeGreaterThan(-1);
    expect(drawn.indexOf('Special characters removed from filename.')).toBeLessThan(drawn.indexOf(BACKDROP));
    // The screen in view still draws its own message above the dialog.
    await press('Save');
    const after = JSON.stringify(screen.toJSON());
    expect(after.indexOf('Failed to update permissions.')).toBeGreaterThan(after.indexOf(BACKDROP));
  });
});
