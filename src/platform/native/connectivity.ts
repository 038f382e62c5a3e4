import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from '../types';

/** Android's own network state; NetInfo reads it natively and needs no reachability requests. */
export function createConnectivity(): Connectivity {
  return {
    addEventListener: (listener) =>
      NetInfo.addEventListener((state) => listener({ isConnected: state.isConnected })),
    async fetch() {
      const state = await NetInfo.fetch();
      return { isConnected: state.isConnected };
    },
  };
}
