/*
 * Loads the app's entry with component registration replaced by a recorder, to prove that both
 * background handlers are already in place when the root is registered.
 */
import { AppRegistry } from 'react-native';

import { controls } from '@/platform/memory';

import { appName } from './appName';
import { handleBackgroundNotificationEvent } from './notificationPresses';

it('registers the background push handler and the notification background handler before the root', () => {
  controls.reset();
  // Filled inside the replaced call, because checking after loading could not show the order.
  const seenAtRegistration: unknown[] = [];
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
    seenAtRegistration.push(
      name,
      controls.backgroundMessageHandler !== null,
      controls.localBackgroundHandler,
    );
    return name;
  });
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
  } finally {
    register.mockRestore();
  }
  expect(seenAtRegistration).toEqual([appName.name, true, handleBackgroundNotificationEvent]);
});
