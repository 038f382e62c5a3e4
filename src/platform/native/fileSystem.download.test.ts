// react-native-fs ships no Jest mock. Here its module stands as its Android Downloader behaves:
// a redirect to another scheme is followed on a new connection that has no read timeout, so a
// server that stops sending leaves the job's promise unsettled, and stopDownload only raises the
// job's abort flag, which the blocked read never looks at.
import { createFileSystem } from './fileSystem';

/**
 * One started download: the options that fileSystem passed in, and settle, which stays uncalled
 * until a test ends the job by hand.
 */
type Job = {
  options: {
    fromUrl: string;
    toFile: string;
    progress?: (p: { bytesWritten: number; contentLength: number }) => void;
  };
  settle?: (result: { statusCode: number; bytesWritten: number }) => void;
};

/**
 * Jest hoists the mock factory below above the imports and lets it refer to an outer variable like
 * this one only because the name begins with mock. The functions read this object when they are
 * called, by which time it is set.
 */
const mockDevice = {
  files: new Set<string>(),
  jobs: [] as Job[],
  stopped: [] as number[],
};

jest.mock('@dr.pogodin/react-native-fs', () => ({
  CachesDirectoryPath: '/data/user/0/app.halvora.mobile/cache',
  DownloadDirectoryPath: '/storage/emulated/0/Download',
  downloadFile(options: Job['options']) {
    const job: Job = { options };
    mockDevice.jobs.push(job);
    // The part exists as soon as the job starts, so a later has(toFile) of false proves that it
    // was removed.
    mockDevice.files.add(options.toFile);
    return {
      jobId: mockDevice.jobs.length,
      promise: new Promise((resolve) => {
        job.settle = resolve;
      }),
    };
  },
  stopDownload(jobId: number) {
    mockDevice.stopped.push(jobId);
  },
  exists: async (path: string) => mockDevice.files.has(path),
  unlink: async (path: string) => {
    mockDevice.files.delete(path);
  },
}));

const STALL_MS = 30_000;
const files = createFileSystem({ stallTimeoutMs: STALL_MS });
const toFile = '/data/user/0/app.halvora.mobile/cache/temp_1.enc';

beforeEach(() => {
  mockDevice.files.clear();
  // Job ids come from this array's length, so emptying it gives the first job of each test the id
  // 1, at index 0.
  mockDevice.jobs.length = 0;
  mockDevice.stopped.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const progressOf = (job: number, bytesWritten: number) =>
  mockDevice.jobs[job].options.progress?.({ bytesWritten, contentLength: 1_000 });

describe('downloadFile', () => {
  it('fails once a download that the library never ends shows no progress, stops the job and removes the part', async () => {
    // The catch turns the rejection into a value and is attached before the clock moves, so the
    // failure is never unhandled.
    const outcome = files
      .downloadFile({ fromUrl: 'https://vault.halvora.app/d/1', toFile, progressInterval: 100 })
      .catch((error: unknown) => error);
    progressOf(0, 100);
    await jest.advanceTimersByTimeAsync(STALL_MS - 1);
    // More bytes than before restart the stall clock: 59,998 ms pass in all without a stop, and
    // the job ends 30,000 ms after this report.
    progressOf(0, 200);
    await jest.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(mockDevice.stopped).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: 'ETIMEDOUT' });
    expect(mockDevice.stopped).toEqual([1]);
    expect(mockDevice.files.has(toFile)).toBe(false);
  });

  it('an aborted signal fails it at once, stops the job and removes the part', async () => {
    const controller = new AbortController();
    const outcome = files
      .downloadFile({
        fromUrl: 'https://vault.halvora.app/d/3',
        toFile,
        progressInterval: 100,
        signal: controller.signal,
      })
      .catch((error: unknown) => error);
    progressOf(0, 100);
    // The fake clock does not move in this test, so the failure comes from the signal and not from
    // the stall limit.
    controller.abort();
    expect(await outcome).toMatchObject({ code: 'EABORTED' });
    expect(mockDevice.stopped).toEqual([1]);
    expect(mockDevice.files.has(toFile)).toBe(false);
  });

  it('answers a download that ends, with the caller hearing its progress to the end', async () => {
    const heard: number[] = [];
    const done = files.downloadFile({
      fromUrl: 'https://vault.halvora.app/d/2',
      toFile,
      progressInterval: 100,
      progress: ({ bytesWritten }) => heard.push(bytesWritten),
    });
    progressOf(0, 600);
    // The last report said 600 and the result says 1,000, so downloadFile adds a closing report of
    // 1,000.
    mockDevice.jobs[0].settle?.({ statusCode: 200, bytesWritten: 1_000 });
    await expect(done).resolves.toEqual({ statusCode: 200, bytesWritten: 1_000 });
    expect(heard).toEqual([600, 1_000]);
    // A watch still running after the end would stop the job within this time.
    await jest.advanceTimersByTimeAsync(STALL_MS * 2);
    expect(mockDevice.stopped).toEqual([]);
  });
});
