/*
 * Exercises the two rules for new accounts, password and username, mostly at their borders: the
 * shortest and longest lengths, and characters just outside the accepted sets.
 */
import { checkPassword, meetsPasswordRule } from './passwordRule';
import { filterUsername, hasUsernameLetter, hasUsernameShape } from './usernameRule';

const SPECIALS = '!"#$%&\'()*+,-./:;<=>?@[\\]^_{|}';

describe('the password rule', () => {
  it('counts exactly 30 special characters', () => {
    // A Set drops duplicates, so a size of 30 shows that the string holds 30 different characters.
    expect(new Set(SPECIALS).size).toBe(30);
  });

  it.each([...SPECIALS])('%p is a special character', (ch) => {
    expect(checkPassword(ch).special).toBe(true);
  });

  it.each([' ', '~', '`', 'a', 'Z', '5', 'é', '€', '\t', '¡'])('%p is not a special character', (ch) => {
    expect(checkPassword(ch).special).toBe(false);
  });

  // Eight letters miss the minimum of nine. In the fourth row B to H supply the capital; the fifth
  // has nine characters but no ASCII capital or digit, so only its length counts.
  it.each([
    ['', { length: false, upper: false, number: false, special: false }],
    ['abcdefgh', { length: false, upper: false, number: false, special: false }],
    ['abcdefghi', { length: true, upper: false, number: false, special: false }],
    ['ÄBCDEFGHİ', { length: true, upper: true, number: false, special: false }],
    ['ÄÖÜÉÈÀÇ١٢', { length: true, upper: false, number: false, special: false }],
    ['Sunny-Day9', { length: true, upper: true, number: true, special: true }],
    ['Sunny Day9', { length: true, upper: true, number: true, special: false }],
  ])('%p gives %p', (password, checks) => {
    expect(checkPassword(password)).toEqual(checks);
  });

  // Each refused password fails one part only: "~" is not special, then the capital is lacking,
  // then the digit, and "Sun-Day9" has 8 characters.
  it.each([
    ['Sunny-Day9', true],
    ['Sunny~Day9', false],
    ['sunny-day9', false],
    ['Sunny-Dayy', false],
    ['Sun-Day9', false],
  ])('%p meets the rule: %p', (password, meets) => {
    expect(meetsPasswordRule(checkPassword(password))).toBe(meets);
  });
});

describe('the username rule', () => {
  // Lower-casing comes before the filter, so capitals are kept as small letters. Letters outside
  // ASCII are dropped, which leaves "d" of "Łódź".
  it.each([
    ['Ann Marie', 'annmarie'],
    ['a-b.c@d', 'abcd'],
    ['__X9__', '__x9__'],
    ['Łódź', 'd'],
    ['', ''],
  ])('filters %p to %p', (typed, kept) => {
    expect(filterUsername(typed)).toBe(kept);
  });

  // The two checks are independent: "abc" has a letter but is too short, while "1234" has the
  // shape but no letter.
  it.each([
    ['abc', false, true],
    ['abcd', true, true],
    ['1234', true, false],
    ['_1_2', true, false],
    ['a'.repeat(20), true, true],
    ['a'.repeat(21), false, true],
  ])('%p: shape %p, letter %p', (username, shape, letter) => {
    expect(hasUsernameShape(username)).toBe(shape);
    expect(hasUsernameLetter(username)).toBe(letter);
  });
});
