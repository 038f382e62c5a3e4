/*
 * Assembles the browser's implementation of the platform interface from the modules beside it.
 * Most parts are independent; the picker and the file system share one map of picked files, and
 * push messaging shares the key-value store that the platform exposes. The file system is wrapped
 * in plain functions before it is handed out, and saving a download goes through that same
 * wrapper.
 */
import { Keyboard } from 'react-native';

import { freeFileName } from '../shared/freeFileName';
import type { FileSystem, Platform } from '../types';
import { createAesModule } from './aes';
import { createConnectivity } from './connectivity';
import { createCredentialStore, keptVaultKeyUnavailable } from './credentials';
import { createDeviceInfo, type AppInfo } from './device';
import { createKeyValueStore } from './keyValue';
import { createLinks } from './links';
import { OpfsFileSystem, offerBrowserDownload } from './opfsFileSystem';
import { createGoogleSignIn } from './googleSignIn';
import { createDocumentPicker } from './picker';
import { createLocalNotifications } from './localNotifications';
import { createPushMessaging } from './pushMessaging';
import { createSodiumModule } from './sodium';
import { downloadManagerUnavailable } from './unavailable';

export interface WebPlatformOptions {
  app: AppInfo;
  /** A download fails after this long without a byte (default 30,000 ms). */
  stallTimeoutMs?: number;
}

// Plain functions, so a caller may take an operation off the object as with the other platforms.
function boundFileSystem(fs: OpfsFileSystem): FileSystem {
  // Each arrow calls through `fs`, so `this` stays right when an operation is detached. The two
  // directories are read once, here. An operation added to the class reaches callers only when it
  // is listed here too.
  return {
    cacheDirectory: fs.cacheDirectory,
    downloadsDirectory: fs.downloadsDirectory,
    keepsNoFiles: (error) => fs.keepsNoFiles(error),
    size: (path) => fs.size(path),
    exists: (path) => fs.exists(path),
    unlink: (path) => fs.unlink(path),
    readDir: (path) => fs.readDir(path),
    copyFile: (from, to) => fs.copyFile(from, to),
    moveFile: (from, to) => fs.moveFile(from, to),
    writeEmpty: (path) => fs.writeEmpty(path),
    read: (path, length, offset) => fs.read(path, length, offset),
    appendFile: (path, base64) => fs.appendFile(path, base64),
    readBytes: (path, length, offset) => fs.readBytes(path, length, offset),
    appendBytes: (path, bytes) => fs.appendBytes(path, bytes),
    downloadFile: (options) => fs.downloadFile(options),
    uploadPart: (path, name, type) => fs.uploadPart(path, name, type),
    clearPrivateDownloads: () => fs.clearPrivateDownloads(),
    sha256: (path) => fs.sha256(path),
  };
}

/**
 * The default timeout applies only when `stallTimeoutMs` is undefined; an explicit 0 is passed on.
 */
export function createWebPlatform({ app, stallTimeoutMs = 30_000 }: WebPlatformOptions): Platform {
  // The picker and the file system must receive this same map instance, since it is what links the
  // two.
  const pickedFiles = new Map<string, Blob>();
  const keyValue = createKeyValueStore();
  const files = boundFileSystem(
    new OpfsFileSystem({
      stallTimeoutMs,
      idleCloseMs: 2_000,
      pickedFiles,
      offerDownload: offerBrowserDownload,
    }),
  );
  return {
    credentials: createCredentialStore(),
    keptVaultKey: keptVaultKeyUnavailable,
    keyValue,
    files,
    aes: createAesModule(),
    sodium: createSodiumModule(),
    // WebCrypto's AES-GCM against libsodium's XChaCha20-Poly1305 in WebAssembly: see bench:vault.
    contentCipher: 'aes-256-gcm',
    picker: createDocumentPicker(pickedFiles),
    google: createGoogleSignIn(),
    push: createPushMessaging({ keyValue }),
    localNotifications: createLocalNotifications(),
    device: createDeviceInfo(app),
    downloads: {
      ...downloadManagerUnavailable,
      packageDirectory: files.downloadsDirectory,
      // A file moved into the app's Downloads folder is offered to the browser as a download.
      async saveToDownloads(from, name) {
        // `files.exists` is passed without its object, which works because `files` holds bound
        // arrows rather than class methods.
        const free = await freeFileName(files.downloadsDirectory, name, files.exists);
        const to = `${files.downloadsDirectory}/${free}`;
        await files.moveFile(from, to);
        // The name in this path may differ from the one asked for, so callers should use the
        // returned path. A failed move rejects before it is returned.
        return to;
      },
    },
    connectivity: createConnectivity(),
    splash: {
      // The browser build shows no native splash screen.
      async hide() {},
    },
    keyboard: { dismiss: () => Keyboard.dismiss() },
    links: createLinks(),
  };
}
