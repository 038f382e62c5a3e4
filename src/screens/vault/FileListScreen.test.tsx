/*
 * Exercises the vault's file list in a real stack navigator, with HTTP requests answered by a
 * scripted local server and device functions by the in-memory platform. Each test sets the answers
 * in `listing`, `deletion` and `uploadAnswer`, renders, presses buttons and then checks the
 * screen, the recorded requests and the stored files. Upload forms are caught in the HTTP adapter
 * before they reach the server, and their position among the server's requests is kept so that
 * order can be checked. The answers, the request log and the platform are reset before each test,
 * so whatever a test needs must be set after that.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { FileRecord } from '@/api/files';
import { platform } from '@/platform';
import { bytesToHex } from '@/platform/shared/hex';
import { openVaultManifest, unwrapVaultKey } from '@/services/keys/fileKeys';
import { frozenFirstFormatIds } from '@/services/frozenV1';
import { forgetUnlockedKeys, unlockedKeys } from '@/services/keys/keyStore';
import { sealForVault } from '@/services/sealedVault';
import { nodeOpen } from '@/test-utils/contentFormatV2Reference';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';
import { controls } from '@/platform/memory';
import { AxiosError, type AxiosAdapter } from 'axios';

import { apiClient } from '@/core/apiClient';
import { nodeHttpAdapter, routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import {
  deferred,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '@/test-utils/scriptedServer';

import { FileListScreen } from './FileListScreen';

const Stack = createNativeStackNavigator();
/**
 * Lets a test move between screens from outside the rendered tree, for instance to go back without
 * a button.
 */
const navigation = createNavigationContainerRef<{ FileList: undefined; Upload: undefined }>();
/**
 * Prints the route's name, so finding "Upload route" proves that the navigation took place.
 */
const RouteStandIn = ({ route }: { route: { name: string } }) => <Text>{`${route.name} route`}</Text>;

function renderFileList() {
  return renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="FileList" component={FileListScreen} />
        <Stack.Screen name="Upload" component={RouteStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { withoutNavigation: true },
  );
}

// ---- the service ----

let server: ScriptedServer;
let undoHttp: () => void;
/**
 * These are functions rather than values, so a test can swap an answer between two requests, or
 * return a pending promise to keep a request open.
 */
let listing: () => ScriptedAnswer | Promise<ScriptedAnswer>;
let deletion: (id: string) => ScriptedAnswer | Promise<ScriptedAnswer>;
let uploadAnswer: () => ScriptedAnswer;
/** The fields of each upload form sent, in order, with the step it came at among the requests. */
let uploads: { at: number; fields: [string, unknown][] }[];

// Jest runs on Node, whose FormData lists its fields: an upload is answered here, the rest by the scripted service.
const adapterWithUploads: AxiosAdapter = async (config) => {
  // Only the upload post is answered here; other requests fall through to the scripted server and
  // appear in its log.
  if (config.method === 'post' && config.url === '/files/upload') {
    const fields = [...(config.data as { entries(): Iterable<[string, unknown]> }).entries()];
    // An upload is not in the server's log, so the log's length marks its place. With 3 requests
    // logged, `at` is 3: entries 0 to 2 came before the upload and entries from 3 on came after
    // it.
    uploads.push({ at: server.requests.length, fields });
    const { status, body } = uploadAnswer();
    const response = { data: body, status: status ?? 200, statusText: '', headers: {}, config };
    // An axios adapter has to reject a refused status itself, so 300 and above is thrown as an
    // AxiosError carrying the response. An answer without a status counts as 200.
    if (response.status < 300) return response;
    throw new AxiosError('refused', AxiosError.ERR_BAD_RESPONSE, config, null, response);
  }
  return nodeHttpAdapter(config);
};

/**
 * AES-256 takes a 32-byte key and CBC a 16-byte IV. The download ticket hands out this same pair,
 * so content encrypted with it in a test can be decrypted by the screen.
 */
const key = randomBytes(32).toString('hex');
const iv = randomBytes(16).toString('hex');
const CIPHER_URL = 'https://storage.test/signed/report';

beforeAll(async () => {
  // Requests are matched from top to bottom, and one that nothing matches gets a 404. The answer
  // variables are read on each request, so a later assignment takes effect at once.
  server = await startScriptedServer((request) => {
    if (request.method === 'GET' && request.path === '/api/files/') return listing();
    const ticket = /^\/api\/files\/([^/]+)\/download$/.exec(request.path);
    // Every file id gets the same ticket, so a test decides what is downloaded by what it serves
    // at CIPHER_URL.
    if (request.method === 'GET' && ticket) {
      return {
        status: 200,
        body: { url: CIPHER_URL, encryption_key: key, encryption_iv: iv, is_encrypted: true },
      };
    }
    if (request.method === 'GET' && request.path === '/api/tribes/') return { status: 200, body: [] };
    if (request.path === '/api/keys/me/frozen-v1') {
      // Frozen once, kept as sent.
      const put = server.requests.find((r) => r.method === 'PUT' && r.path === request.path);
      // The request log doubles as storage: a GET returns the body of the first PUT in it, and
      // version 0 with a null blob as long as there is none.
      if (request.method === 'PUT') return { status: 201, body: request.json };
      return { status: 200, body: put ? put.json : { version: 0, blob: null } };
    }
    // The pattern needs at least one character after the last slash, so the listing's own path is
    // not taken for a file.
    const target = /^\/api\/files\/([^/]+)$/.exec(request.path);
    if (request.method === 'DELETE' && target) return deletion(target[1]);
    return { status: 404, body: { detail: 'Not Found' } };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  controls.reset();
  // Emptying the log in place restarts the request counts and also forgets the frozen list, which
  // is read back from it.
  server.requests.length = 0;
  // The server's origin is known only once beforeAll has started it, so the routing is set up here
  // and undone after each test.
  undoHttp = routeHttpTo(`${server.origin}/api`);
  listing = () => ({ status: 200, body: [] });
  deletion = () => ({ status: 204 });
  uploadAnswer = () => ({ status: 201, body: {} });
  uploads = [];
  // Uploads are caught only while this adapter is the client's default, so it is put in place
  // after the routing is set.
  apiClient.defaults.adapter = adapterWithUploads;
});
afterEach(() => {
  undoHttp();
  // Keys unlocked by one test must not carry over into the next, since many tests here run without
  // unlocking any.
  forgetUnlockedKeys();
});

/**
 * Counts the list requests since the test began. The exact path leaves out downloads and
 * deletions, so a test can tell whether the screen listed again.
 */
const listings = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/api/files/').length;

/**
 * A null owner yields a record without one, which the screen shows as "Me". The default time,
 * 06:30 UTC, is 12:00 PM in India, 5 hours 30 minutes ahead.
 */
const record = (
  id: number,
  name: string,
  owner: string | null = 'ann',
  at = '2024-03-05T06:30:00Z',
): FileRecord => ({
  file_id: id,
  original_filename: name,
  uploaded_at: at,
  owner: owner === null ? null : { username: owner },
});

/**
 * These query rather than get, returning null when nothing matches, so that tests can also assert
 * absence.
 */
const spinner = () => screen.queryByLabelText('Loading');
const fab = () => screen.queryByRole('button', { name: 'Upload' });

// ---- listing ----

describe('listing', () => {
  it('shows only the spinner during the first load, then the empty state with the floating button', async () => {
    // The answer is held back so that the loading state lasts until the test has looked at it.
    const answer = deferred<ScriptedAnswer>();
    listing = () => answer.promise;
    await renderFileList();
    // Waits until the request has arrived, so the checks below see a load in progress and not a
    // screen that has yet to start one.
    await waitFor(() => expect(listings()).toBe(1));
    expect(spinner()).toBeOnTheScreen();
    expect(fab()).toBeNull();
    expect(screen.queryByText('Vault is Empty')).toBeNull();

    await act(async () => answer.resolve({ status: 200, body: [] }));
    expect(await screen.findByText('Vault is Empty')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Files you upload here are private to you.\nTribe files can be found in the Tribes tab.',
      ),
    ).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    expect(fab()).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Upload to Vault' }));
    expect(await screen.findByText('Upload route')).toBeOnTheScreen();
  });

  it('shows each row with its decoded name, owner and India Standard Time', async () => {
    listing = () => ({
      status: 200,
      body: [
        record(1, 'my%20report.pdf', 'ann', '2024-03-05T18:45:00'),
        record(2, 'caf%C3%A9.txt', null, '2024-03-05T06:30:00Z'),
        record(3, '%E0%A4%A', 'bob', '2024-12-31T18:30:00'),
      ],
    });
    await renderFileList();
    expect(await screen.findByText('my report.pdf')).toBeOnTheScreen();
    // The stored time has no zone and is read as UTC: 18:45 plus 5:30 is 00:15 on the next day, 6
    // March, written day first.
    expect(screen.getByText('ann • 06/03/2024 12:15 AM • The service can read this file')).toBeOnTheScreen();
    expect(screen.getByText('café.txt')).toBeOnTheScreen();
    expect(screen.getByText('Me • 05/03/2024 12:00 PM • The service can read this file')).toBeOnTheScreen();
    // The name ends in a cut-off percent escape, which cannot be decoded, so it is shown as it was
    // sent instead of breaking the row.
    expect(screen.getByText('%E0%A4%A')).toBeOnTheScreen();
    // 18:30 UTC on 31 December is exactly midnight in India, so the day, the month and the year
    // all roll over.
    expect(screen.getByText('bob • 01/01/2025 12:00 AM • The service can read this file')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(3);
    // A row is not itself pressable, and must not mark its buttons as disabled for assistive tech.
    for (const button of screen.getAllByRole('button', { name: /^(Download|Delete)$/ })) {
      expect(button).toBeEnabled();
    }
  });

  it('shows the size of the file a download saves, worked out from the bytes stored, and no ".enc"', async () => {
    listing = () => ({
      status: 200,
      body: [
        // 20,000 bytes of plaintext are stored as 26,672 bytes of ".enc".
        { ...record(1, 'report.pdf.enc', 'ann'), is_encrypted: true, file_size: 26_672 },
        { ...record(2, 'plain.txt', 'ann'), is_encrypted: false, file_size: 512 },
        { ...record(3, 'odd.bin.enc', 'ann'), is_encrypted: true, file_size: 'big' },
      ],
    });
    await renderFileList();
    expect(await screen.findByText('report.pdf')).toBeOnTheScreen();
    // 20,000 bytes become 26,668 base64 characters (6,667 groups of 4), and padding to the 16-byte
    // AES block makes 26,672. The row has to undo both steps, or it would show the larger stored
    // size.
    expect(
      screen.getByText('ann • 20 KB • 05/03/2024 12:00 PM • The service can read this file'),
    ).toBeOnTheScreen();
    // A file that is not encrypted is stored as it is, so its size needs no conversion.
    expect(
      screen.getByText('ann • 512 B • 05/03/2024 12:00 PM • The service can read this file'),
    ).toBeOnTheScreen();
    expect(screen.getByText('odd.bin')).toBeOnTheScreen();
    // A size that is not a number is left out of the line, and the other parts still show.
    expect(screen.getByText('ann • 05/03/2024 12:00 PM • The service can read this file')).toBeOnTheScreen();
  });

  it('a failed listing shows nothing and ends the first load', async () => {
    // The failure is provoked on purpose, so console.error is muted to keep it out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    listing = () => ({ status: 500, body: { detail: 'boom' } });
    await renderFileList();
    // A failed first load looks like an empty vault. Ending the load matters, as the spinner would
    // otherwise stay and the floating button remain hidden.
    expect(await screen.findByText('Vault is Empty')).toBeOnTheScreen();
    expect(fab()).toBeOnTheScreen();
    jest.restoreAllMocks();
  });

  it('lists again on coming back, showing a new file without a pull', async () => {
    await renderFileList();
    await screen.findByText('Vault is Empty');
    fireEvent.press(fab()!);
    await screen.findByText('Upload route');

    // The new answer has to be in place before going back, because regaining focus is what
    // triggers the next listing.
    listing = () => ({ status: 200, body: [record(5, 'new.txt')] });
    act(() => navigation.goBack());
    expect(await screen.findByText('new.txt')).toBeOnTheScreen();
    // Exactly two: one listing on opening and one on coming back.
    expect(listings()).toBe(2);
  });

  it('a listing that ends after the screen lost focus does not end the first load', async () => {
    const first = deferred<ScriptedAnswer>();
    listing = () => first.promise;
    await renderFileList();
    await waitFor(() => expect(listings()).toBe(1));
    // Leaves while the first listing is still pending. The list screen stays mounted beneath the
    // new one, so its loading state is still there on return.
    act(() => navigation.navigate('Upload'));
    await screen.findByText('Upload route');
    await act(async () => first.resolve({ status: 200, body: [record(1, 'a.txt')] }));

    // The second answer is held as well. A spinner seen while it is pending can only mean that the
    // first answer, which came without focus, did not end the first load.
    const second = deferred<ScriptedAnswer>();
    listing = () => second.promise;
    act(() => navigation.goBack());
    await waitFor(() => expect(listings()).toBe(2));
    expect(spinner()).toBeOnTheScreen();
    expect(fab()).toBeNull();

    await act(async () => second.resolve({ status: 200, body: [record(1, 'a.txt')] }));
    expect(await screen.findByText('a.txt')).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    expect(fab()).toBeOnTheScreen();
  });
});

// ---- downloading ----

describe('downloading', () => {
  const plain = randomBytes(20_000);

  beforeEach(() => {
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    // The old format encrypts the base64 text of the file and not its raw bytes, so a download has
    // to decrypt and then decode to get the content back.
    const enc = Buffer.concat([cipher.update(plain.toString('base64'), 'ascii'), cipher.final()]);
    controls.serve(CIPHER_URL, { body: new Uint8Array(enc) });
    listing = () => ({ status: 200, body: [record(1, 'report.pdf.enc')] });
  });

  it('covers the screen with the progress dialog, then tells the saved name, a free one when taken', async () => {
    // Takes the name the download would use, which forces the numbered one, "report (1).pdf".
    controls.files.put('/downloads/report.pdf', new Uint8Array([1]));
    await renderFileList();
    // Holding the transfer keeps the dialog at its starting state, so "Starting..." and "0%" can
    // be seen reliably. It is set before the press, or the transfer could already be over.
    const transfer = controls.hold('files.downloadFile');
    fireEvent.press(await screen.findByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Downloading...')).toBeOnTheScreen();
    expect(screen.getByText('Starting...')).toBeOnTheScreen();
    expect(screen.getByText('0%')).toBeOnTheScreen();

    act(() => transfer.release());
    expect(await screen.findByText('Saved: report (1).pdf')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Downloading...')).toBeNull());
    // Comparing the bytes shows that both layers, encryption and base64, were removed.
    expect(Buffer.from(controls.files.get('/downloads/report (1).pdf')!).equals(plain)).toBe(true);
  });

  it('names the file, and "Cancel" ends the download with nothing saved and nothing left in the cache', async () => {
    await renderFileList();
    // Decryption is held so that the download cannot finish before "Cancel" is pressed; releasing
    // it afterwards lets the work end in an already cancelled download.
    const decrypting = controls.hold('aes.decryptBytes');
    fireEvent.press(await screen.findByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Downloading...')).toBeOnTheScreen();
    expect(screen.getByTestId('transfer-file-name')).toHaveTextContent('report.pdf');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    act(() => decrypting.release());
    expect(await screen.findByText('Download cancelled.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Downloading...')).toBeNull());
    // Both directories are checked, since a cancelled download could leave its encrypted copy in
    // the cache or an output in the downloads.
    const { cacheDirectory, downloadsDirectory } = platform.files;
    expect(
      controls.files
        .list()
        .filter((p) => p.startsWith(`${cacheDirectory}/`) || p.startsWith(`${downloadsDirectory}/`)),
    ).toEqual([]);
  });

  it('tells "Download Failed" when the download fails', async () => {
    await renderFileList();
    // Replaces the good content that beforeEach served at the same address, so the ticket still
    // succeeds and only the transfer is refused.
    controls.serve(CIPHER_URL, { status: 403 });
    fireEvent.press(await screen.findByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Download Failed')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Downloading...')).toBeNull());
  });
});

// ---- deleting ----

describe('deleting', () => {
  beforeEach(() => {
    listing = () => ({ status: 200, body: [record(1, 'a.txt'), record(2, 'b.txt')] });
  });

  async function openDeleteDialogFor(name: string) {
    await renderFileList();
    await screen.findByText(name);
    // Rows keep the listing's order, so a name's index here picks its row's button: "b.txt" has
    // index 1, the second "Delete". The order must match the listing in beforeEach.
    const names = ['a.txt', 'b.txt'];
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[names.indexOf(name)]);
    await screen.findByText('Delete File');
    expect(
      screen.getByText(`Are you sure you want to permanently delete "${name}" from your Personal Vault?`),
    ).toBeOnTheScreen();
  }

  // The rows have "Delete" buttons too, so a search of the whole screen would find several. This
  // climbs from the dialog's title to the nearest ancestor that holds a button of the given name
  // and looks only in there.
  const dialogButton = (name: string) => {
    const title = screen.getByText('Delete File');
    let dialog = title.parent;
    while (dialog && within(dialog).queryAllByRole('button', { name }).length === 0) dialog = dialog.parent;
    return within(dialog!).getByRole('button', { name });
  };

  it('"Cancel" closes the dialog and keeps the file', async () => {
    await openDeleteDialogFor('b.txt');
    fireEvent.press(dialogButton('Cancel'));
    await waitFor(() => expect(screen.queryByText('Delete File')).toBeNull());
    expect(screen.getByText('b.txt')).toBeOnTheScreen();
    // Closing the dialog is not enough: nothing may have been sent to the service either.
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
  });

  it.each([
    [204, 'File deleted.', ['a.txt']],
    [404, 'Delete failed.', ['a.txt', 'b.txt']],
  ])('answered %p: %p, with the rows %p left', async (status, message, rows) => {
    // The deletion stays unanswered until the test resolves it, which leaves time to see both
    // buttons disabled while the request runs.
    const answer = deferred<ScriptedAnswer>();
    deletion = () => answer.promise;
    await openDeleteDialogFor('b.txt');
    fireEvent.press(dialogButton('Delete'));
    await waitFor(() =>
      expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
        '/api/files/2',
      ]),
    );
    expect(dialogButton('Cancel')).toBeDisabled();
    expect(dialogButton('Delete')).toBeDisabled();

    // A 204 response carries no body, so only the failing answer gets one.
    await act(async () =>
      answer.resolve(status === 204 ? { status } : { status, body: { detail: 'File not found' } }),
    );
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Delete File')).toBeNull());
    // Filtering a fixed list of names gives the rows still on screen in a known order, ready to
    // compare with the expected ones.
    expect(['a.txt', 'b.txt'].filter((name) => screen.queryByText(name))).toEqual(rows);
    // The count stays at 1 in both cases: the deleted row is removed without listing again, and a
    // failure does not reload either.
    expect(listings()).toBe(1);
  });
});

// ---- sealed files and old-format ones ----

const OWNER = 31;

/** A listed sealed file whose manifest was MAC'd under the unlocked keys (or `tamper`ed after). */
async function sealedRecord(
  id: number,
  name: string,
  content: Uint8Array,
  tamper = false,
): Promise<FileRecord> {
  // The keys must be unlocked before this helper is called, since the manifest is made with them.
  const account = { userId: OWNER, keys: unlockedKeys()!.keys };
  // Sealing takes a path, so the content is first put into the in-memory files under a name unique
  // to the id.
  controls.files.put(`/cache/src-${id}`, content);
  const sealed = await sealForVault(account, `/cache/src-${id}`, name);
  await platform.files.unlink(`/cache/src-${id}`);
  // A row needs only the manifest and its authenticator, so the source and the sealed file are
  // both removed, leaving the cache as it was.
  await platform.files.unlink(sealed.sealedPath);
  // Changes just the first character, to "B" if it was "A" and otherwise to "A", so the result
  // always differs while keeping its length.
  const auth = tamper
    ? `${sealed.manifestAuth[0] === 'A' ? 'B' : 'A'}${sealed.manifestAuth.slice(1)}`
    : sealed.manifestAuth;
  // The name and the size of 99 are false on purpose: if either appeared on screen, the row would
  // be using the service's claims instead of the manifest.
  return {
    ...record(id, 'what-the-service-says.enc', null),
    is_encrypted: true,
    file_size: 99,
    format: 2,
    manifest: sealed.manifest,
    manifest_auth: auth,
  };
}

describe('sealed and old-format rows', () => {
  it('a sealed row shows the verified name and size only; a damaged one says so; old ones say the service reads them', async () => {
    // Comes first because sealedRecord reads the unlocked keys.
    await unlockTestKeys(OWNER);
    const good = await sealedRecord(1, 'Tax return 2025.pdf', new Uint8Array(20_000));
    const damaged = await sealedRecord(2, 'other.pdf', new Uint8Array(10), true);
    // The service cannot make a row look verified.
    const forged = { ...damaged, file_id: 3, verified: { name: 'forged.pdf', size: 1 } };
    // The forged row adds a ready-made `verified` field to the damaged record, imitating a result
    // the app should work out for itself.
    listing = () => ({ status: 200, body: [good, damaged, forged, record(4, 'old.txt.enc', null)] });
    await renderFileList();
    expect(await screen.findByText('Tax return 2025.pdf')).toBeOnTheScreen();
    // The size is the 20,000 bytes of the content, not the 99 claimed, and the note that the
    // service can read the file is absent.
    expect(screen.getByText('Me • 20 KB • 05/03/2024 12:00 PM')).toBeOnTheScreen();
    expect(screen.queryByText('what-the-service-says')).toBeNull();
    // Two rows: the damaged one and the forged one, whose added field changed nothing.
    expect(screen.getAllByText('Damaged file: its description does not verify')).toHaveLength(2);
    expect(screen.queryByText('forged.pdf')).toBeNull();
    expect(screen.getByText('old.txt')).toBeOnTheScreen();
    expect(screen.getByText('Me • 05/03/2024 12:00 PM • The service can read this file')).toBeOnTheScreen();
    // Of the four rows only the old-format one offers this; sealed rows do not, whether intact or
    // damaged.
    expect(screen.getAllByRole('button', { name: 'Re-encrypt' })).toHaveLength(1);
  });

  describe('re-encrypting an old-format file', () => {
    const plain = randomBytes(30_000);
    beforeEach(() => {
      // Builds the old format once more, base64 text under AES-CBC, because re-encrypting starts
      // by downloading and opening the old file.
      const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
      const enc = Buffer.concat([cipher.update(plain.toString('base64'), 'ascii'), cipher.final()]);
      controls.serve(CIPHER_URL, { body: new Uint8Array(enc) });
      listing = () => ({ status: 200, body: [record(5, 'contract.pdf.enc', null)] });
    });

    it('uploads it sealed, and deletes the old one only after the upload succeeded', async () => {
      // The returned keys are kept so that the test can open the upload as its owner would.
      const keys = await unlockTestKeys(OWNER);
      await renderFileList();
      fireEvent.press(await screen.findByRole('button', { name: 'Re-encrypt' }));
      expect(
        await screen.findByText('Re-encrypted: the service can no longer read this file.'),
      ).toBeOnTheScreen();
      expect(uploads).toHaveLength(1);
      const [{ at, fields }] = uploads;
      const steps = server.requests.map((r) => `${r.method} ${r.path}`);
      // Deleted after the upload, never before.
      expect(steps.slice(0, at)).not.toContain('DELETE /api/files/5');
      // Slicing the log at the upload's position checks the order: the deletion must be in the
      // later part. Were it sent first, a failed upload would lose the file.
      expect(steps.slice(at)).toContain('DELETE /api/files/5');
      const value = (name: string) => fields.find(([field]) => field === name)?.[1] as string | undefined;
      expect(value('format')).toBe('2');
      // The form must not carry a plain content key, or the service could still read the file.
      expect(value('encryption_key')).toBeUndefined();
      const sodium = await platform.sodium.load();
      const manifest = openVaultManifest(sodium, keys.masterKey, {
        manifest: value('manifest')!,
        manifestAuth: value('manifest_auth')!,
      });
      // The manifest holds the name without ".enc" and the plaintext length, 30,000, not the size
      // of the encrypted file.
      expect(manifest).toMatchObject({ name: 'contract.pdf', size: plain.length, sharer: OWNER });
      // Relies on the file being the first field of the form.
      const part = fields[0][1] as File;
      const [{ wrapped_key }] = JSON.parse(value('wrapped_keys')!) as { wrapped_key: string }[];
      // The key is unwrapped for this file, owner and purpose, with the uid taken from the
      // manifest just opened; the tribe is null because this is a personal file.
      const contentKey = unwrapVaultKey(sodium, keys.masterKey, wrapped_key, {
        purpose: 'vault',
        fileUid: manifest.fileUid,
        tribeId: null,
        recipientId: OWNER,
      });
      // Opens the uploaded bytes with the test reference instead of the app's own reader, so a
      // mistake shared by the app's writer and reader would not go unnoticed.
      expect(nodeOpen(Buffer.from(await part.arrayBuffer()), bytesToHex(contentKey)).equals(plain)).toBe(
        true,
      );
      const { cacheDirectory } = platform.files;
      // Re-encrypting passes through temporary files, and none may remain, since one could hold
      // the decrypted content.
      expect(controls.files.list().filter((p) => p.startsWith(`${cacheDirectory}/`))).toEqual([]);
    });

    it('keeps the old one when the upload fails', async () => {
      await unlockTestKeys(OWNER);
      uploadAnswer = () => ({ status: 500, body: { detail: 'no' } });
      await renderFileList();
      fireEvent.press(await screen.findByRole('button', { name: 'Re-encrypt' }));
      expect(await screen.findByText('Re-encryption failed: the file was left as it was.')).toBeOnTheScreen();
      // One upload shows that the attempt got that far, so the missing deletion below is due to
      // the refusal and not to an earlier stop.
      expect(uploads).toHaveLength(1);
      expect(server.requests.some((r) => r.method === 'DELETE')).toBe(false);
    });

    it('refuses a file that is not on the frozen list of old-format files', async () => {
      await unlockTestKeys(OWNER);
      // Frozen while the vault was empty: file 5 came later, served in the old format.
      listing = () => ({ status: 200, body: [] });
      // This has to run before the listing is changed on the next line, or file 5 would be frozen
      // along with the rest and the download accepted.
      await frozenFirstFormatIds(unlockedKeys()!);
      listing = () => ({ status: 200, body: [record(5, 'contract.pdf.enc', null)] });
      await renderFileList();
      fireEvent.press(await screen.findByRole('button', { name: 'Download' }));
      expect(await screen.findByText(/was not among your old-format files/)).toBeOnTheScreen();
      // The refusal must come before anything is saved: a message alone would not help if the file
      // had already reached the downloads.
      expect(
        controls.files.list().filter((p) => p.startsWith(`${platform.files.downloadsDirectory}/`)),
      ).toEqual([]);
      expect(uploads).toEqual([]);
    });
  });
});
