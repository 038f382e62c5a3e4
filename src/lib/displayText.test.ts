/*
 * Tables of arbitrary values run through the conversions that stand between the service's answers
 * and the interface. They fix which values survive as text, which become empty, and which ids
 * count as usable.
 */
import { displayText, isUsableId, optionalTexts } from './displayText';

describe('displayText', () => {
  it.each<[unknown, string]>([
    ['Team A', 'Team A'],
    ['', ''],
    [42, '42'],
    [0, '0'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
    [{ name: 'Team A' }, ''],
    [['Team', 'A'], ''],
  ])('%p shows as %p', (value, text) => {
    expect(displayText(value)).toBe(text);
  });
});

describe('optionalTexts', () => {
  it('converts the fields a record carries, keeps null as null and adds none it lacks', () => {
    expect(optionalTexts({ a: { x: 1 }, b: null, c: 'text' }, ['a', 'b', 'c', 'd'])).toEqual({ a: '', b: null, c: 'text' });
    // Checked apart because toEqual treats a field set to undefined like a missing one.
    expect(optionalTexts({}, ['a'])).not.toHaveProperty('a');
  });
});

describe('isUsableId', () => {
  // 0 is usable although it is falsy, and 2 ** 53 is the first integer past the safe range.
  it.each<[unknown, boolean]>([
    [0, true],
    [7, true],
    ['x y', true],
    [-1, false],
    [1.5, false],
    [2 ** 53, false],
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    [{ id: 1 }, false],
    [[1], false],
  ])('%p: %p', (id, usable) => {
    expect(isUsableId(id)).toBe(usable);
  });
});
