/*
 * Builds the platform object by calling one factory per service; the behaviour lives in those
 * adapters, apart from the small keyboard wrapper. The file system is given its stall limit of 30
 * seconds, and the AES module the two GCM functions of react-native-quick-crypto. Without those
 * functions the module's sealing and opening calls fail as unavailable, so the content cipher
 * named here depends on them: change the two together.
 */
import { Keyboard } from 'react-native';
import { createCipheriv, createDecipheriv } from 'react-native-quick-crypto';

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
  // The factories run at once and in this order, so one that throws leaves the caller with no
  // platform at all.
  return {
    credentials: createCredentialStore(),
    keptVaultKey: createKeptVaultKey(),
    keyValue: createKeyValueStore(),
    files: createFileSystem({ stallTimeoutMs: 30_000 }),
    // AES-256-GCM for sealed pieces: OpenSSL through react-native-quick-crypto's JSI binding.
    aes: createAesModule({ createCipheriv, createDecipheriv }),
    sodium: createSodiumModule(),
    // OpenSSL's AES-GCM (the phone's AES instructions) beside libsodium's portable XChaCha20.
    contentCipher: 'aes-256-gcm',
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
