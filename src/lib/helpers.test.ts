/*
 * Pins down the helpers that turn seconds, timestamps and file names into text, one table per
 * helper. Clock readings and the check for taken names are passed in as arguments, so no case
 * depends on the real time or on a disk.
 */
import { decodeStoredName, getUniqueFileName, localFileName, safeFileName } from './fileNames';
import { formatIST } from './formatIST';
import { estimateSecondsLeft, formatTimeLeft } from './formatTimeLeft';

describe('formatTimeLeft', () => {
  // Seconds are rounded up after the minutes are split off, without a carry: 119.5 gives
  // floor(119.5 / 60) = 1 minute and ceil(59.5) = 60 seconds.
  it.each([
    [undefined, 'Calculating...'],
    [0, 'Calculating...'],
    [-3, 'Calculating...'],
    [0.2, '1s left'],
    [59, '59s left'],
    [59.5, '60s left'],
    [60, '1m 0s left'],
    [119.5, '1m 60s left'],
    [3725.2, '62m 6s left'],
  ])('%p reads %p', (s, text) => {
    expect(formatTimeLeft(s)).toBe(text);
  });

  it('gives the upload screen its empty text for no estimate', () => {
    expect(formatTimeLeft(0, '')).toBe('');
  });

  // Both limits are strict: 500 ms is exactly 0.5 s and still gives null, and so do 0 bytes at 501
  // ms. In the third row 50 bytes in 2 s make 25 bytes a second, so the other 50 need 2 s.
  it.each([
    [0, 500, 10, 100, null],
    [0, 501, 0, 100, null],
    [0, 2000, 50, 100, 2],
    [0, 1000, 100, 100, 0],
  ])('estimate from %p to %p with %p of %p bytes is %p', (start, now, done, total, expected) => {
    expect(estimateSecondsLeft(start, now, done, total)).toBe(expected);
  });
});

describe('formatIST', () => {
  // The shift is 5 h 30 min, so 18:45 UTC becomes 00:15 on the next day, and hour 0 is written as
  // 12 AM. 30 February is refused because Date.UTC rolls it over to 1 March, whose day no longer
  // matches the 30 in the text.
  it.each([
    ['2024-03-05T18:45:00', '06/03/2024 12:15 AM'],
    ['2024-03-05T06:30:00Z', '05/03/2024 12:00 PM'],
    ['2024-03-05T06:30:00+00:00', '05/03/2024 12:00 PM'],
    ['2024-12-31T18:29:59', '31/12/2024 11:59 PM'],
    ['2024-12-31T18:30:00', '01/01/2025 12:00 AM'],
    ['2024-03-05T07:45:59.999Z', '05/03/2024 1:15 PM'],
    ['2024-03-05T12:00:00+05:30', '05/03/2024 12:00 PM'],
    ['', ''],
    [null, ''],
    ['yesterday', 'Invalid Date'],
    ['2024-03-05T06:30:00-04:00', 'Invalid Date'],
    ['2024-02-30T06:30:00', 'Invalid Date'],
    // The first month, the first day, the last hour and the last minute are dates like any other.
    ['2024-01-15T04:30:00Z', '15/01/2024 10:00 AM'],
    ['2024-03-01T04:30:00Z', '01/03/2024 10:00 AM'],
    ['2024-03-05T23:10:00Z', '06/03/2024 4:40 AM'],
    ['2024-03-05T04:59:00Z', '05/03/2024 10:29 AM'],
    ['2024-13-05T04:30:00Z', 'Invalid Date'],
    ['2024-03-00T04:30:00Z', 'Invalid Date'],
    ['2024-03-32T04:30:00Z', 'Invalid Date'],
    ['2024-03-05T24:00:00Z', 'Invalid Date'],
    ['2024-03-05T04:60:00Z', 'Invalid Date'],
    ['2024-03-05T04:30:60Z', 'Invalid Date'],
    // Values of another type than text are no dates.
    [1709613000000, 'Invalid Date'],
    [0, 'Invalid Date'],
    [true, 'Invalid Date'],
    [{}, 'Invalid Date'],
    [['2024-03-05T06:30:00Z'], 'Invalid Date'],
  ])('%p gives %p', (value, text) => {
    expect(formatIST(value)).toBe(text);
  });
});

describe('safeFileName', () => {
  // The emoji is two UTF-16 units and becomes two underscores. "." and ".." take the fallback
  // name, but "..." is an ordinary name and stays.
  it.each([
    ['report 2024 (final)-v2.pdf', 'report 2024 (final)-v2.pdf'],
    ['café.txt', 'caf_.txt'],
    ['😀.png', '__.png'],
    ['a/b\\c:d', 'a_b_c_d'],
    [null, 'temp_file'],
    ['', 'temp_file'],
    ['.', 'temp_file'],
    ['..', 'temp_file'],
    ['...', '...'],
  ])('%p becomes %p', (name, safe) => {
    expect(safeFileName(name, 'temp_file')).toBe(safe);
  });
});

describe('stored names', () => {
  // Only percent escapes are decoded, so "+" does not turn into a space. The last row ends in a
  // cut-off escape and must give null instead of throwing.
  it.each([
    ['photo%20one.jpg', 'photo one.jpg'],
    ['a+b.txt', 'a+b.txt'],
    ['caf%C3%A9.txt', 'café.txt'],
    ['%E0%A4%A', null],
  ])('%p decodes to %p', (stored, decoded) => {
    expect(decodeStoredName(stored)).toBe(decoded);
  });

  // Both kinds of slash are replaced, which leaves a single path segment. "." and ".." would name
  // directories even without a slash, so their dots are replaced too.
  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b', 'a_b'],
    ['..', '__'],
    ['.', '_'],
    ['', 'download'],
    ['ok.txt', 'ok.txt'],
  ])('%p is saved as %p, never outside its directory', (name, local) => {
    expect(localFileName(name)).toBe(local);
  });
});

describe('getUniqueFileName', () => {
  // Plays the existence check: a path is taken when it equals "/d/" plus a listed name, which also
  // pins how directory and name are joined.
  const taken = (names: string[]) => async (p: string) => names.some((n) => p === `/d/${n}`);
  // The number goes before the last dot and counts up until a name is free. In ".profile" the only
  // dot comes first, so the number lands in front of it.
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (1).pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['notes', ['notes'], 'notes (1)'],
    ['.profile', ['.profile'], ' (1).profile'],
  ])('%p with %p taken gives %p', async (name, names, expected) => {
    expect(await getUniqueFileName('/d', name, taken(names))).toBe(expected);
  });
});
