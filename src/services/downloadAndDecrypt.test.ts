/** @jest-environment node */
import { createCipheriv, randomBytes } from 'node:crypto';

import { waitFor } from '@testing-library/react-native';

import { apiClient } from '@/core/apiClient';
import { platform } from '@/platform';
import { controls } from '@/platform/memory';
import { type Script, type ScriptedServer, startScriptedServer } from '@/test-utils/scriptedServer';

import { downloadAndDecrypt, remainingTimeText } from './downloadAndDecrypt';
import { endSessionTransfers, SessionEndedError } from './sessionTransfers';

const PIECE = 1_048_576;

/** The ".enc" form of `plain`, made with node's own cipher, piece by piece. */
function encFormat(plain: Buffer, key: string, iv: string): Uint8Array {
  // Collects the encrypted pieces in file order. An empty `plain` adds none, so its encrypted form
  // is zero bytes long.
  const out: Buffer[] = [];
  // Each piece is a CBC message of its own that starts again from the same key and iv, so a reader
  // has to decrypt at piece boundaries and not across the whole file.
  for (let at = 0; at < plain.length; at += PIECE) {
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    // What gets encrypted is the piece's base64 text, not its raw bytes. A full piece of 1,048,576
    // bytes becomes 1,398,104 characters, and padding brings that to 1,398,112 encrypted bytes.
    const text = plain.subarray(at, at + PIECE).toString('base64');
    // `final()` adds the padding that closes this piece. The 70,000-byte file used below becomes
    // 93,336 characters of base64 and so 93,344 encrypted bytes.
    out.push(cipher.update(text, 'ascii'), cipher.final());
  }
  return new Uint8Array(Buffer.concat(out));
}

/**
 * Random for each run and shared by all tests here. Both stay hexadecimal text because the ticket
 * carries them in that form; `encFormat` turns them into bytes.
 */
const key = randomBytes(32).toString('hex');
const iv = randomBytes(16).toString('hex');
/**
 * Ties the two halves of a scripted download together: the ticket names this URL, and the memory
 * platform serves the bytes under it.
 */
const CIPHER_URL = 'https://storage.test/signed/7?sig=abc';

let server: ScriptedServer;
let routes: Map<string, Script>;
/**
 * Adds the `/api` that the client's base URL ends in, so '/files/7/download' is stored as 'GET
 * /api/files/7/download'. Scripting the same route again replaces the earlier script.
 */
const on = (method: string, path: string, script: Script) => routes.set(`${method} /api${path}`, script);
let clock: number;
/**
 * Reads `clock` at each call, so a test that moves the clock while a download is running changes
 * the time the download sees next.
 */
const now = () => clock;

/**
 * Keeps the reports in the order they arrive, so tests can compare the whole sequence and not just
 * the last value.
 */
function recorder() {
  const timeLeft: string[] = [];
  const progress: number[] = [];
  return {
    timeLeft,
    progress,
    report: { timeLeft: (t: string) => timeLeft.push(t), progress: (p: number) => progress.push(p) },
  };
}

/** Scripts a ticket for file 7 whose bytes are served to the memory platform. */
function serveFile(
  plain: Buffer,
  options: { isEncrypted?: boolean; ticketKey?: string; onTicket?: () => void } = {},
) {
  // `??` and not `||`, so that an explicit false survives.
  const isEncrypted = options.isEncrypted ?? true;
  // The bytes are encrypted under `key` even when `ticketKey` is given; that mismatch is how a
  // test gets a ticket with the wrong key.
  controls.serve(CIPHER_URL, { body: isEncrypted ? encFormat(plain, key, iv) : new Uint8Array(plain) });
  on('GET', '/files/7/download', () => {
    // Runs before the answer is returned, so a clock change or session end made here has happened
    // by the time the download receives its ticket.
    options.onTicket?.();
    return {
      status: 200,
      body: {
        url: CIPHER_URL,
        encryption_key: options.ticketKey ?? key,
        encryption_iv: iv,
        is_encrypted: isEncrypted,
      },
    };
  });
}

const record = (name: string) => ({ file_id: 7, original_filename: name });
/**
 * A missing file reads as empty, so comparing it with the expected bytes gives false instead of
 * throwing.
 */
const saved = (path: string) => Buffer.from(controls.files.get(path) ?? []);

beforeAll(async () => {
  // Looks the route up in `routes` at each request, so the new map made before every test takes
  // effect on the one running server. Unscripted requests get a 404.
  server = await startScriptedServer(
    (r) => routes.get(`${r.method} ${r.path}`)?.(r) ?? { status: 404, body: { detail: 'Not Found' } },
  );
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  controls.reset();
  routes = new Map();
  // Empties the server's own array in place, so requests recorded by earlier tests don't count in
  // this one.
  server.requests.length = 0;
  clock = 1_700_000_000_000;
});

describe('remaining time of a progress report', () => {
  // The estimate is the bytes left divided by the rate so far. In the first row 2 bytes in 1 s
  // leave 119 of 121, which is 59.5 s. A null means there is nothing to report yet, which differs
  // from the text 'Calculating...'.
  it.each([
    { estimate: '59.5 s', elapsed: 1000, written: 2, total: 121, text: '60s left' },
    { estimate: '119.5 s', elapsed: 1000, written: 2, total: 241, text: '1m 60s left' },
    { estimate: 'all bytes written', elapsed: 4000, written: 500, total: 500, text: 'Calculating...' },
    { estimate: 'no total length', elapsed: 4000, written: 500, total: -1, text: 'Calculating...' },
    { estimate: 'only 0.5 s elapsed', elapsed: 500, written: 10, total: 100, text: null },
    { estimate: 'no byte yet', elapsed: 3000, written: 0, total: 100, text: null },
  ])('$estimate reads $text', ({ elapsed, written, total, text }) => {
    expect(remainingTimeText(clock, clock + elapsed, written, total)).toBe(text);
  });
});

describe('downloadAndDecrypt', () => {
  // Less than one piece, so the encrypted form is a single CBC message; the wrong-key test uses a
  // longer file to get two.
  const plain = randomBytes(70_000);

  it('saves the decrypted bytes in Downloads and removes its temporary files', async () => {
    serveFile(plain);
    const { report, progress } = recorder();
    const path = await downloadAndDecrypt(record('report.pdf'), { report, now });
    expect(path).toBe('/downloads/report.pdf');
    expect(saved(path).equals(plain)).toBe(true);
    // The list covers the cache as well, so this also shows that no temporary file is left.
    expect(controls.files.list()).toEqual(['/downloads/report.pdf']);
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(1);
    // The API sees the ticket request alone; the bytes come through the platform's file download.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/files/7/download']);
    const [download] = controls.callsOf('files.downloadFile') as [
      { fromUrl: string; progressInterval: number },
    ][];
    expect(download[0]).toMatchObject({ fromUrl: CIPHER_URL, progressInterval: 100 });
  });

  it('reports no progress from an answer of unknown length, and never a negative one', async () => {
    serveFile(plain);
    controls.serve(CIPHER_URL, { body: encFormat(plain, key, iv), unknownLength: true });
    const { report, progress } = recorder();
    const path = await downloadAndDecrypt(record('sized-later.bin'), { report, now });
    expect(saved(path).equals(plain)).toBe(true);
    // Just the opening 0: without a total there is no fraction to report, and no closing 1 is made
    // up.
    expect(progress).toEqual([0]);
  });

  it('keeps "Starting..." when no report comes more than 0.5 s after the start', async () => {
    serveFile(plain);
    const { report, timeLeft } = recorder();
    await downloadAndDecrypt(record('a.bin'), { report, now });
    // The clock stands still here, so the elapsed time is 0 and no remaining-time text replaces
    // the first one.
    expect(timeLeft).toEqual(['Starting...', 'Decrypting...']);
  });

  it('reads "Calculating..." once all bytes are in, until "Decrypting..."', async () => {
    // Moving the clock while the ticket is answered puts 10 s between the start and the first
    // bytes, well past the 0.5 s limit.
    serveFile(plain, { onTicket: () => (clock += 10_000) });
    const { report, timeLeft } = recorder();
    await downloadAndDecrypt(record('a.bin'), { report, now });
    expect(timeLeft).toEqual(['Starting...', 'Calculating...', 'Decrypting...']);
  });

  // The rows fix the order of steps: a lower-case '.enc' is dropped, the rest is percent-decoded,
  // and separators are replaced after that. So '..%2F..%2Fetc%2Fpasswd' becomes '../../etc/passwd'
  // and then '.._.._etc_passwd'. A name that comes out as just '..' becomes '__'.
  it.each([
    ['photo.jpg.enc', 'photo.jpg'],
    ['photo.ENC', 'photo.ENC'],
    ['notes.txt', 'notes.txt'],
    ['my%20photo.png', 'my photo.png'],
    ['a+b.txt', 'a+b.txt'],
    ['caf%C3%A9.txt', 'café.txt'],
    ['../x', '.._x'],
    ['..%2F..%2Fetc%2Fpasswd', '.._.._etc_passwd'],
    ['..%5Cboot.ini', '.._boot.ini'],
    ['..', '__'],
    ['%2E%2E.enc', '__'],
  ])('stored as %p, saved in Downloads as %p', async (stored, name) => {
    serveFile(plain);
    const path = await downloadAndDecrypt(record(stored), { report: recorder().report, now });
    expect(path).toBe(`/downloads/${name}`);
    expect(saved(path).equals(plain)).toBe(true);
  });

  it('saves a second download of the same file under a free name', async () => {
    serveFile(plain);
    const first = await downloadAndDecrypt(record('report.pdf'), { report: recorder().report, now });
    // Temporary names are built from the clock, so one more millisecond gives the second download
    // names of its own.
    clock += 1;
    const second = await downloadAndDecrypt(record('report.pdf'), { report: recorder().report, now });
    expect([first, second]).toEqual(['/downloads/report.pdf', '/downloads/report (1).pdf']);
    expect(saved(second).equals(plain)).toBe(true);
  });

  it('moves bytes that are not encrypted unchanged, still through "Decrypting..."', async () => {
    serveFile(plain, { isEncrypted: false });
    const { report, timeLeft } = recorder();
    const path = await downloadAndDecrypt(record('plain.bin.enc'), { report, now });
    // The '.enc' ending is dropped by name alone, even though the ticket says the bytes are not
    // encrypted.
    expect(path).toBe('/downloads/plain.bin');
    expect(saved(path).equals(plain)).toBe(true);
    expect(timeLeft[timeLeft.length - 1]).toBe('Decrypting...');
    expect(controls.callsOf('aes.decryptBytes')).toHaveLength(0);
  });

  describe('a download that outlives its session saves nothing', () => {
    /** Holds `op`, ends the session once the download has reached it, then lets it go on. */
    const endSessionDuring = (op: string) => async () => {
      const hold = controls.hold(op);
      await waitFor(() => expect(controls.callsOf(op)).toHaveLength(1));
      // This has to resolve while `op` is still held, since the release comes after it. If ending
      // the session waited for the held step, the test would hang here.
      await endSessionTransfers();
      hold.release();
    };
    const movedIntoDownloads = () =>
      controls.callsOf('downloads.saveToDownloads');

    it.each([
      ['the ticket is requested', null],
      ['the bytes are fetched', 'files.downloadFile'],
      ['the bytes are decrypted', 'aes.decryptBytes'],
    ] as const)(
      'when the session ends while %s: no file is left, in the cache or in Downloads',
      async (_phase, op) => {
        // The ticket phase has no platform call to hold, so the session is ended from inside the
        // ticket's handler, before its answer goes out.
        serveFile(plain, { onTicket: op === null ? () => void endSessionTransfers() : undefined });
        // The catch is attached at once, so a rejection that comes while the test is still ending
        // the session is not reported as unhandled.
        const outcome = downloadAndDecrypt(record('report.pdf'), { report: recorder().report, now }).catch(
          (error: unknown) => error,
        );
        if (op !== null) await endSessionDuring(op)();
        expect(await outcome).toBeInstanceOf(SessionEndedError);
        expect(controls.files.list()).toEqual([]);
        expect(movedIntoDownloads()).toEqual([]);
      },
    );

    it('files not encrypted are dropped as well', async () => {
      serveFile(plain, { isEncrypted: false });
      const download = downloadAndDecrypt(record('plain.bin'), { report: recorder().report, now });
      await endSessionDuring('files.downloadFile')();
      await expect(download).rejects.toBeInstanceOf(SessionEndedError);
      expect(controls.files.list()).toEqual([]);
      expect(movedIntoDownloads()).toEqual([]);
    });

    it('a save already under way ends before the session does, and is not reported as a success', async () => {
      serveFile(plain);
      const hold = controls.hold('downloads.saveToDownloads');
      const download = downloadAndDecrypt(record('report.pdf'), { report: recorder().report, now });
      const outcome = download.catch((error: unknown) => error);
      await waitFor(() => expect(controls.callsOf('downloads.saveToDownloads')).toHaveLength(1));
      let ended = false;
      const ending = endSessionTransfers().then(() => (ended = true));
      // Gives pending callbacks a turn; had the ending not waited for the held save, `ended` would
      // be true by the next line.
      await new Promise((resolve) => setImmediate(resolve));
      expect(ended).toBe(false);
      hold.release();
      await ending;
      // The save was past stopping, so the file stays in Downloads, yet the caller still gets
      // `SessionEndedError`.
      expect(saved('/downloads/report.pdf').equals(plain)).toBe(true);
      expect(await outcome).toBeInstanceOf(SessionEndedError);
    });

    it('a download started after the session ended saves as usual', async () => {
      // Ending a session stops the transfers of that moment and does not block later ones.
      await endSessionTransfers();
      serveFile(plain);
      const path = await downloadAndDecrypt(record('report.pdf'), { report: recorder().report, now });
      expect(saved(path).equals(plain)).toBe(true);
    });
  });

  describe('failures reach the caller and leave Downloads alone', () => {
    let errors: jest.SpyInstance;
    beforeEach(() => {
      // Silences the console and records its calls, so the cases below can check whether anything
      // was logged.
      errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => errors.mockRestore());

    it.each([
      [
        'the ticket is refused',
        () => on('GET', '/files/7/download', () => ({ status: 404, body: { detail: 'Not found' } })),
      ],
      [
        'the stored bytes answer 500',
        () => {
          serveFile(plain);
          controls.serve(CIPHER_URL, { status: 500 });
        },
      ],
      [
        'the transfer fails',
        () => {
          serveFile(plain);
          controls.failNext('files.downloadFile');
        },
      ],
      [
        'saving into Downloads fails (the storage permission refused, say)',
        () => {
          serveFile(plain);
          controls.failNext('downloads.saveToDownloads', Object.assign(new Error('refused'), { code: 'EPERM' }));
        },
      ],
      ...(['yes', 'true', 1, null, undefined] as const).map((flag): [string, () => void] => [
        `the ticket's is_encrypted is ${JSON.stringify(flag)}, not a boolean`,
        () => {
          // The served bytes and key are a valid pair, so the flag is the one thing wrong with
          // this download.
          controls.serve(CIPHER_URL, { body: encFormat(plain, key, iv) });
          on('GET', '/files/7/download', () => ({
            status: 200,
            body: { url: CIPHER_URL, encryption_key: key, encryption_iv: iv, is_encrypted: flag },
          }));
        },
      ]),
    ])('when %s', async (_case, arrange) => {
      arrange();
      await expect(
        downloadAndDecrypt(record('a.bin'), { report: recorder().report, now }),
      ).rejects.toBeDefined();
      // Looks at Downloads alone; what a failure leaves in the cache is checked by the tests after
      // this one.
      expect(controls.files.list().filter((p) => p.startsWith('/downloads/'))).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
    });

    it('when the stored name is not valid percent-encoding, keeping the fetched file in the cache', async () => {
      // The time in the expected file name is the one set here, so the name is chosen after the
      // ticket has been answered.
      serveFile(plain, { onTicket: () => (clock = 1_700_000_123_456) });
      await expect(
        downloadAndDecrypt(record('%E0%A4%A'), { report: recorder().report, now }),
      ).rejects.toBeDefined();
      // Only the fetched '.enc' file exists, so the bad name stops the download before a decrypted
      // file is begun.
      expect(controls.files.list()).toEqual(['/cache/temp_1700000123456.enc']);
    });

    it('when the key is wrong: "Decryption failed" is logged and the cache keeps what was written', async () => {
      // Ten bytes over one piece, so there are two encrypted pieces, and the ticket's key matches
      // neither.
      serveFile(randomBytes(PIECE + 10), {
        ticketKey: randomBytes(32).toString('hex'),
        onTicket: () => (clock = 42),
      });
      await expect(
        downloadAndDecrypt(record('a.bin'), { report: recorder().report, now }),
      ).rejects.toBeDefined();
      expect(errors).toHaveBeenCalledWith('Decryption failed', expect.anything());
      // 'temp_42.enc' holds the fetched bytes and 'temp_42' is the output decryption had begun.
      expect(controls.files.list()).toEqual(['/cache/temp_42', '/cache/temp_42.enc']);
      expect(await platform.files.exists('/downloads/a.bin')).toBe(false);
    });
  });
});
