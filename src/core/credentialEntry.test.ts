/*
 * Fixes the exact JSON text written for the token pair and what is accepted when it is read back.
 * Encoding and replacing are compared as strings, so field order counts there, while decoding is
 * compared as objects.
 */
import { decodeTokens, encodeTokens, replaceUserToken } from './credentialEntry';

describe('credential entry coding', () => {
  it.each([
    [{ userToken: 'a', refreshToken: 'r' }, '{"userToken":"a","refreshToken":"r"}'],
    [{ userToken: 'a' }, '{"userToken":"a"}'],
    [{ refreshToken: 'r', userToken: 'a' }, '{"userToken":"a","refreshToken":"r"}'],
    [{}, '{}'],
  ])('encodes %p as %s', (tokens, text) => {
    expect(encodeTokens(tokens)).toBe(text);
  });

  // An empty text, a number or null in a token field reads as undefined instead of failing, and
  // unknown fields are dropped.
  it.each([
    ['{"userToken":"a","refreshToken":"r"}', { userToken: 'a', refreshToken: 'r' }],
    ['{"userToken":"a"}', { userToken: 'a', refreshToken: undefined }],
    ['{"userToken":"","refreshToken":""}', { userToken: undefined, refreshToken: undefined }],
    ['{"userToken":42,"refreshToken":null}', { userToken: undefined, refreshToken: undefined }],
    ['{"refreshToken":"r","other":true}', { userToken: undefined, refreshToken: 'r' }],
  ])('decodes %s', (text, tokens) => {
    expect(decodeTokens(text)).toEqual(tokens);
  });

  // The first two texts fail in JSON.parse itself; the other four are valid JSON and fail the
  // record check.
  it.each(['not json', '', 'null', '"text"', '[1,2]', '42'])('refuses to decode %p', (text) => {
    expect(() => decodeTokens(text)).toThrow();
  });

  // Assigning an existing key keeps its place, and a new key goes last, which is why the third
  // case ends with userToken.
  it.each([
    ['{"userToken":"old","refreshToken":"r"}', '{"userToken":"new","refreshToken":"r"}'],
    ['{"refreshToken":"r","userToken":"old","device":{"id":1}}', '{"refreshToken":"r","userToken":"new","device":{"id":1}}'],
    ['{"refreshToken":"r"}', '{"refreshToken":"r","userToken":"new"}'],
  ])('replaces only the access token of %s', (before, after) => {
    expect(replaceUserToken(before, 'new')).toBe(after);
  });
});
