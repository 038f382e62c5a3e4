import { AppRegistry } from 'react-native';

import { platform } from '@/platform';
import { appName } from '@/app/appName';
import { mountRoot } from '@/app/mountRoot';

// Push messages that arrive while the app is in the background need no work of ours.
platform.push.setBackgroundMessageHandler(async () => {});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const App = require('@/app/App').default;
AppRegistry.registerComponent(appName.name, () => App);
mountRoot(appName.name);
