import { AppRegistry } from 'react-native';

// Two pieces of Expo's runtime that the app's own entry has to install, since it does not start
// through Expo's: the loader of the build's split bundles (libsodium comes in one of its own, on
// first use) and the `import.meta` stand-in that libsodium's module reads. Required, not imported:
// they are Expo's sources, not its typed API.
/* eslint-disable @typescript-eslint/no-require-imports */
require('expo/src/async-require');
require('expo/src/winter/runtime');
/* eslint-enable @typescript-eslint/no-require-imports */

// In the browser nothing starts the registered component for us: run it in the page's root element.
export function mountRoot(name: string): void {
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}
