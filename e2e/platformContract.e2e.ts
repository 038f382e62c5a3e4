// The shared platform contract, run against the browser platform inside Chromium, plus the checks
// that only a real browser can answer (one writer per file, the browser download, no outside requests).
import { expect, test, type Page } from '@playwright/test';

import { contractCases } from '../src/platform/contract/platformContract';
import { bundleContractEntry } from './fixtures/bundleContract';
import type { PickerAnswer } from './fixtures/contractEntry';
import { type ContractServer, startContractServer } from './fixtures/contractServer';

/**
 * One server for the tests of a worker process. It is assigned in beforeAll and read by
 * openContractPage, both when a page opens and each time a request is checked.
 */
let server: ContractServer;

// The bundle is built before the server starts, because the server is handed the finished bundle.
// Under fullyParallel each worker process runs this hook for itself, so workers do not share a
// server.
test.beforeAll(async () => {
  server = await startContractServer(await bundleContractEntry());
});

test.afterAll(async () => {
  // The hook still runs when beforeAll failed before assigning server. The optional call then does
  // nothing, so the first error stays the one reported.
  await server?.close();
});

/** Opens the contract page, answering its file chooser as the page arranges it. */
async function openContractPage(page: Page): Promise<{ outside: string[]; errors: string[] }> {
  const outside: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before goto, so that the requests and errors of the first load are
  // recorded too.
  page.on('request', (request) => {
    const url = request.url();
    // The slash closes the origin. Without it an origin ending in port 417 would also accept
    // requests to port 4173. Blob addresses are let through because they name data held by the
    // browser and reach no network.
    if (!url.startsWith(server.origin + '/') && !url.startsWith('blob:')) outside.push(url);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  // The page calls this before it opens its chooser. The handler does not return the waiting
  // promise, so the page's call resolves at once and the page can go on to open the chooser being
  // waited for. A failure therefore cannot reach the caller and is put in errors instead. File
  // bytes come over as base64 text and are decoded here.
  await page.exposeFunction('answerFileChooser', (answer: PickerAnswer) => {
    // With nothing intercepting it, headless Chromium closes the chooser at once and the input
    // fires "cancel", exactly as when a user presses Cancel.
    if (answer === 'cancel') return;
    page
      .waitForEvent('filechooser')
      .then((chooser) =>
        chooser.setFiles({
          name: answer.name,
          mimeType: 'application/octet-stream',
          buffer: Buffer.from(answer.base64, 'base64'),
        }),
      )
      .catch((error: unknown) => errors.push(`file chooser: ${String(error)}`));
  });
  await page.goto(server.origin + '/');
  // The load event alone does not prove that the bundle has set its global, and the evaluate calls
  // of the tests use that global without checking it.
  await page.waitForFunction(() => window.platformContract !== undefined);
  // These are the live arrays the listeners push to, not copies. A test must read them after its
  // work is done, as the contract cases do.
  return { outside, errors };
}

test.describe('browser platform contract', () => {
  for (const contractCase of contractCases) {
    // Each case gets its own page in a fresh browser context, so files and credentials stored by
    // one case are not there for the next.
    test(contractCase.name, async ({ page }) => {
      const { outside, errors } = await openContractPage(page);
      // Only the name crosses into the page, since functions cannot be sent through evaluate. The
      // page looks the case up in its own bundle and runs it there.
      const result = await page.evaluate((name) => window.platformContract.run(name), contractCase.name);
      expect(result).toEqual({ ok: true });
      expect(outside, 'requests outside the page origin').toEqual([]);
      expect(errors, 'page errors').toEqual([]);
    });
  }

  test('the page runs exactly the cases the test knows', async ({ page }) => {
    await openContractPage(page);
    const names = await page.evaluate(() => window.platformContract.names);
    // Array equality also compares order and length. A case present only in the bundle would
    // otherwise never be run, because the loop above takes its names from the list on the Node
    // side.
    expect(names).toEqual(contractCases.map((c) => c.name));
  });
});

test.describe('browser file system', () => {
  test('20 MiB created empty and written by many appends goes through one writable and reads back exactly', async ({
    page,
  }) => {
    await openContractPage(page);
    const report = await page.evaluate(async () => {
      const proto = FileSystemFileHandle.prototype;
      const original = proto.createWritable;
      let opened = 0;
      // An ordinary function rather than an arrow, so that `this` is the file handle the call was
      // made on and can be passed on to the real method. The prototype is shared by the whole
      // page, hence the restore in finally.
      proto.createWritable = function (this: FileSystemFileHandle, ...args: Parameters<typeof original>) {
        opened += 1;
        return original.apply(this, args);
      };
      try {
        const { files } = window.platformContract.platform;
        const path = `${files.cacheDirectory}/big/twenty.enc`;
        const piece = 1_398_112;
        const total = 20 * 1024 * 1024;
        // The product alone repeats every 256 bytes. Adding i >>> 13 moves the pattern on by one
        // every 8192 bytes: byteAt(0) is 0 and byteAt(8192) is 1. A piece written 256 bytes out of
        // place would therefore show.
        const byteAt = (i: number) => (i * 131 + (i >>> 13)) & 255;
        const toBase64 = (bytes: Uint8Array) => {
          let s = '';
          // The bytes are spread as call arguments, and engines limit how many a call may take, so
          // they go in slices of 32,768.
          for (let i = 0; i < bytes.length; i += 0x8000)
            s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(s);
        };
        await files.writeEmpty(path);
        let appends = 0;
        for (let at = 0; at < total; at += piece) {
          // The last piece is cut to what remains. After 14 full pieces 19,573,568 bytes are
          // written, which leaves 1,397,952 for the fifteenth.
          const bytes = new Uint8Array(Math.min(piece, total - at));
          for (let i = 0; i < bytes.length; i++) bytes[i] = byteAt(at + i);
          await files.appendFile(path, toBase64(bytes));
          appends += 1;
        }
        // Taken before size and read are called, so the count covers just the creation and the
        // appends.
        const writables = opened;
        const size = await files.size(path);
        // -1 stands for no difference. Otherwise it becomes the offset of the first wrong byte,
        // which also ends the outer loop, so a failure reports where the content went wrong.
        let mismatch = -1;
        for (let at = 0; at < total && mismatch < 0; at += 4 * 1024 * 1024) {
          const text = atob(await files.read(path, 4 * 1024 * 1024, at));
          for (let i = 0; i < text.length; i++) {
            if (text.charCodeAt(i) !== byteAt(at + i)) {
              mismatch = at + i;
              break;
            }
          }
        }
        return { appends, writables, size, mismatch };
      } finally {
        proto.createWritable = original;
      }
    });
    // 20,971,520 / 1,398,112 is just under 15, so 15 appends are expected.
    expect(report.appends).toBe(Math.ceil((20 * 1024 * 1024) / 1_398_112));
    // The writer that creates the empty file carries every append.
    expect(report.writables).toBe(1);
    expect(report.size).toBe(20 * 1024 * 1024);
    expect(report.mismatch).toBe(-1);
  });

  test('a folder removed or a file rewritten by another page of the origin is looked up again, never read from what was kept', async ({
    page,
  }) => {
    await openContractPage(page);
    const report = await page.evaluate(async () => {
      const { files } = window.platformContract.platform;
      const dir = `${files.cacheDirectory}/kept`;
      const path = `${dir}/a/x.bin`;
      // Gives the error's code, or its text when it has none, so that an unexpected failure
      // appears in the compared report instead of ending the evaluate.
      const codeOf = (error: unknown) => (error as { code?: string }).code ?? String(error);
      // What another page of the origin does: the private file system reached without this one.
      const cacheDir = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      // Takes away the folder with everything below it, behind the back of the platform under
      // test, whose earlier calls have already reached this path.
      const removeKept = async () => (await cacheDir()).removeEntry('kept', { recursive: true });
      const writeOutside = async (bytes: number[]) => {
        const a = await (
          await (await cacheDir()).getDirectoryHandle('kept', { create: true })
        ).getDirectoryHandle('a', { create: true });
        // A writable opened without keepExistingData starts empty, so writing [5, 5] over four
        // bytes leaves a file of two. The new content becomes visible to others at close.
        const writable = await (await a.getFileHandle('x.bin', { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      };

      await files.writeEmpty(path);
      await files.appendBytes!(path, new Uint8Array([1, 2, 3]));
      const first = Array.from(await files.readBytes!(path, 3, 0));
      await removeKept();
      // exists must answer false, while the other three must reject. Passing codeOf as the second
      // argument of then turns either outcome into a plain value that can be compared.
      const afterRemoval = {
        exists: await files.exists(path),
        read: await files.readBytes!(path, 3, 0).then(() => 'read', codeOf),
        size: await files.size(path).then(() => 'size', codeOf),
        list: await files.readDir(`${dir}/a`).then(() => 'listed', codeOf),
      };
      await writeOutside([9, 8, 7, 6]);
      // The path is the same, but the folders and the file are new entries made outside the
      // platform. Getting [9, 8, 7, 6] shows that neither the earlier bytes nor the earlier failed
      // lookups are reused.
      const recreated = Array.from(await files.readBytes!(path, 4, 0));
      await writeOutside([5, 5]);
      // Here the file is replaced while its folders stay. A remembered size of 4 would show in
      // both values: the read asks for four bytes and must get two.
      const rewritten = {
        size: await files.size(path),
        bytes: Array.from(await files.readBytes!(path, 4, 0)),
      };
      await removeKept();
      // Both kept and a are gone at this point, so creating the file has to create them again. The
      // listing must hold y.bin alone, since x.bin went with the old folder.
      await files.writeEmpty(`${dir}/a/y.bin`);
      const listed = (await files.readDir(`${dir}/a`)).map((e) => e.name);
      // The first move makes the platform reach folder b, and the removal then deletes it. The
      // second move must find b missing and create it anew, or z.bin would not be listed.
      await files.moveFile(`${dir}/a/y.bin`, `${dir}/b/z.bin`);
      await removeKept();
      await files.writeEmpty(`${dir}/a/w.bin`);
      await files.moveFile(`${dir}/a/w.bin`, `${dir}/b/z.bin`);
      const moved = (await files.readDir(`${dir}/b`)).map((e) => e.name);
      await files.unlink(dir);
      return { first, afterRemoval, recreated, rewritten, listed, moved };
    });
    expect(report).toEqual({
      first: [1, 2, 3],
      afterRemoval: { exists: false, read: 'ENOENT', size: 'ENOENT', list: 'ENOENT' },
      recreated: [9, 8, 7, 6],
      rewritten: { size: 2, bytes: [5, 5] },
      listed: ['y.bin'],
      moved: ['z.bin'],
    });
  });

  test('emptying a file with bytes is committed at once and its writer carries the appends that follow', async ({
    page,
  }) => {
    await openContractPage(page);
    const report = await page.evaluate(async () => {
      const { files } = window.platformContract.platform;
      const path = `${files.cacheDirectory}/refill/out.enc`;
      await files.writeEmpty(path);
      await files.appendBytes!(path, new Uint8Array(100).fill(7));
      await files.readBytes!(path, 0, 0); // commits the writer
      // Counting starts after the read has committed the first writer, so the single writable
      // expected below is the one opened by emptying the file.
      const proto = FileSystemFileHandle.prototype;
      const original = proto.createWritable;
      let opened = 0;
      proto.createWritable = function (this: FileSystemFileHandle, ...args: Parameters<typeof original>) {
        opened += 1;
        return original.apply(this, args);
      };
      try {
        await files.writeEmpty(path);
        // Another page sees the emptied file before anything is appended or committed.
        const refill = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
        // getFile sees committed content only, reached without the platform. Its size must be 0
        // although 100 bytes were stored before and nothing has read through the platform since
        // the emptying.
        const stored = await (
          await (await refill.getDirectoryHandle('refill')).getFileHandle('out.enc')
        ).getFile();
        await files.appendBytes!(path, new Uint8Array([4, 5]));
        await files.appendBytes!(path, new Uint8Array([6]));
        // Asks for more than there is: 100 bytes requested, 3 returned. The sevens of the first
        // filling must not appear after them.
        const back = Array.from(await files.readBytes!(path, 100, 0));
        await files.unlink(`${files.cacheDirectory}/refill`);
        return { storedSize: stored.size, opened, back };
      } finally {
        proto.createWritable = original;
      }
    });
    expect(report).toEqual({ storedSize: 0, opened: 1, back: [4, 5, 6] });
  });

  test('a file just written is read back and moved onto another with no lookup, and onto a folder fails, leaving both', async ({
    page,
  }) => {
    await openContractPage(page);
    const report = await page.evaluate(async () => {
      const { files } = window.platformContract.platform;
      const dir = `${files.cacheDirectory}/moving`;
      const codeOf = (error: unknown) => (error as { code?: string }).code ?? String(error);
      await files.writeEmpty(`${dir}/old.bin`);
      await files.appendBytes!(`${dir}/old.bin`, new Uint8Array(300).fill(1));
      await files.writeEmpty(`${dir}/folder/inside.bin`);
      await files.writeEmpty(`${dir}/new.part`);
      await files.appendBytes!(`${dir}/new.part`, new Uint8Array([9, 8, 7]));
      // Every handle lookup and removal the move makes, counted at the browser's own calls.
      const dirProto = FileSystemDirectoryHandle.prototype;
      // The real methods are kept together so that finally can put both back with a single assign.
      const originals = { getFileHandle: dirProto.getFileHandle, removeEntry: dirProto.removeEntry };
      const counted = { getFileHandle: 0, removeEntry: 0 };
      for (const name of ['getFileHandle', 'removeEntry'] as const) {
        const original = originals[name] as (...args: unknown[]) => Promise<unknown>;
        // Each wrapper counts and then calls the real method on the same handle, so the platform
        // behaves as it would without counting.
        (dirProto as unknown as Record<string, unknown>)[name] = function (
          this: unknown,
          ...args: unknown[]
        ) {
          counted[name] += 1;
          return original.apply(this, args);
        };
      }
      // Declared outside the try so that the result built after finally can use them.
      let calls: typeof counted;
      let readBack: number;
      let ontoFolder: string;
      try {
        // Commits the appends, then reads through the handle that wrote them.
        readBack = (await files.readBytes!(`${dir}/old.bin`, 1000, 0)).length;
        await files.moveFile(`${dir}/new.part`, `${dir}/old.bin`);
        // A copy, because counted goes on growing with the calls below, which are free to look
        // handles up. Zero in both counts thus covers the read-back and the first move only.
        calls = { ...counted };
        await files.writeEmpty(`${dir}/other.part`);
        await files.appendBytes!(`${dir}/other.part`, new Uint8Array([5]));
        ontoFolder = await files.moveFile(`${dir}/other.part`, `${dir}/folder`).then(() => 'moved', codeOf);
      } finally {
        Object.assign(dirProto, originals);
      }
      // Built after the real methods are back. The moved file must hold 3 bytes, not 300 with the
      // first three replaced, and the refused move must leave its source and the folder's content
      // as they were.
      const result = {
        calls,
        readBack,
        moved: Array.from(await files.readBytes!(`${dir}/old.bin`, 10, 0)),
        sourceLeft: await files.exists(`${dir}/new.part`),
        ontoFolder,
        otherKept: Array.from(await files.readBytes!(`${dir}/other.part`, 10, 0)),
        folderKept: (await files.readDir(`${dir}/folder`)).map((e) => e.name),
      };
      await files.unlink(dir);
      return result;
    });
    expect(report).toEqual({
      calls: { getFileHandle: 0, removeEntry: 0 },
      readBack: 300,
      moved: [9, 8, 7],
      sourceLeft: false,
      ontoFolder: 'EISDIR',
      otherKept: [5],
      folderKept: ['inside.bin'],
    });
  });

  // Moving and copying are checked through one table. Its literal types let files[how] be called
  // directly, and the name with spaces and parentheses must reach the browser unchanged.
  test.describe('a file saved into Downloads is handed to the browser as a download', () => {
    const table = [
      { how: 'moveFile', name: 'Quarterly report (1).pdf' },
      { how: 'copyFile', name: 'photo.jpg' },
    ] as const;
    for (const { how, name } of table) {
      test(how, async ({ page }) => {
        await openContractPage(page);
        const bytes = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7 + 3) & 255));
        // The wait begins before the evaluate that causes the download, since the event may fire
        // before that evaluate returns.
        const downloadEvent = page.waitForEvent('download');
        const listing = await page.evaluate(
          async ({ how, name, base64 }) => {
            const { files } = window.platformContract.platform;
            const from = `${files.cacheDirectory}/temp_1`;
            await files.writeEmpty(from);
            await files.appendFile(from, base64);
            await files[how](from, `${files.downloadsDirectory}/${name}`);
            return {
              inDownloads: await files.exists(`${files.downloadsDirectory}/${name}`),
              sourceLeft: await files.exists(from),
            };
          },
          { how, name, base64: bytes.toString('base64') },
        );
        const download = await downloadEvent;
        expect(download.suggestedFilename()).toBe(name);
        const stream = await download.createReadStream();
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
        // Both ways leave the file visible in Downloads. They differ in the source: a move takes
        // it away, a copy keeps it.
        expect(listing).toEqual({ inDownloads: true, sourceLeft: how === 'copyFile' });
      });
    }
  });
});

test.describe('browser credential store', () => {
  test('keeps the entry sealed: no plaintext in localStorage or IndexedDB, and the key cannot be exported', async ({
    page,
  }) => {
    await openContractPage(page);
    const secret = 'refresh-token-7f3a9c';
    const found = await page.evaluate(async (secret) => {
      await window.platformContract.platform.credentials.setGenericPassword('tokens', secret);
      // Searches the values under all keys, so the check does not depend on which key the store
      // would use.
      const inLocalStorage = Object.keys(localStorage).some((k) =>
        (localStorage.getItem(k) ?? '').includes(secret),
      );
      const dump: string[] = [];
      // Starts as null, so that finding no key at all fails the comparison with false instead of
      // passing it.
      let keyExtractable: boolean | null = null;
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, which takes the database at its present one and triggers no
          // upgrade.
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          for (const value of values) {
            // IndexedDB stores a CryptoKey as an object of that type, so the key can be told from
            // the other records and asked whether it may be exported.
            if (value instanceof CryptoKey) keyExtractable = value.extractable;
            else {
              const record = value as { ciphertext?: ArrayBuffer; iv?: Uint8Array };
              // JSON.stringify turns an ArrayBuffer into {}, which would hide its bytes from the
              // search. Decoding it as latin1 gives one character for each byte, so ASCII text
              // stored in the clear would be found.
              if (record.ciphertext) dump.push(new TextDecoder('latin1').decode(record.ciphertext));
              dump.push(JSON.stringify(value));
            }
          }
        }
        db.close();
      }
      // Reading the entry back shows that the store really holds it. Without this, a store that
      // saved nothing would pass both searches.
      const readBack = await window.platformContract.platform.credentials.getGenericPassword();
      return { inLocalStorage, inIndexedDb: dump.some((d) => d.includes(secret)), keyExtractable, readBack };
    }, secret);
    expect(found).toEqual({
      inLocalStorage: false,
      inIndexedDb: false,
      keyExtractable: false,
      readBack: { username: 'tokens', password: secret },
    });
  });

  test('the entry survives a reload of the page', async ({ page }) => {
    await openContractPage(page);
    await page.evaluate(() =>
      window.platformContract.platform.credentials.setGenericPassword('tokens', 'kept'),
    );
    // A reload drops everything held in the page's memory but keeps the context's storage, so the
    // entry can only come from what was stored. The global has to be awaited again for the same
    // reason.
    await page.reload();
    await page.waitForFunction(() => window.platformContract !== undefined);
    const entry = await page.evaluate(() =>
      window.platformContract.platform.credentials.getGenericPassword(),
    );
    expect(entry).toEqual({ username: 'tokens', password: 'kept' });
  });
});
