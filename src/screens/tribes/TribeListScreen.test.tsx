/*
 * Renders the tribe list inside a real navigation stack and answers its requests from a scripted
 * API, so the tests see what a user sees while they control each reply. The own user is "ann"
 * unless a test scripts another answer, and a tribe counts as managed when its owner's name equals
 * that. Replies are scripted before the screen opens, because opening it starts the first load.
 * Held replies freeze a request midway, which makes the spinner and the busy dialog observable.
 * The first group covers loading, failures and odd records, the second deletion.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { controls } from '@/platform/memory';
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

/**
 * Both are made afresh before each test and undone after it, so one test's replies and logged
 * errors don't reach the next.
 */
let api: ScriptedApi;
let errors: jest.SpyInstance;

beforeEach(() => {
  controls.reset();
  api = scriptApi({ 'GET /auth/me': { status: 200, body: { user_id: 1, username: 'ann' } } });
  // Silences the errors that failing loads log and also records them, so a test can count them.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  api.restore();
  errors.mockRestore();
});

/**
 * Home lies beneath the list, so the stack holds both routes and a screen pushed from the list
 * becomes the third.
 */
const openList = () => renderTribeStack([{ name: 'Home' }, { name: 'TribeList' }]);
const spinner = () => screen.queryByLabelText('Loading');
const fab = () => screen.queryByRole('button', { name: 'Create Tribe' });

/** The card showing the tribe `name`. */
function card(name: string) {
  // Climbs from the name to the nearest card container, so a query for "Delete" or "Admin: …"
  // looks in that one card. The text must match one node, and if no container encloses it the loop
  // ends at null and `within` fails the test.
  let node = screen.getByText(name).parent;
  while (node && node.props.testID !== 'card-container') node = node.parent;
  return within(node!);
}

describe('the list', () => {
  it('shows only the spinner during the first load, then the sections with their cards', async () => {
    // Kept back until `release`, so the spinner can be checked before the tribes arrive.
    const list = heldReply({
      status: 200,
      body: [
        tribe(1, 'Alpha', 'ann'),
        tribe(2, 'Beta', 'Ann'),
        tribe(3, 'Gamma', 'ann'),
        tribe(4, 'Delta', 'bob'),
      ],
    });
    api.on('GET /tribes/', list.handler);
    await openList();
    expect(spinner()).toBeOnTheScreen();
    expect(fab()).toBeNull();

    list.release();
    expect(await screen.findByText('Tribes You Manage')).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    expect(fab()).toBeOnTheScreen();
    // The matches come in the order of the rendered tree, so one comparison checks the section
    // order, the cards in each section and the order within it.
    const texts = screen
      .getAllByText(/^(Tribes You Manage|Joined Tribes|Alpha|Beta|Gamma|Delta)$/)
      .map((node) => node.props.children);
    // Ids 1 and 3 belong to "ann" and keep their order from the answer, then 2 and 4 follow under
    // the other title.
    expect(texts).toEqual(['Tribes You Manage', 'Alpha', 'Gamma', 'Joined Tribes', 'Beta', 'Delta']);
    // Only exactly the own username manages: "Ann" is another user.
    expect(card('Alpha').getByRole('button', { name: 'Delete' })).toBeOnTheScreen();
    expect(card('Beta').queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(card('Beta').getByText('Admin: Ann')).toBeOnTheScreen();
    // Alpha and Gamma, the two managed tribes.
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(2);

    // Delta is a joined tribe: opening the detail doesn't depend on managing it.
    fireEvent.press(screen.getByText('Delta'));
    await waitFor(() => expect(currentRoute()?.name).toBe('TribeDetail'));
    expect(currentRoute()?.params).toEqual({ tribeId: 4, tribeName: 'Delta' });
  });

  it('a user who manages none sees only "Joined Tribes"', async () => {
    // Neither "bob" nor "cy" equals "ann", so the managed section has no tribes and its title is
    // left out too.
    api.on('GET /tribes/', { status: 200, body: [tribe(1, 'Alpha', 'bob'), tribe(2, 'Beta', 'cy')] });
    await openList();
    expect(await screen.findByText('Joined Tribes')).toBeOnTheScreen();
    expect(screen.queryByText('Tribes You Manage')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('without tribes shows the empty state, whose button opens the creation screen', async () => {
    api.on('GET /tribes/', { status: 200, body: [] });
    await openList();
    expect(await screen.findByText('No Tribes Found')).toBeOnTheScreen();
    expect(screen.getByText("You haven't created any tribes or been added to one yet.")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Create Your First Tribe' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList', 'CreateTribe']));
  });

  it('without the own username shows a failure, not the empty state, even after a pull-down loaded tribes', async () => {
    // The username is asked for first, and its failure ends the load before the tribes are
    // requested. That is why no tribe request is expected below, although a good answer stands
    // ready.
    api.on('GET /auth/me', { status: 500 });
    api.otherwise('GET /tribes/', { status: 200, body: [tribe(1, 'Alpha', 'ann')] });
    await openList();
    expect(await screen.findByText('Could not load your tribes.')).toBeOnTheScreen();
    expect(screen.queryByText('No Tribes Found')).toBeNull();
    expect(api.sent('GET /tribes/')).toHaveLength(0);
    expect(errors).toHaveBeenCalledTimes(1);

    // The pull-down fetches the tribes alone. Its request succeeds, but the username is still
    // unknown, so the failure stays, Alpha isn't drawn and the count for "/auth/me" remains one.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(api.sent('GET /tribes/')).toHaveLength(1));
    expect(screen.getByText('Could not load your tribes.')).toBeOnTheScreen();
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(api.sent('GET /auth/me')).toHaveLength(1);
  });

  // Each row gives a case name, the first reply and the text expected on screen. A detail sent as
  // text is shown as it is, and the other cases fall back to the general message, including a 200
  // whose body is an object instead of a list.
  it.each([
    ['a failure with a detail', { status: 503, body: { detail: 'The database is unavailable.' } }, 'The database is unavailable.'],
    ['a failure without one', { status: 500 }, 'Could not load your tribes.'],
    ['no answer', 'no answer', 'Could not load your tribes.'],
    ['an answer that is not a list', { status: 200, body: { tribes: [] } }, 'Could not load your tribes.'],
  ] as const)('shows %s as a failure, never as "No Tribes Found", and loads again on "Retry"', async (_case, reply, text) => {
    // The first load gets this reply, and the load started by "Retry" gets the fallback scripted
    // after it.
    api.on('GET /tribes/', reply);
    api.otherwise('GET /tribes/', { status: 200, body: [tribe(1, 'Alpha', 'ann')] });
    await openList();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('No Tribes Found')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Alpha')).toBeOnTheScreen();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('leaves out tribes without a usable id and draws a name that is not a text as empty', async () => {
    // Tribe 1 has an object as its id and tribe 2 an empty text, so both are dropped. Tribes 3 and
    // 4 have usable ids and stay, with the odd name or owner drawn as empty.
    api.on('GET /tribes/', {
      status: 200,
      body: [
        { ...tribe(1, 'Alpha', 'ann'), tribe_id: { id: 1 } },
        { ...tribe(2, 'Beta', 'ann'), tribe_id: '' },
        { ...tribe(3, 'Gamma', 'ann'), name: { en: 'Gamma' } },
        { ...tribe(4, 'Delta', 'bob'), owner_username: ['bob'] },
        tribe(5, 'Epsilon', 'ann'),
      ],
    });
    await openList();
    // Waiting for a well-formed tribe first makes the absence checks below meaningful, since
    // nothing is drawn before the answer is in.
    expect(await screen.findByText('Epsilon')).toBeOnTheScreen();
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(screen.queryByText('Beta')).toBeNull();
    expect(screen.getByText('Delta')).toBeOnTheScreen();
    expect(card('Delta').getByText('Admin: ')).toBeOnTheScreen();
    // Tribe 3, nameless, and Epsilon are managed.
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(2);
  });

  it('loads the username and the tribes again on every focus', async () => {
    api.on('GET /tribes/', { status: 200, body: [] });
    await openList();
    await screen.findByText('No Tribes Found');
    fireEvent.press(fab()!);
    await waitFor(() => expect(currentRoute()?.name).toBe('CreateTribe'));

    // The new answer is scripted while the creation screen is on top, so "Fresh" can appear only
    // if the list loads again on coming back.
    api.otherwise('GET /tribes/', { status: 200, body: [tribe(7, 'Fresh', 'ann')] });
    act(() => navigation.goBack());
    expect(await screen.findByText('Fresh')).toBeOnTheScreen();
    // The creation screen's own load, then the list's second focus.
    expect(api.sent('GET /auth/me').length).toBeGreaterThanOrEqual(3);
  });
});

describe('deleting a tribe', () => {
  // Runs after the outer setup, which must have created `api` first. No owner is named here, and
  // the dialog helper relies on both tribes showing a "Delete" button, so they must count as
  // managed by "ann".
  beforeEach(() => {
    api.on('GET /tribes/', { status: 200, body: [tribe(1, 'Alpha'), tribe(2, 'Beta')] });
  });

  // Opens the list itself, so a test calls it once and scripts the deletion's replies afterwards.
  // It presses the button in the named card, since each managed card has one labelled "Delete".
  async function openDialogFor(name: string) {
    await openList();
    await screen.findByText(name);
    fireEvent.press(card(name).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(isDialogOpen('Delete Tribe?')).toBe(true));
    expect(
      dialogNamed('Delete Tribe?').getByText(
        'Are you sure you want to permanently delete this tribe? This cannot be undone.',
      ),
    ).toBeOnTheScreen();
  }

  it('drops the tribe at once, tells "Tribe deleted." and loads the list again', async () => {
    await openDialogFor('Beta');
    // Holding the deletion keeps the dialog busy long enough to see both of its buttons disabled.
    const deletion = heldReply({ status: 204 });
    api.on('DELETE /tribes/2', deletion.handler);
    // Held as well: Beta has to vanish because of the deletion alone, while the reload is still
    // unanswered.
    const reload = heldReply({ status: 200, body: [tribe(1, 'Alpha')] });
    api.on('GET /tribes/', reload.handler);

    fireEvent.press(dialogNamed('Delete Tribe?').getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(api.sent('DELETE /tribes/2')).toHaveLength(1));
    expect(dialogNamed('Delete Tribe?').getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(dialogNamed('Delete Tribe?').getByRole('button', { name: 'Delete' })).toBeDisabled();

    deletion.release();
    expect(await screen.findByText('Tribe deleted.')).toBeOnTheScreen();
    expect(screen.queryByText('Beta')).toBeNull();
    // One request from opening the list and one from the reload after the deletion.
    await waitFor(() => expect(api.sent('GET /tribes/')).toHaveLength(2));
    await waitFor(() => expect(isDialogOpen('Delete Tribe?')).toBe(false));
    reload.release();
  });

  it('a refused deletion closes the dialog without a message and keeps the list', async () => {
    await openDialogFor('Beta');
    api.on('DELETE /tribes/2', { status: 403, body: { detail: 'no' } });
    fireEvent.press(dialogNamed('Delete Tribe?').getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(isDialogOpen('Delete Tribe?')).toBe(false));
    expect(screen.getByText('Beta')).toBeOnTheScreen();
    expect(screen.queryByText('Tribe deleted.')).toBeNull();
    // Still just the request from opening: a refused deletion doesn't reload.
    expect(api.sent('GET /tribes/')).toHaveLength(1);
  });

  it('"Cancel" closes the dialog and sends nothing', async () => {
    await openDialogFor('Alpha');
    fireEvent.press(dialogNamed('Delete Tribe?').getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(isDialogOpen('Delete Tribe?')).toBe(false));
    expect(api.sent('DELETE /tribes/1')).toHaveLength(0);
  });
});
