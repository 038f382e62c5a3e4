// The account's frozen list of first-format files. At the first unlock the app lists the ids of
// the first-format files the account can see (its vault and its tribes), MACs the list under a
// subkey of the master key and keeps it on the service, which cannot change it unseen. From then
// on a first-format ticket is accepted only for a file on that list: a sealed file that the
// service serves as a first-format one (with a key it chose) is refused instead of opened.
import { isAxiosError } from 'axios';

import { listVaultFiles } from '@/api/files';
import { replaceVersionedBlob } from '@/api/versionedBlob';
import { listTribeFiles, listTribes } from '@/api/tribes';
import { apiClient } from '@/core/apiClient';
import { fewAtATime } from '@/lib/fewAtATime';
import { logError } from '@/lib/log';
import { platform } from '@/platform';

import { concatBytes, fromBase64, sameBytes, toBase64, utf8 } from './keys/encoding';
import { masterSubkey } from './keys/fileKeys';
import { type UnlockedAccount, subscribeUnlockedKeys, unlockedKeys } from './keys/keyStore';
import { SealedFileError } from './sealedVault';

export const DOWNGRADE_MESSAGE =
  'This file is offered in the old format, but it was not among your old-format files when your vault keys were made: it may have been changed on the service. It was not opened.';
export const FROZEN_LIST_DAMAGED =
  'Your list of old-format files does not verify: it may have been changed on the service. Old-format files are not opened.';

const PATH = '/keys/me/frozen-v1';

/**
 * The account and the list's MAC key: taken from the unlocked keys once, at the start, since the
 * key store overwrites a replaced key set's master key while this work may still be under way.
 */
export type FrozenListKey = UnlockedAccount | { userId: number; macKey: Uint8Array };

async function macKeyOf(account: FrozenListKey): Promise<Uint8Array> {
  if ('macKey' in account) return account.macKey;
  return masterSubkey(await platform.sodium.load(), account.keys.masterKey, 'frozenList');
}
const MAC_LENGTH = 32;

/** The blob kept on the service: the MAC, then the list's UTF-8 JSON. */
export async function sealFrozenList(account: FrozenListKey, ids: string[]): Promise<string> {
  const sodium = await platform.sodium.load();
  const body = utf8(JSON.stringify({ v: 1, user: account.userId, ids: [...new Set(ids)].sort() }));
  const mac = sodium.crypto_generichash(MAC_LENGTH, body, await macKeyOf(account));
  return toBase64(concatBytes(mac, body));
}

/** The ids in a blob whose MAC verifies under this account's master key; throws otherwise. */
export async function openFrozenList(account: FrozenListKey, blob: unknown): Promise<Set<string>> {
  const sodium = await platform.sodium.load();
  const bytes = typeof blob === 'string' ? fromBase64(blob) : null;
  if (bytes && bytes.length > MAC_LENGTH) {
    const body = bytes.subarray(MAC_LENGTH);
    const mac = sodium.crypto_generichash(MAC_LENGTH, body, await macKeyOf(account));
    if (sameBytes(mac, bytes.subarray(0, MAC_LENGTH))) {
      try {
        const list = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as {
          v?: unknown;
          user?: unknown;
          ids?: unknown;
        };
        if (
          list.v === 1 &&
          list.user === account.userId &&
          Array.isArray(list.ids) &&
          list.ids.every((id) => typeof id === 'string')
        ) {
          return new Set(list.ids as string[]);
        }
      } catch {
        // falls through to the refusal
      }
    }
  }
  throw new SealedFileError(FROZEN_LIST_DAMAGED);
}

const TRIBE_LISTINGS_AT_ONCE = 6;

/** The ids of the first-format files the account sees now: its vault's and its tribes'. */
async function firstFormatIdsNow(): Promise<string[]> {
  const ids = (await listVaultFiles()).filter((f) => f.format !== 2).map((f) => String(f.file_id));
  // Several tribes' listings at once: one after another, an account in thousands of tribes waited
  // most of a minute for its list.
  const tribes = await fewAtATime(await listTribes(), TRIBE_LISTINGS_AT_ONCE, (tribe) =>
    listTribeFiles(tribe.tribe_id),
  );
  for (const files of tribes) for (const f of files) if (f.format !== 2) ids.push(String(f.file_id));
  return ids;
}

/** The stored blob; null while the account has none (version 0). */
async function readStored(): Promise<unknown | null> {
  const answer = await apiClient.get<{ version?: unknown; blob?: unknown }>(PATH);
  if (answer.data?.version === 0 && answer.data.blob === null) return null;
  return answer.data?.blob ?? '';
}

/** The list, frozen now when the account has none yet (of two devices at once, one list wins). */
async function loadOrFreeze(unlocked: UnlockedAccount): Promise<Set<string>> {
  const account = { userId: unlocked.userId, macKey: await macKeyOf(unlocked) };
  const stored = await readStored();
  if (stored !== null) return openFrozenList(account, stored);
  const blob = await sealFrozenList(account, await firstFormatIdsNow());
  try {
    await apiClient.put(PATH, { expectedVersion: 0, blob });
  } catch (error) {
    if (!(isAxiosError(error) && error.response?.status === 409)) throw error;
    return openFrozenList(account, await readStored());
  }
  return openFrozenList(account, blob);
}

/**
 * After a new key set was started in place of one whose master key is lost, the stored list (MAC'd
 * under that key) verifies on no device: it is frozen again under the new key, from the files the
 * account sees now, as at a first unlock.
 */
export async function freezeAfresh(unlocked: UnlockedAccount): Promise<void> {
  const account = { userId: unlocked.userId, macKey: await macKeyOf(unlocked) };
  await replaceVersionedBlob(PATH, await sealFrozenList(account, await firstFormatIdsNow()));
}

// One load per unlocked key set; a failed one is tried again at the next use.
const loaded = new WeakMap<object, Promise<Set<string>>>();

export function frozenFirstFormatIds(account: UnlockedAccount): Promise<Set<string>> {
  let list = loaded.get(account.keys);
  if (!list) {
    list = loadOrFreeze(account);
    loaded.set(account.keys, list);
    list.catch(() => loaded.delete(account.keys));
  }
  return list;
}

/** Throws a plain refusal unless the file is on the account's frozen list. */
export async function checkFirstFormatAllowed(
  account: UnlockedAccount,
  fileId: string | number,
): Promise<void> {
  const ids = await frozenFirstFormatIds(account);
  if (!ids.has(String(fileId))) throw new SealedFileError(DOWNGRADE_MESSAGE);
}

/** Freezes (or loads) the list as soon as a key set is unlocked. */
export function startFreezingOnUnlock(): () => void {
  return subscribeUnlockedKeys((account) => {
    if (!account) return;
    frozenFirstFormatIds(account).catch((error: unknown) => {
      // Work for a key set that was replaced or forgotten meanwhile has nobody to tell.
      if (unlockedKeys()?.keys === account.keys) logError('Frozen list failed:', error);
    });
  });
}
