/*
 * Drives the upload screen inside a real navigation stack, with an in-memory device and a scripted
 * HTTP adapter, and checks what the user sees and what is posted. A test queues a picked file,
 * presses the buttons, and lets `uploadAdapter` record the request in `posted` and ask
 * `answerUpload` for the outcome. `openPosted` then decrypts the recorded form with the test
 * owner's keys. `posted`, `answerUpload` and `keys` are shared by the tests and set anew before
 * each one, so a test changes the answer or locks the vault in its own body.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  AxiosError,
  type AxiosAdapter,
  CanceledError,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { apiClient } from '@/core/apiClient';
import { NO_LOCAL_FILES_MESSAGE } from '@/lib/localFiles';
import { platform, type PickedFile } from '@/platform';
import { controls } from '@/platform/memory';
import { noLocalFilesError } from '@/platform/shared/errors';
import { bytesToHex } from '@/platform/shared/hex';
import { fromBase64 } from '@/services/keys/encoding';
import { openVaultManifest, unwrapVaultKey } from '@/services/keys/fileKeys';
import type { UnlockedKeySet } from '@/services/keys/keySet';
import { forgetUnlockedKeys } from '@/services/keys/keyStore';
import { nodeOpen } from '@/test-utils/contentFormatV2Reference';
import { deferred } from '@/test-utils/scriptedServer';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';

import { UploadScreen } from './UploadScreen';

// ---- the stack: a screen below the upload screen, and the file list it leads to ----

const Stack = createNativeStackNavigator();
/**
 * Lets tests reset the stack, go back and read the current route from outside the components. It
 * works only once the container is mounted, so rendering comes first.
 */
const navigation = createNavigationContainerRef<{
  Home: undefined;
  Upload: undefined;
  FileList: undefined;
}>();
/**
 * Shows the route's name, such as "FileList route", so a test can tell by text where navigation
 * ended.
 */
const RouteStandIn = ({ route }: { route: { name: string } }) => <Text>{`${route.name} route`}</Text>;

/**
 * Starts with the upload screen alone in the stack, so there is nothing to go back to; tests about
 * leaving use `openFromHome` or their own reset.
 */
async function renderUploadScreen() {
  await renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Upload" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={RouteStandIn} />
        <Stack.Screen name="Upload" component={UploadScreen} />
        <Stack.Screen name="FileList" component={RouteStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { withoutNavigation: true },
  );
}

/** Opens the upload screen above "Home", so it has a screen to go back to. */
async function openFromHome() {
  await renderUploadScreen();
  await act(async () => {
    // `index` points at the last route, which makes the upload screen the focused one with "Home"
    // beneath it.
    navigation.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Upload' }] });
  });
}

// ---- HTTP: the test's adapter answers the upload ----

type FormField = [string, string | File];

interface Posted {
  /**
   * Kept whole, so that a test can call `onUploadProgress` by hand and watch the abort signal.
   */
  config: InternalAxiosRequestConfig;
  fields: FormField[];
}

// Jest runs on Node, whose FormData can list its fields; React Native's type declares no `entries`.
const fieldsOf = (form: unknown) => [...(form as { entries(): Iterable<FormField> }).entries()];

/**
 * One entry per request in the order sent, failed and cancelled ones included.
 */
let posted: Posted[];
/**
 * Gives the HTTP status, with 0 meaning that no response came. A pending promise holds the request
 * open, and a rejected one ends it with that error.
 */
let answerUpload: (config: InternalAxiosRequestConfig) => Promise<number> | number;
/**
 * Read while the module loads, before any test swaps the adapter, so it is the one to put back.
 */
const savedAdapter = apiClient.defaults.adapter;

const uploadAdapter: AxiosAdapter = async (config) => {
  // Recorded before the answer is awaited: tests wait for `posted` to grow while the request is
  // still held, and `answerUpload` can count the current request too.
  posted.push({ config, fields: fieldsOf(config.data) });
  const status = await answerUpload(config);
  // The error carries no response, as when the connection fails, so the screen has no status to go
  // by.
  if (status === 0) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  const response = { data: {}, status, statusText: '', headers: {}, config };
  if (status >= 200 && status < 300) return response;
  // In axios the adapter itself must reject on a bad status, so this one does. The response goes
  // along, which is how a 413 can be told from a 500.
  throw new AxiosError(
    `Request failed with status code ${status}`,
    AxiosError.ERR_BAD_REQUEST,
    config,
    null,
    response,
  );
};

/**
 * Leaving out `total` stands for a transfer of unknown length, for which no fraction can be worked
 * out.
 */
const progressEvent = (loaded: number, total?: number) =>
  ({ loaded, total, bytes: loaded }) as AxiosProgressEvent;

/**
 * The same id unlocks the keys and is expected as the manifest's sharer and the wrapped key's
 * recipient.
 */
const OWNER = 12;
let keys: UnlockedKeySet;

beforeEach(async () => {
  controls.reset();
  keys = await unlockTestKeys(OWNER);
  posted = [];
  // Success is the default, so only tests about failure, delay or cancelling set an answer.
  answerUpload = () => 200;
  apiClient.defaults.adapter = uploadAdapter;
});
// Takes the unlocked keys and the scripted adapter away again, so neither outlives its test.
afterEach(() => {
  apiClient.defaults.adapter = savedAdapter;
  forgetUnlockedKeys();
});

// ---- the device ----

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256);

/**
 * Puts the content on the device and queues the picker's answer, so it must run before the button
 * is pressed. The reported size is separate from the content: a test can claim 200 MB while only
 * 3,000 bytes are stored.
 */
function pick(file: Partial<PickedFile> & { content?: Uint8Array }) {
  const uri = file.uri ?? 'content://picker/1';
  controls.files.put(uri, file.content ?? bytes(3000));
  controls.picker.setNext({
    name: file.name === undefined ? 'notes.txt' : file.name,
    uri,
    size: file.size ?? null,
  });
}

const pressPick = () => fireEvent.press(screen.getByRole('button', { name: 'Pick & Encrypt File' }));
const pressUpload = () => fireEvent.press(screen.getByRole('button', { name: 'Secure Upload' }));
/**
 * This text is the sign that sealing has finished; `pickAndEncrypt` returns only once it is there.
 */
const encrypted = () => screen.findByText('Ready for Secure Upload');

async function pickAndEncrypt(file: Partial<PickedFile> & { content?: Uint8Array } = {}) {
  pick(file);
  pressPick();
  await encrypted();
}

/**
 * What a posted sealed form holds, opened as the owner's device opens it: the verified manifest,
 * the unwrapped content key and the plaintext (read with Node's own cipher).
 */
async function openPosted(fields: FormField[]) {
  // The cast hides a missing field, which comes back as `undefined`.
  const value = (name: string) => fields.find(([field]) => field === name)?.[1] as string;
  const sodium = await platform.sodium.load();
  // Has to come before the key is unwrapped, since the file id needed there is taken from this
  // manifest.
  const manifest = openVaultManifest(
    sodium,
    keys.masterKey,
    { manifest: value('manifest'), manifestAuth: value('manifest_auth') },
    { sharer: OWNER },
  );
  // Only the first wrapped key is read, as a personal vault file is posted for its owner.
  const [entry] = JSON.parse(value('wrapped_keys')) as { user_id: number; wrapped_key: string }[];
  const contentKey = unwrapVaultKey(sodium, keys.masterKey, entry.wrapped_key, {
    purpose: 'vault',
    fileUid: manifest.fileUid,
    tribeId: null,
    recipientId: OWNER,
  });
  // Relies on the file being the first field of the form, an order the first upload test checks.
  const part = fields[0][1] as File;
  const sealed = Buffer.from(await part.arrayBuffer());
  return { manifest, entry, contentKey, sealed, plain: nodeOpen(sealed, bytesToHex(contentKey)) };
}

// ---- phase 1 ----

describe('picking and encrypting', () => {
  // The limit is 99 × 1,048,576 = 103,809,024 bytes. The first case is one byte above it and still
  // prints as 99.00 MB; 110,000,000 / 1,048,576 gives 104.90.
  it.each([
    [103_809_025, 'File too large (99.00 MB). Max limit is 99 MB.'],
    [209_715_200, 'File too large (200.00 MB). Max limit is 99 MB.'],
    [110_000_000, 'File too large (104.90 MB). Max limit is 99 MB.'],
  ])('refuses %i bytes before any work: %p', async (size, message) => {
    await renderUploadScreen();
    pick({ size });
    pressPick();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // No copy was started, so the refusal rests on the reported size alone.
    expect(controls.callsOf('files.copyFile')).toEqual([]);
    expect(screen.queryByText('Ready for Secure Upload')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pick & Encrypt File' })).toBeEnabled();
  });

  // Exactly the limit is accepted. `null` is a picker that does not know the size, which must not
  // block the file.
  it.each([103_809_024, null])('accepts a file that reports %p bytes', async (size) => {
    await renderUploadScreen();
    await pickAndEncrypt({ size });
    expect(screen.getByRole('button', { name: 'Secure Upload' })).toBeEnabled();
  });

  it('shows nothing when the picker is cancelled', async () => {
    await renderUploadScreen();
    controls.picker.setNext('cancel');
    pressPick();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pick & Encrypt File' })).toBeEnabled());
    // Cancelling is not an error: both the progress text and the failure message must be absent.
    expect(screen.queryByText('Opening File Picker...')).toBeNull();
    expect(screen.queryByText('Operation failed or cancelled.')).toBeNull();
  });

  // Replacement counts UTF-16 units: "é" is one and becomes "_", the emoji is two and becomes
  // "__". "." and ".." fall back to "temp_file" with the notice, while a missing name gets the
  // same fallback without it, as nothing was removed.
  it.each([
    ['report 2024 (final)-v2.pdf', 'report 2024 (final)-v2.pdf', false],
    ['café.txt', 'caf_.txt', true],
    ['😀.png', '__.png', true],
    ['a#b.txt', 'a_b.txt', true],
    [null, 'temp_file', false],
    ['..', 'temp_file', true],
    ['.', 'temp_file', true],
  ])('copies %p into the cache as %p and encrypts the copy', async (name, safeName, notice) => {
    await renderUploadScreen();
    await pickAndEncrypt({ name });
    expect(screen.getByText(safeName)).toBeOnTheScreen();
    // The original stays where it was, and both the copy and its sealed form are in the cache.
    expect(controls.files.list()).toEqual([
      `/cache/${safeName}`,
      `/cache/${safeName}.sealed`,
      'content://picker/1',
    ]);
    expect(screen.queryByText('Special characters removed from filename.') !== null).toBe(notice);
  });

  it("copies a picked local file too, so a file of the user's beside it is never replaced", async () => {
    const theirs = bytes(40);
    // A file of the user's with a name that sealing beside the original might take; it must keep
    // its content.
    controls.files.put('/storage/Download/doc.pdf.enc', theirs);
    await renderUploadScreen();
    await pickAndEncrypt({ name: 'doc.pdf', uri: 'file:///storage/Download/doc.pdf' });
    expect(controls.files.get('/storage/Download/doc.pdf.enc')).toEqual(theirs);
    expect(controls.files.list()).toEqual([
      '/cache/doc.pdf',
      '/cache/doc.pdf.sealed',
      '/storage/Download/doc.pdf',
      '/storage/Download/doc.pdf.enc',
    ]);
  });

  // Each row names the device call that fails, then the status text and percentage that must
  // remain from that step.
  it.each([
    ['the copy', 'files.copyFile', 'Preparing File...', '10%'],
    ['encryption', 'aes.sealPiece', 'Encrypting Locally (AES-256)...', '30%'],
  ])(
    'when %s fails: "Operation failed or cancelled.", the last step stays on screen',
    async (_step, op, status, percent) => {
      // The failure is provoked on purpose, so its log output is silenced.
      jest.spyOn(console, 'error').mockImplementation(() => {});
      await renderUploadScreen();
      // Armed before the press, so that the next call of that operation is the one the screen
      // makes.
      controls.failNext(op);
      pick({});
      pressPick();
      expect(await screen.findByText('Operation failed or cancelled.')).toBeOnTheScreen();
      expect(screen.getByText(status)).toBeOnTheScreen();
      expect(screen.getByText(percent)).toBeOnTheScreen();
      expect(screen.queryByText('Ready for Secure Upload')).toBeNull();
      expect(screen.getByRole('button', { name: 'Pick & Encrypt File' })).toBeEnabled();
      jest.restoreAllMocks();
    },
  );

  it('when a read of the file comes back short: "Operation failed or cancelled.", nothing to upload', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { files } = platform;
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const readBytes = files.readBytes!.bind(files);
    // The device answers one byte fewer than asked for, as react-native-fs's unchecked read can.
    jest
      .spyOn(files, 'readBytes')
      .mockImplementation((path, length, offset) => readBytes(path, length - 1, offset));
    await renderUploadScreen();
    pick({});
    pressPick();
    expect(await screen.findByText('Operation failed or cancelled.')).toBeOnTheScreen();
    expect(screen.getByText('Encrypting Locally (AES-256)...')).toBeOnTheScreen();
    expect(screen.queryByText('Ready for Secure Upload')).toBeNull();
    // A sealed file cut short must not be left in the cache.
    expect(controls.files.list()).not.toContain('/cache/notes.txt.sealed');
    jest.restoreAllMocks();
  });

  it('in a window that keeps no files, says so and how to go on, instead of a plain failure', async () => {
    await renderUploadScreen();
    // Fails the same call as the plain copy failure above, but with the error for missing local
    // storage, which the screen must tell apart.
    controls.failNext(
      'files.copyFile',
      noLocalFilesError(new DOMException('Security error', 'SecurityError')),
    );
    pick({});
    pressPick();
    expect(await screen.findByText(NO_LOCAL_FILES_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText('Operation failed or cancelled.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pick & Encrypt File' })).toBeEnabled();
  });

  it('clears the result at once when picking again', async () => {
    await renderUploadScreen();
    await pickAndEncrypt({});
    // Held only after the first pick is through. The second stays pending, so the old result can
    // be seen to vanish before a new file is chosen.
    const picker = controls.hold('picker.pickSingle');
    pick({ name: 'second.txt' });
    pressPick();
    expect(screen.queryByText('Ready for Secure Upload')).toBeNull();
    expect(screen.getByText('Opening File Picker...')).toBeOnTheScreen();
    act(() => picker.release());
    await encrypted();
    expect(screen.getByText('second.txt')).toBeOnTheScreen();
  });
});

// ---- phase 2 ----

describe('the secure upload', () => {
  it('posts the sealed file, its manifest, MAC and wrapped key, and no key; the key is shown only masked', async () => {
    const content = bytes(5000);
    await renderUploadScreen();
    await pickAndEncrypt({ name: 'café.txt', content });
    // Taken in the ready state, before the upload, since that is when the masked key is on screen.
    const shown = JSON.stringify(screen.toJSON());
    pressUpload();
    expect(await screen.findByText('Upload Complete')).toBeOnTheScreen();

    const [{ config, fields }] = posted;
    expect([config.method, config.url]).toEqual(['post', '/files/upload']);
    expect(config.headers['Content-Type']).toBe('multipart/form-data');
    // Compares the whole list, so an added field, such as one carrying the key, fails the test.
    expect(fields.map(([field]) => field)).toEqual([
      'file',
      'format',
      'manifest',
      'manifest_auth',
      'wrapped_keys',
    ]);
    expect(fields[1][1]).toBe('2');
    const part = fields[0][1] as File;
    // The posted name is the cleaned name plus ".enc", whatever the sealed file is called in the
    // cache.
    expect([part.name, part.type]).toEqual(['caf_.txt.enc', 'application/octet-stream']);
    const { manifest, entry, contentKey, sealed, plain } = await openPosted(fields);
    expect(plain.equals(Buffer.from(content))).toBe(true);
    expect(manifest).toMatchObject({ kind: 'vault', name: 'caf_.txt', size: 5000, pieces: 1, sharer: OWNER });
    expect(entry.user_id).toBe(OWNER);
    // The header's file id is the manifest's.
    expect(bytesToHex(sealed.subarray(12, 28))).toBe(manifest.fileUid);

    const hexKey = bytesToHex(contentKey);
    expect(shown).not.toContain(hexKey);
    // The first field is left out because a `File` does not turn into its content as JSON; it
    // holds the sealed bytes.
    expect(JSON.stringify(fields.slice(1))).not.toContain(hexKey);
    // One dot for each hex digit of a 32-byte key: 2 × 32 = 64.
    expect(shown).toContain('•'.repeat(64));
    expect(fromBase64(entry.wrapped_key)).not.toBeNull();
  });

  it('a second attempt after a failure seals again under a new key and a new file id', async () => {
    const content = bytes(4000);
    answerUpload = () => 0;
    await renderUploadScreen();
    await pickAndEncrypt({ content });
    pressUpload();
    expect(await screen.findByText('Upload failed. Please check your connection.')).toBeOnTheScreen();
    answerUpload = () => 201;
    pressUpload();
    expect(await screen.findByText('Upload Complete')).toBeOnTheScreen();
    expect(posted).toHaveLength(2);
    // Each form is opened with the key it carries itself, so both attempts must be complete on
    // their own.
    const [first, second] = await Promise.all(posted.map((p) => openPosted(p.fields)));
    expect(first.plain.equals(Buffer.from(content))).toBe(true);
    expect(second.plain.equals(Buffer.from(content))).toBe(true);
    expect(bytesToHex(second.contentKey)).not.toBe(bytesToHex(first.contentKey));
    expect(second.manifest.fileUid).not.toBe(first.manifest.fileUid);
  });

  it('with the vault locked, says to unlock it and neither picks nor sends anything', async () => {
    // Undoes the unlocking done in `beforeEach`, before the screen is rendered.
    forgetUnlockedKeys();
    await renderUploadScreen();
    pick({});
    pressPick();
    expect(await screen.findByText(/Unlock your vault first/)).toBeOnTheScreen();
    expect(controls.callsOf('picker.pickSingle')).toEqual([]);
    expect(screen.queryByText('Ready for Secure Upload')).toBeNull();
    expect(posted).toEqual([]);
  });

  it('locked after sealing: the upload says to unlock, and nothing goes out unsealed', async () => {
    await renderUploadScreen();
    await pickAndEncrypt({});
    // A failed first attempt leaves the file ready, which gives a state where the vault can be
    // locked before a retry.
    answerUpload = () => 0;
    pressUpload();
    await screen.findByText('Upload failed. Please check your connection.');
    act(() => forgetUnlockedKeys());
    answerUpload = () => 201;
    pressUpload();
    expect(await screen.findByText(/Unlock your vault first/)).toBeOnTheScreen();
    // The one entry is the failed attempt; the locked retry never reached the adapter.
    expect(posted).toHaveLength(1);
    expect(screen.queryByText('Upload Complete')).toBeNull();
  });

  it('the ready card names the file with its size', async () => {
    await renderUploadScreen();
    await pickAndEncrypt({ name: 'notes.txt', content: bytes(5000) });
    expect(screen.getByText('notes.txt')).toBeOnTheScreen();
    // 5,000 / 1,024 = 4.88, shown with one decimal.
    expect(screen.getByText('4.9 KB')).toBeOnTheScreen();
  });

  it('"Cancel Upload" aborts the request while its body goes out; the file stays ready to send again', async () => {
    // Shared by both attempts: the first ends by the abort while this is pending, the second when
    // it is resolved.
    const sendBody = deferred<number>();
    answerUpload = (config) =>
      new Promise<number>((resolve, reject) => {
        // As on the wire: an abort ends the request at once.
        config.signal?.addEventListener?.('abort', () =>
          reject(new CanceledError(undefined, undefined, config)),
        );
        void sendBody.promise.then(resolve);
      });
    await renderUploadScreen();
    await pickAndEncrypt({});
    pressUpload();
    await waitFor(() => expect(posted).toHaveLength(1));
    // The adapter sends no progress of its own, so the test calls the screen's handler directly.
    const report = posted[0].config.onUploadProgress!;
    act(() => report(progressEvent(1000, 3000)));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Upload' }));
    expect(await screen.findByText('Upload cancelled.')).toBeOnTheScreen();
    expect(posted[0].config.signal?.aborted).toBe(true);
    expect(screen.queryByText('Upload Complete')).toBeNull();
    expect(screen.getByRole('button', { name: 'Secure Upload' })).toBeEnabled();

    // Sent whole, the body may be stored already: the upload is then no longer cancellable.
    answerUpload = () => sendBody.promise;
    pressUpload();
    await waitFor(() => expect(posted).toHaveLength(2));
    // All 3,000 of 3,000 bytes are out, which is the point where cancelling must be disabled
    // although no answer has come.
    act(() => posted[1].config.onUploadProgress!(progressEvent(3000, 3000)));
    expect(screen.getByRole('button', { name: 'Cancel Upload' })).toBeDisabled();
    sendBody.resolve(200);
    expect(await screen.findByText('Upload Complete')).toBeOnTheScreen();
  });

  it('sends a picked file without a name as "temp_file.enc"', async () => {
    await renderUploadScreen();
    await pickAndEncrypt({ name: null });
    pressUpload();
    await screen.findByText('Upload Complete');
    expect((posted[0].fields[0][1] as File).name).toBe('temp_file.enc');
  });

  it('shows the fraction and the remaining time, then the finalizing state from 99 %', async () => {
    const answer = deferred<number>();
    answerUpload = () => answer.promise;
    await renderUploadScreen();
    await pickAndEncrypt({});
    // Frozen before the press, so the upload starts at 1,000,000 and the remaining time follows
    // only from the values set below.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    pressUpload();
    await waitFor(() => expect(posted).toHaveLength(1));
    const report = posted[0].config.onUploadProgress!;

    // Without a total the bar stays at 0% and no remaining time is shown.
    act(() => report(progressEvent(300)));
    expect(screen.getAllByText('0%')).toHaveLength(1);
    expect(screen.getAllByText('Uploading Encrypted File...')).toHaveLength(2);

    clock.mockReturnValue(1_000_400);
    act(() => report(progressEvent(10, 100)));
    // After 400 ms the fraction is known but the part before the dot, the remaining time, is still
    // empty.
    expect(screen.getByText(' • 10%')).toBeOnTheScreen();

    clock.mockReturnValue(1_002_000);
    act(() => report(progressEvent(25, 100)));
    // 25% took 2 s, so the remaining 75% takes 3 × 2 = 6 s.
    expect(screen.getByText('6s left • 25%')).toBeOnTheScreen();

    // At 99% the remaining time and its percentage give way to the finalizing text, and the bar
    // reads 100% though the answer is still open.
    act(() => report(progressEvent(99, 100)));
    expect(screen.getAllByText('Finalizing & Uploading...')).toHaveLength(2);
    expect(screen.queryByText(/ • \d+%$/)).toBeNull();
    expect(screen.getByText('100%')).toBeOnTheScreen();

    clock.mockRestore();
    await act(async () => answer.resolve(200));
    expect(await screen.findByText('Upload Complete')).toBeOnTheScreen();
    expect(
      screen.getByText('Your file was encrypted and successfully stored in your Personal Vault.'),
    ).toBeOnTheScreen();
  });

  it.each([
    [413, 'File Size Limit 99mb'],
    [500, 'Upload failed. Please check your connection.'],
    [0, 'Upload failed. Please check your connection.'],
  ])(
    'answered %p: %p, and another try sends the same file sealed under a new key',
    async (status, message) => {
      // The request is recorded before this runs, so the first one sees a length of 1 and the
      // retry sees 2.
      answerUpload = () => (posted.length === 1 ? status : 200);
      await renderUploadScreen();
      await pickAndEncrypt({});
      pressUpload();
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Secure Upload' })).toBeEnabled();

      pressUpload();
      await screen.findByText('Upload Complete');
      const [first, second] = await Promise.all(posted.map((p) => openPosted(p.fields)));
      // Same plaintext, different key and different bytes: the retry seals anew instead of
      // resending the first result.
      expect(second.plain.equals(first.plain)).toBe(true);
      expect(bytesToHex(second.contentKey)).not.toBe(bytesToHex(first.contentKey));
      expect(second.sealed.equals(first.sealed)).toBe(false);
    },
  );

  it('"Close" resets the screen', async () => {
    await renderUploadScreen();
    await pickAndEncrypt({});
    pressUpload();
    fireEvent.press(await screen.findByRole('button', { name: 'Close' }));
    // Beyond the message going away, the ready card must be gone too and picking possible again.
    await waitFor(() => expect(screen.queryByText('Upload Complete')).toBeNull());
    expect(screen.queryByText('Ready for Secure Upload')).toBeNull();
    expect(screen.queryByText('Upload Successful!')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pick & Encrypt File' })).toBeEnabled();
  });

  it('"Go to My Files" resets the screen and opens the file list without being refused', async () => {
    await openFromHome();
    await pickAndEncrypt({});
    pressUpload();
    fireEvent.press(await screen.findByRole('button', { name: 'Go to My Files' }));
    expect(await screen.findByText('FileList route')).toBeOnTheScreen();
    // The guard against leaving while busy must already be off when this button navigates.
    expect(screen.queryByText('File is being Encrypted and Uploaded. Please wait.')).toBeNull();
  });

  it('"Go to My Files" goes back to the file list it was opened from instead of stacking another', async () => {
    await renderUploadScreen();
    await act(async () => {
      navigation.reset({ index: 2, routes: [{ name: 'Home' }, { name: 'FileList' }, { name: 'Upload' }] });
    });
    await pickAndEncrypt({});
    pressUpload();
    fireEvent.press(await screen.findByRole('button', { name: 'Go to My Files' }));
    expect(await screen.findByText('FileList route')).toBeOnTheScreen();
    // The upload screen is popped and the existing list reused; a plain push would leave four
    // routes.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'FileList']);
  });
});

// ---- leaving, and the snackbar ----

describe('leaving while busy', () => {
  it('is refused with a notice while encrypting, and allowed once done', async () => {
    await openFromHome();
    // Keeps sealing unfinished, so the screen is busy for as long as the test needs.
    const encryption = controls.hold('aes.sealPiece');
    pick({});
    pressPick();
    await waitFor(() => expect(screen.getByText('Encrypting Locally (AES-256)...')).toBeOnTheScreen());

    act(() => navigation.goBack());
    expect(await screen.findByText('File is being Encrypted and Uploaded. Please wait.')).toBeOnTheScreen();
    // The notice alone would not prove the refusal; the route must be unchanged as well.
    expect(navigation.getCurrentRoute()?.name).toBe('Upload');

    act(() => encryption.release());
    await encrypted();
    act(() => navigation.goBack());
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
  });

  it('is refused while uploading', async () => {
    const answer = deferred<number>();
    answerUpload = () => answer.promise;
    await openFromHome();
    await pickAndEncrypt({});
    pressUpload();
    await waitFor(() => expect(posted).toHaveLength(1));
    act(() => navigation.goBack());
    expect(await screen.findByText('File is being Encrypted and Uploaded. Please wait.')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('Upload');
    // Lets the held request finish, so it does not stay pending after the test.
    await act(async () => answer.resolve(200));
  });
});

describe('the snackbar', () => {
  // Puts real timers back, since each case in this group switches to fake ones.
  afterEach(() => jest.useRealTimers());

  /** Lets fake time pass in small steps, so the kit's animations run frame by frame. */
  async function advance(ms: number) {
    // Each 50 ms step has its own `act`, so React applies the updates of one step before the next;
    // 3,900 ms makes 78 steps.
    for (let t = 0; t < ms; t += 50) await act(async () => jest.advanceTimersByTime(50));
  }
  // Climbs from the text towards the root and returns the first background it meets, or
  // `undefined` if no ancestor sets one.
  function backgroundBehind(text: string): unknown {
    for (let node = screen.getByText(text).parent; node; node = node.parent) {
      const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
      if (background) return background;
    }
    return undefined;
  }

  it.each([
    ['an error', { size: 103_809_025 }, 'File too large (99.00 MB). Max limit is 99 MB.', '#CF6679'],
    ['a notice', { name: 'café.txt' }, 'Special characters removed from filename.', '#B0B0B0'],
  ])(
    'shows %s for 4,000 ms on its colour, with the text in the surface colour',
    async (_kind, file, text, colour) => {
      // Before rendering, so that the timers the screen starts are fake ones as well.
      jest.useFakeTimers();
      await renderUploadScreen();
      pick(file);
      pressPick();
      expect(await screen.findByText(text)).toHaveStyle({ color: '#121212' });
      expect(backgroundBehind(text)).toBe(colour);

      // Checks both sides of the 4,000 ms: still there at 3,900, and gone by 4,500, which leaves
      // time for the closing animation.
      await advance(3900);
      expect(screen.getByText(text)).toBeOnTheScreen();
      await advance(600);
      expect(screen.queryByText(text)).toBeNull();
    },
  );
});
