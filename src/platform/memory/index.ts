// The in-memory platform for tests: every service works for real on in-memory state, and `controls`
// lets a test arrange answers, make a call fail or wait, and read what the app did.
import { createCipheriv, createDecipheriv, randomBytes } from 'crypto';

import * as libsodium from 'libsodium-wrappers-sumo';

import type {
  AesModule,
  ConnectionState,
  Connectivity,
  CredentialStore,
  KeptVaultKey,
  DeviceInfo,
  DocumentPicker,
  DownloadManager,
  DownloadManagerRequest,
  GoogleSignIn,
  GoogleUser,
  Keyboard,
  KeyValueStore,
  Links,
  LocalNotification,
  LocalNotificationEventType,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
  PickedFile,
  Platform,
  PushMessaging,
  RemoteMessage,
  SplashScreen,
} from '../types';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import {
  GOOGLE_SIGN_IN_CANCELLED,
  httpStatusError,
  isPickerCancel,
  stalledError,
  pickerCancelledError,
} from '../shared/errors';
import { bytesToHex, hexToBytes } from '../shared/hex';
import { wrappersSodiumModule } from '../shared/libsodiumWrappers';
import { AEAD_TAG_LENGTH, aeadParts, unauthenticError } from '../shared/aead';
import { freeFileName } from '../shared/freeFileName';
import { DOWNLOADS_DIRECTORY, normalizePath } from '../shared/paths';
import { Gate, type Hold, type PlatformCall } from './gate';
import { MemoryFileSystem, type ServedAddress } from './memoryFileSystem';

export type { Hold, PlatformCall, ServedAddress };

type Listener<T> = (value: T) => void;
type ForegroundEvent = { type: LocalNotificationEventType; notification?: LocalNotification };

export interface DeviceSettings {
  brand: string;
  model: string;
  deviceName: string;
  systemName: string;
  systemVersion: string;
  isAndroid: boolean;
  applicationName: string;
  version: string;
  buildNumber: string;
}

const defaultDevice: DeviceSettings = {
  brand: 'google',
  model: 'Pixel 8',
  deviceName: 'Pixel 8',
  systemName: 'Android',
  systemVersion: '15',
  isAndroid: true,
  applicationName: 'Halvora',
  version: '1.0.0',
  buildNumber: '1',
};

export const defaultGoogleUser: GoogleUser = {
  idToken: 'memory-google-id-token',
  user: { id: 'memory-google-user', name: 'Test User', email: 'test.user@example.com', photo: null },
};

class Listeners<T> {
  private set = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
  clear(): void {
    this.set.clear();
  }
}

// ---- state ----

const gate = new Gate();
const fs = new MemoryFileSystem();
const state = {
  credentials: null as { username: string; password: string } | null,
  keptVaultKey: null as { account: string; key: string } | null,
  /** Whether the device keeps a vault key (as Android does); off, as in a browser, by default. */
  keepsVaultKey: false,
  keyValue: new Map<string, string>(),
  pickerNext: [] as (PickedFile | 'cancel')[],
  googleNext: [] as (GoogleUser | 'cancel' | Error)[],
  googleUser: null as GoogleUser | null,
  googleConfig: null as { webClientId: string; offlineAccess: boolean } | null,
  playServices: true,
  backgroundHandler: null as ((message: RemoteMessage) => Promise<void>) | null,
  initialNotification: null as RemoteMessage | null,
  localBackgroundHandler: null as ((event: ForegroundEvent) => Promise<void>) | null,
  initialLocalNotification: null as LocalNotification | null,
  pushToken: 'memory-push-token',
  pushTokensDeleted: 0,
  notificationPermissionRequests: 0,
  notificationPermission: 'granted' as NotificationPermission,
  /** What the user answers when asked. */
  notificationPermissionAnswer: 'granted' as Exclude<NotificationPermission, 'not_determined'>,
  channels: [] as NotificationChannel[],
  displayed: [] as LocalNotification[],
  nextNotificationId: 1,
  device: { ...defaultDevice },
  downloadRequests: [] as DownloadManagerRequest[],
  openedFiles: [] as { path: string; mime: string }[],
  connection: { isConnected: true } as ConnectionState,
  splashHidden: false,
  keyboardDismissals: 0,
  initialURL: null as string | null,
  openedURLs: [] as string[],
};

const opened = new Listeners<RemoteMessage>();
const messages = new Listeners<RemoteMessage>();
const foreground = new Listeners<ForegroundEvent>();
const connection = new Listeners<ConnectionState>();
const urls = new Listeners<string>();

// ---- services ----

const credentials: CredentialStore = {
  async getGenericPassword() {
    return state.credentials ? { ...state.credentials } : false;
  },
  async setGenericPassword(username, password) {
    state.credentials = { username, password };
  },
  async resetGenericPassword() {
    state.credentials = null;
  },
};

const keptVaultKey: KeptVaultKey = {
  isAvailable: () => state.keepsVaultKey,
  async read() {
    return state.keptVaultKey ? { ...state.keptVaultKey } : null;
  },
  async write(account, key) {
    if (!state.keepsVaultKey) throw new Error('This device does not keep the vault key');
    state.keptVaultKey = { account, key };
  },
  async remove() {
    state.keptVaultKey = null;
  },
};

const keyValue: KeyValueStore = {
  async getItem(key) {
    return state.keyValue.get(key) ?? null;
  },
  async setItem(key, value) {
    state.keyValue.set(key, value);
  },
};

function cipherParts(key: string, iv: string, algorithm: string): [Uint8Array, Uint8Array] {
  if (algorithm !== 'aes-256-cbc') throw new Error(`Unsupported algorithm: ${algorithm}`);
  return [hexToBytes(key, 32, 'key'), hexToBytes(iv, 16, 'iv')];
}

async function encryptBytes(data: Uint8Array, key: string, iv: string, algorithm: string) {
  const cipher = createCipheriv('aes-256-cbc', ...cipherParts(key, iv, algorithm));
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

async function decryptBytes(ciphertext: Uint8Array, key: string, iv: string, algorithm: string) {
  const decipher = createDecipheriv('aes-256-cbc', ...cipherParts(key, iv, algorithm));
  return new Uint8Array(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
}

const aes: AesModule = {
  async randomKey(length) {
    if (!Number.isInteger(length) || length < 0) throw new Error(`Invalid key length: ${length}`);
    return bytesToHex(new Uint8Array(randomBytes(length)));
  },
  async encrypt(text, key, iv, algorithm) {
    return encodeBase64(await encryptBytes(new TextEncoder().encode(text), key, iv, algorithm));
  },
  async decrypt(ciphertext, key, iv, algorithm) {
    return new TextDecoder().decode(await decryptBytes(decodeBase64(ciphertext), key, iv, algorithm));
  },
  encryptBytes,
  decryptBytes,
  async sealPiece(plain, key, nonce, associatedData, algorithm) {
    const parts = aeadParts(key, nonce, algorithm);
    const cipher = createCipheriv('aes-256-gcm', parts.key, parts.nonce, { authTagLength: AEAD_TAG_LENGTH });
    cipher.setAAD(associatedData);
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  },
  async openPiece(sealed, key, nonce, associatedData, algorithm) {
    const parts = aeadParts(key, nonce, algorithm);
    if (sealed.length < AEAD_TAG_LENGTH) throw unauthenticError();
    const tagAt = sealed.length - AEAD_TAG_LENGTH;
    // The tag length is fixed: without it Node would take a cut tag of 4 to 15 bytes as well.
    const decipher = createDecipheriv('aes-256-gcm', parts.key, parts.nonce, {
      authTagLength: AEAD_TAG_LENGTH,
    });
    decipher.setAAD(associatedData);
    decipher.setAuthTag(sealed.subarray(tagAt));
    try {
      const body = Buffer.concat([decipher.update(sealed.subarray(0, tagAt)), decipher.final()]);
      return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    } catch (error) {
      throw unauthenticError(error);
    }
  },
};

// The same library as the browser's, so what the tests seal opens there and the other way round.
const sodium = wrappersSodiumModule(async () => libsodium);

const picker: DocumentPicker = {
  async pickSingle() {
    const next = state.pickerNext.shift() ?? 'cancel';
    if (next === 'cancel') throw pickerCancelledError();
    return { ...next };
  },
  isCancel: isPickerCancel,
};

const google: GoogleSignIn = {
  configure(options) {
    state.googleConfig = { ...options };
  },
  async hasPlayServices() {
    if (!state.playServices) {
      throw Object.assign(new Error('Google Play services are not available'), {
        code: 'PLAY_SERVICES_NOT_AVAILABLE',
      });
    }
    return true;
  },
  async signIn() {
    const next = state.googleNext.shift() ?? defaultGoogleUser;
    if (next === 'cancel') {
      throw Object.assign(new Error('The user cancelled the sign-in'), { code: GOOGLE_SIGN_IN_CANCELLED });
    }
    if (next instanceof Error) throw next;
    state.googleUser = next;
    return next;
  },
  getCurrentUser() {
    return state.googleUser;
  },
  async signOut() {
    state.googleUser = null;
  },
  statusCodes: { SIGN_IN_CANCELLED: GOOGLE_SIGN_IN_CANCELLED },
};

const push: PushMessaging = {
  setBackgroundMessageHandler(handler) {
    state.backgroundHandler = handler;
  },
  async getInitialNotification() {
    return state.initialNotification;
  },
  onNotificationOpenedApp(listener) {
    return opened.add(listener);
  },
  async getToken() {
    return state.pushToken;
  },
  async deleteToken() {
    state.pushTokensDeleted += 1;
    state.pushToken = `memory-push-token-${state.pushTokensDeleted}`;
  },
  onMessage(listener) {
    return messages.add(listener);
  },
};

const localNotifications: LocalNotifications = {
  async getPermission() {
    return state.notificationPermission;
  },
  async requestPermission() {
    state.notificationPermissionRequests += 1;
    // As a browser does: the question is put only while it is open.
    if (state.notificationPermission === 'not_determined') state.notificationPermission = state.notificationPermissionAnswer;
    return state.notificationPermission;
  },
  async createChannel(channel) {
    state.channels = [...state.channels.filter((c) => c.id !== channel.id), { ...channel }];
    return channel.id;
  },
  async displayNotification(notification) {
    if (state.notificationPermission !== 'granted') {
      throw Object.assign(new Error('Notifications are not permitted'), {
        code: 'NOTIFICATIONS_NOT_PERMITTED',
      });
    }
    const id = notification.id ?? `memory-notification-${state.nextNotificationId++}`;
    state.displayed.push({ ...notification, id });
    return id;
  },
  onForegroundEvent(listener) {
    return foreground.add(listener);
  },
  onBackgroundEvent(handler) {
    state.localBackgroundHandler = handler;
  },
  async getInitialNotification() {
    return state.initialLocalNotification;
  },
};

const device: DeviceInfo = {
  getBrand: () => state.device.brand,
  getModel: () => state.device.model,
  getDeviceName: async () => state.device.deviceName,
  getSystemName: () => state.device.systemName,
  getSystemVersion: () => state.device.systemVersion,
  isAndroid: () => state.device.isAndroid,
  getApplicationName: () => state.device.applicationName,
  getVersion: () => state.device.version,
  getBuildNumber: () => state.device.buildNumber,
};

const downloads: DownloadManager = {
  packageDirectory: DOWNLOADS_DIRECTORY,
  async download(request) {
    state.downloadRequests.push({ ...request });
    const answer = fs.servedAt(request.url);
    if (!answer)
      throw Object.assign(new Error(`Network request failed: ${request.url}`), { code: 'ENETWORK' });
    const status = answer.status ?? 200;
    if (status < 200 || status > 299) throw httpStatusError(status, request.url);
    const body = answer.body ?? new Uint8Array(0);
    if (answer.stallAfter !== undefined && answer.stallAfter < body.length) {
      // The system download manager never finishes a stalled transfer; the platform gives up on it.
      const timeout = fs.stallTimeoutMs;
      await new Promise((resolve) => setTimeout(resolve, timeout));
      throw stalledError(timeout);
    }
    if (await fs.exists(request.path)) await fs.unlink(request.path);
    fs.put(request.path, body);
    return { path: normalizePath(request.path, 'download') };
  },
  async saveToDownloads(from, name) {
    const free = await freeFileName(DOWNLOADS_DIRECTORY, name, (p) => fs.exists(p));
    const to = `${DOWNLOADS_DIRECTORY}/${free}`;
    await fs.moveFile(from, to);
    return to;
  },
  async openFile(path, mime) {
    state.openedFiles.push({ path, mime });
  },
};

const connectivity: Connectivity = {
  addEventListener(listener) {
    const unsubscribe = connection.add(listener);
    let live = true;
    // Like the connectivity monitor, a new listener hears the current state first.
    queueMicrotask(() => {
      if (live) listener({ ...state.connection });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  },
  async fetch() {
    return { ...state.connection };
  },
};

const splash: SplashScreen = {
  async hide() {
    state.splashHidden = true;
  },
};

const keyboard: Keyboard = {
  dismiss() {
    state.keyboardDismissals += 1;
  },
};

const links: Links = {
  async getInitialURL() {
    return state.initialURL;
  },
  addEventListener(listener) {
    return urls.add(listener);
  },
  async openURL(url) {
    state.openedURLs.push(url);
  },
};

const fileOps = [
  'size',
  'exists',
  'unlink',
  'readDir',
  'copyFile',
  'moveFile',
  'writeEmpty',
  'read',
  'appendFile',
  'readBytes',
  'appendBytes',
  'downloadFile',
  'uploadPart',
  'clearPrivateDownloads',
  'sha256',
  'cacheDirectory',
  'downloadsDirectory',
  'keepsNoFiles',
] as const;

export const platform: Platform = {
  credentials: gate.wrap('credentials', credentials),
  keptVaultKey: gate.wrap('keptVaultKey', keptVaultKey, ['isAvailable']),
  keyValue: gate.wrap('keyValue', keyValue),
  files: gate.wrap('files', fs, ['keepsNoFiles'], fileOps),
  aes: gate.wrap('aes', aes),
  sodium: gate.wrap('sodium', sodium),
  contentCipher: 'aes-256-gcm',
  picker: gate.wrap('picker', picker, ['isCancel']),
  google: gate.wrap('google', google, ['configure', 'getCurrentUser']),
  push: gate.wrap('push', push, ['setBackgroundMessageHandler', 'onNotificationOpenedApp', 'onMessage']),
  localNotifications: gate.wrap('localNotifications', localNotifications, ['onForegroundEvent', 'onBackgroundEvent']),
  device: gate.wrap(
    'device',
    device,
    Object.keys(device).filter((name) => name !== 'getDeviceName'),
  ),
  downloads: gate.wrap('downloads', downloads),
  connectivity: gate.wrap('connectivity', connectivity, ['addEventListener']),
  splash: gate.wrap('splash', splash),
  keyboard: gate.wrap('keyboard', keyboard, ['dismiss']),
  links: gate.wrap('links', links, ['addEventListener']),
};

// ---- controls ----

export const controls = {
  /** Back to a fresh device: empty stores and files, no scripted answers, online, no links. */
  reset(): void {
    gate.reset();
    fs.reset();
    state.credentials = null;
    state.keptVaultKey = null;
    state.keepsVaultKey = false;
    state.keyValue.clear();
    state.pickerNext = [];
    state.googleNext = [];
    state.googleUser = null;
    state.googleConfig = null;
    state.playServices = true;
    state.backgroundHandler = null;
    state.initialNotification = null;
    state.localBackgroundHandler = null;
    state.initialLocalNotification = null;
    state.pushToken = 'memory-push-token';
    state.pushTokensDeleted = 0;
    state.notificationPermissionRequests = 0;
    state.notificationPermission = 'granted';
    state.notificationPermissionAnswer = 'granted';
    state.channels = [];
    state.displayed = [];
    state.nextNotificationId = 1;
    state.device = { ...defaultDevice };
    state.downloadRequests = [];
    state.openedFiles = [];
    state.connection = { isConnected: true };
    state.splashHidden = false;
    state.keyboardDismissals = 0;
    state.initialURL = null;
    state.openedURLs = [];
    for (const l of [opened, messages, foreground, connection, urls]) l.clear();
  },

  /** Every platform call so far, in order, as `{ op: '<member>.<method>', args }`. */
  calls: gate.calls as readonly PlatformCall[],

  /** The operations called so far named `op`, with their arguments. */
  callsOf(op: string): unknown[][] {
    return gate.calls.filter((c) => c.op === op).map((c) => c.args);
  },

  /** The next call of `op` fails with `error` (default `new Error('<op> failed')`); calls queue up. */
  failNext(op: string, error?: unknown): void {
    gate.failNext(op, error);
  },

  /** Calls of `op` wait until `release()`; then the waiting ones and later ones go on. */
  hold(op: string): Hold {
    return gate.hold(op);
  },

  /** Calls of `op` answer after `ms` (a timer, so fake timers drive it); 0 removes the delay. */
  setDelay(op: string, ms: number): void {
    gate.setDelay(op, ms);
  },

  credentials: {
    get entry(): { username: string; password: string } | null {
      return state.credentials ? { ...state.credentials } : null;
    },
    set entry(value: { username: string; password: string } | null) {
      state.credentials = value ? { ...value } : null;
    },
  },

  keptVaultKey: {
    /** Whether the device offers to keep the vault key (Android) or not (a browser). */
    get available(): boolean {
      return state.keepsVaultKey;
    },
    set available(value: boolean) {
      state.keepsVaultKey = value;
    },
    get entry(): { account: string; key: string } | null {
      return state.keptVaultKey ? { ...state.keptVaultKey } : null;
    },
  },

  keyValue: {
    get data(): Map<string, string> {
      return state.keyValue;
    },
  },

  files: {
    /** Puts a file at a path (missing folders are made) or a content address such as "content://…". */
    put(path: string, bytes: Uint8Array): void {
      fs.put(path, bytes);
    },
    get(path: string): Uint8Array | undefined {
      return fs.get(path);
    },
    /** The paths and content addresses of all files, sorted. */
    list(): string[] {
      return fs.list();
    },
    /** All folders, sorted, including "/", the cache and the Downloads directory. */
    directories(): string[] {
      return fs.directories();
    },
  },

  /** What `files.downloadFile` and `downloads.download` get from `url` (default status 200). */
  serve(url: string, answer: ServedAddress): void {
    fs.serve(url, answer);
  },

  /** How long a download may go without bytes before it fails (default 30,000 ms). */
  setStallTimeout(ms: number): void {
    fs.stallTimeoutMs = ms;
  },

  picker: {
    /** The answer of the next `pickSingle` (answers queue up); with none queued it is a cancellation. */
    setNext(answer: PickedFile | 'cancel'): void {
      state.pickerNext.push(answer);
    },
  },

  google: {
    /** The answer of the next `signIn` (answers queue up); with none queued it is `defaultGoogleUser`. */
    setNext(answer: GoogleUser | 'cancel' | Error): void {
      state.googleNext.push(answer);
    },
    get currentUser(): GoogleUser | null {
      return state.googleUser;
    },
    set currentUser(user: GoogleUser | null) {
      state.googleUser = user;
    },
    /** The options of the last `configure`, or null. */
    get configuredWith(): { webClientId: string; offlineAccess: boolean } | null {
      return state.googleConfig;
    },
    /** False makes `hasPlayServices` fail as on a phone without Google Play services. */
    setPlayServices(available: boolean): void {
      state.playServices = available;
    },
  },

  setConnection(isConnected: boolean | null): void {
    state.connection = { isConnected };
    connection.emit({ isConnected });
  },

  setInitialURL(url: string | null): void {
    state.initialURL = url;
  },
  emitURL(url: string): void {
    urls.emit(url);
  },
  get openedURLs(): readonly string[] {
    return state.openedURLs;
  },

  setInitialNotification(message: RemoteMessage | null): void {
    state.initialNotification = message;
  },
  emitNotificationOpened(message: RemoteMessage): void {
    opened.emit(message);
  },
  emitMessage(message: RemoteMessage): void {
    messages.emit(message);
  },
  /** Runs the registered background message handler, as the system does for a message in the background. */
  async emitBackgroundMessage(message: RemoteMessage): Promise<void> {
    await state.backgroundHandler?.(message);
  },
  get backgroundMessageHandler(): ((message: RemoteMessage) => Promise<void>) | null {
    return state.backgroundHandler;
  },
  setPushToken(token: string): void {
    state.pushToken = token;
  },
  get displayedNotifications(): readonly LocalNotification[] {
    return state.displayed;
  },
  get notificationChannels(): readonly NotificationChannel[] {
    return state.channels;
  },
  get notificationPermissionRequests(): number {
    return state.notificationPermissionRequests;
  },
  emitForegroundEvent(event: ForegroundEvent): void {
    foreground.emit(event);
  },
  /** Runs the registered background handler, as Notifee's headless task does for a press from the shade. */
  async pressNotificationInBackground(notification: LocalNotification): Promise<void> {
    await state.localBackgroundHandler?.({ type: 'press', notification });
  },
  get localBackgroundHandler(): ((event: ForegroundEvent) => Promise<void>) | null {
    return state.localBackgroundHandler;
  },
  /** The local notification whose press launched the app (none by default). */
  setInitialLocalNotification(notification: LocalNotification | null): void {
    state.initialLocalNotification = notification;
  },
  /** The user presses a local notification while the app is in the foreground. */
  pressNotification(notification: LocalNotification): void {
    foreground.emit({ type: 'press', notification });
  },
  /** Anything but 'granted' makes `displayNotification` fail, as where notifications are not allowed. */
  setNotificationPermission(permission: NotificationPermission): void {
    state.notificationPermission = permission;
  },
  /** What the user answers when `requestPermission` asks (while the permission is 'not_determined'). */
  answerNotificationPermission(answer: Exclude<NotificationPermission, 'not_determined'>): void {
    state.notificationPermissionAnswer = answer;
  },

  device: {
    set(partial: Partial<DeviceSettings>): void {
      state.device = { ...state.device, ...partial };
    },
    get current(): DeviceSettings {
      return { ...state.device };
    },
  },

  downloads: {
    get requests(): readonly DownloadManagerRequest[] {
      return state.downloadRequests;
    },
    get openedFiles(): readonly { path: string; mime: string }[] {
      return state.openedFiles;
    },
  },

  splash: {
    get hidden(): boolean {
      return state.splashHidden;
    },
  },

  keyboard: {
    get dismissals(): number {
      return state.keyboardDismissals;
    },
  },

  /** How many listeners each subscription has, to check that screens unsubscribe. */
  listenerCounts(): Record<
    'notificationOpened' | 'message' | 'foregroundEvent' | 'connection' | 'url',
    number
  > {
    return {
      notificationOpened: opened.size,
      message: messages.size,
      foregroundEvent: foreground.size,
      connection: connection.size,
      url: urls.size,
    };
  },
};

export type MemoryControls = typeof controls;
