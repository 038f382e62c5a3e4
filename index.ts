import { AppRegistry } from 'react-native';

import { platform } from '@/platform';
import { appName } from '@/app/appName';
import { installChunkLoader } from '@/app/chunkLoader';
import { mountRoot } from '@/app/mountRoot';
import { handleBackgroundNotificationEvent } from '@/app/notificationPresses';
import { startFreezingOnUnlock } from '@/services/frozenV1';

// Parts of the browser bundle fetched later are checked against the digests the page names.
installChunkLoader();
// Push messages that arrive while the app is in the background need no work of ours.
platform.push.setBackgroundMessageHandler(async () => {});
// A press on a local notification from the shade, while the app is in the background or closed,
// comes to a headless task: its link opens once the navigation is there.
platform.localNotifications.onBackgroundEvent(handleBackgroundNotificationEvent);
// The first unlock of an account freezes its list of old-format files (no downgrades after it).
startFreezingOnUnlock();

// eslint-disable-next-line @typescript-eslint/no-require-imports
const App = require('@/app/App').default;
AppRegistry.registerComponent(appName.name, () => App);
mountRoot(appName.name);
