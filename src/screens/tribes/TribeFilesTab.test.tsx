/*
 * Renders the tribe detail screen on a scripted API and an in-memory platform, and checks what the
 * files list, the transfers, the delete dialog and the access dialog show and send. A test scripts
 * its replies, opens the screen through openFiles, presses buttons by their accessible names, then
 * reads texts, recorded requests and the files kept in memory. The API script, the console spy and
 * the platform controls are module-wide and renewed before each test. Replies and platform steps
 * can be held and released by hand, so a state in the middle of an operation can be checked before
 * it passes. Reloads are measured as the growth in the number of file list requests.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { TribeFileRecord } from '@/api/tribes';
import { platform } from '@/platform';
import { CIPHER_PIECE_SIZE } from '@/services/EncryptionService';
import { TRANSFER_SURFACE } from '@/components/TransferDialog';
import { controls } from '@/platform/memory';
import { heldReply, scriptApi, type ScriptedApi } from '@/test-utils/scriptedApi';

import {
  dialogNamed,
  isDialogOpen,
  member,
  navigation,
  openDetail,
  scriptTribe,
  stackRoutes,
  tribe,
  tribeFile,
} from './tribesTestHarness';

/**
 * Assigned in beforeEach. Helpers such as openFiles and fileLists read it when they are called, so
 * they work only inside a test.
 */
let api: ScriptedApi;
let errors: jest.SpyInstance;

beforeEach(() => {
  // The controls are shared by the whole module, so what one test set on them is cleared before
  // the next one begins.
  controls.reset();
  api = scriptApi();
  // While the spy is in place console.error prints nothing, and no test here reads its calls, so
  // an error logged by the screen does not appear in the test output.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // afterEach runs after a failed test too, so the scripted API and the console spy are undone in
  // either case.
  api.restore();
  errors.mockRestore();
});

const ADMIN = 1;
/**
 * The admin is part of the list, which lets the access dialog's test show that this entry is left
 * out while the other two keep their order.
 */
const members = [member(ADMIN, 'ann', 'Admin'), member(2, 'bob'), member(3, 'cy', 'Editor')];

/**
 * Opens the detail and returns once it is at rest: the screen is open, the own user has been asked
 * for, the rows or the empty text are there, and pending promises have run. Passing another
 * ownUserId makes the viewer a plain member instead of the admin.
 */
async function openFiles(files: TribeFileRecord[], ownUserId = ADMIN, tribeMembers = members) {
  scriptTribe(api, { tribe: tribe(1), members: tribeMembers, files, ownUserId });
  await openDetail(1, 'Tribe_1');
  // The "No access" note depends on the signed-in user's id, so the request for it must be out
  // before a test looks at a row. The length of 1 also demands that it is sent just once.
  await waitFor(() => expect(api.sent('GET /auth/me')).toHaveLength(1));
  // Several rows mean several "Download" buttons, and a query for a single match would throw on
  // them.
  if (files.length > 0) await screen.findAllByRole('button', { name: 'Download' });
  else await screen.findByText('No files shared yet.');
  // An empty async act lets promises that are already settled run their callbacks and applies the
  // state updates that follow.
  await act(async () => {});
}

/** The files kept in the directories. */
const filesUnder = (...directories: string[]) =>
  controls.files.list().filter((path) => directories.some((d) => path.startsWith(`${d}/`)));

/**
 * Opening the screen already asks for the list, so tests compare this count with an earlier one
 * and not with a fixed number.
 */
const fileLists = () => api.sent('GET /tribes/1/files').length;

/** The row of the file titled `name`. */
function row(name: string) {
  // Climbs from the title to its nearest ancestor that contains a "Download" button, which is the
  // row itself. Stopping at the nearest one matters: the next ancestors hold the other rows as
  // well, and their buttons would match too.
  let node = screen.getByText(name).parent;
  while (node && within(node).queryAllByRole('button', { name: 'Download' }).length === 0) node = node.parent;
  return within(node!);
}

describe('the list', () => {
  it('shows each file decoded with its sharer and India Standard Time, and the admin buttons in order', async () => {
    await openFiles([
      tribeFile(1, 'my%20report.pdf', { shared_by: 'bob', uploaded_at: '2024-03-05T18:45:00' }),
      tribeFile(2, '%E0%A4%A', { shared_by: null }),
      tribeFile(3, 'notes.txt', { shared_by: '' }),
    ]);
    expect(screen.getByText('my report.pdf')).toBeOnTheScreen();
    // The stored time names no zone and is read as UTC: 18:45 plus 5:30 is 00:15 on the next day,
    // so the date moves from the 5th to the 6th.
    expect(screen.getByText('Shared by: bob • 06/03/2024 12:15 AM')).toBeOnTheScreen();
    // The last percent sequence is cut short, so decoding fails and the title falls back to the
    // name as stored.
    expect(screen.getByText('%E0%A4%A')).toBeOnTheScreen();
    // The two matches are files 2 and 3: a null sharer and an empty one both read as "Admin".
    expect(screen.getAllByText('Shared by: Admin • 05/03/2024 12:00 PM')).toHaveLength(2);
    // Matches come back in tree order, so comparing the whole array checks the order of the
    // buttons as well as their presence.
    const names = row('notes.txt')
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Manage Access', 'Delete', 'Download']);
  });

  it('shows the size of the file a download saves, and the name without ".enc"', async () => {
    // The listing gives the size of the encrypted file, one cipher piece plus 16 bytes. The row
    // has to show 1 MB, the size after decryption, and not the listed number.
    await openFiles([
      tribeFile(1, 'plan.pdf.enc', { is_encrypted: true, file_size: CIPHER_PIECE_SIZE + 16 }),
    ]);
    expect(screen.getByText('plan.pdf')).toBeOnTheScreen();
    expect(screen.getByText('Shared by: bob • 1 MB • 05/03/2024 12:00 PM')).toBeOnTheScreen();
  });

  it('shows the spinner in place of the list while the detail reloads, and "Share File" all along', async () => {
    await openFiles([]);
    const reload = heldReply({ status: 200, body: [tribeFile(1, 'a.txt')] });
    // Scripted after openFiles, so the first load is answered with the empty list and only the
    // reload waits for release.
    api.on('GET /tribes/1/files', reload.handler);
    controls.picker.setNext('cancel');
    fireEvent.press(screen.getByRole('button', { name: 'Share File' }));
    await act(async () => {});
    // A cancelled pick shows nothing; a pull-down reloads.
    expect(screen.queryByText('Upload failed')).toBeNull();
    // There is no real pull gesture in the test renderer, so the handler is called through the
    // props. The query needs exactly one element with refreshing false, and throws if there are
    // more.
    await act(async () => screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh());
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Share File' })).toBeOnTheScreen();
    // Until this release the reload has no answer, which is what keeps the spinner on screen for
    // the two checks above.
    reload.release();
    expect(await screen.findByText('a.txt')).toBeOnTheScreen();
  });
});

describe('downloading', () => {
  // AES-256 needs a key of 32 bytes, and CBC an IV of one 16-byte block. Both are hex text, the
  // form in which the ticket carries them, and are made once for all cases of this block.
  const key = randomBytes(32).toString('hex');
  const iv = randomBytes(16).toString('hex');
  const url = 'https://storage.test/signed/1';

  it('covers the screen with the dark transfer dialog, then tells the saved name', async () => {
    const plain = randomBytes(5000);
    // Builds the stored form with Node's own crypto, so the app's decryption is checked against a
    // separate implementation. The content is first turned into base64 and then encrypted: 5000
    // bytes become 6668 characters, which padding brings to 6672 bytes of cipher text.
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    controls.serve(url, {
      body: new Uint8Array(Buffer.concat([cipher.update(plain.toString('base64'), 'ascii'), cipher.final()])),
    });
    api.otherwise('GET /files/1/download', {
      status: 200,
      body: { url, encryption_key: key, encryption_iv: iv, is_encrypted: true },
    });
    await openFiles([tribeFile(1, 'report.pdf.enc')]);
    // The hold has to be in place before the press. It stops the transfer at its first bytes,
    // where the dialog still says "Starting..." and 0%.
    const transfer = controls.hold('files.downloadFile');
    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(isDialogOpen('Downloading and Decrypting...')).toBe(true));
    expect(dialogNamed('Downloading and Decrypting...').getByText('Starting...')).toBeOnTheScreen();
    expect(dialogNamed('Downloading and Decrypting...').getByText('0%')).toBeOnTheScreen();

    transfer.release();
    expect(await screen.findByText('Saved: report.pdf')).toBeOnTheScreen();
    await waitFor(() => expect(isDialogOpen('Downloading and Decrypting...')).toBe(false));
    // Comparing the bytes shows that the padding and the base64 layer are both gone, and the path
    // shows that ".enc" was dropped from the saved name.
    expect(Buffer.from(controls.files.get('/downloads/report.pdf')!).equals(plain)).toBe(true);
  });

  // Only a 404 on the ticket request brings the advice to ask the admin; the 500 gets the general
  // text. Neither case serves a file, because the flow ends at the ticket.
  it.each([
    [
      'a refused ticket (404) tells the member to ask the admin',
      404,
      "You do not have access to this file. Ask the tribe's admin.",
    ],
    ['another failure tells it failed', 500, 'Download Failed'],
  ])('%s, and does not hold the screen', async (_case, status, message) => {
    api.otherwise('GET /files/1/download', { status, body: { detail: 'gone' } });
    await openFiles([tribeFile(1, 'report.pdf')]);
    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await waitFor(() => expect(isDialogOpen('Downloading and Decrypting...')).toBe(false));
    // Checked after the dialog has closed, when the operation is over and a success message would
    // have had its chance to appear.
    expect(screen.queryByText(/^Saved: /)).toBeNull();
  });

  // The two steps cover a cancel while bytes are still coming in and one while the finished
  // download is being decrypted, when a temporary file may already exist.
  it.each(['files.downloadFile', 'aes.decryptBytes'])(
    '"Cancel" during %s stops the transfer: nothing in Downloads, nothing left in the cache',
    async (step) => {
      const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
      const plain = randomBytes(5000).toString('base64');
      controls.serve(url, {
        body: new Uint8Array(Buffer.concat([cipher.update(plain, 'ascii'), cipher.final()])),
      });
      api.otherwise('GET /files/1/download', {
        status: 200,
        body: { url, encryption_key: key, encryption_iv: iv, is_encrypted: true },
      });
      await openFiles([tribeFile(1, 'my%20report.pdf.enc')]);
      const transfer = controls.hold(step);
      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
      await waitFor(() => expect(isDialogOpen('Downloading and Decrypting...')).toBe(true));
      const dialog = dialogNamed('Downloading and Decrypting...');
      expect(dialog.getByText('my report.pdf')).toBeOnTheScreen();

      fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
      // Released only after the press, so the step finishes for a transfer that is already
      // cancelled. That late result must not reach Downloads.
      transfer.release();
      expect(await screen.findByText('Download cancelled.')).toBeOnTheScreen();
      await waitFor(() => expect(isDialogOpen('Downloading and Decrypting...')).toBe(false));
      expect(filesUnder(platform.files.downloadsDirectory, platform.files.cacheDirectory)).toEqual([]);
    },
  );
});

describe('the transfer dialog', () => {
  /** WCAG's contrast ratio of two "#RRGGBB" colours. */
  const contrast = (a: string, b: string) => {
    // Relative luminance of one colour. The slices after "#" give red, green and blue, scaled to
    // 0..1, then made linear and weighted by how bright each looks. White gives 1 and black gives
    // 0.
    const luminance = (hex: string) => {
      const [r, g, b2] = [1, 3, 5]
        .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
    };
    // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round the
    // arguments come. White and black give 1.05 / 0.05 = 21, two equal colours give 1.
    const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
    return (x + 0.05) / (y + 0.05);
  };
  // Flattening merges nested style arrays, with the later entry winning, into the colour in force.
  // It has to be in "#RRGGBB" form because contrast cuts it at fixed places; an rgb() colour would
  // give NaN, and the comparison with 4.5 would then fail.
  const colourOf = (node: ReturnType<typeof screen.getByTestId>) =>
    String(StyleSheet.flatten(node.props.style).color).toUpperCase();

  it.each(['dark', 'light'])(
    'in the %s theme, each of its texts stands out from its surface by 4.5:1 or more',
    async (theme) => {
      // Stored before the screen opens, so that it opens in this theme.
      await platform.keyValue.setItem('theme', theme);
      api.otherwise('GET /files/1/download', { status: 404, body: { detail: 'gone' } });
      await openFiles([tribeFile(1, 'report.pdf')]);
      // The held ticket keeps the dialog open for as long as the colours are read, without a file
      // having to be served.
      const ticket = heldReply({ status: 404, body: { detail: 'gone' } });
      api.on('GET /files/1/download', ticket.handler);
      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
      await waitFor(() => expect(isDialogOpen('Downloading and Decrypting...')).toBe(true));
      const dialog = dialogNamed('Downloading and Decrypting...');
      for (const id of ['transfer-file-name', 'transfer-time-left', 'transfer-percent']) {
        // The id is compared along with the result, so a failure names the text that misses the
        // ratio.
        expect([id, contrast(colourOf(dialog.getByTestId(id)), TRANSFER_SURFACE) >= 4.5]).toEqual([id, true]);
      }
      ticket.release();
      await waitFor(() => expect(isDialogOpen('Downloading and Decrypting...')).toBe(false));
    },
  );
});

describe('a member without access', () => {
  // Both ids belong to the shared member list and neither is the admin, who is never marked as
  // lacking access.
  const SHARER = 3;
  const ME = 2;
  const sharedBy = (userId: number) => ({ user_id: userId, username: `user${userId}` });

  // The note is expected only in the first case: the sharer is 3, the caller is 2 and the list
  // holds just 4. A null list proves nothing about the caller, so that row stays silent.
  it.each([
    ['not on the access list', { owner: sharedBy(SHARER), allowed_users: [4] }, true],
    ['on the access list', { owner: sharedBy(SHARER), allowed_users: [ME] }, false],
    ['the sharer', { owner: sharedBy(ME), allowed_users: [] }, false],
    ['with an unreadable access list', { owner: sharedBy(SHARER), allowed_users: null }, false],
  ] as const)(
    '%s: the row says so before the press, as the listing tells',
    async (_case, extra, noAccess) => {
      await openFiles([tribeFile(1, 'plan.pdf', extra as Partial<TribeFileRecord>)], ME);
      // Turning the query into a boolean lets one assertion cover both outcomes of the table.
      expect(row('plan.pdf').queryByText('No access') !== null).toBe(noAccess);
    },
  );

  it('Download on a row listed without access still asks the service: refused, it tells why', async () => {
    api.otherwise('GET /files/1/download', { status: 404, body: { detail: 'File not found.' } });
    await openFiles([tribeFile(1, 'plan.pdf', { owner: sharedBy(SHARER), allowed_users: [] })], ME);
    fireEvent.press(row('plan.pdf').getByRole('button', { name: 'Download' }));
    expect(
      await screen.findByText("You do not have access to this file. Ask the tribe's admin."),
    ).toBeOnTheScreen();
    // One request shows that the note is a hint and not a lock: the press still goes to the
    // service, and its refusal decides.
    expect(api.sent('GET /files/1/download')).toHaveLength(1);
  });

  it('access granted since the listing: the download goes through and the list is loaded again', async () => {
    const url = 'https://storage.test/signed/plain';
    controls.serve(url, { body: new Uint8Array([1, 2, 3]) });
    api.otherwise('GET /files/1/download', {
      status: 200,
      body: { url, encryption_key: '', encryption_iv: '', is_encrypted: false },
    });
    await openFiles([tribeFile(1, 'plan.pdf', { owner: sharedBy(SHARER), allowed_users: [] })], ME);
    // Counted before the press. A download normally leaves the list alone; the one extra request
    // comes from the row having been listed without access.
    const lists = fileLists();
    fireEvent.press(row('plan.pdf').getByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Saved: plan.pdf')).toBeOnTheScreen();
    await waitFor(() => expect(fileLists()).toBe(lists + 1));
  });
});

describe('sharing a file', () => {
  // Sets up the next pick: 3000 bytes behind a picker URI, with the size the picker reports given
  // separately. That lets a test report a huge size without creating the content; null means the
  // picker reports none.
  const pick = (name: string, size: number | null = null) => {
    controls.files.put('content://picker/1', new Uint8Array(3000));
    controls.picker.setNext({ name, uri: 'content://picker/1', size });
  };

  it('shows the transfer with "Preparing...", 0 % while encrypting and 99 % while the last bytes go out', async () => {
    await openFiles([]);
    pick('a.txt');
    // Holding the encryption freezes the operation before any byte is sent, the only time
    // "Preparing..." and 0% can be checked together.
    const encrypting = controls.hold('aes.encryptBytes');
    let answer!: ReturnType<typeof heldReply>;
    // The reply is created when the request arrives, so answer is unset until encryption is
    // released. Waiting for 99% below proves that this handler has run, and only then is
    // answer.release() possible.
    api.on('POST /tribes/1/upload', (request) => {
      // 2990 of 3000 is 99.67 %, which has to read 99%: the dialog must not claim to be done
      // before the service has answered.
      request.uploadProgress(2990, 3000);
      answer = heldReply({ status: 201, body: {} });
      return answer.handler();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Share File' }));
    await waitFor(() => expect(isDialogOpen('Encrypting and Uploading...')).toBe(true));
    // A function and not a constant, so each check looks the dialog up again after the updates in
    // between.
    const transfer = () => dialogNamed('Encrypting and Uploading...');
    expect(transfer().getByText('Preparing...')).toBeOnTheScreen();
    expect(transfer().getByText('0%')).toBeOnTheScreen();

    encrypting.release();
    await waitFor(() => expect(transfer().getByText('99%')).toBeOnTheScreen());
    const lists = fileLists();
    answer.release();
    // An answer without a message.
    expect(await screen.findByText('File Shared!')).toBeOnTheScreen();
    await waitFor(() => expect(isDialogOpen('Encrypting and Uploading...')).toBe(false));
    expect(fileLists()).toBe(lists + 1);
  });

  // The limit is 99 × 1,048,576 = 103,809,024 bytes, and the refused size is one byte more, which
  // still rounds to 99.00 MB. That row scripts a 201, so the refusal can only come from the app
  // itself.
  it.each([
    [
      'the service message',
      null,
      { status: 201, body: { message: 'Shared with 2 members' } },
      'Shared with 2 members',
    ],
    [
      'the size refusal',
      103_809_025,
      { status: 201, body: {} },
      'File too large (99.00 MB). Max limit is 99 MB.',
    ],
    ['a 413 answer', null, { status: 413, body: { detail: 'big' } }, 'File Size Limit 99mb'],
    ['another failure', null, { status: 500 }, 'Upload failed'],
  ] as const)('the snackbar tells %s', async (_case, size, reply, message) => {
    await openFiles([]);
    pick('a.txt', size);
    api.on('POST /tribes/1/upload', reply);
    const lists = fileLists();
    fireEvent.press(screen.getByRole('button', { name: 'Share File' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Gives a reload that should not happen time to start, so that the count below would catch it.
    await act(async () => {});
    // A reload is due only when the upload went through. The refused size has to be excluded by
    // hand, because its scripted status is 201 as well.
    expect(fileLists()).toBe(reply.status === 201 && size === null ? lists + 1 : lists);
  });

  it('names the file, and "Cancel" while encrypting sends nothing and leaves nothing in the cache', async () => {
    await openFiles([]);
    pick('my plan.txt');
    const encrypting = controls.hold('aes.encryptBytes');
    fireEvent.press(screen.getByRole('button', { name: 'Share File' }));
    await waitFor(() => expect(isDialogOpen('Encrypting and Uploading...')).toBe(true));
    const transfer = dialogNamed('Encrypting and Uploading...');
    expect(transfer.getByText('my plan.txt')).toBeOnTheScreen();
    fireEvent.press(transfer.getByRole('button', { name: 'Cancel' }));
    // Encryption may finish only after the cancel, which proves that its result is then neither
    // sent nor left behind.
    encrypting.release();
    expect(await screen.findByText('Upload cancelled.')).toBeOnTheScreen();
    await waitFor(() => expect(isDialogOpen('Encrypting and Uploading...')).toBe(false));
    expect(api.sent('POST /tribes/1/upload')).toHaveLength(0);
    expect(filesUnder(platform.files.cacheDirectory)).toEqual([]);
  });

  it('"Cancel" while the body goes out aborts the request; once it is all out, cancelling is no longer offered', async () => {
    await openFiles([]);
    pick('a.txt');
    const upload = heldReply({ status: 201, body: {} });
    api.on('POST /tribes/1/upload', (request) => {
      // A third of the body is out: enough for the request to be under way, not enough for
      // cancelling to be withdrawn.
      request.uploadProgress(1000, 3000);
      return upload.handler();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Share File' }));
    // The request must exist before the cancel; otherwise the test would repeat the cancel during
    // encryption and have nothing to abort.
    await waitFor(() => expect(api.sent('POST /tribes/1/upload')).toHaveLength(1));
    const transfer = () => dialogNamed('Encrypting and Uploading...');
    fireEvent.press(transfer().getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Upload cancelled.')).toBeOnTheScreen();
    expect(api.sent('POST /tribes/1/upload')[0].aborted()).toBe(true);
    await waitFor(() => expect(isDialogOpen('Encrypting and Uploading...')).toBe(false));
    expect(filesUnder(platform.files.cacheDirectory)).toEqual([]);

    // The next share's body goes out whole: the service may store it now, so it runs to its end.
    pick('b.txt');
    const second = heldReply({ status: 201, body: {} });
    api.on('POST /tribes/1/upload', (request) => {
      request.uploadProgress(3000, 3000);
      return second.handler();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Share File' }));
    await waitFor(() => expect(api.sent('POST /tribes/1/upload')).toHaveLength(2));
    await waitFor(() => expect(transfer().getByRole('button', { name: 'Cancel' })).toBeDisabled());
    // Pressing a disabled button calls no handler, so the second request is not aborted and the
    // share ends as a success.
    fireEvent.press(transfer().getByRole('button', { name: 'Cancel' }));
    second.release();
    expect(await screen.findByText('File Shared!')).toBeOnTheScreen();
    expect(api.sent('POST /tribes/1/upload')[1].aborted()).toBe(false);
  });

  it('refuses to leave the screen while a file is encrypted or uploaded, and lets go afterwards', async () => {
    await openFiles([]);
    pick('a.txt');
    const upload = heldReply({ status: 201, body: {} });
    api.on('POST /tribes/1/upload', upload.handler);
    fireEvent.press(screen.getByRole('button', { name: 'Share File' }));
    await waitFor(() => expect(api.sent('POST /tribes/1/upload')).toHaveLength(1));

    // Going back fires the tab's beforeRemove listener, which stops the removal while an upload
    // runs; the stack below therefore still ends in TribeDetail.
    act(() => navigation.goBack());
    expect(await screen.findByText('File is being Encrypted and Uploaded. Please wait.')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Home', 'TribeList', 'TribeDetail']);

    upload.release();
    // The closed dialog is the sign that the upload no longer counts as active, which is what
    // makes the listener let the same goBack pass.
    await waitFor(() => expect(isDialogOpen('Encrypting and Uploading...')).toBe(false));
    act(() => navigation.goBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'TribeList']));
  });
});

describe('deleting a file', () => {
  it.each([
    [204, 'File deleted.', 1],
    [403, 'Failed to delete.', 0],
  ])('answered %p: the snackbar tells %p, with %p reloads', async (status, message, reloads) => {
    // With two rows, the request for file 7 shows that the pressed row decides what is deleted,
    // and not the first one.
    await openFiles([tribeFile(1, 'a.txt'), tribeFile(7, 'my%20plan.pdf')]);
    fireEvent.press(row('my plan.pdf').getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(isDialogOpen('Delete File')).toBe(true));
    expect(
      dialogNamed('Delete File').getByText('Are you sure you want to delete "my plan.pdf"?'),
    ).toBeOnTheScreen();

    // A 204 answer has no body, so only the refusal is given one.
    const answer = heldReply(status === 204 ? { status } : { status, body: { detail: 'no' } });
    api.on('DELETE /files/7', answer.handler);
    fireEvent.press(dialogNamed('Delete File').getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(api.sent('DELETE /files/7')).toHaveLength(1));
    // The request is already out and cannot be taken back, so the dialog offers no way to leave
    // until the answer is in.
    expect(dialogNamed('Delete File').getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Taken while the answer is held, so a reload caused by the deletion cannot be in this number
    // yet.
    const lists = fileLists();
    answer.release();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await waitFor(() => expect(isDialogOpen('Delete File')).toBe(false));
    expect(fileLists()).toBe(lists + reloads);
  });
});

describe('the file access dialog', () => {
  const access = () => dialogNamed('Manage Access');
  const checkbox = (name: string) => access().getByRole('checkbox', { name });
  // Names come in the order of the member list, not in the order in which they were ticked; the
  // order of the selection shows only in the request body.
  const checkedNames = () =>
    access()
      .queryAllByRole('checkbox', { checked: true })
      .map((c) => c.props.accessibilityLabel);

  // Takes a single file because the "Manage Access" button is looked up on the whole screen, where
  // a second row would make the query ambiguous.
  async function openAccessFor(file: TribeFileRecord, tribeMembers = members) {
    await openFiles([file], ADMIN, tribeMembers);
    fireEvent.press(screen.getByRole('button', { name: 'Manage Access' }));
    await waitFor(() => expect(isDialogOpen('Manage Access')).toBe(true));
  }

  it('lists the members other than the admin, asking about the name as the row shows it', async () => {
    await openAccessFor(tribeFile(1, 'my%20plan.pdf.enc', { allowed_users: [3] }));
    expect(access().getByText('Who can access "my plan.pdf"?')).toBeOnTheScreen();
    expect(
      access()
        .getAllByRole('checkbox')
        .map((c) => c.props.accessibilityLabel),
    ).toEqual(['bob', 'cy']);
    // The initials are hidden from assistive technology, and the query skips such elements unless
    // told to include them.
    expect(access().getByText('BO', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(checkedNames()).toEqual(['cy']);
  });

  it('without a stored list starts with nobody checked and saves an empty list', async () => {
    // A missing list differs from an unreadable one: undefined opens the dialog with nobody
    // ticked, while null is refused.
    await openAccessFor(tribeFile(1, 'a.txt', { allowed_users: undefined }));
    expect(checkedNames()).toEqual([]);
    api.on('PUT /tribes/1/files/1/permissions', { status: 200, body: {} });
    fireEvent.press(access().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(api.sent('PUT /tribes/1/files/1/permissions')).toHaveLength(1));
    expect(api.sent('PUT /tribes/1/files/1/permissions')[0].body).toEqual({ user_ids: [] });
  });

  it('"Cancel" drops the changes: nothing is sent and reopening shows the stored selection', async () => {
    await openAccessFor(tribeFile(1, 'a.txt', { allowed_users: [2] }));
    fireEvent.press(checkbox('bob'));
    fireEvent.press(checkbox('cy'));
    // Two presses from the stored [2]: bob goes out and cy comes in, so both ways of changing the
    // selection are there to be dropped.
    expect(checkedNames()).toEqual(['cy']);
    fireEvent.press(access().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(isDialogOpen('Manage Access')).toBe(false));
    expect(api.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Manage Access' }));
    await waitFor(() => expect(isDialogOpen('Manage Access')).toBe(true));
    // Reopening starts from the file's own list again, so bob is back and cy is gone.
    expect(checkedNames()).toEqual(['bob']);
  });

  it('saves the selection in its order, keeping ids of non-members; a refusal keeps the dialog open', async () => {
    // Traced from [99, 2]: unticking bob leaves [99], ticking cy gives [99, 3], ticking bob again
    // gives [99, 3, 2]. Id 99 belongs to no member and has no checkbox, yet it must survive the
    // save.
    await openAccessFor(tribeFile(1, 'a.txt', { allowed_users: [99, 2] }));
    fireEvent.press(checkbox('bob'));
    fireEvent.press(checkbox('cy'));
    fireEvent.press(checkbox('bob'));

    const refusal = heldReply({ status: 403, body: { detail: 'no' } });
    // Two replies in order: the held refusal answers the first save, the 200 answers the second.
    api.on('PUT /tribes/1/files/1/permissions', refusal.handler, { status: 200, body: {} });
    fireEvent.press(access().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(api.sent('PUT /tribes/1/files/1/permissions')).toHaveLength(1));
    expect(api.sent('PUT /tribes/1/files/1/permissions')[0].body).toEqual({ user_ids: [99, 3, 2] });
    expect(access().getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(access().getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // A press during the save must change nothing, or the boxes would no longer match the
    // selection that was sent.
    fireEvent.press(checkbox('cy'));
    expect(checkedNames()).toEqual(['bob', 'cy']);

    refusal.release();
    expect(await screen.findByText('Failed to update permissions.')).toBeOnTheScreen();
    expect(isDialogOpen('Manage Access')).toBe(true);
    expect(checkedNames()).toEqual(['bob', 'cy']);

    // Counted after the refusal, so the single extra request belongs to the second save.
    const lists = fileLists();
    fireEvent.press(access().getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Permissions updated successfully.')).toBeOnTheScreen();
    await waitFor(() => expect(isDialogOpen('Manage Access')).toBe(false));
    expect(fileLists()).toBe(lists + 1);
  });

  // Three shapes that are not a plain list of ids. In the last one a single bad entry is enough to
  // make the whole list unreadable, although the 2 beside it could be read.
  it.each([
    ['a text', '2,3'],
    ['a record', { 2: true }],
    ['a list holding a record', [2, { user_id: 3 }]],
  ])(
    'an access list that is %s refuses to open, with a message, and so can revoke nobody',
    async (_case, stored) => {
      await openFiles([tribeFile(1, 'a.txt', { allowed_users: stored as never })]);
      fireEvent.press(screen.getByRole('button', { name: 'Manage Access' }));
      expect(
        await screen.findByText("This file's access list could not be read. Pull down to reload it."),
      ).toBeOnTheScreen();
      expect(isDialogOpen('Manage Access')).toBe(false);
      expect(api.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    },
  );

  it('a long name asks in at most three lines, so "Save" stays in reach', async () => {
    const name = 'x'.repeat(10_000);
    await openAccessFor(tribeFile(1, name));
    // Nothing is laid out in the test renderer, so the line limit is read from the prop and not
    // from a measured height.
    expect(access().getByText(`Who can access "${name}"?`).props.numberOfLines).toBe(3);
  });

  it('a tribe of the admin alone has no eligible members', async () => {
    // The admin is left out of the choices, so a member list with nobody else ends up empty.
    await openAccessFor(tribeFile(1, 'a.txt'), [member(ADMIN, 'ann', 'Admin')]);
    expect(access().getByText('No eligible members found.')).toBeOnTheScreen();
  });
});
