/*
 * Feeds network states through the mocked library and checks that the one-off query and the change
 * listener both pass on isConnected alone, null included.
 */
import './testing/officialMocks';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { createConnectivity } from './connectivity';

const connectivity = createConnectivity();
const stateWith = (isConnected: boolean | null) => ({ type: 'wifi', isConnected }) as NetInfoState;

it.each([true, false, null])(
  'the one-off query and each change report isConnected %s',
  async (isConnected) => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(stateWith(isConnected));
    await expect(connectivity.fetch()).resolves.toEqual({ isConnected });

    const heard: unknown[] = [];
    const unsubscribe = connectivity.addEventListener((state) => heard.push(state));
    // Calls the handler the adapter registered last, as a network change would.
    jest.mocked(NetInfo.addEventListener).mock.lastCall?.[0](stateWith(isConnected));
    expect(heard).toEqual([{ isConnected }]);
    // The library's own unsubscribe function must come back unwrapped.
    expect(unsubscribe).toBe(jest.mocked(NetInfo.addEventListener).mock.results.at(-1)?.value);
  },
);
