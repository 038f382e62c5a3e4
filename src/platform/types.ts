// The device services the app relies on. Each interface holds the operations the app calls and
// nothing more; `native/`, `web/` and `memory/` implement them.

export type Unsubscribe = () => void;

/** One generic entry (user name and password) under the store's default service. */
export interface CredentialStore {
  /** The stored entry, or false when there is none. */
  getGenericPassword(): Promise<{ username: string; password: string } | false>;
  setGenericPassword(username: string, password: string): Promise<void>;
  resetGenericPassword(): Promise<void>;
}

/**
 * The vault's master key kept between launches, for a user who chose "Keep unlocked on this
 * device". Only a device with a hardware-backed credential store offers it (Android); a browser
 * keeps the key in memory only, so `isAvailable` is false there and nothing is ever written.
 */
export interface KeptVaultKey {
  isAvailable(): boolean;
  /** The kept key (base64) and the account it belongs to, or null when none is kept. */
  read(): Promise<{ account: string; key: string } | null>;
  write(account: string, key: string): Promise<void>;
  remove(): Promise<void>;
}

/** A persistent store of texts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface DownloadProgress {
  bytesWritten: number;
  contentLength: number;
}

export interface DownloadOptions {
  fromUrl: string;
  toFile: string;
  /** How often progress is reported, in milliseconds. */
  progressInterval: number;
  progress?: (p: DownloadProgress) => void;
  headers?: Record<string, string>;
  /** Aborting it stops the transfer: the call fails and leaves no file behind. */
  signal?: AbortSignal;
}

export interface DownloadResult {
  statusCode: number;
  bytesWritten: number;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

/** Files under two roots, the cache directory and the Downloads directory; paths are absolute texts. */
export interface FileSystem {
  readonly cacheDirectory: string;
  readonly downloadsDirectory: string;
  /** Whether a failure says that this device keeps no files at all (a private browser window). */
  keepsNoFiles(error: unknown): boolean;
  /** Size in bytes of a file. */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a folder with its contents. */
  unlink(path: string): Promise<void>;
  readDir(path: string): Promise<DirectoryEntry[]>;
  /** Copies a picked content address (or a file path) to a path, replacing what is there. */
  copyFile(from: string, to: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  /** Creates the file empty, replacing what is there. */
  writeEmpty(path: string): Promise<void>;
  /** Reads `length` bytes from `offset` as base64; fewer at the end of the file. */
  read(path: string, length: number, offset: number): Promise<string>;
  /** Appends the bytes that the base64 text decodes to. */
  appendFile(path: string, base64: string): Promise<void>;
  /**
   * `read` without the base64: the bytes themselves. Only where bytes cross without a base64 pass
   * in JavaScript (the browser, the memory platform); a phone's libraries move base64 texts only.
   */
  readBytes?(path: string, length: number, offset: number): Promise<Uint8Array>;
  /** `appendFile` without the base64: appends the bytes themselves. Present beside `readBytes`. */
  appendBytes?(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Downloads an address to a path, reporting progress every `progressInterval` ms. A status
   * outside 200-299, a stalled transfer or an aborted `signal` fails and leaves no file behind.
   */
  downloadFile(options: DownloadOptions): Promise<DownloadResult>;
  /**
   * The file as a multipart form part, without reading it into memory: a disk-backed File in the
   * browser, a `{ uri, name, type }` record on a phone.
   */
  uploadPart(path: string, name: string, type: string): Promise<UploadPart>;
  /**
   * Empties the Downloads directory where it is the app's own storage (the browser, whose real
   * downloads are handed to the browser itself). A phone's Downloads folder is the user's: untouched.
   */
  clearPrivateDownloads(): Promise<void>;
  /** The SHA-256 digest of a file's bytes, as 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string>;
}

export type UploadPart = Blob | { uri: string; name: string; type: string };

export type AesAlgorithm = 'aes-256-cbc';

/** The authenticated cipher of sealed pieces: a 32-byte key, a 12-byte nonce and a 16-byte tag. */
export type AeadAlgorithm = 'aes-256-gcm';

/**
 * The cipher a platform seals file contents with. Every platform opens both (AES-256-GCM through
 * its AES module, XChaCha20-Poly1305 through libsodium); each seals with the faster one there.
 */
export type ContentCipher = 'aes-256-gcm' | 'xchacha20-poly1305';

export interface AesModule {
  /** n random bytes from a secure source, as 2n hexadecimal digits. */
  randomKey(length: number): Promise<string>;
  /** AES-256-CBC with PKCS#7 of the text's bytes; the result is base64. */
  encrypt(text: string, key: string, iv: string, algorithm: AesAlgorithm): Promise<string>;
  /** The inverse of `encrypt`: base64 ciphertext in, text out. */
  decrypt(ciphertext: string, key: string, iv: string, algorithm: AesAlgorithm): Promise<string>;
  /**
   * `encrypt` on bytes: the bytes in, the ciphertext bytes out, with no text coding either side.
   * Only where the cipher takes bytes (WebCrypto, Node's crypto); a phone's library takes texts.
   */
  encryptBytes?(data: Uint8Array, key: string, iv: string, algorithm: AesAlgorithm): Promise<Uint8Array>;
  /** `decrypt` on bytes: the ciphertext bytes in, the unpadded bytes out. Present beside `encryptBytes`. */
  decryptBytes?(
    ciphertext: Uint8Array,
    key: string,
    iv: string,
    algorithm: AesAlgorithm,
  ): Promise<Uint8Array>;
  /**
   * Seals one piece with an AEAD: the ciphertext (as long as the plaintext) followed by the
   * 16-byte tag, which covers the ciphertext and `associatedData`. `key` is 64 hexadecimal digits
   * and `nonce` 12 bytes; a nonce must never be used twice under one key. Where the device has no
   * such cipher it fails with the code `AEAD_UNAVAILABLE`
   * (`shared/aead.ts`, like the lengths and the other code).
   */
  sealPiece(
    plain: Uint8Array,
    key: string,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    algorithm: AeadAlgorithm,
  ): Promise<Uint8Array>;
  /**
   * The inverse of `sealPiece`: the plaintext, or a failure with the code `AEAD_UNAUTHENTIC` when
   * the tag does not match (another key, nonce or associated data, or a changed piece).
   */
  openPiece(
    sealed: Uint8Array,
    key: string,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    algorithm: AeadAlgorithm,
  ): Promise<Uint8Array>;
}

/** A key pair as libsodium answers it. */
export interface SodiumKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/**
 * The libsodium calls the app makes, with libsodium's names and one form on every platform: bytes
 * in and out, associated data and key-derivation contexts as texts (their UTF-8 bytes), since the
 * Android binding takes nothing else there. Every call throws when libsodium refuses, for instance
 * when a ciphertext does not open under the key and associated data given.
 */
export interface Sodium {
  randombytes_buf(length: number): Uint8Array;
  /** BLAKE2b of `length` bytes (16-64), keyed when a key is given. */
  crypto_generichash(length: number, message: Uint8Array, key?: Uint8Array): Uint8Array;
  /** Subkey `id` of a 32-byte key; `context` is 8 characters. */
  crypto_kdf_derive_from_key(length: number, id: number, context: string, key: Uint8Array): Uint8Array;
  /** Argon2id (ARGON2ID13, the only algorithm offered): `memLimit` in bytes. */
  crypto_pwhash(
    length: number,
    password: Uint8Array,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
  ): Uint8Array;
  /** XChaCha20-Poly1305 (IETF): a 24-byte nonce, a 32-byte key, the tag appended. */
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: string,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    ciphertext: Uint8Array,
    additionalData: string,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  /** The X25519 pair of a 32-byte seed. */
  crypto_box_seed_keypair(seed: Uint8Array): SodiumKeyPair;
  crypto_box_seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_box_seal_open(ciphertext: Uint8Array, publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array;
  /** The Ed25519 pair of a 32-byte seed. */
  crypto_sign_seed_keypair(seed: Uint8Array): SodiumKeyPair;
  crypto_sign_detached(message: Uint8Array, privateKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
}

export interface SodiumModule {
  /** libsodium, once it is ready (the browser compiles its WebAssembly on the first call). */
  load(): Promise<Sodium>;
}

export interface PickedFile {
  name: string | null;
  uri: string;
  size: number | null;
}

export interface DocumentPicker {
  /** Picks one file of any type. A cancellation fails with an error that `isCancel` recognises. */
  pickSingle(): Promise<PickedFile>;
  isCancel(error: unknown): boolean;
}

export interface GoogleUser {
  idToken: string | null;
  user: { id: string; name: string | null; email: string; photo: string | null };
}

export interface GoogleSignIn {
  configure(options: { webClientId: string; offlineAccess: boolean }): void;
  hasPlayServices(): Promise<boolean>;
  /** Interactive sign-in. A cancellation fails with an error whose `code` is `statusCodes.SIGN_IN_CANCELLED`. */
  signIn(): Promise<GoogleUser>;
  getCurrentUser(): GoogleUser | null;
  signOut(): Promise<void>;
  readonly statusCodes: { SIGN_IN_CANCELLED: string };
}

export interface RemoteMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Asks the vault service for a signed address of the relay stream of a device token. */
export type RelayAddressSource = (token: string) => Promise<string>;

export interface PushMessaging {
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  /** The push notification that opened the app, if any. */
  getInitialNotification(): Promise<RemoteMessage | null>;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /**
   * The device's push token: the same text on every call until the platform replaces it. It is to
   * be had whatever the notification permission: its messages reach the app in the foreground also
   * where the system may not show them.
   */
  getToken(): Promise<string>;
  /** Drops the device's push token: the next `getToken` gives a new one. */
  deleteToken(): Promise<void>;
  /**
   * Only where foreground messages come over the vault service's relay (the browser): its stream
   * opens only for the signed-in account that registered the token, at a short-lived signed address
   * that `source` asks the service for. Without a source no stream is opened.
   */
  setRelayAddressSource?(source: RelayAddressSource | null): void;
  /** Messages that arrive while the app is in the foreground, until every subscription is removed. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
}

export interface LocalNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  android?: {
    channelId: string;
    smallIcon?: string;
    color?: string;
    pressAction?: { id: string };
  };
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'high' | 'default' | 'low';
  visibility: 'public' | 'private' | 'secret';
}

export type LocalNotificationEventType = 'press' | 'dismissed' | 'delivered' | 'other';

/** Whether the system shows the app's notifications: `not_determined` until the user has been asked. */
export type NotificationPermission = 'granted' | 'denied' | 'not_determined';

export interface LocalNotifications {
  /** The permission as it stands; never asks the user. */
  getPermission(): Promise<NotificationPermission>;
  /**
   * Asks the user where the system still may (browsers refuse a request that does not come from
   * the user's press, so only a press calls this), and answers the permission after the answer.
   */
  requestPermission(): Promise<NotificationPermission>;
  /** Creates or updates the channel; answers its id. */
  createChannel(channel: NotificationChannel): Promise<string>;
  /** Shows the notification and answers its id; may fail, for instance when notifying is not permitted. */
  displayNotification(notification: LocalNotification): Promise<string>;
  /** Events of the app's notifications while it is in the foreground: a press carries the notification and its data. */
  onForegroundEvent(
    listener: (event: LocalNotificationEvent) => void,
  ): Unsubscribe;
  /**
   * The handler of events while the app is in the background or closed (a press from the
   * notification shade among them); registered once, before the root is.
   */
  onBackgroundEvent(handler: (event: LocalNotificationEvent) => Promise<void>): void;
  /** The notification whose press launched the app, if any. */
  getInitialNotification(): Promise<LocalNotification | null>;
}

export interface LocalNotificationEvent {
  type: LocalNotificationEventType;
  notification?: LocalNotification;
}

export interface DeviceInfo {
  getBrand(): string;
  getModel(): string;
  getDeviceName(): Promise<string>;
  getSystemName(): string;
  getSystemVersion(): string;
  /** True on Android. */
  isAndroid(): boolean;
  getApplicationName(): string;
  getVersion(): string;
  getBuildNumber(): string;
}

export interface DownloadManagerRequest {
  url: string;
  path: string;
  title: string;
  description: string;
  mime: string;
  mediaScannable: boolean;
  notification: boolean;
}

export interface DownloadManager {
  /**
   * A directory where the system download manager may write a package that the app can then
   * read, remove and hand to the installer, on every system version the app runs on.
   */
  readonly packageDirectory: string;
  /**
   * Downloads through the system download manager into `request.path`, replacing a file that is
   * there; completes when the file is in place and fails, never hangs, when it cannot be.
   */
  download(request: DownloadManagerRequest): Promise<{ path: string }>;
  /**
   * Moves a finished file (in the cache directory) into the user's Downloads under a free name
   * like `name`, asking for what writing there needs; answers the saved file's path, whose last
   * segment is the name it was saved under.
   */
  saveToDownloads(from: string, name: string): Promise<string>;
  /** Opens a file with the system's handler for its MIME type (the package installer for APKs). */
  openFile(path: string, mime: string): Promise<void>;
}

export type ConnectionState = { isConnected: boolean | null };

export interface Connectivity {
  addEventListener(listener: (state: ConnectionState) => void): Unsubscribe;
  fetch(): Promise<ConnectionState>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface Keyboard {
  dismiss(): void;
}

export interface Links {
  getInitialURL(): Promise<string | null>;
  addEventListener(listener: (url: string) => void): Unsubscribe;
  openURL(url: string): Promise<void>;
}

export interface Platform {
  credentials: CredentialStore;
  keptVaultKey: KeptVaultKey;
  keyValue: KeyValueStore;
  files: FileSystem;
  aes: AesModule;
  sodium: SodiumModule;
  contentCipher: ContentCipher;
  picker: DocumentPicker;
  google: GoogleSignIn;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  device: DeviceInfo;
  downloads: DownloadManager;
  connectivity: Connectivity;
  splash: SplashScreen;
  keyboard: Keyboard;
  links: Links;
}
