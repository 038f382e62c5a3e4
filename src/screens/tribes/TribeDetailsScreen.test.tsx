/*
 * Exercises the tribe detail screen in a navigation stack against a scripted API. Most tests first
 * script a tribe with its members, files and signed-in user, then replace single replies with
 * failing or held ones, and only then open the screen or trigger the next request. They follow the
 * screen through loading and failing, the rights of admins and plain members, the tabs, leaving or
 * deleting the tribe, and the reload on coming back into view. Held replies freeze the moment
 * between request and answer, so that what is shown meanwhile can be checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { controls } from '@/platform/memory';
import { heldReply, scriptApi, type ScriptedApi } from '@/test-utils/scriptedApi';

import {
  dialogNamed,
  isDialogOpen,
  member,
  navigation,
  openDetail,
  renderTribeStack,
  scriptTribe,
  selectTab,
  stackRoutes,
  tribe,
  tribeFile,
} from './tribesTestHarness';

let api: ScriptedApi;

// Starts with no replies scripted, so each test has to set up its tribe before it renders the
// screen.
beforeEach(() => {
  controls.reset();
  api = scriptApi();
});
afterEach(() => api.restore());

const ADMIN = 1;
const MEMBER = 2;
/**
 * The role in this list decides who is admin; ownUserId in each test decides which of the two is
 * signed in.
 */
const members = [member(ADMIN, 'ann', 'Admin'), member(MEMBER, 'bob', 'Editor')];

/**
 * Reads the title through the app bar's test id, because the same name may also appear in the
 * tribe card.
 */
const headerTitle = () => screen.getByTestId('appbar-content-title-text').props.children as string;
/**
 * Emits the event that React Native's BackHandler listens for on Android. It is wrapped in act
 * because it does not go through fireEvent, which would do that itself.
 */
const hardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const pressBackArrow = () => fireEvent.press(screen.getByRole('button', { name: 'Back' }));

describe('opened from a deep link, with nothing beneath', () => {
  it.each([
    ['the back arrow', pressBackArrow],
    ['the hardware back button', hardwareBack],
  ])(
    'reads "Loading..." until the tribe is there, and %s resets to "Home" and "TribeList"',
    async (_how, back) => {
      // The id is a string here, as it would be when it is read from a link.
      scriptTribe(api, { tribe: tribe('7', 'Deep_Tribe'), members, ownUserId: ADMIN });
      // Replaces the immediate detail reply with a held one, so that the title can be seen before
      // the tribe's name is known.
      const detail = heldReply({ status: 200, body: tribe('7', 'Deep_Tribe') });
      api.on('GET /tribes/7', detail.handler);
      await renderTribeStack([{ name: 'TribeDetail', params: { tribeId: '7' } }]);
      expect(headerTitle()).toBe('Loading...');
      detail.release();
      await waitFor(() => expect(headerTitle()).toBe('Deep_Tribe'));

      back();
      // There is no screen to go back to, so leaving has to build a new stack in which the list
      // has Home beneath it.
      await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList']));
    },
  );

  // Each row breaks a different one of the three requests, detail, files and members, so a single
  // failure among them is enough to fail the whole load. The status picks the message: 404 and 403
  // have their own, and a request without an answer gets the general one.
  it.each([
    ['a tribe that does not exist', 'GET /tribes/7', { status: 404, body: { detail: 'Tribe not found' } }, 'Tribe not found.'],
    ['a tribe the user is not in', 'GET /tribes/7/files', { status: 403, body: { detail: 'no' } }, 'Access Denied: You are not a member of this tribe.'],
    ['a failure', 'GET /tribes/7/members', 'no answer', 'Failed to load tribe data.'],
  ] as const)('shows %s as a failure, not "Loading..." for ever, and loads again on "Retry"', async (_case, request, reply, text) => {
    scriptTribe(api, { tribe: tribe('7', 'Deep_Tribe'), members, ownUserId: ADMIN });
    // Scripted after scriptTribe so that it takes precedence. The test relies on the first load
    // using this reply up, which leaves the normal one for "Retry".
    api.on(request, reply);
    await renderTribeStack([{ name: 'TribeDetail', params: { tribeId: '7' } }]);
    await waitFor(() => expect(headerTitle()).toBe(text));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // The empty state would claim that the tribe has no files, when in fact they could not be
    // loaded.
    expect(screen.queryByText('No files shared yet.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(headerTitle()).toBe('Deep_Tribe'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

it('shows the name it was opened with at once, and goes back to the screen beneath', async () => {
  scriptTribe(api, { tribe: tribe(1, 'Alpha'), members, ownUserId: ADMIN });
  // This reply is never released, so the title can only come from the name passed along when the
  // screen was opened.
  api.on('GET /tribes/1', heldReply({ status: 200, body: tribe(1) }).handler);
  await openDetail(1, 'Alpha');
  expect(headerTitle()).toBe('Alpha');
  // With TribeList beneath, back simply pops to it and no reset is needed.
  hardwareBack();
  await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList']));
});

describe('the admin test', () => {
  // The null row stands for a user whose id could not be learned: the screen must then fall back
  // to the lesser rights.
  it.each([
    ['the admin sees the access and delete buttons', ADMIN, true],
    ['a plain member sees only downloads and "Share File"', MEMBER, false],
    ['a user whose id is unknown counts as no admin', null, false],
  ])('%s', async (_who, ownUserId, admin) => {
    scriptTribe(api, {
      tribe: tribe(1),
      members,
      files: [tribeFile(1, 'a.txt'), tribeFile(2, 'b.txt')],
      ownUserId,
    });
    await openDetail(1);
    await screen.findByText('b.txt');
    // The admin buttons depend on the user's own id. Checking before this request is sent would
    // find none for the admin either.
    await waitFor(() => expect(api.sent('GET /auth/me')).toHaveLength(1));
    // Lets the answer be processed and rendered first. Otherwise the two rows that expect no admin
    // buttons could pass merely because the id had not arrived yet.
    await act(async () => {});
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(2);
    // There is one button per file, so an admin sees two of each kind with the two files above,
    // and other users see none.
    expect(screen.queryAllByRole('button', { name: 'Manage Access' })).toHaveLength(admin ? 2 : 0);
    expect(screen.queryAllByRole('button', { name: 'Delete' })).toHaveLength(admin ? 2 : 0);
    expect(screen.getByRole('button', { name: 'Share File' })).toBeOnTheScreen();

    // The same admin test decides here between deleting the tribe and leaving it.
    selectTab('Settings');
    expect(
      await screen.findByRole('button', { name: admin ? 'Delete Tribe' : 'Leave Tribe' }),
    ).toBeOnTheScreen();
  });
});

it('keeps only the selected tab, which starts afresh when selected again', async () => {
  scriptTribe(api, { tribe: tribe(1), members, files: [tribeFile(1, 'a.txt')], ownUserId: ADMIN });
  await openDetail(1);
  // The dialog is left open on purpose: it belongs to the Files tab and has to disappear with it.
  fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
  await waitFor(() => expect(isDialogOpen('Delete File')).toBe(true));

  selectTab('Members');
  await waitFor(() => expect(isDialogOpen('Delete File')).toBe(false));
  expect(screen.queryByText('a.txt')).toBeNull();
  expect(screen.getByText('bob')).toBeOnTheScreen();

  selectTab('Files');
  expect(await screen.findByText('a.txt')).toBeOnTheScreen();
  // The tab was built anew, so the earlier request to delete must not come back with it.
  expect(isDialogOpen('Delete File')).toBe(false);
  expect(screen.queryByText('bob')).toBeNull();
});

describe('the settings tab', () => {
  it('shows the tribe card with its fallbacks', async () => {
    // The empty strings stand for name and description, and both must give way to the fallback
    // texts. The id is not a number, which shows that it is printed as it is.
    scriptTribe(api, { tribe: tribe('x1', '', 'ann', ''), members, ownUserId: MEMBER });
    await openDetail('x1');
    selectTab('Settings');
    expect(await screen.findByText('Tribe Information')).toBeOnTheScreen();
    expect(screen.getByText('Unknown Tribe')).toBeOnTheScreen();
    expect(screen.getByText('ID: x1')).toBeOnTheScreen();
    expect(screen.getByText('No description provided.')).toBeOnTheScreen();
  });

  it('shows a name and description that are not texts as its fallbacks, without failing', async () => {
    // React throws when given a plain object as a child, and would run the array together as
    // "Ourlab". Both values therefore have to be caught before they are rendered.
    const odd = { tribe_id: 'x1', name: { en: 'Lab' }, description: ['Our', 'lab'], owner_username: 'ann' };
    // The cast gets the malformed tribe past the type check, which would otherwise reject it.
    scriptTribe(api, { tribe: odd as never, members, ownUserId: MEMBER });
    await openDetail('x1');
    selectTab('Settings');
    expect(await screen.findByText('Unknown Tribe')).toBeOnTheScreen();
    expect(screen.getByText('No description provided.')).toBeOnTheScreen();
  });

  it('caps a long name and description at three lines, so "Delete Tribe" stays in reach', async () => {
    const name = 'N'.repeat(10_000);
    const description = 'd'.repeat(10_000);
    scriptTribe(api, { tribe: tribe(1, name, 'ann', description), members, ownUserId: ADMIN });
    await openDetail(1);
    selectTab('Settings');
    // Without the cap, 10,000 characters would push the button far down the page.
    expect((await screen.findByText(description)).props.numberOfLines).toBe(3);
    // The header's title and the card's name.
    const names = screen.getAllByText(name);
    expect(names).toHaveLength(2);
    // Accepts fewer than three lines as well, since the header may limit its title more tightly
    // than the card does.
    for (const node of names) expect(node.props.numberOfLines).toBeLessThanOrEqual(3);
  });

  it('shows the name and description of the loaded tribe', async () => {
    scriptTribe(api, { tribe: tribe(3, 'Lab_3', 'ann', 'Our lab'), members, ownUserId: MEMBER });
    // Opened under an outdated name, so the test shows that the loaded name replaces the one
    // passed along.
    await openDetail(3, 'Old_Name');
    selectTab('Settings');
    expect(await screen.findByText('Our lab')).toBeOnTheScreen();
    // The header and the card.
    expect(screen.getAllByText('Lab_3')).toHaveLength(2);
  });

  // Both roles go through the same steps and differ only in texts and request. Button, title and
  // confirmation are kept apart because they are nearly alike: "Leave Tribe" opens "Leave Tribe?",
  // which is confirmed with "Leave".
  it.each([
    {
      who: 'a member',
      ownUserId: MEMBER,
      button: 'Leave Tribe',
      title: 'Leave Tribe?',
      confirm: 'Leave',
      key: 'DELETE /tribes/1/leave',
      text: 'Are you sure you want to leave this tribe? You will lose access to its files.',
      failure: 'Failed to leave tribe.',
    },
    {
      who: 'the admin',
      ownUserId: ADMIN,
      button: 'Delete Tribe',
      title: 'Delete Tribe?',
      confirm: 'Delete',
      key: 'DELETE /tribes/1',
      text: 'This is permanent. All members will be removed and files unlinked.',
      failure: 'Failed to delete tribe.',
    },
  ])(
    '$who: "$button" refused keeps the screen with "$failure"; accepted, it ends on the tribe list',
    async (c) => {
      scriptTribe(api, { tribe: tribe(1), members, ownUserId: c.ownUserId });
      await openDetail(1);
      await waitFor(() => expect(api.sent('GET /auth/me')).toHaveLength(1));
      selectTab('Settings');
      fireEvent.press(await screen.findByRole('button', { name: c.button }));
      await waitFor(() => expect(isDialogOpen(c.title)).toBe(true));
      expect(dialogNamed(c.title).getByText(c.text)).toBeOnTheScreen();

      // The first attempt is refused. The dialog must close and the message appear, with the
      // detail screen still on top of the stack.
      api.on(c.key, { status: 403, body: { detail: 'no' } });
      fireEvent.press(dialogNamed(c.title).getByRole('button', { name: c.confirm }));
      expect(await screen.findByText(c.failure)).toBeOnTheScreen();
      await waitFor(() => expect(isDialogOpen(c.title)).toBe(false));
      expect(stackRoutes()).toEqual(['Home', 'TribeList', 'TribeDetail']);

      // The second attempt is held open, so that the locked dialog can be examined before the
      // tribe is gone.
      const answer = heldReply({ status: 204 });
      api.on(c.key, answer.handler);
      fireEvent.press(screen.getByRole('button', { name: c.button }));
      await waitFor(() => expect(isDialogOpen(c.title)).toBe(true));
      fireEvent.press(dialogNamed(c.title).getByRole('button', { name: c.confirm }));
      // Counts both attempts: the refused one and the one now waiting for its answer.
      await waitFor(() => expect(api.sent(c.key)).toHaveLength(2));
      expect(dialogNamed(c.title).getByRole('button', { name: c.confirm })).toBeDisabled();
      // Cancel is locked as well, since closing the dialog could not take back a request already
      // sent.
      expect(dialogNamed(c.title).getByRole('button', { name: 'Cancel' })).toBeDisabled();
      answer.release();
      // The detail screen leaves the stack, as its tribe can no longer be shown to this user.
      await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList']));
    },
  );
});

describe('back in view after another screen', () => {
  // Belongs to the first answer only. His absence from the second one shows that the fresh list
  // was taken over.
  const cid = member(3, 'cid', 'Viewer');

  // Each row names the tab, the request to hold, the entry that must vanish, the new answer and
  // the text expected afterwards. The Files row answers with an empty list, so the empty state may
  // appear only after that answer.
  it.each([
    ['Members', 'GET /tribes/5/members', 'cid', [members[0], members[1]], 'bob'],
    ['Files', 'GET /tribes/5/files', 'report.pdf', [], 'No files shared yet.'],
  ] as const)(
    'the %s tab asks again (%s) behind what it shows: %p stays until the answer drops it',
    async (tab, request, gone, fresh, after) => {
      scriptTribe(api, { tribe: tribe(5), members: [...members, cid], files: [tribeFile(1, 'report.pdf')], ownUserId: ADMIN });
      await openDetail(5);
      selectTab(tab);
      expect(await screen.findByText(gone)).toBeOnTheScreen();
      // Noted before leaving, so that the reload can be recognised as exactly one more detail
      // request.
      const loadsBefore = api.sent('GET /tribes/5').length;

      // Opens another screen above the detail screen, which stays in the stack; going back
      // therefore returns to it with its data and does not open it anew.
      await act(async () => navigation.navigate('FileList'));
      expect(await screen.findByText('FileList route')).toBeOnTheScreen();
      const answer = heldReply({ status: 200, body: fresh });
      api.on(request, answer.handler);
      await act(async () => navigation.goBack());

      // Asked again, while the old list stays as it was: no spinner, no empty state.
      await waitFor(() => expect(api.sent('GET /tribes/5')).toHaveLength(loadsBefore + 1));
      expect(screen.getByText(gone)).toBeOnTheScreen();
      expect(screen.queryByText('No files shared yet.')).toBeNull();
      // A spinner would replace content that can still be read, so the reload has to stay
      // invisible.
      expect(screen.queryByLabelText('Loading')).toBeNull();

      await act(async () => answer.release());
      await waitFor(() => expect(screen.queryByText(gone)).toBeNull());
      expect(screen.getByText(after)).toBeOnTheScreen();
    },
  );

  it('a tribe the user was removed from meanwhile says so; a lost answer keeps the lists', async () => {
    scriptTribe(api, { tribe: tribe(5), members, ownUserId: ADMIN });
    await openDetail(5);
    selectTab('Members');
    expect(await screen.findByText('bob')).toBeOnTheScreen();

    const awayAndBack = async () => {
      await act(async () => navigation.navigate('FileList'));
      expect(await screen.findByText('FileList route')).toBeOnTheScreen();
      await act(async () => navigation.goBack());
    };
    // Scripted only after the first load has succeeded, so it meets the reload that follows the
    // return.
    api.on('GET /tribes/5/members', 'no answer');
    await awayAndBack();
    // The first request came from opening the screen, the second from returning to it.
    await waitFor(() => expect(api.sent('GET /tribes/5/members')).toHaveLength(2));
    // Gives the lost answer time to be handled. Without this, "bob" could still be there merely
    // because nothing had happened yet.
    await act(async () => {});
    expect(screen.getByText('bob')).toBeOnTheScreen();

    // Unlike a lost answer, a 403 is a definite statement about membership, so it must replace the
    // lists that the previous failure left in place.
    api.on('GET /tribes/5/members', { status: 403, body: { detail: 'Not a member' } });
    await awayAndBack();
    expect(await screen.findByText('Access Denied: You are not a member of this tribe.')).toBeOnTheScreen();
  });
});
