/*
 * Runs `clearCache` against the in-memory platform, filled afresh before each test with three
 * files in the cache and one among the downloads. The recorded calls show which entries were
 * deleted and in what order, and planned failures show what is logged and what stays.
 */
import { controls, platform } from '@/platform/memory';
import { noLocalFilesError } from '@/platform/shared/errors';

import { clearCache } from './clearCache';

/**
 * Trailing slashes are cut so that the paths built here have a single separator.
 */
const cache = platform.files.cacheDirectory.replace(/\/+$/, '');
const bytes = new Uint8Array([1, 2, 3]);
let errors: jest.SpyInstance;

beforeEach(() => {
  controls.reset();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  controls.files.put(`${cache}/a.enc`, bytes);
  controls.files.put(`${cache}/folder/inner.bin`, bytes);
  controls.files.put(`${cache}/z.txt`, bytes);
  controls.files.put(`${platform.files.downloadsDirectory}/kept.pdf`, bytes);
});
afterEach(() => errors.mockRestore());

const inCache = () => controls.files.list().filter((p) => p.startsWith(`${cache}/`));

describe('clearCache', () => {
  it('deletes every entry of the cache directory, folders with their contents, one after the other', async () => {
    // Read before clearing, while the entries still exist. `folder` counts as one entry, so
    // `inner.bin` has to go with it and gets no deletion of its own.
    const listing = (await platform.files.readDir(cache)).map((e) => `${cache}/${e.name}`);
    await clearCache();
    expect(inCache()).toEqual([]);
    expect(controls.callsOf('files.unlink').map(([path]) => path)).toEqual(listing);
    expect(controls.files.list()).toContain(`${platform.files.downloadsDirectory}/kept.pdf`);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a failed deletion, which ends the work: the entries after it stay', async () => {
    // The first deletion fails, so one call is recorded and all three files remain.
    controls.failNext('files.unlink');
    await clearCache();
    expect(controls.callsOf('files.unlink')).toHaveLength(1);
    expect(errors.mock.calls[0][0]).toBe('Failed to clear cache:');
    expect(inCache()).toHaveLength(3);
  });

  it('logs a listing that fails and never throws', async () => {
    controls.failNext('files.readDir');
    await expect(clearCache()).resolves.toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('Failed to clear cache:');
    expect(controls.callsOf('files.unlink')).toHaveLength(0);
  });

  it('says nothing in a window that keeps no files: there is no cache to clear', async () => {
    // The same call fails as in the test above; only the kind of error makes it silent.
    controls.failNext(
      'files.readDir',
      noLocalFilesError(new DOMException('Security error', 'SecurityError')),
    );
    await expect(clearCache()).resolves.toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });
});
