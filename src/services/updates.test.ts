/** @jest-environment node */
import { createHash } from 'crypto';

import { config } from '@/core/config';
import { controls, platform } from '@/platform/memory';
import { type ScriptedAnswer, type ScriptedServer, startScriptedServer } from '@/test-utils/scriptedServer';

import {
  APK_MIME_TYPE,
  checkForUpdate,
  isAllowedPackageAddress,
  readInteger,
  startUpdateDownload,
} from './updates';

/**
 * The route reads this variable when a request arrives, so a test sets its reply by assigning it
 * before the call under test.
 */
let server: ScriptedServer;
let answer: ScriptedAnswer;
let errors: jest.SpyInstance;
const savedMetadataUrl = config.updateMetadataUrl;

beforeAll(async () => {
  // Only requests whose path starts with the metadata path get the scripted answer. The prefix
  // test is needed because checkForUpdate appends a "t" query to the address.
  server = await startScriptedServer((request) =>
    request.path.startsWith('/updates/metadata.json') ? answer : { status: 404, body: { detail: 'Not Found' } },
  );
  // The origin is known only once the server has started. It is an http origin, which the last
  // test relies on when it accepts a package from the metadata document's own origin.
  config.updateMetadataUrl = `${server.origin}/updates/metadata.json`;
});
afterAll(async () => {
  config.updateMetadataUrl = savedMetadataUrl;
  await server.close();
});
// The defaults describe an available update: Android, running build 41, offered build 42. A test
// therefore changes only the one condition it is about.
beforeEach(() => {
  controls.reset();
  controls.device.set({ isAndroid: true, buildNumber: '41' });
  server.requests.length = 0;
  answer = { status: 200, body: { versionCode: 42, versionName: '1.4.2', url: 'https://cdn.example.test/h.apk' } };
  // Keeps expected failures out of the test output and lets tests assert on them, since logError
  // ends in console.error here.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('readInteger', () => {
  // Reading goes through the text form and stops at the first character that is not a digit. So
  // 4.9 becomes "4.9" and gives 4, while {} becomes "[object Object]" and gives null. A sign
  // without digits is no number either.
  it.each<[unknown, number | null]>([
    [42, 42],
    ['42', 42],
    ['42abc', 42],
    ['  42', 42],
    ['\t+7', 7],
    ['-3', -3],
    [4.9, 4],
    ['4.9', 4],
    ['abc42', null],
    ['', null],
    [' ', null],
    ['+', null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('%p reads %p', (value, expected) => {
    expect(readInteger(value)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  // Both sides go through readInteger and the offer must be strictly greater: "41-debug" reads 41,
  // so 42 is an update and 41 is not. If either side has no leading digits, there is no update.
  it.each<[string, unknown, string, boolean]>([
    ['equal build numbers', 41, '41', false],
    ['a build greater by 1', 42, '41', true],
    ['a build given as text', '42', '41', true],
    ['a text with leading digits', '42beta', '41', true],
    ['an older build', 40, '41', false],
    ['a running build number with a suffix', 42, '41-debug', true],
    ['a versionCode without digits', 'v42', '41', false],
    ['a running build number without digits', 42, 'dev', false],
    ['no versionCode', undefined, '41', false],
  ])('%s: update %p', async (_case, versionCode, buildNumber, expected) => {
    controls.device.set({ buildNumber });
    answer = { status: 200, body: { versionCode, versionName: '1.4.2', url: 'https://cdn.example.test/h.apk' } };
    const record = await checkForUpdate();
    expect(record !== null).toBe(expected);
    // The record carries the number that was read, not the document's value: "42beta" must arrive
    // as 42.
    if (record) expect(record.versionCode).toBe(readInteger(versionCode));
  });

  it('gives the record with the integer versionCode and the other fields unchanged', async () => {
    answer = {
      status: 200,
      body: { versionCode: '42', versionName: ' 1.4.2 ', url: 'https://cdn.example.test/h.apk', changelog: '• New\n• Faster' },
    };
    // Only versionCode is converted. The spaces around versionName and the line breaks in
    // changelog must survive, because textField returns a string as it is.
    expect(await checkForUpdate()).toEqual({
      versionCode: 42,
      versionName: ' 1.4.2 ',
      url: 'https://cdn.example.test/h.apk',
      changelog: '• New\n• Faster',
    });
  });

  it('gives a record without changelog when the document has none, and carries a sha256', async () => {
    answer = { status: 200, body: { versionCode: 42, versionName: '1.4.2', url: 'https://x.test/a.apk', sha256: 'AB12' } };
    const record = await checkForUpdate();
    // The key itself must be missing. Comparing with toEqual would not notice a changelog key set
    // to undefined.
    expect(record).not.toHaveProperty('changelog');
    // The digest keeps its capitals here; startUpdateDownload trims and lowercases it only when
    // comparing.
    expect(record?.sha256).toBe('AB12');
  });

  // Each reply ends in null by its own path. The client rejects the 404 and 500, so the 99 in the
  // error body is never considered; the cut-off JSON makes JSON.parse throw; the list parses but
  // is turned down by the Array.isArray test.
  it.each<[string, ScriptedAnswer]>([
    ['404', { status: 404, body: { detail: 'No update is published.' } }],
    ['500', { status: 500, body: { versionCode: 99 } }],
    ['a body that is not JSON', { status: 200, text: '{"versionCode": 99' }],
    ['a JSON list', { status: 200, body: [{ versionCode: 99 }] }],
  ])('gives none for %s', async (_case, reply) => {
    answer = reply;
    expect(await checkForUpdate()).toBeNull();
    // Exactly one request shows that a failed check is not retried.
    expect(server.requests).toHaveLength(1);
  });

  it('gives none when the service cannot be reached', async () => {
    // The connection is expected to be refused at this port. The address is put back in finally
    // because config is shared with the tests that follow, even when the expectation fails.
    config.updateMetadataUrl = 'http://127.0.0.1:1/updates/metadata.json';
    try {
      expect(await checkForUpdate()).toBeNull();
    } finally {
      config.updateMetadataUrl = `${server.origin}/updates/metadata.json`;
    }
  });

  it('gives none on a system other than Android without any request', async () => {
    controls.device.set({ isAndroid: false });
    expect(await checkForUpdate()).toBeNull();
    // The platform test has to come before the request; a null result alone would not show that.
    expect(server.requests).toHaveLength(0);
  });

  it('asks with "Cache-Control: no-cache" and a new "t" each time, also within one millisecond', async () => {
    // With the clock frozen, the second stamp can differ only through the lastStamp + 1 branch of
    // cacheBustingStamp.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_750_000_000_000);
    try {
      await checkForUpdate();
      await checkForUpdate();
    } finally {
      now.mockRestore();
    }
    // The recorded path has no host, so the origin is supplied as the base that URL needs to parse
    // it.
    const stamps = server.requests.map((r) => new URL(r.path, server.origin).searchParams.get('t'));
    expect(server.requests.map((r) => r.path.split('?')[0])).toEqual(['/updates/metadata.json', '/updates/metadata.json']);
    expect(server.requests.map((r) => r.headers['cache-control'])).toEqual(['no-cache', 'no-cache']);
    // The check uses its own axios instance, so no bearer token may travel with it.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    // A lower bound rather than equality: lastStamp outlives each test, and earlier checks ran on
    // the real clock. If that clock is past the frozen time, the stamp is lastStamp + 1 instead.
    expect(Number(stamps[0])).toBeGreaterThanOrEqual(1_750_000_000_000);
    expect(stamps[1]).not.toBe(stamps[0]);
  });
});

describe('startUpdateDownload', () => {
  const apk = new TextEncoder().encode('PK\u0003\u0004 the installer package');
  const digest = createHash('sha256').update(apk).digest('hex');
  const url = 'https://cdn.example.test/halvora-42.apk';

  it('downloads through the download manager into Downloads and hands the file to the installer', async () => {
    controls.serve(url, { body: apk });
    expect(await startUpdateDownload(url)).toBe(true);
    const [request] = controls.downloads.requests;
    expect(request).toEqual({
      url,
      path: expect.stringMatching(/\/halvora_update\.apk$/),
      title: 'Downloading Halvora Update',
      description: 'Downloading update...',
      mime: APK_MIME_TYPE,
      mediaScannable: true,
      notification: true,
    });
    expect(controls.files.get(request.path)).toEqual(apk);
    expect(controls.downloads.openedFiles).toEqual([{ path: request.path, mime: APK_MIME_TYPE }]);
    expect(errors).not.toHaveBeenCalled();
  });

  // The rejected download jumps to the outer catch, so neither the digest check nor openFile is
  // reached.
  it('gives false and logs "Download error:" when the download fails; nothing is opened', async () => {
    controls.serve(url, { status: 500 });
    expect(await startUpdateDownload(url)).toBe(false);
    expect(errors).toHaveBeenCalledWith('Download error:', expect.anything());
    expect(controls.downloads.openedFiles).toHaveLength(0);
  });

  it('gives false and logs "Download error:" when the download manager stalls; nothing is opened', async () => {
    controls.setStallTimeout(50);
    controls.serve(url, { body: apk, stallAfter: 3 });
    expect(await startUpdateDownload(url)).toBe(false);
    // The download manager's own error reaches the log unchanged, which its code shows.
    expect(errors).toHaveBeenCalledWith('Download error:', expect.objectContaining({ code: 'ETIMEDOUT' }));
    expect(controls.downloads.openedFiles).toHaveLength(0);
  });

  it('replaces an earlier package in the package folder and checks the digest of the new one it hands over', async () => {
    const path = `${platform.downloads.packageDirectory}/halvora_update.apk`;
    // The old package sits at the very path the download writes to, so the test fails if the new
    // file gets another name or the old bytes remain.
    controls.files.put(path, new TextEncoder().encode('the earlier package'));
    controls.serve(url, { body: apk });
    // Passing the digest of the new bytes makes this true only if the check reads the replaced
    // file; the earlier package would hash to something else.
    expect(await startUpdateDownload(url, digest)).toBe(true);
    expect(controls.downloads.requests[0].path).toBe(path);
    expect(controls.files.get(path)).toEqual(apk);
    expect(controls.downloads.openedFiles).toEqual([{ path, mime: APK_MIME_TYPE }]);
  });

  it('gives true whatever the hand-over does', async () => {
    controls.serve(url, { body: apk });
    // startUpdateDownload does not await openFile and swallows its failure, so the result is true
    // and nothing is logged once the package has reached that step.
    controls.failNext('downloads.openFile');
    expect(await startUpdateDownload(url)).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  // Only undefined skips the check. Any other value is trimmed, lowercased and compared with the
  // file's digest, so capitals and outer spaces still match, while "abc" or a text of spaces
  // refuses the package.
  it.each<[string, boolean, string | undefined]>([
    ['the published digest', true, digest],
    ['the published digest in capitals, with spaces', true, ` ${digest.toUpperCase()} `],
    ['another digest', false, createHash('sha256').update('other').digest('hex')],
    ['a digest that is not one', false, 'abc'],
    ['no published digest', true, undefined],
    ['an empty published digest', false, ''],
    ['a published digest of spaces', false, '   '],
  ])('with %s the package is handed over: %p', async (_case, handedOver, sha256) => {
    controls.serve(url, { body: apk });
    expect(await startUpdateDownload(url, sha256)).toBe(handedOver);
    expect(controls.downloads.openedFiles).toHaveLength(handedOver ? 1 : 0);
    if (!handedOver) {
      expect(errors).toHaveBeenCalledWith('Download error:', expect.any(Error));
      // The refused package does not stay in Downloads.
      expect(controls.files.get(controls.downloads.requests[0].path)).toBeUndefined();
    }
  });

  it.each<[string, boolean]>([
    ['https://cdn.example.test/a.apk', true],
    ['HTTPS://cdn.example.test/a.apk', true],
    ['http://cdn.example.test/a.apk', false],
    ['ftp://cdn.example.test/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['javascript:alert(1)', false],
    ['/updates/a.apk', false],
    ['', false],
    ['https:///a.apk', false],
  ])('accepts the address %p: %p', (address, allowed) => {
    expect(isAllowedPackageAddress(address)).toBe(allowed);
  });

  // For these values originOf gives null, so the comparison is against undefined. No http origin
  // equals that, which leaves https as the only way in.
  it.each(['/updates/metadata.json', 'updates/metadata.json', ''])(
    'with the metadata address %p, which names no origin, accepts https only and never throws',
    async (metadataUrl) => {
      config.updateMetadataUrl = metadataUrl;
      try {
        expect(isAllowedPackageAddress('https://cdn.example.test/a.apk')).toBe(true);
        expect(isAllowedPackageAddress('http://cdn.example.test/a.apk')).toBe(false);
        expect(isAllowedPackageAddress('/updates/a.apk')).toBe(false);
        controls.serve(url, { body: apk });
        expect(await startUpdateDownload(url)).toBe(true);
      } finally {
        config.updateMetadataUrl = `${server.origin}/updates/metadata.json`;
      }
    },
  );

  it("accepts the metadata document's own origin over http, and no other http address", async () => {
    const own = `${server.origin}/updates/halvora-42.apk`;
    // In this address the server's origin is merely the user information before "@"; the host is
    // evil.example.test. originOf takes everything up to the next slash, so the whole text differs
    // from the metadata origin.
    const spoofed = `${server.origin}@evil.example.test/halvora-42.apk`;
    expect(isAllowedPackageAddress(own)).toBe(true);
    expect(isAllowedPackageAddress(spoofed)).toBe(false);
    // Origins are compared as text without resolving names, so localhost does not stand for
    // 127.0.0.1.
    expect(isAllowedPackageAddress(own.replace('127.0.0.1', 'localhost'))).toBe(false);

    // A package is served here too, so the refusal can come only from the address check. The empty
    // request list below shows it happens before the download manager is asked.
    controls.serve(spoofed, { body: apk });
    expect(await startUpdateDownload(spoofed)).toBe(false);
    expect(controls.downloads.requests).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith('Download error:', expect.any(Error));

    controls.serve(own, { body: apk });
    expect(await startUpdateDownload(own)).toBe(true);
    expect(controls.downloads.openedFiles).toHaveLength(1);
  });
});
