// Pins of other accounts' key fingerprints: the first key seen for an account is pinned, and a
// later, different key is never used silently. The pins follow the account to each of its devices
// as one versioned blob on the service, authenticated under a subkey of the master key, so the
// service cannot slip a changed key into them. Updates are compare-and-swap, so two devices do not
// overwrite each other's pins. (The service could still hand back an older blob of this account's
// own making; that can only forget pins, which then read as first sight again.)
import { isAxiosError } from 'axios';

import { replaceVersionedBlob } from '@/api/versionedBlob';
import { apiClient } from '@/core/apiClient';
import type { Sodium } from '@/platform';

import { concatBytes, fromBase64, sameBytes, toBase64, utf8 } from './encoding';
import { KeyError } from './keyErrors';
import { identityChange } from './keySetIdentity';
import type { UnlockedAccount } from './keyStore';
import type { MemberKeys } from './tribeFiles';

const SUBKEY = { id: 1, context: 'hlvpins_' } as const;
const MAC_BYTES = 32;
const FINGERPRINT = /^[0-9a-f]{64}$/;

export interface PinBook {
  /** The service's version of the blob these pins came from (0: none stored yet). */
  version: number;
  pins: Map<number, string>;
}

function macKey(sodium: Sodium, account: UnlockedAccount): Uint8Array {
  return sodium.crypto_kdf_derive_from_key(32, SUBKEY.id, SUBKEY.context, account.keys.masterKey);
}

const statement = (account: UnlockedAccount, body: Uint8Array) =>
  concatBytes(utf8(`halvora key pins v1\n${account.userId}\n`), body);

export function sealPins(sodium: Sodium, account: UnlockedAccount, pins: Map<number, string>): string {
  const body = utf8(JSON.stringify({ v: 1, pins: Object.fromEntries([...pins].sort(([a], [b]) => a - b)) }));
  const mac = sodium.crypto_generichash(MAC_BYTES, statement(account, body), macKey(sodium, account));
  return toBase64(concatBytes(mac, body));
}

export function openPins(sodium: Sodium, account: UnlockedAccount, blob: string): Map<number, string> {
  const altered = () => new KeyError('damaged', 'The pinned keys of this account were altered.');
  const bytes = fromBase64(blob);
  if (!bytes || bytes.length <= MAC_BYTES) throw altered();
  const body = bytes.subarray(MAC_BYTES);
  const mac = sodium.crypto_generichash(MAC_BYTES, statement(account, body), macKey(sodium, account));
  if (!sameBytes(mac, bytes.subarray(0, MAC_BYTES))) throw altered();
  const parsed = JSON.parse(new TextDecoder().decode(body)) as {
    v?: unknown;
    pins?: Record<string, unknown>;
  };
  if (parsed.v !== 1 || typeof parsed.pins !== 'object' || parsed.pins === null) throw altered();
  const pins = new Map<number, string>();
  for (const [id, fingerprint] of Object.entries(parsed.pins)) {
    if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) throw altered();
    pins.set(Number(id), fingerprint);
  }
  return pins;
}

async function loadPins(sodium: Sodium, account: UnlockedAccount): Promise<PinBook> {
  const { data } = await apiClient.get<{ version: number; blob: string | null }>('/keys/me/pins');
  if (!Number.isSafeInteger(data?.version) || data.version < 0)
    throw new Error('The pinned keys answer has no version');
  if (data.version === 0) return { version: 0, pins: new Map() };
  if (typeof data.blob !== 'string') throw new Error('The pinned keys answer has no blob');
  return { version: data.version, pins: openPins(sodium, account, data.blob) };
}

/**
 * Applies `change` to the stored pins and stores them; when another device stored a newer version
 * meanwhile, reads it and applies `change` to that instead.
 */
async function updatePins(
  sodium: Sodium,
  account: UnlockedAccount,
  change: (pins: Map<number, string>) => boolean,
): Promise<Map<number, string>> {
  for (let attempt = 0; ; attempt++) {
    const book = await loadPins(sodium, account);
    if (!change(book.pins)) return book.pins;
    try {
      await apiClient.put('/keys/me/pins', {
        expectedVersion: book.version,
        blob: sealPins(sodium, account, book.pins),
      });
      return book.pins;
    } catch (error) {
      if (!(isAxiosError(error) && error.response?.status === 409) || attempt >= 3) throw error;
    }
  }
}

/** A member's keys that differ from their pin, with the fingerprint pinned. */
export type ChangedKeys = MemberKeys & { pinned: string };

/**
 * Pins the keys seen for the first time, and gives those that differ from their pin: they must not
 * be used until the person at the device has confirmed them (`acceptKeys`).
 */
export async function checkPinnedKeys(
  sodium: Sodium,
  account: UnlockedAccount,
  keys: MemberKeys[],
): Promise<ChangedKeys[]> {
  const changed: ChangedKeys[] = [];
  await updatePins(sodium, account, (pins) => {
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
  return changed;
}

/** Pins these keys in place of the ones pinned before, once the person at the device accepted them. */
export async function acceptKeys(
  sodium: Sodium,
  account: UnlockedAccount,
  keys: MemberKeys[],
): Promise<void> {
  await updatePins(sodium, account, (pins) => {
    let changed = false;
    for (const k of keys) {
      if (pins.get(k.userId) !== k.fingerprint) {
        pins.set(k.userId, k.fingerprint);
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
  await replaceVersionedBlob('/keys/me/pins', sealPins(sodium, account, new Map()));
}
