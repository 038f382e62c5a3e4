/*
 * Brings React Native's Linking to the app's interface: the launch link or null, later links with
 * an unsubscribe function, and opening one.
 */
import { Linking } from 'react-native';

import type { Links } from '../types';

export function createLinks(): Links {
  return {
    getInitialURL: async () => (await Linking.getInitialURL()) ?? null,
    addEventListener(listener) {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
    openURL: async (url) => {
      await Linking.openURL(url);
    },
  };
}
