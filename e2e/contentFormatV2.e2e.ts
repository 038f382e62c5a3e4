// The v2 content format on the browser platform (WebCrypto AES-GCM, the private file system):
// round trips at the piece boundaries, cross-checked against Node's crypto both ways, and the
// tamperings the Jest tests run on the memory platform, each failing with its code and saving nothing.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import {
  nodeOpen,
  nodeSeal,
  tamperedPlainSize,
  tamperings,
} from '../src/test-utils/contentFormatV2Reference';
import { bundleBrowserEntry } from './fixtures/bundleContract';
import { type ContractServer, startContractServer } from './fixtures/contractServer';

/**
 * The piece size that the expected lengths below are worked out from. The tested sizes sit on and
 * one byte either side of it, where an off-by-one in splitting would show.
 */
const MiB = 1_048_576;
let server: ContractServer;

test.beforeAll(async () => {
  server = await startContractServer(
    await bundleBrowserEntry(path.join(__dirname, 'fixtures/contentV2Entry.ts')),
  );
});

// The optional call matters when bundling or starting the server failed: `server` is then still
// undefined, and teardown must not add a second error to the first.
test.afterAll(async () => {
  await server?.close();
});

/**
 * Returns a live array: the listener is attached before navigation, so errors during loading are
 * caught, and it goes on filling while the test runs. Callers therefore compare it with an empty
 * list as their last step.
 */
async function openPage(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.origin + '/');
  // The helpers below call `window.contentV2` directly, so the page is usable only once the bundle
  // has set it.
  await page.waitForFunction(() => window.contentV2 !== undefined);
  return errors;
}

/**
 * Bytes cross into the page as base64 because `evaluate` passes serialised values, and a Buffer
 * would not arrive as one.
 */
const put = (page: Page, p: string, bytes: Buffer) =>
  page.evaluate(({ p, b }) => window.contentV2.put(p, b), { p, b: bytes.toString('base64') });
/**
 * Compares with null instead of testing for truthiness: a zero-byte file comes back as an empty
 * base64 string, which must become an empty Buffer, not null.
 */
const get = async (page: Page, p: string) => {
  const b = await page.evaluate((p) => window.contentV2.get(p), p);
  return b === null ? null : Buffer.from(b, 'base64');
};
const dirs = (page: Page) =>
  page.evaluate(() => ({
    cache: window.contentV2.cacheDirectory,
    downloads: window.contentV2.downloadsDirectory,
  }));

test.describe('v2 content format in the browser', () => {
  for (const size of [0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB]) {
    test(`${size} bytes round trip, and the layout against Node crypto in both directions`, async ({
      page,
    }) => {
      const errors = await openPage(page);
      const { cache, downloads } = await dirs(page);
      const plain = randomBytes(size);
      const key = randomBytes(32).toString('hex');
      await put(page, `${cache}/plain.bin`, plain);

      const sealed = await page.evaluate(
        ({ cache, key }) => window.contentV2.seal(`${cache}/plain.bin`, `${cache}/plain.v2`, key),
        { cache, key },
      );
      expect(sealed.ok).toBe(true);
      const file = (await get(page, `${cache}/plain.v2`))!;
      // Sealing adds 28 bytes once and 16 for each piece, and even empty content counts as one
      // piece. For 0 bytes that gives 28 + 0 + 16 = 44; for MiB + 1 there are two pieces, so 28 +
      // 1,048,577 + 32 = 1,048,637.
      expect(file.length).toBe(28 + size + Math.max(1, Math.ceil(size / MiB)) * 16);
      expect(nodeOpen(file, key).equals(plain)).toBe(true);

      // Opening a file that Node sealed catches a mistake which the page's own seal and open share
      // and which would cancel out in a plain round trip.
      await put(page, `${cache}/node.v2`, nodeSeal(plain, key));
      const opened = await page.evaluate(
        ({ cache, downloads, key }) =>
          window.contentV2.open(`${cache}/node.v2`, `${downloads}/node.bin`, key),
        { cache, downloads, key },
      );
      expect(opened.ok).toBe(true);
      expect((await get(page, `${downloads}/node.bin`))!.equals(plain)).toBe(true);
      expect(errors).toEqual([]);
    });
  }

  test('every tampering fails with its code and leaves nothing in Downloads or the cache', async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const errors = await openPage(page);
    const { cache, downloads } = await dirs(page);
    const key = randomBytes(32).toString('hex');
    const plain = randomBytes(tamperedPlainSize);
    await put(page, `${cache}/plain.bin`, plain);
    // The same content is sealed twice under one key, so a tampering can draw on a second genuine
    // file as well as the one it changes.
    for (const name of ['one', 'other']) {
      const made = await page.evaluate(
        ({ cache, name, key }) => window.contentV2.seal(`${cache}/plain.bin`, `${cache}/${name}.v2`, key),
        { cache, name, key },
      );
      expect(made.ok).toBe(true);
    }
    const original = (await get(page, `${cache}/one.v2`))!;
    const other = (await get(page, `${cache}/other.v2`))!;
    // Results are gathered and compared once at the end, so one run shows every tampering that
    // misbehaves instead of stopping at the first.
    const seen: unknown[] = [];
    for (const [what, tamper] of tamperings) {
      // `original` is passed to each tampering and opened again at the end, so a tampering has to
      // return a new buffer and leave its arguments unchanged.
      await put(page, `${cache}/changed.v2`, tamper(original, other));
      const result = await page.evaluate(
        ({ cache, downloads, key }) =>
          window.contentV2.open(`${cache}/changed.v2`, `${downloads}/plain.bin`, key),
        { cache, downloads, key },
      );
      // Downloads must be completely empty, but the cache legitimately holds the inputs, such as
      // `one.v2` and `changed.v2`, so only names starting with `opening-` count as leftovers
      // there.
      const listed = {
        downloads: await page.evaluate((d) => window.contentV2.list(d), downloads),
        opening: (await page.evaluate((d) => window.contentV2.list(d), cache)).filter((n) =>
          n.startsWith('opening-'),
        ),
      };
      // An open that wrongly succeeds is recorded with `ok: true`, a key no expected row has, so
      // it cannot match. A missing `piece` is fine, since `toEqual` treats undefined and absent
      // alike.
      seen.push({
        what,
        ...(result.ok ? { ok: true } : { code: result.error.code, piece: result.error.piece }),
        ...listed,
      });
    }
    expect(seen).toEqual(
      tamperings.map(([what, , code, piece]) => ({ what, code, piece, downloads: [], opening: [] })),
    );
    // The untouched file still opens: each failure above is the tampering's.
    await put(page, `${cache}/changed.v2`, original);
    const opened = await page.evaluate(
      ({ cache, downloads, key }) =>
        window.contentV2.open(`${cache}/changed.v2`, `${downloads}/plain.bin`, key),
      { cache, downloads, key },
    );
    expect(opened.ok).toBe(true);
    expect((await get(page, `${downloads}/plain.bin`))!.equals(plain)).toBe(true);
    expect(errors).toEqual([]);
  });
});
