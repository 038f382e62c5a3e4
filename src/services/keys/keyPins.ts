// Pins of other accounts' key fingerprints: the first key seen for an account is pinned, and a
// later, different key is never used silently. The pins follow the account to each of its devices
// as one versioned blob on the service, authenticated under a subkey of the master key, so the
// service cannot slip a changed key into them. Updates are compare-and-swap, so two devices do not
// overwrite each other's pins. The same blob keeps which accounts' keys the person compared in
// person, and the highest epoch of each tribe's signed member list the account has accepted.
// (The service could still hand back an older blob of this account's own making; that can only
// forget things: pins then read as first sight again, a comparison must be marked again, and an
// epoch accepted since is forgotten.)
import { isAxiosError } from 'axios';

import { replaceVersionedBlob } from '@/api/versionedBlob';
import { apiClient } from '@/core/apiClient';
import { oneAtATime } from '@/lib/oneAtATime';
import type { Sodium } from '@/platform';

import { concatBytes, fromBase64, sameBytes, toBase64, utf8 } from './encoding';
import { KeyError } from './keyErrors';
import { identityChange } from './keySetIdentity';
import type { UnlockedAccount } from './keyStore';
import type { MemberKeys } from './tribeFiles';

const SUBKEY = { id: 1, context: 'hlvpins_' } as const;
const MAC_BYTES = 32;
const FINGERPRINT = /^[0-9a-f]{64}$/;

/** What the account's devices keep about other accounts, in one blob. */
export interface PinState {
  /** The key fingerprint first seen (or last trusted) for each account. */
  pins: Map<number, string>;
  /**
   * The accounts whose key the person compared in person, with the fingerprint compared: an
   * account is verified only while that is still its pin.
   */
  verified: Map<number, string>;
  /** The highest epoch of each tribe's signed member list this account has accepted. */
  rosterEpochs: Map<number, number>;
}

export interface PinBook extends PinState {
  /** The service's version of the blob these pins came from (0: none stored yet). */
  version: number;
}

const emptyState = (): PinState => ({ pins: new Map(), verified: new Map(), rosterEpochs: new Map() });

function macKey(sodium: Sodium, account: UnlockedAccount): Uint8Array {
  return sodium.crypto_kdf_derive_from_key(32, SUBKEY.id, SUBKEY.context, account.keys.masterKey);
}

const statement = (account: UnlockedAccount, body: Uint8Array) =>
  concatBytes(utf8(`halvora key pins v1\n${account.userId}\n`), body);

const sortedObject = <V>(map: Map<number, V>) => Object.fromEntries([...map].sort(([a], [b]) => a - b));

/** Seals the state (format 2: pins, verified accounts and tribe epochs; any part may be left out). */
export function sealPins(sodium: Sodium, account: UnlockedAccount, state: Partial<PinState>): string {
  const body = utf8(
    JSON.stringify({
      v: 2,
      pins: sortedObject(state.pins ?? new Map()),
      verified: sortedObject(state.verified ?? new Map()),
      rosterEpochs: sortedObject(state.rosterEpochs ?? new Map()),
    }),
  );
  const mac = sodium.crypto_generichash(MAC_BYTES, statement(account, body), macKey(sodium, account));
  return toBase64(concatBytes(mac, body));
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const ACCOUNT_ID = /^[1-9][0-9]{0,15}$/;

/** Opens a blob of either format: format 1 held the pins alone. */
export function openPins(sodium: Sodium, account: UnlockedAccount, blob: string): PinState {
  const altered = () => new KeyError('damaged', 'The pinned keys of this account were altered.');
  const bytes = fromBase64(blob);
  if (!bytes || bytes.length <= MAC_BYTES) throw altered();
  const body = bytes.subarray(MAC_BYTES);
  const mac = sodium.crypto_generichash(MAC_BYTES, statement(account, body), macKey(sodium, account));
  if (!sameBytes(mac, bytes.subarray(0, MAC_BYTES))) throw altered();
  const parsed = JSON.parse(new TextDecoder().decode(body)) as Record<string, unknown>;
  if ((parsed.v !== 1 && parsed.v !== 2) || !isObject(parsed.pins)) throw altered();
  const later = parsed.v === 2;
  if (later && (!isObject(parsed.verified) || !isObject(parsed.rosterEpochs))) throw altered();
  const read = <V>(entries: unknown, valid: (value: unknown) => value is V): Map<number, V> => {
    const out = new Map<number, V>();
    for (const [id, value] of Object.entries((entries ?? {}) as Record<string, unknown>)) {
      if (!ACCOUNT_ID.test(id) || !valid(value)) throw altered();
      out.set(Number(id), value);
    }
    return out;
  };
  const isFingerprint = (v: unknown): v is string => typeof v === 'string' && FINGERPRINT.test(v);
  const isEpoch = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
  return {
    pins: read(parsed.pins, isFingerprint),
    verified: read(later ? parsed.verified : {}, isFingerprint),
    rosterEpochs: read(later ? parsed.rosterEpochs : {}, isEpoch),
  };
}

/** The account's stored state, as its devices last kept it. */
export async function loadPins(sodium: Sodium, account: UnlockedAccount): Promise<PinBook> {
  const { data } = await apiClient.get<{ version: number; blob: string | null }>('/keys/me/pins');
  if (!Number.isSafeInteger(data?.version) || data.version < 0)
    throw new Error('The pinned keys answer has no version');
  if (data.version === 0) return { version: 0, ...emptyState() };
  if (typeof data.blob !== 'string') throw new Error('The pinned keys answer has no blob');
  return { version: data.version, ...openPins(sodium, account, data.blob) };
}

/** This device's updates, one after the other: two screens checking keys at once do not collide. */
const inTurn = oneAtATime();

/**
 * Applies `change` to the stored state and stores it; when another device stored a newer version
 * meanwhile, reads it and applies `change` to that instead.
 */
function updatePins(
  sodium: Sodium,
  account: UnlockedAccount,
  change: (state: PinState) => boolean,
): Promise<PinState> {
  return inTurn(() => storeChange(sodium, account, change));
}

async function storeChange(
  sodium: Sodium,
  account: UnlockedAccount,
  change: (state: PinState) => boolean,
): Promise<PinState> {
  for (let attempt = 0; ; attempt++) {
    const book = await loadPins(sodium, account);
    if (!change(book)) return book;
    try {
      await apiClient.put('/keys/me/pins', {
        expectedVersion: book.version,
        blob: sealPins(sodium, account, book),
      });
      return book;
    } catch (error) {
      if (!(isAxiosError(error) && error.response?.status === 409) || attempt >= 3) throw error;
    }
  }
}

/** A member's keys that differ from their pin, with the fingerprint pinned. */
export type ChangedKeys = MemberKeys & { pinned: string };

/** True when the account's key was compared in person and is still the one pinned. */
export const isVerified = (state: PinState, key: { userId: number; fingerprint: string }) =>
  state.verified.get(key.userId) === key.fingerprint && state.pins.get(key.userId) === key.fingerprint;

/**
 * Pins the keys seen for the first time, and gives those that differ from their pin: they must not
 * be used until the person at the device has confirmed them (`acceptKeys`).
 */
export async function checkPinnedKeys(
  sodium: Sodium,
  account: UnlockedAccount,
  keys: MemberKeys[],
): Promise<ChangedKeys[]> {
  return (await checkPins(sodium, account, keys)).changed;
}

/** As checkPinnedKeys, with the state the check read (or stored): no second read for the caller. */
export async function checkPins(
  sodium: Sodium,
  account: UnlockedAccount,
  keys: MemberKeys[],
): Promise<{ changed: ChangedKeys[]; state: PinState }> {
  const changed: ChangedKeys[] = [];
  const state = await updatePins(sodium, account, ({ pins }) => {
    changed.length = 0;
    let added = false;
    for (const k of keys) {
      if (k.userId === account.userId) continue;
      const pinned = pins.get(k.userId);
      if (pinned === undefined) {
        pins.set(k.userId, k.fingerprint);
        added = true;
      } else if (pinned !== k.fingerprint) {
        changed.push({ ...k, pinned });
      }
    }
    return added;
  });
  return { changed, state };
}

/** Pins these keys in place of the ones pinned before, once the person at the device accepted them. */
export async function acceptKeys(
  sodium: Sodium,
  account: UnlockedAccount,
  keys: MemberKeys[],
): Promise<void> {
  await updatePins(sodium, account, ({ pins, verified }) => {
    let changed = false;
    for (const k of keys) {
      if (pins.get(k.userId) !== k.fingerprint) {
        pins.set(k.userId, k.fingerprint);
        // A key compared in person is not the new one: that comparison no longer holds.
        verified.delete(k.userId);
        changed = true;
      }
    }
    return changed;
  });
}

/**
 * Whether keys that differ from their pin were signed into place by the pinned ones (a rotation)
 * or not (a reset: a key set started afresh, or keys the service slipped in).
 */
export function pinChange(sodium: Sodium, changed: ChangedKeys): 'rotated' | 'reset' {
  const keys = {
    boxPublicKey: toBase64(changed.boxPublicKey),
    signPublicKey: toBase64(changed.signPublicKey),
  };
  return identityChange(sodium, changed.userId, changed.pinned, keys, changed.identity ?? null) === 'rotated'
    ? 'rotated'
    : 'reset';
}

/**
 * After a new key set was started in place of one whose master key is lost, the stored pins (MAC'd
 * under that key) open on no device: they are replaced by an empty set under the new key, so each
 * member's key reads as first seen again.
 */
export async function pinAfresh(sodium: Sodium, account: UnlockedAccount): Promise<void> {
  await replaceVersionedBlob('/keys/me/pins', sealPins(sodium, account, {}));
}

/**
 * Marks the account's key as compared in person. Only the key pinned can be marked: a key that
 * differs from its pin must be trusted first (`acceptKeys`). True when it is marked.
 */
export async function markVerified(
  sodium: Sodium,
  account: UnlockedAccount,
  key: MemberKeys,
): Promise<boolean> {
  const state = await updatePins(sodium, account, ({ pins, verified }) => {
    const pinned = pins.get(key.userId);
    if ((pinned !== undefined && pinned !== key.fingerprint) || verified.get(key.userId) === key.fingerprint)
      return false;
    pins.set(key.userId, key.fingerprint);
    verified.set(key.userId, key.fingerprint);
    return true;
  });
  return isVerified(state, key);
}

/**
 * Keeps `epoch` as the highest seen for the tribe's member list, unless a higher one is kept
 * already; answers the highest now kept.
 */
export async function rememberRosterEpoch(
  sodium: Sodium,
  account: UnlockedAccount,
  tribeId: number,
  epoch: number,
): Promise<number> {
  const state = await updatePins(sodium, account, ({ rosterEpochs }) => {
    if ((rosterEpochs.get(tribeId) ?? 0) >= epoch) return false;
    rosterEpochs.set(tribeId, epoch);
    return true;
  });
  return state.rosterEpochs.get(tribeId) ?? 0;
}
