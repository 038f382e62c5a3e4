// Google Sign-In in the browser build: the vault service's development stand-in serves an account
// chooser page, opened as a popup, which posts the chosen account and its signed ID token back to
// this page. Closing the popup without choosing is the user's cancellation.
import type { GoogleSignIn, GoogleUser } from '../types';
import { type CodedError, GOOGLE_SIGN_IN_CANCELLED } from '../shared/errors';

export const CHOOSER_PATH = '/dev/google/chooser';
export const SIGN_IN_MESSAGE_TYPE = 'halvora-google-sign-in';
/** The browser refused to open the chooser window; not a cancellation. */
export const POPUP_BLOCKED = 'POPUP_BLOCKED';
export const NOT_CONFIGURED = 'NOT_CONFIGURED';
export const SIGN_IN_FAILED = 'SIGN_IN_FAILED';
/** Where the signed-in account's profile is kept, so a reload of the page still knows it. */
export const CURRENT_USER_KEY = 'halvora.google.currentUser';

const POPUP_NAME = 'halvora-google-sign-in';
const POPUP_FEATURES = 'popup=yes,width=480,height=640';

/** The parts of the browser this module uses, so tests can stand in for them. */
export interface GoogleSignInHost {
  location: { origin: string };
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  crypto: { getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> };
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
  focus(): void;
}

export interface GoogleSignInOptions {
  host?: GoogleSignInHost;
  /** sessionStorage by default; null keeps the current user in memory only. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** How often the popup is looked at to notice that it was closed. */
  pollMs?: number;
  /** How long after the popup closed a message may still arrive before it counts as a cancellation. */
  closeGraceMs?: number;
}

function coded(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

function randomNonce(host: GoogleSignInHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The account of a chooser message, or null when the message is not one. */
function userFrom(value: unknown): GoogleUser['user'] | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, email, photo } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof email !== 'string') return null;
  return { id, name: textOrNull(name), email, photo: textOrNull(photo) };
}

function readStoredUser(storage: GoogleSignInOptions['storage']): GoogleUser | null {
  try {
    const text = storage?.getItem(CURRENT_USER_KEY);
    if (!text) return null;
    const user = userFrom(JSON.parse(text));
    // The ID token is not kept across reloads: it is a credential, and a short-lived one.
    return user ? { idToken: null, user } : null;
  } catch {
    return null;
  }
}

function defaultStorage(): GoogleSignInOptions['storage'] {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // Storage can be refused (privacy settings); the user is then kept in memory only.
    return null;
  }
}

export function createGoogleSignIn(options: GoogleSignInOptions = {}): GoogleSignIn {
  const host = options.host ?? (window as unknown as GoogleSignInHost);
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const pollMs = options.pollMs ?? 300;
  const closeGraceMs = options.closeGraceMs ?? 500;

  let webClientId = '';
  let currentUser: GoogleUser | null | undefined;
  let pending: { popup: PopupWindow; promise: Promise<GoogleUser> } | null = null;

  const remember = (user: GoogleUser | null) => {
    currentUser = user;
    try {
      if (user) storage?.setItem(CURRENT_USER_KEY, JSON.stringify(user.user));
      else storage?.removeItem(CURRENT_USER_KEY);
    } catch {
      // A full or refused store keeps the user for this page only.
    }
  };

  const chooserUrl = (nonce: string) =>
    `${CHOOSER_PATH}?client_id=${encodeURIComponent(webClientId)}&nonce=${nonce}` +
    `&origin=${encodeURIComponent(host.location.origin)}`;

  function runChooser(popup: PopupWindow, nonce: string): Promise<GoogleUser> {
    const origin = host.location.origin;
    return new Promise<GoogleUser>((resolve, reject) => {
      let poll: ReturnType<typeof setInterval> | null = null;
      let grace: ReturnType<typeof setTimeout> | null = null;

      const finish = () => {
        host.removeEventListener('message', onMessage);
        if (poll !== null) clearInterval(poll);
        if (grace !== null) clearTimeout(grace);
        pending = null;
      };

      function onMessage(event: MessageEvent) {
        // Only the chooser this call opened, served by this page's own service, may answer.
        if (event.origin !== origin || event.source !== (popup as unknown)) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const message = data as Record<string, unknown>;
        if (message.type !== SIGN_IN_MESSAGE_TYPE) return;
        if (message.nonce !== undefined && message.nonce !== nonce) return;
        finish();
        if (!popup.closed) popup.close();
        if (typeof message.error === 'string') {
          reject(coded(`Google Sign-In failed: ${message.error}`, SIGN_IN_FAILED));
          return;
        }
        const user = userFrom(message.user);
        if (!user) {
          reject(coded('Google Sign-In answered without an account', SIGN_IN_FAILED));
          return;
        }
        const signedIn: GoogleUser = { idToken: textOrNull(message.idToken), user };
        remember(signedIn);
        resolve(signedIn);
      }

      host.addEventListener('message', onMessage);
      poll = setInterval(() => {
        if (!popup.closed || grace !== null) return;
        if (poll !== null) clearInterval(poll);
        poll = null;
        // A choice posted just before the window closed may still be on its way.
        grace = setTimeout(() => {
          finish();
          reject(coded('The user cancelled the sign-in', GOOGLE_SIGN_IN_CANCELLED));
        }, closeGraceMs);
      }, pollMs);
    });
  }

  return {
    configure(config) {
      webClientId = config.webClientId;
    },
    async hasPlayServices() {
      // Nothing to install in a browser.
      return true;
    },
    signIn() {
      if (pending) {
        // One chooser at a time: a second call waits for the one already open.
        pending.popup.focus();
        return pending.promise;
      }
      if (webClientId === '') {
        return Promise.reject(coded('Google Sign-In is not configured', NOT_CONFIGURED));
      }
      const nonce = randomNonce(host);
      const popup = host.open(chooserUrl(nonce), POPUP_NAME, POPUP_FEATURES);
      if (!popup) {
        return Promise.reject(
          coded('The browser blocked the Google sign-in window. Allow pop-ups for this site and try again.', POPUP_BLOCKED),
        );
      }
      const promise = runChooser(popup, nonce);
      pending = { popup, promise };
      return promise;
    },
    getCurrentUser() {
      if (currentUser === undefined) currentUser = readStoredUser(storage);
      return currentUser;
    },
    async signOut() {
      remember(null);
    },
    statusCodes: { SIGN_IN_CANCELLED: GOOGLE_SIGN_IN_CANCELLED },
  };
}
