/*
 * Exercises the "Members" tab of a tribe's detail screen against a scripted API: who is listed,
 * who may add or remove, and how the search dialog handles slow, late, failing or odd answers.
 * `openMembers` brings the tab up in a settled state, and the tests then script the replies to
 * their own actions. List requests are compared before and after an action, since opening the
 * screen already sends some. Held replies expose the states in between, such as a spinner or a
 * disabled button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MemberRecord } from '@/api/tribes';
import { controls, defaultGoogleUser } from '@/platform/memory';
import { heldReply, scriptApi, type ScriptedApi } from '@/test-utils/scriptedApi';
import { darkTheme } from '@/theme/palettes';

import {
  dialogNamed,
  isDialogOpen,
  member,
  openDetail,
  scriptTribe,
  selectTab,
  tribe,
} from './tribesTestHarness';

let api: ScriptedApi;

beforeEach(() => {
  // The Google user and the count of keyboard dismissals live in these shared controls, so a
  // leftover value would change other tests.
  controls.reset();
  api = scriptApi();
});
afterEach(() => api.restore());

/**
 * The user id of "ann", who is both the tribe's admin and, by default, the own user.
 */
const ADMIN = 1;
/**
 * One member for each case: an admin, a plain member given neither role nor picture, and an editor
 * with a picture.
 */
const members = [
  member(ADMIN, 'ann', 'Admin'),
  member(2, 'bob'),
  member(3, 'cy', 'Editor', 'https://pics.test/cy.png'),
];

/**
 * Scripts the tribe before opening it, because opening sends the requests. It waits for the first
 * member's name, so that member needs a username that is drawn and found once. The empty `act` at
 * the end lets outstanding updates settle before a test counts or presses anything.
 */
async function openMembers(ownUserId = ADMIN, tribeMembers: MemberRecord[] = members) {
  scriptTribe(api, { tribe: tribe(1), members: tribeMembers, ownUserId });
  await openDetail(1, 'Tribe_1');
  await waitFor(() => expect(api.sent('GET /auth/me')).toHaveLength(1));
  selectTab('Members');
  await screen.findByText(tribeMembers[0].user.username);
  await act(async () => {});
}

/**
 * The number of list requests sent so far; tests compare two readings, not a fixed total.
 */
const memberLists = () => api.sent('GET /tribes/1/members').length;

/** The card of the member or result titled `name`. */
function card(name: string) {
  // Climbs to the card around the name, so that a button or role is looked up in that card alone.
  // The name must be on screen once: a username shown in both the member list and the results
  // would make `getByText` throw.
  let node = screen.getByText(name).parent;
  while (node && node.props.testID !== 'card-container') node = node.parent;
  return within(node!);
}

describe('the member list', () => {
  it('shows each member with its role; the admin may remove everyone but themself', async () => {
    await openMembers();
    expect(card('bob').getByText('Member')).toBeOnTheScreen();
    expect(card('cy').getByText('Editor')).toBeOnTheScreen();
    expect(card('ann').queryByRole('button', { name: 'Remove Member' })).toBeNull();
    // Three members less the admin's own card leaves two.
    expect(screen.getAllByRole('button', { name: 'Remove Member' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add Member' })).toBeOnTheScreen();
  });

  it('a plain member sees no remove buttons and no "Add Member"', async () => {
    // Opens the same tribe as "bob", whose role is "Member".
    await openMembers(2);
    expect(screen.queryByRole('button', { name: 'Remove Member' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Member' })).toBeNull();
  });

  it('draws the picture, else the Google photo on the own card, else two letters or "?"', async () => {
    // Must be set before the screen opens, so that the Google photo is there when the cards are
    // first drawn.
    controls.google.currentUser = {
      ...defaultGoogleUser,
      user: { ...defaultGoogleUser.user, photo: 'https://google.test/me.png' },
    };
    await openMembers(ADMIN, [
      member(ADMIN, 'ann', 'Admin'),
      member(2, 'bob'),
      member(3, 'cy', 'Editor', 'https://pics.test/cy.png'),
      member(4, ''),
    ]);
    // The avatars are hidden from assistive technology, and queries that skip hidden elements
    // wouldn't find their picture or letters.
    const hidden = { includeHiddenElements: true };
    const imageOf = (name: string) => card(name).queryByTestId('avatar-image', hidden)?.props.source;
    // "ann" has no picture of her own, so the Google photo steps in. "bob" has none either, but
    // his isn't the own card, so he gets the letters "BO".
    expect(imageOf('ann')).toEqual({ uri: 'https://google.test/me.png' });
    expect(imageOf('cy')).toEqual({ uri: 'https://pics.test/cy.png' });
    expect(imageOf('bob')).toBeUndefined();
    expect(card('bob').getByText('BO', hidden)).toBeOnTheScreen();
    // Belongs to member 4, whose username is empty and gives no letters.
    expect(screen.getByText('?', hidden)).toBeOnTheScreen();
  });
});

describe('records the service got wrong', () => {
  it('leaves out members without a usable user id, and draws text fields that are not texts as empty', async () => {
    // The cast lets through shapes the type forbids: a user without an id, an id that is an
    // object, no user at all, and texts that are objects. Member 600 has a usable user id and must
    // stay.
    const odd = [
      member(ADMIN, 'ann', 'Admin'),
      { member_id: 500, role: 'Member', user: { username: 'no_id' } },
      { member_id: 501, role: 'Member', user: { user_id: { id: 5 }, username: 'object_id' } },
      { member_id: 502, role: 'Member' },
      { member_id: 600, role: { name: 'Member' }, user: { user_id: 6, username: { first: 'Dee' } } },
      member(7, 'eve'),
    ] as unknown as MemberRecord[];
    await openMembers(ADMIN, odd);
    expect(screen.queryByText('no_id')).toBeNull();
    expect(screen.queryByText('object_id')).toBeNull();
    // Every removable member has an id to remove: none of them would send ".../members/undefined".
    expect(screen.getAllByRole('button', { name: 'Remove Member' })).toHaveLength(2);
    // The avatar of user 6: a username that is an object is drawn as empty, which leaves no
    // letters.
    expect(screen.getByText('?', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(card('eve').getByText('Member')).toBeOnTheScreen();
  });
});

describe('adding a member', () => {
  // Looks the field up anew on each call, so a test reads its current value after the dialog has
  // been drawn again or reopened.
  const field = () => dialogNamed('Add Member').getByLabelText('Search Username');
  const search = (text: string) => fireEvent.changeText(field(), text);

  async function openAddDialog() {
    await openMembers();
    fireEvent.press(screen.getByRole('button', { name: 'Add Member' }));
    await waitFor(() => expect(isDialogOpen('Add Member')).toBe(true));
  }

  it('searches from three characters on; one empties the results, two show "No users found."', async () => {
    const found = [{ user_id: 9, username: 'zoe', email: 'z•••@example.com' }];
    await openAddDialog();
    // Held back, so the spinner can be seen and the absence of "No users found." checked while the
    // search is running.
    const answer = heldReply({ status: 200, body: found });
    api.on('GET /users/search', answer.handler);
    search('zoe');
    await waitFor(() => expect(api.sent('GET /users/search')).toHaveLength(1));
    expect(screen.getByTestId('search-spinner', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('No users found.')).toBeNull();
    answer.release();
    // The masked address is shown as it comes.
    expect(await screen.findByText('z•••@example.com')).toBeOnTheScreen();
    expect(screen.queryByTestId('search-spinner', { includeHiddenElements: true })).toBeNull();

    // The results go at once, without waiting for a pause in typing, and one character is too few
    // even for the "No users found." text.
    search('z');
    expect(screen.queryByText('zoe')).toBeNull();
    expect(screen.queryByText('No users found.')).toBeNull();
    search('zo');
    expect(await screen.findByText('No users found.')).toBeOnTheScreen();
    // Still the one request for "zoe": neither "z" nor "zo" reached the service.
    expect(api.sent('GET /users/search')).toHaveLength(1);
  });

  it('drops an answer that arrives after the answer to a later text', async () => {
    await openAddDialog();
    // The first search gets this held reply and the second gets the immediate one, so the answers
    // arrive in reverse order.
    const early = heldReply({
      status: 200,
      body: [{ user_id: 8, username: 'old_match', email: 'o@x.test' }],
    });
    api.on('GET /users/search', early.handler, {
      status: 200,
      body: [{ user_id: 9, username: 'new_match', email: 'n@x.test' }],
    });
    search('abc');
    // The first search has to be on its way before more is typed, or the pause would merge both
    // texts into a single request.
    await waitFor(() => expect(api.sent('GET /users/search')).toHaveLength(1));
    search('abcd');
    expect(await screen.findByText('new_match')).toBeOnTheScreen();
    early.release();
    // Gives the late answer time to be processed; without it the check below could pass before
    // "old_match" had a chance to appear.
    await act(async () => {});
    expect(screen.queryByText('old_match')).toBeNull();
    expect(screen.getByText('new_match')).toBeOnTheScreen();
  });

  it('shows results whose texts are not texts without failing, and leaves out results without a usable id', async () => {
    await openAddDialog();
    api.otherwise('GET /users/search', {
      status: 200,
      body: [
        { user_id: 9, username: 'zoe', email: { address: 'z@x.test' } },
        { username: 'no_id', email: 'n@x.test' },
        { user_id: 10, username: 'zed', email: 'zed@x.test' },
      ],
    });
    search('zoe');
    expect(await screen.findByText('zed@x.test')).toBeOnTheScreen();
    expect(screen.getByText('zoe')).toBeOnTheScreen();
    expect(screen.queryByText('no_id')).toBeNull();
    // One for "zoe", whose email is unusable but whose id is fine, and one for "zed". The result
    // without an id gets no button.
    expect(dialogNamed('Add Member').getAllByRole('button', { name: 'Add' })).toHaveLength(2);
  });

  it('a long refusal shows in at most three lines, so "Close" stays in reach', async () => {
    // Far longer than three lines could hold, so an unlimited message would push the dialog's
    // buttons away.
    const detail = 'x'.repeat(10_000);
    await openAddDialog();
    api.otherwise('GET /users/search', { status: 200, body: [{ user_id: 9, username: 'zoe', email: 'z@x.test' }] });
    search('zoe');
    await screen.findByText('z@x.test');
    api.on('POST /tribes/1/members', { status: 409, body: { detail } });
    fireEvent.press(dialogNamed('Add Member').getByRole('button', { name: 'Add' }));
    expect((await screen.findByText(detail)).props.numberOfLines).toBe(3);
  });

  it('waits for typing to pause: quick keystrokes send one search, for the text last typed', async () => {
    await openAddDialog();
    api.otherwise('GET /users/search', {
      status: 200,
      body: [{ user_id: 9, username: 'annabel', email: 'a@x.test' }],
    });
    // Typed without awaiting in between, so the whole run falls within one pause.
    for (const text of ['a', 'an', 'ann', 'anna', 'annab']) search(text);
    // Until the pause is over the search counts as running: no "No users found." in between.
    expect(screen.getByTestId('search-spinner', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('No users found.')).toBeNull();
    expect(await screen.findByText('annabel')).toBeOnTheScreen();
    // "ann" and "anna" were long enough to search for but were overtaken, which leaves one request
    // with the last text.
    expect(api.sent('GET /users/search').map((r) => r.query.get('query'))).toEqual(['annab']);
  });

  // Each row gives a case name, the first reply and the message expected for it. The 429 brings
  // its own text; the other two get the general one.
  it.each([
    ['too many searches (429)', { status: 429, body: { detail: 'Too many searches. Try again in a minute.' } }, 'Too many searches. Try again in a minute.'],
    ['a failure without a detail', { status: 500 }, 'Could not search for users.'],
    ['no answer', 'no answer', 'Could not search for users.'],
  ] as const)('shows %s as a failure, not as "No users found.", and searches again on "Retry"', async (_case, reply, text) => {
    await openAddDialog();
    // Answers the first search, and the fallback below answers the one sent by "Retry".
    api.on('GET /users/search', reply);
    api.otherwise('GET /users/search', {
      status: 200,
      body: [{ user_id: 9, username: 'zoe', email: 'z@x.test' }],
    });
    search('zoe');
    expect(await dialogNamed('Add Member').findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('No users found.')).toBeNull();
    fireEvent.press(dialogNamed('Add Member').getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('z@x.test')).toBeOnTheScreen();
    expect(screen.queryByText(text)).toBeNull();
    // "Retry" sends the same text again without any new typing.
    expect(api.sent('GET /users/search').map((r) => r.query.get('query'))).toEqual(['zoe', 'zoe']);
  });

  it('Enter adds the result whose whole name was typed, and nobody for a name not among them', async () => {
    await openAddDialog();
    api.otherwise('GET /users/search', {
      status: 200,
      body: [
        { user_id: 9, username: 'zoe', email: 'z@x.test' },
        { user_id: 10, username: 'zoey', email: 'y@x.test' },
      ],
    });
    api.on('POST /tribes/1/members', { status: 201, body: {} });
    search('zoe');
    await screen.findByText('zoey');
    // The trailing space mustn't prevent the match, and "zoey", which merely starts with the typed
    // name, mustn't be taken instead. The request below carries "zoe" without the space.
    search('zoe ');
    await screen.findByText('zoey');
    fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('zoe added successfully!')).toBeOnTheScreen();
    expect(api.sent('POST /tribes/1/members').map((r) => r.body)).toEqual([{ username: 'zoe' }]);

    // Equals neither result's name, so Enter has nobody to add.
    search('zoey_');
    fireEvent(field(), 'submitEditing');
    await act(async () => {});
    // The one request is the earlier one for "zoe".
    expect(api.sent('POST /tribes/1/members')).toHaveLength(1);
  });

  it('adds a result, tells it in the primary colour and reloads; typing clears the message', async () => {
    await openAddDialog();
    api.otherwise('GET /users/search', {
      status: 200,
      body: [{ user_id: 9, username: 'zoe', email: 'z@x.test' }],
    });
    search('zoe');
    await screen.findByText('zoe');
    // Held, so the row's "Adding" mark and the disabled "Close" can be seen before the answer.
    const adding = heldReply({ status: 201, body: {} });
    api.on('POST /tribes/1/members', adding.handler);
    // Read before the button is pressed, so that the reload after the answer shows up as exactly
    // one more.
    const lists = memberLists();
    fireEvent.press(card('zoe').getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(api.sent('POST /tribes/1/members')).toHaveLength(1));
    expect(api.sent('POST /tribes/1/members')[0].body).toEqual({ username: 'zoe' });
    expect(card('zoe').getByLabelText('Adding')).toBeOnTheScreen();
    expect(dialogNamed('Add Member').getByRole('button', { name: 'Close' })).toBeDisabled();
    expect(controls.keyboard.dismissals).toBe(1);

    adding.release();
    const message = await screen.findByText('zoe added successfully!');
    expect(StyleSheet.flatten(message.props.style).color).toBe(darkTheme.colors.primary);
    expect(field().props.value).toBe('');
    // The whole text must match, so the success message, which also contains the name, doesn't
    // count here. The result itself is gone because the field was emptied.
    expect(screen.queryByText('zoe')).toBeNull();
    expect(screen.queryByText('No users found.')).toBeNull();
    await waitFor(() => expect(memberLists()).toBe(lists + 1));

    // A single character is enough to clear the message, though too short to search for.
    search('z');
    expect(screen.queryByText('zoe added successfully!')).toBeNull();
  });

  // A detail that is text is shown as it is. The 422 has a list as its detail, which can't be
  // shown as a message, so the general text takes its place.
  it.each([
    [{ status: 409, body: { detail: 'User is already a member' } }, 'User is already a member'],
    [{ status: 422, body: { detail: [{ loc: ['body', 'username'], msg: 'bad' }] } }, 'Failed to add member.'],
  ] as const)('a refusal %j tells %p in the error colour and keeps the results', async (reply, text) => {
    await openAddDialog();
    api.otherwise('GET /users/search', {
      status: 200,
      body: [{ user_id: 1, username: 'ann', email: 'a@x.test' }],
    });
    search('ann');
    // "ann" is also in the member list behind the dialog, so the test goes by the email address,
    // which appears only in the result.
    await waitFor(() => expect(dialogNamed('Add Member').getByText('a@x.test')).toBeOnTheScreen());
    api.on('POST /tribes/1/members', reply);
    const lists = memberLists();
    fireEvent.press(dialogNamed('Add Member').getByRole('button', { name: 'Add' }));
    const message = await screen.findByText(text);
    expect(StyleSheet.flatten(message.props.style).color).toBe(darkTheme.colors.error);
    // After a refusal the results and the typed text remain, so another try needs no new search,
    // and the member list isn't loaded again.
    expect(dialogNamed('Add Member').getByText('a@x.test')).toBeOnTheScreen();
    expect(field().props.value).toBe('ann');
    expect(memberLists()).toBe(lists);
  });

  it('closing the dialog clears it: reopened, it has no text, results or message', async () => {
    await openAddDialog();
    api.otherwise('GET /users/search', {
      status: 200,
      body: [{ user_id: 9, username: 'zoe', email: 'z@x.test' }],
    });
    search('zoe');
    await screen.findByText('z@x.test');
    // Closes with a result on screen, so there is something for the closing to clear.
    fireEvent.press(dialogNamed('Add Member').getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(isDialogOpen('Add Member')).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'Add Member' }));
    await waitFor(() => expect(isDialogOpen('Add Member')).toBe(true));
    expect(field().props.value).toBe('');
    expect(screen.queryByText('z@x.test')).toBeNull();
    expect(screen.queryByText('No users found.')).toBeNull();
  });
});

describe('removing a member', () => {
  // Each row gives the status, the snackbar's text and the number of extra list requests: one
  // after a success, none after a refusal.
  it.each([
    [204, 'bob removed.', 1],
    [403, 'Failed to remove member.', 0],
  ])('answered %p: the snackbar tells %p, with %p reloads', async (status, message, reloads) => {
    await openMembers();
    fireEvent.press(card('bob').getByRole('button', { name: 'Remove Member' }));
    await waitFor(() => expect(isDialogOpen('Remove Member')).toBe(true));
    expect(
      dialogNamed('Remove Member').getByText('Are you sure you want to remove bob from this tribe?'),
    ).toBeOnTheScreen();

    // A 204 has no body, so the detail is sent just with the refusal. Its text "no" isn't what the
    // snackbar shows; the general message is expected.
    const answer = heldReply(status === 204 ? { status } : { status, body: { detail: 'no' } });
    // The member's user id, not its membership id.
    api.on('DELETE /tribes/1/members/2', answer.handler);
    fireEvent.press(dialogNamed('Remove Member').getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(api.sent('DELETE /tribes/1/members/2')).toHaveLength(1));
    expect(dialogNamed('Remove Member').getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Read while the removal is still unanswered, so the difference counts just the requests that
    // the answer causes.
    const lists = memberLists();
    answer.release();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Expected for both statuses: a refusal closes the dialog as well.
    await waitFor(() => expect(isDialogOpen('Remove Member')).toBe(false));
    expect(memberLists()).toBe(lists + reloads);
  });
});
