// Loads the Jest mocks that the libraries ship, before any test imports the libraries. The mocks
// replace each library's native module only, so the library's own JavaScript runs as on a phone.
// Their package exports do not list them, hence the paths.
import path from 'node:path';

const fileOf = (library: string, file: string) =>
  path.join(path.dirname(require.resolve(`${library}/package.json`)), file);

jest.requireActual(fileOf('@react-native-documents/picker', 'jest/build/jest/setup.js'));
jest.requireActual(fileOf('@react-native-google-signin/google-signin', 'jest/build/jest/setup.js'));

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

type NativePicker = { pick: jest.Mock };
type NativeGoogleSignIn = {
  configure: jest.Mock;
  signIn: jest.Mock;
  getCurrentUser: jest.Mock;
  signOut: jest.Mock;
};

/** The mocked native modules, for a test to arrange an answer or read a call. */
export const nativePicker: NativePicker = jest.requireMock(
  fileOf('@react-native-documents/picker', 'lib/module/spec/NativeDocumentPicker'),
).NativeDocumentPicker;
export const nativeGoogleSignIn: NativeGoogleSignIn = jest.requireMock(
  fileOf('@react-native-google-signin/google-signin', 'lib/module/spec/NativeGoogleSignin'),
).NativeModule;
