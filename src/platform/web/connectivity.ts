import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from '../types';

/** The browser's online state through NetInfo, with its reachability pings switched off. */
export function createConnectivity(): Connectivity {
  // The default check requests a page every few seconds; the browser build talks to nothing but its service.
  NetInfo.configure({ reachabilityShouldRun: () => false, useNativeReachability: false });
  return {
    addEventListener(listener) {
      return NetInfo.addEventListener((state) => listener({ isConnected: state.isConnected }));
    },
    async fetch() {
      const state = await NetInfo.fetch();
      return { isConnected: state.isConnected };
    },
  };
}
