/*
 * Exercises the tribe creation screen inside a real navigation stack, with a scripted API
 * answering its requests. The setup signs in "ann" and lists one tribe of hers and one of bob's,
 * which the duplicate-name tests depend on. Tests type into the fields, press the button or Enter,
 * and then judge the outcome by the requests sent, the texts on screen and the routes left in the
 * stack. Replies for the creation request are scripted inside the tests, before the press that
 * needs them. The last two tests cover how the screen and the tribe list follow each other in the
 * stack.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { controls } from '@/platform/memory';
import { isInErrorState } from '@/screens/auth/authTestHarness';
import { heldReply, scriptApi, type ScriptedApi } from '@/test-utils/scriptedApi';

import {
  currentRoute,
  dialogNamed,
  isDialogOpen,
  navigation,
  renderTribeStack,
  stackRoutes,
  tribe,
} from './tribesTestHarness';

let api: ScriptedApi;
let errors: jest.SpyInstance;

// The own tribe is stored with spaces around its name and in lower case, so a refusal of
// "Research_TEAM" shows that neither padding nor case matters in the comparison. Bob's tribe is
// there to show that a name owned by someone else is let through.
beforeEach(() => {
  controls.reset();
  api = scriptApi({
    'GET /auth/me': { status: 200, body: { user_id: 1, username: 'ann' } },
    'GET /tribes/': {
      status: 200,
      body: [tribe(1, ' research_team ', 'ann'), tribe(2, 'Shared_Name', 'bob')],
    },
  });
  // Silences the expected error output and records it, so that the test of a failed start can look
  // for "Init failed".
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  api.restore();
  errors.mockRestore();
});

/**
 * Both hints are written out here and not taken from CREATE_MESSAGES, so a changed wording in the
 * screen makes these tests fail.
 */
const INFO = "4-30 characters. Letters, numbers, & '_' only.";
const INVALID = "Only letters, numbers, & '_' allowed. Max 30 chars.";
const createButton = () => screen.getByRole('button', { name: 'Create Tribe' });

/**
 * Places TribeList beneath the form, so a successful creation has a list to return to. It goes on
 * once a list request has been sent, whichever screen sent it.
 */
async function openCreate() {
  await renderTribeStack([{ name: 'Home' }, { name: 'TribeList' }, { name: 'CreateTribe' }]);
  await waitFor(() => expect(api.sent('GET /tribes/').length).toBeGreaterThan(0));
}

const typeName = (text: string) => fireEvent.changeText(screen.getByLabelText('Tribe Name'), text);

// The rows sit at the edges of the rule: 3 characters are too few, 4 and 30 pass, 31 are too many.
// The empty name keeps the button enabled, because pressing it is what brings up the request for a
// name. "Ünïcode" shows that accented letters do not count as letters here.
it.each([
  ['', true, INFO],
  ['abc', false, INFO],
  ['ab c', false, INVALID],
  ['ab-c', false, INVALID],
  ['abcd', true, INFO],
  ['A'.repeat(30), true, INFO],
  ['A'.repeat(31), false, INVALID],
  ['Ünïcode', false, INVALID],
])('the name %p leaves "Create Tribe" enabled: %p, with the hint %p', async (name, enabled, hint) => {
  await openCreate();
  typeName(name);
  if (enabled) expect(createButton()).toBeEnabled();
  else expect(createButton()).toBeDisabled();
  expect(screen.getByText(hint)).toBeOnTheScreen();
  // Being too short disables the button but is not marked as an error: "abc" keeps the neutral
  // hint, while "ab c" turns the field to its error state.
  expect(isInErrorState('Tribe Name')).toBe(hint === INVALID);
});

it('an empty name shows "Please enter a Tribe name." in place of the hint; typing clears it', async () => {
  await openCreate();
  fireEvent.press(createButton());
  expect(await screen.findByText('Please enter a Tribe name.')).toBeOnTheScreen();
  expect(screen.queryByText(INFO)).toBeNull();
  expect(isInErrorState('Tribe Name')).toBe(true);
  // The keyboard is dismissed before the name is checked, so even a refused press counts one
  // dismissal.
  expect(controls.keyboard.dismissals).toBe(1);
  // Typing in the description is enough to clear the message, since both fields reset the same
  // error text.
  fireEvent.changeText(screen.getByLabelText('Description (Optional)'), 'x');
  expect(screen.queryByText('Please enter a Tribe name.')).toBeNull();
  expect(screen.getByText(INFO)).toBeOnTheScreen();
});

it('refuses a name the user already owns, whatever its case, and sends one that another user owns', async () => {
  await openCreate();
  typeName('Research_TEAM');
  fireEvent.press(createButton());
  expect(await screen.findByText('You already have a tribe named "Research_TEAM".')).toBeOnTheScreen();
  // The refusal happens on the device: no creation request may have left.
  expect(api.sent('POST /tribes/')).toHaveLength(0);

  api.on('POST /tribes/', { status: 201, body: {} });
  // Differs from bob's "Shared_Name" only in case, so it would be refused if the check looked at
  // names without looking at owners.
  typeName('shared_name');
  fireEvent.press(createButton());
  await waitFor(() => expect(api.sent('POST /tribes/')).toHaveLength(1));
});

it('creates the tribe, keeps the spinner behind the success dialog and leads to the list', async () => {
  await openCreate();
  // Holding the reply back keeps the creation under way, which gives the test time to inspect the
  // busy button before release() lets it finish.
  const creation = heldReply({ status: 201, body: {} });
  api.on('POST /tribes/', creation.handler);
  typeName('Research_Lab');
  fireEvent.changeText(screen.getByLabelText('Description (Optional)'), '  our lab  ');
  fireEvent.press(createButton());
  await waitFor(() => expect(api.sent('POST /tribes/')).toHaveLength(1));
  // The description goes out exactly as typed, with its outer spaces.
  expect(api.sent('POST /tribes/')[0].body).toEqual({ name: 'Research_Lab', description: '  our lab  ' });
  expect(createButton()).toBeDisabled();
  // A second press during the request must not create the tribe twice.
  fireEvent.press(createButton());
  expect(api.sent('POST /tribes/')).toHaveLength(1);

  // Taken just before the release because the number of earlier list loads is not what is tested:
  // the creation itself must add exactly one.
  const listsBefore = api.sent('GET /tribes/').length;
  creation.release();
  await waitFor(() => expect(isDialogOpen('Tribe Created')).toBe(true));
  expect(api.sent('GET /tribes/')).toHaveLength(listsBefore + 1);
  expect(
    dialogNamed('Tribe Created').getByText(
      '"Research_Lab" has been created successfully. You can now add members and share files.',
    ),
  ).toBeOnTheScreen();
  // Success does not free the button; it stays disabled until the dialog is answered, so the same
  // tribe cannot be submitted again behind it.
  expect(createButton()).toBeDisabled();

  fireEvent.press(dialogNamed('Tribe Created').getByRole('button', { name: 'Go to Tribes' }));
  await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList']));
});

it('a failed creation shows its message and lets the user try again', async () => {
  await openCreate();
  // The two replies are used in order: the first press gets the 500, the second the 201.
  api.on('POST /tribes/', { status: 500 }, { status: 201, body: {} });
  typeName('Research_Lab');
  fireEvent.press(createButton());
  expect(await screen.findByText('Could not create tribe. Please try again.')).toBeOnTheScreen();
  expect(createButton()).toBeEnabled();
  fireEvent.press(createButton());
  await waitFor(() => expect(isDialogOpen('Tribe Created')).toBe(true));
});

it('without the own username logs "Init failed", loads no list and leaves the name to the service', async () => {
  api.on('GET /auth/me', { status: 500 });
  // The form stands alone here. A TribeList beneath it could load the list itself and spoil the
  // count of zero below.
  await renderTribeStack([{ name: 'CreateTribe' }]);
  await waitFor(() => expect(errors).toHaveBeenCalledWith('Init failed', expect.anything()));
  expect(api.sent('GET /tribes/')).toHaveLength(0);
  api.on('POST /tribes/', { status: 201, body: {} });
  // This name would be refused for ann, but with no own username there is no owner to compare
  // with, so the request goes out.
  typeName('research_team');
  fireEvent.press(createButton());
  await waitFor(() => expect(api.sent('POST /tribes/')).toHaveLength(1));
});

describe('the description', () => {
  const field = () => screen.getByLabelText('Description (Optional)');

  // The counter starts at 900 characters, so 899 shows none. The last row sets 1,500 characters at
  // once and must hold only the first 1,000.
  it.each([
    [899, 899, null],
    [900, 900, '900 / 1000'],
    [1000, 1000, '1000 / 1000'],
    [1500, 1000, '1000 / 1000'],
  ])('typed with %p characters holds %p and shows the counter %p', async (typed, held, counter) => {
    await openCreate();
    fireEvent.changeText(field(), 'd'.repeat(typed));
    expect(field()).toHaveDisplayValue('d'.repeat(held));
    // The event sets the text without passing through the native limit, so the prop is checked
    // separately from the cut made in the change handler.
    expect(field().props.maxLength).toBe(1000);
    if (counter === null) expect(screen.queryByText(/\/ 1000$/)).toBeNull();
    else expect(screen.getByText(counter)).toBeOnTheScreen();
  });

  it('is sent at most 1,000 characters long, never cut inside a character', async () => {
    await openCreate();
    api.on('POST /tribes/', { status: 201, body: {} });
    typeName('Long_Story');
    // The 1,000th code unit would be the first half of the emoji.
    fireEvent.changeText(field(), `${'a'.repeat(999)}😀 and more`);
    fireEvent.press(createButton());
    await waitFor(() => expect(api.sent('POST /tribes/')).toHaveLength(1));
    // The emoji takes code units 1,000 and 1,001. Cutting at 1,000 would leave half of it, so it
    // is dropped whole and 999 letters remain.
    expect(api.sent('POST /tribes/')[0].body).toEqual({ name: 'Long_Story', description: 'a'.repeat(999) });
  });
});

describe('Enter', () => {
  it('in the name field creates the tribe, and does nothing while the name cannot be sent', async () => {
    await openCreate();
    api.on('POST /tribes/', { status: 201, body: {} });
    const nameField = screen.getByLabelText('Tribe Name');
    expect(nameField.props.returnKeyType).toBe('done');
    typeName('abc');
    // Submitting from the keyboard does not go through the button, so its disabled state alone
    // would not stop this. "abc" is too short and "ab c" holds a space; neither may send anything.
    fireEvent(nameField, 'submitEditing');
    typeName('ab c');
    fireEvent(nameField, 'submitEditing');
    expect(api.sent('POST /tribes/')).toHaveLength(0);
    typeName('Research_Lab');
    fireEvent(nameField, 'submitEditing');
    await waitFor(() => expect(isDialogOpen('Tribe Created')).toBe(true));
    expect(api.sent('POST /tribes/')).toHaveLength(1);
  });
});

it('after a creation opened from home, the list takes its place and its "+" opens a fresh, empty screen', async () => {
  // No TribeList is in the stack, so the list has to replace the form instead of being returned
  // to.
  await renderTribeStack([{ name: 'Home' }, { name: 'CreateTribe' }]);
  await waitFor(() => expect(api.sent('GET /tribes/').length).toBeGreaterThan(0));
  api.on('POST /tribes/', { status: 201, body: {} });
  typeName('Research_Lab');
  fireEvent.changeText(screen.getByLabelText('Description (Optional)'), 'our lab');
  fireEvent.press(createButton());
  await waitFor(() => expect(isDialogOpen('Tribe Created')).toBe(true));
  fireEvent.press(dialogNamed('Tribe Created').getByRole('button', { name: 'Go to Tribes' }));
  await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList']));

  // This button belongs to the list, which labels its "+" with the same name as the form's own
  // button.
  fireEvent.press(await screen.findByRole('button', { name: 'Create Tribe' }));
  await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList', 'CreateTribe']));
  expect(screen.getByLabelText('Tribe Name')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Description (Optional)')).toHaveDisplayValue('');
  expect(screen.queryByText(/You already have a tribe/)).toBeNull();
});

it('"+" on the list opens a new creation screen even where one is lower in the stack', async () => {
  await renderTribeStack([{ name: 'Home' }, { name: 'CreateTribe' }, { name: 'TribeList' }]);
  // Both creation screens share a route name, so only the key can tell whether the lower one was
  // reused.
  const below = navigation.getRootState()!.routes[1].key;
  fireEvent.press(await screen.findByRole('button', { name: 'Create Tribe' }));
  await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'CreateTribe', 'TribeList', 'CreateTribe']));
  expect(currentRoute()?.key).not.toBe(below);
});
