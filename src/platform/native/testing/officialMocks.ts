// Loads the Jest mocks that the libraries ship, before any test imports the libraries. The mocks
// replace each library's native module only, so the library's own JavaScript runs as on a phone.
// Their package exports do not list them, hence the paths.
import fs from 'node:fs';
import path from 'node:path';

const rootOf = (library: string) => path.dirname(require.resolve(`${library}/package.json`));
const fileOf = (library: string, file: string) => path.join(rootOf(library), file);

/** The library's module definition of its native side, wherever under lib/module the library keeps it. */
function nativeModuleOf(library: string, name: string): string {
  const found = (
    fs.readdirSync(path.join(rootOf(library), 'lib', 'module'), { recursive: true }) as string[]
  ).find((entry) => path.basename(entry) === `${name}.js`);
  if (!found) throw new Error(`${library} has no ${name}.js under lib/module`);
  return path.join(rootOf(library), 'lib', 'module', found.slice(0, -3));
}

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
  nativeModuleOf('@react-native-documents/picker', 'NativeDocumentPicker'),
).NativeDocumentPicker;
export const nativeGoogleSignIn: NativeGoogleSignIn = jest.requireMock(
  nativeModuleOf('@react-native-google-signin/google-signin', 'NativeGoogleSignin'),
).NativeModule;
