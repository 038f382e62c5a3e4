import { Keyboard } from 'react-native';

import type { Platform } from '../types';
import { createAesModule } from './aes';
import { createConnectivity } from './connectivity';
import { createCredentialStore, createKeptVaultKey } from './credentials';
import { createDeviceInfo } from './device';
import { createDownloadManager } from './downloads';
import { createFileSystem } from './fileSystem';
import { createGoogleSignIn } from './googleSignIn';
import { createKeyValueStore } from './keyValue';
import { createLinks } from './links';
import { createLocalNotifications } from './localNotifications';
import { createDocumentPicker } from './picker';
import { createPushMessaging } from './pushMessaging';
import { createSodiumModule } from './sodium';
import { createSplashScreen } from './splash';

/** Every device service on the Android library made for it. */
export function createNativePlatform(): Platform {
  return {
    credentials: createCredentialStore(),
    keptVaultKey: createKeptVaultKey(),
    keyValue: createKeyValueStore(),
    files: createFileSystem({ stallTimeoutMs: 30_000 }),
    aes: createAesModule(),
    sodium: createSodiumModule(),
    picker: createDocumentPicker(),
    google: createGoogleSignIn(),
    push: createPushMessaging(),
    localNotifications: createLocalNotifications(),
    device: createDeviceInfo(),
    downloads: createDownloadManager(),
    connectivity: createConnectivity(),
    splash: createSplashScreen(),
    keyboard: { dismiss: () => Keyboard.dismiss() },
    links: createLinks(),
  };
}
