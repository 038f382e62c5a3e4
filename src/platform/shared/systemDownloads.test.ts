// The Android download and save logic over a driver that behaves as the libraries' Java sides do
// (react-native-blob-util's download manager request and MediaCollection, react-native-fs's files).
import type { DownloadManagerRequest } from '../types';
import { createSystemDownloads, type SystemDownloadsDriver } from './systemDownloads';
import type { StartedTransfer } from './watchTransfer';

/**
 * The fake tells public paths by this prefix, so the two directories below must stay outside it to
 * be writable without the permission.
 */
const PUBLIC = '/storage/emulated/0/Download';
const OWN = '/storage/emulated/0/Android/data/app.halvora.mobile/files/Download';
const CACHE = '/data/user/0/app.halvora.mobile/cache';

/**
 * `stallAfter` is the byte count reported once before the download goes silent; "hang" reports
 * nothing at all.
 */
type Served = { body: string; stallAfter?: number } | 'hang';

/**
 * A phone: files by path, MediaStore's Downloads entries, the storage permission and a download
 * manager that, as Android's does, never replaces a file but writes "name-1.ext" beside it, while
 * the library still answers the path it was given. Below API 29 enqueueing into the public folder
 * without the permission throws in the native module, so the library never calls back.
 */
function phone(apiLevel: number, { granted = false, answer = 'grant' as 'grant' | 'deny' } = {}) {
  // Plain files and MediaStore entries are kept apart: a saved entry never shows up in `files`, so
  // a test has to look in the right one.
  const files = new Map<string, string>();
  const entries = new Map<string, { name: string; mime: string; body?: string }>();
  const served = new Map<string, Served>();
  // What the tests steer and read. `asked` counts permission questions, `cancelled` counts cancel
  // calls, and `stuckFile` makes unlink succeed while the file stays.
  const state = {
    granted,
    asked: 0,
    enqueued: [] as DownloadManagerRequest[],
    cancelled: 0,
    stuckFile: false,
  };
  // One callback per enqueued download, in order, so a test can report progress long after enqueue
  // has returned.
  const progressFeeds: ((written: number, total: number) => void)[] = [];
  const inPublic = (path: string) => path.startsWith(`${PUBLIC}/`);

  const driver: SystemDownloadsDriver = {
    apiLevel,
    publicDownloads: PUBLIC,
    ownDownloads: OWN,
    ownDirectories: [CACHE, '/storage/emulated/0/Android/data/app.halvora.mobile/files'],
    async requestLegacyWrite() {
      // Counted even when the permission is already granted, so the tests see each question put to
      // the user.
      state.asked += 1;
      if (!state.granted && answer === 'grant') state.granted = true;
      return state.granted;
    },
    async exists(path) {
      // Android 10 keeps the public folder from an app's own file access altogether.
      if (apiLevel === 29 && inPublic(path)) throw new Error('EACCES');
      return files.has(path);
    },
    async unlink(path) {
      if (apiLevel < 29 && inPublic(path) && !state.granted) throw new Error('EACCES');
      if (!files.has(path)) throw new Error('File does not exist');
      // With `stuckFile` set the call still resolves, so only a look at the file afterwards can
      // reveal that it is still there.
      if (!state.stuckFile) files.delete(path);
    },
    async mkdir() {},
    async moveFile(from, to) {
      if (apiLevel < 29 && inPublic(to) && !state.granted) throw new Error('EACCES');
      const body = files.get(from);
      if (body === undefined) throw new Error('ENOENT');
      files.delete(from);
      // A taken target is overwritten silently, so a move to a name that is not free would lose
      // the other file.
      files.set(to, body);
    },
    enqueue(request, progress): StartedTransfer<string> {
      // Recorded before any outcome is chosen, so an empty `enqueued` proves that the call was
      // never made.
      state.enqueued.push(request);
      progressFeeds.push(progress);
      // An address that no test has served hangs instead of failing, which leaves the deadlines as
      // the only way out.
      const answer = served.get(request.url) ?? 'hang';
      if (answer === 'hang' || (apiLevel < 29 && inPublic(request.path) && !state.granted)) {
        return { promise: new Promise(() => {}), cancel: () => void (state.cancelled += 1) };
      }
      let target = request.path;
      // Each round starts again from the requested path, so "a.apk" leads to "a-1.apk" and then
      // "a-2.apk", not "a-1-2.apk". A name without an extension gets the number at its end.
      for (let n = 1; files.has(target); n++) target = request.path.replace(/(\.[^./]+)?$/, `-${n}$1`);
      // One progress report, then silence: no file is written and the promise stays pending, so
      // only cancel can be observed.
      if (answer.stallAfter !== undefined) {
        progress(answer.stallAfter, answer.body.length);
        return { promise: new Promise(() => {}), cancel: () => void (state.cancelled += 1) };
      }
      files.set(target, answer.body);
      return { promise: Promise.resolve(request.path), cancel: () => void (state.cancelled += 1) };
    },
    async createDownloadEntry(name, mime) {
      // Entries are only added here, so the size gives a fresh number. With one entry seeded under
      // 0, the next address ends in 2.
      const address = `content://media/external_primary/downloads/${entries.size + 1}`;
      // MediaStore numbers a taken name itself.
      const taken = new Set([...entries.values()].map((e) => e.name));
      let free = name;
      for (let n = 1; taken.has(free); n++) free = name.replace(/(\.[^./]+)?$/, ` (${n})$1`);
      // The entry has no body until copyInto fills it, so a save that stopped halfway is visible
      // as an entry without one.
      entries.set(address, { name: free, mime });
      return address;
    },
    async copyInto(from, address) {
      const entry = entries.get(address);
      const body = files.get(from);
      if (!entry || body === undefined) throw new Error('ENOENT');
      // The source stays in `files`; when a test finds it gone from the cache, the code under test
      // removed it.
      entry.body = body;
    },
    async pathOf(address) {
      // The entry's path is there from Android 11 on; Android 10 denies the file behind it.
      if (apiLevel === 29) throw new Error('File does not exist');
      const entry = entries.get(address);
      return entry ? `${PUBLIC}/${entry.name}` : null;
    },
    async openFile() {},
  };
  return { driver, files, entries, served, state, progressFeeds };
}

/**
 * The overall limit is ten times the stall limit, so a test can reach either one without the
 * other.
 */
const deadlines = { stallMs: 60_000, overallMs: 600_000 };
const request = (path: string, url = 'https://updates.halvora.app/halvora.apk'): DownloadManagerRequest => ({
  url,
  path,
  title: 'Downloading Halvora Update',
  description: 'Downloading update...',
  mime: 'application/vnd.android.package-archive',
  mediaScannable: true,
  notification: true,
});

describe('the update package', () => {
  // The phone starts without the permission and grants it when asked. From API 29 on the package
  // goes to the app's own directory, which needs no question.
  it.each([
    [24, PUBLIC, 1],
    [28, PUBLIC, 1],
    [29, OWN, 0],
    [34, OWN, 0],
  ])('on API %i goes to %s, asking for the storage permission %i times', async (api, directory, asks) => {
    const p = phone(api);
    const downloads = createSystemDownloads(p.driver, { deadlines });
    expect(downloads.packageDirectory).toBe(directory);
    const path = `${downloads.packageDirectory}/halvora_update.apk`;
    p.served.set('https://updates.halvora.app/halvora.apk', { body: 'new package' });
    await expect(downloads.download(request(path))).resolves.toEqual({ path });
    expect(p.files.get(path)).toBe('new package');
    expect(p.state.asked).toBe(asks);
  });

  it('fails at once, enqueueing nothing, when the permission is refused below Android 10', async () => {
    const p = phone(28, { answer: 'deny' });
    const downloads = createSystemDownloads(p.driver, { deadlines });
    p.served.set('https://updates.halvora.app/halvora.apk', { body: 'new package' });
    await expect(downloads.download(request(`${PUBLIC}/halvora_update.apk`))).rejects.toMatchObject({
      code: 'EPERM',
    });
    expect(p.state.enqueued).toEqual([]);
  });

  it.each([28, 34])(
    'on API %i replaces an earlier package, so the file at the answered path is the one just downloaded',
    async (api) => {
      const p = phone(api, { granted: true });
      const downloads = createSystemDownloads(p.driver, { deadlines });
      const path = `${downloads.packageDirectory}/halvora_update.apk`;
      // Were this file left in place, the fake would write "halvora_update-1.apk" beside it and
      // the answered path would still read "old package". The check of the keys also rules out
      // such a second file.
      p.files.set(path, 'old package');
      p.served.set('https://updates.halvora.app/halvora.apk', { body: 'new package' });
      const { path: answered } = await downloads.download(request(path));
      expect(p.files.get(answered)).toBe('new package');
      expect([...p.files.keys()]).toEqual([path]);
    },
  );

  it('fails when an earlier package cannot be removed, enqueueing nothing', async () => {
    const p = phone(34);
    const downloads = createSystemDownloads(p.driver, { deadlines });
    const path = `${OWN}/halvora_update.apk`;
    p.files.set(path, 'old package');
    p.state.stuckFile = true;
    await expect(downloads.download(request(path))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(p.state.enqueued).toEqual([]);
  });

  it('fails when the library answers another path than the one asked for', async () => {
    const p = phone(34);
    const downloads = createSystemDownloads(
      { ...p.driver, enqueue: () => ({ promise: Promise.resolve(`${OWN}/other.apk`), cancel() {} }) },
      { deadlines },
    );
    await expect(downloads.download(request(`${OWN}/halvora_update.apk`))).rejects.toThrow(/other\.apk/);
  });

  it('fails when the library answers the path and left nothing there', async () => {
    const p = phone(34);
    const path = `${OWN}/halvora_update.apk`;
    // Only enqueue is replaced; the other calls still act on the same phone, whose files lack this
    // path.
    const downloads = createSystemDownloads(
      { ...p.driver, enqueue: () => ({ promise: Promise.resolve(path), cancel() {} }) },
      { deadlines },
    );
    await expect(downloads.download(request(path))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails when enqueueing throws', async () => {
    const p = phone(34);
    const downloads = createSystemDownloads(
      {
        ...p.driver,
        // Throws before any promise exists, and download must still answer with a rejection.
        enqueue: () => {
          throw new Error('Unsupported path');
        },
      },
      { deadlines },
    );
    await expect(downloads.download(request(`${OWN}/halvora_update.apk`))).rejects.toThrow(
      'Unsupported path',
    );
  });

  describe('deadlines', () => {
    // Faked before each download starts, so its deadlines run on the test's clock. The async
    // advance also lets pending promises proceed between timers.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('a download the manager never finishes fails once it shows no progress, and is cancelled', async () => {
      const p = phone(34);
      const downloads = createSystemDownloads(p.driver, { deadlines });
      p.served.set('https://updates.halvora.app/halvora.apk', { body: 'new package', stallAfter: 4 });
      // The catch is attached at once, because the rejection arrives while the clock is being
      // advanced, before anything awaits it.
      const outcome = downloads.download(request(`${OWN}/halvora_update.apk`)).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(deadlines.stallMs - 1_000);
      // The manager is polled and reports the same count again: no progress.
      p.progressFeeds[0](4, 11);
      // This reaches 60 s after the first report. Had the repeated count of 4 restarted the stall
      // limit, it would end at 119 s and the outcome would still be pending here.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await outcome).toMatchObject({ code: 'ETIMEDOUT' });
      expect(p.state.cancelled).toBe(1);
    });

    it('a download that keeps moving fails at the overall deadline, and is cancelled', async () => {
      const p = phone(34);
      const downloads = createSystemDownloads(p.driver, { deadlines });
      p.served.set('https://updates.halvora.app/halvora.apk', { body: 'x'.repeat(1_000), stallAfter: 1 });
      let settled = false;
      const outcome = downloads
        .download(request(`${OWN}/halvora_update.apk`))
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      // A byte every half minute: never stalled, and still past the overall deadline at last.
      for (let written = 2; written * 30_000 <= deadlines.overallMs + 30_000; written++) {
        // `written` runs from 2 to 21, so there are 20 steps of 30 s, 600 s in all. The last check
        // is at 570 s, just before the overall deadline falls due.
        expect(settled).toBe(false);
        await jest.advanceTimersByTimeAsync(30_000);
        // Each report is one byte higher and comes within the 60 s stall limit, so that limit
        // keeps starting over. The total of 1000 is never reached.
        p.progressFeeds[0](written, 1_000);
      }
      expect(await outcome).toMatchObject({
        code: 'ETIMEDOUT',
        message: expect.stringMatching(/within 600 s/),
      });
      expect(p.state.cancelled).toBe(1);
    });

    it('below Android 10 without the permission asked for, the library would never call back: the deadline settles it', async () => {
      const p = phone(28);
      // A driver whose permission question is skipped stands for a manager that throws in native code.
      const downloads = createSystemDownloads({ ...p.driver, apiLevel: 29 }, { deadlines });
      p.served.set('https://updates.halvora.app/halvora.apk', { body: 'new package' });
      const outcome = downloads.download(request(`${PUBLIC}/halvora_update.apk`)).catch((e: unknown) => e);
      // No progress was ever reported, so the stall limit has to count from the start of the
      // download.
      await jest.advanceTimersByTimeAsync(deadlines.stallMs);
      expect(await outcome).toMatchObject({ code: 'ETIMEDOUT' });
    });
  });
});

describe('saving into Downloads', () => {
  it.each([24, 28])(
    'on API %i asks for the permission and moves the file into the public folder under a free name',
    async (api) => {
      const p = phone(api);
      const downloads = createSystemDownloads(p.driver, { deadlines });
      // Takes the wanted name, which forces "report (1).pdf". The curly apostrophe is only part of
      // the content.
      p.files.set(`${PUBLIC}/report.pdf`, 'someone else’s');
      p.files.set(`${CACHE}/temp_1.enc.dec`, 'plain');
      await expect(downloads.saveToDownloads(`${CACHE}/temp_1.enc.dec`, 'report.pdf')).resolves.toBe(
        `${PUBLIC}/report (1).pdf`,
      );
      expect(p.files.get(`${PUBLIC}/report (1).pdf`)).toBe('plain');
      expect(p.files.has(`${CACHE}/temp_1.enc.dec`)).toBe(false);
      expect(p.state.asked).toBe(1);
    },
  );

  it('on API 28 fails without the permission and leaves the file in the cache', async () => {
    const p = phone(28, { answer: 'deny' });
    const downloads = createSystemDownloads(p.driver, { deadlines });
    p.files.set(`${CACHE}/temp_1.enc.dec`, 'plain');
    await expect(downloads.saveToDownloads(`${CACHE}/temp_1.enc.dec`, 'report.pdf')).rejects.toMatchObject({
      code: 'EPERM',
    });
    // The single key shows both that the source survived and that nothing was written to the
    // public folder.
    expect([...p.files.keys()]).toEqual([`${CACHE}/temp_1.enc.dec`]);
  });

  // The entry is named "report (1).pdf" on all three levels. On 29 pathOf throws, so the answer
  // falls back to the requested name; from 30 on it is the entry's real path.
  it.each([
    [29, `${PUBLIC}/report.pdf`],
    [30, `${PUBLIC}/report (1).pdf`],
    [34, `${PUBLIC}/report (1).pdf`],
  ])(
    'on API %i writes a MediaStore entry with the file’s type, asks for nothing and answers %s',
    async (api, answered) => {
      const p = phone(api);
      const downloads = createSystemDownloads(p.driver, { deadlines });
      // Seeded directly and without a body, only to make the name taken for createDownloadEntry.
      p.entries.set('content://media/external_primary/downloads/0', {
        name: 'report.pdf',
        mime: 'application/pdf',
      });
      p.files.set(`${CACHE}/temp_1.enc.dec`, 'plain');
      await expect(downloads.saveToDownloads(`${CACHE}/temp_1.enc.dec`, 'report.pdf')).resolves.toBe(
        answered,
      );
      // A Map keeps insertion order, so the last value is the entry this save created, after the
      // seeded one.
      const saved = [...p.entries.values()].at(-1);
      expect(saved).toEqual({ name: 'report (1).pdf', mime: 'application/pdf', body: 'plain' });
      expect(p.files.has(`${CACHE}/temp_1.enc.dec`)).toBe(false);
      expect(p.state.asked).toBe(0);
    },
  );

  it('on API 30 fails when the copy fails, and keeps the file in the cache', async () => {
    const p = phone(30);
    const downloads = createSystemDownloads(
      {
        ...p.driver,
        // Fails after the entry has been created but before it has content, the point where
        // deleting the source would lose the only copy.
        copyInto: async () => {
          throw new Error('Failed to get output stream.');
        },
      },
      { deadlines },
    );
    p.files.set(`${CACHE}/temp_1.enc.dec`, 'plain');
    await expect(downloads.saveToDownloads(`${CACHE}/temp_1.enc.dec`, 'notes.txt')).rejects.toThrow(
      'output stream',
    );
    expect(p.files.has(`${CACHE}/temp_1.enc.dec`)).toBe(true);
  });
});
