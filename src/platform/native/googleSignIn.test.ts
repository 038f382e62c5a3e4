/*
 * Tests the Google sign-in adapter with native answers arranged by mocks. A raw user goes in at
 * the native end and must come out trimmed to the interface's shape, a cancellation must come out
 * as an error with the interface's code, and another failure must pass unchanged. Each answer is
 * queued for one call, so it has to be set before the adapter is called.
 */
import { nativeGoogleSignIn } from './testing/officialMocks';
import { statusCodes } from '@react-native-google-signin/google-signin';

import { createGoogleSignIn } from './googleSignIn';

const google = createGoogleSignIn();
/**
 * The server code, scopes and split names are there to be dropped: toEqual would fail if one came
 * through.
 */
const nativeUser = {
  idToken: 'id-token-1',
  serverAuthCode: 'server-code',
  scopes: ['email'],
  user: {
    id: 'g-1',
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    photo: 'https://example.com/ada.png',
    familyName: 'Lovelace',
    givenName: 'Ada',
  },
};
const expectedUser = {
  idToken: 'id-token-1',
  user: { id: 'g-1', name: 'Ada Lovelace', email: 'ada@example.com', photo: 'https://example.com/ada.png' },
};

beforeEach(() => {
  google.configure({ webClientId: 'web-client.apps.googleusercontent.com', offlineAccess: true });
});

it('configures the web client id and offline access', () => {
  expect(nativeGoogleSignIn.configure).toHaveBeenLastCalledWith(
    expect.objectContaining({ webClientId: 'web-client.apps.googleusercontent.com', offlineAccess: true }),
  );
});

it('gives the ID token and the profile of a signed-in user', async () => {
  nativeGoogleSignIn.signIn.mockResolvedValueOnce(nativeUser);
  await expect(google.signIn()).resolves.toEqual(expectedUser);
});

it('fails a cancelled sign-in with the status code the interface names', async () => {
  // The library turns this native rejection into an ordinary answer, from which signIn makes a new
  // error with the same code.
  nativeGoogleSignIn.signIn.mockRejectedValueOnce(
    Object.assign(new Error('cancelled'), { code: statusCodes.SIGN_IN_CANCELLED }),
  );
  const error = await google.signIn().catch((e: unknown) => e);
  expect(error).toMatchObject({ code: google.statusCodes.SIGN_IN_CANCELLED });
  expect(google.statusCodes.SIGN_IN_CANCELLED).toBe(statusCodes.SIGN_IN_CANCELLED);
});

it('passes any other failure on as it is', async () => {
  const failure = Object.assign(new Error('no Play services'), {
    code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
  });
  nativeGoogleSignIn.signIn.mockRejectedValueOnce(failure);
  // toBe asks for the same object, so wrapping or copying the error would fail here.
  await expect(google.signIn()).rejects.toBe(failure);
});

it.each([
  ['a signed-in user', nativeUser, expectedUser],
  ['nobody', null, null],
])('gives the current user for %s', (_what, current, expected) => {
  nativeGoogleSignIn.getCurrentUser.mockReturnValueOnce(current);
  expect(google.getCurrentUser()).toEqual(expected);
});
