// Tribe files in the sealed format, as the app's transfers and "Manage Access" use them: sealing a
// file and its key for upload, opening the caller's copy from a ticket, checking the listing's
// manifests, and re-sealing a file's key on the admin's device for a grant.
import type { DownloadTicket, FileRecord } from '@/api/files';
import { type MemberRecord, type TribeId } from '@/api/tribes';
import { platform, type Sodium } from '@/platform';

import { createContentFormatV2 } from './contentFormatV2';
import { acceptKeys, checkPinnedKeys, pinChange } from './keys/keyPins';
import { requireUnlockedKeys, type UnlockedAccount } from './keys/keyStore';
import {
  contentKeyBytes,
  contentKeyText,
  type MemberKeys,
  openTribeFileKey,
  resealForGrant,
  sealTribeFileKey,
  type SignedManifest,
  signTribeManifest,
  type TribeManifest,
  TribeFileError,
  verifyTribeManifest,
} from './keys/tribeFiles';
import { keysOfMembers, NO_ADMIN_MESSAGE, numericId, ownKeys } from './tribeMemberKeys';
import {
  type CheckedRoster,
  checkedRoster,
  memberName,
  requireListedAndPinned,
  requireRosterKeys,
} from './tribeRosters';

export { keysOfMembers, unconfirmedKeyMessage } from './tribeMemberKeys';

export const SEALED_MESSAGES = {
  adminWithoutKeys:
    "The tribe's admin has not set up vault keys yet, so files cannot be shared in this tribe.",
  noAdmin: NO_ADMIN_MESSAGE,
  notSealed: 'The service answered with a file in another format than the one listed.',
  notListed: 'The service answered with another file than the one listed: nothing was used.',
} as const;

export const memberWithoutKeys = (username: string) =>
  `${username} has not set up vault keys yet, so they cannot be given this file.`;

export interface WrappedKey {
  user_id: number;
  wrapped_key: string;
}

export interface SealedTribeUpload extends SignedManifest {
  sealedPath: string;
  wrappedKeys: WrappedKey[];
}

/** A tribe file record as the tribe listing has it, with its sealed-format fields when it has them. */
export type SealedRecord = Pick<FileRecord, 'file_id' | 'owner'> & {
  format?: unknown;
  manifest?: unknown;
  manifest_auth?: unknown;
};

export const isSealedRecord = (file: object) => (file as { format?: unknown }).format === 2;

/**
 * Seals a picked file (already copied to `copyPath`) for the tribe under a fresh content key, signs
 * its manifest, and seals the key to the sharer and the tribe's admin. A failure leaves no sealed file.
 */
export async function sealTribeUpload(options: {
  tribeId: TribeId;
  copyPath: string;
  name: string;
  onProgress?: (fraction: number) => void;
}): Promise<SealedTribeUpload> {
  const account = requireUnlockedKeys();
  const sodium = await platform.sodium.load();
  const tribeId = numericId(options.tribeId, 'The tribe');
  // The admin's key: pinned, and the one the admin signed the member list with and in.
  const checked = await checkedRoster(tribeId);
  const adminKeys = checked.admin;
  if (!adminKeys) throw new TribeFileError('no-key-set', SEALED_MESSAGES.adminWithoutKeys);
  requireRosterKeys(checked, [adminKeys], () => "the tribe's admin");
  const keys = new Map([
    [account.userId, ownKeys(sodium, account)],
    [adminKeys.userId, adminKeys],
  ]);

  const format = createContentFormatV2({ files: platform.files, aes: platform.aes });
  const keyText = await format.generateContentKey();
  const key = contentKeyBytes(keyText);
  const sealedPath = `${options.copyPath}.sealed`;
  try {
    const sealed = await format.sealFile(options.copyPath, sealedPath, keyText, options.onProgress);
    const { signed } = signTribeManifest(
      sodium,
      {
        fileUid: sealed.fileId,
        tribeId,
        name: options.name,
        size: sealed.plainSize,
        pieces: sealed.pieces,
        sharer: account.userId,
        createdAt: new Date().toISOString(),
      },
      key,
      account.keys.sign.privateKey,
    );
    const wrappedKeys = [...keys.values()].map((to) => ({
      user_id: to!.userId,
      wrapped_key: sealTribeFileKey(
        sodium,
        key,
        { fileUid: sealed.fileId, tribeId, to: to!.userId },
        to!.boxPublicKey,
      ),
    }));
    return { sealedPath, ...signed, wrappedKeys };
  } catch (error) {
    await platform.files.unlink(sealedPath).catch(() => {});
    throw error;
  } finally {
    key.fill(0);
  }
}

function signedOf(source: object): SignedManifest {
  const { manifest, manifest_auth } = source as { manifest?: unknown; manifest_auth?: unknown };
  if (typeof manifest !== 'string' || typeof manifest_auth !== 'string') {
    throw new TribeFileError('forged-manifest', "This file's description is missing.");
  }
  return { manifest, manifestAuth: manifest_auth };
}

/**
 * The ticket must describe the file the person picked: the one whose listed manifest the row showed.
 * Otherwise the service could answer one row's ticket with another file's manifest and key, each
 * genuine, and have it saved, or re-sealed to a member, as the file the row named.
 */
function sameFileAsListed(file: SealedRecord, ticket: SignedManifest) {
  if (typeof file.manifest === 'string' && file.manifest !== ticket.manifest) {
    throw new TribeFileError('forged-manifest', SEALED_MESSAGES.notListed);
  }
}

function sharerOf(file: SealedRecord): number {
  const id =
    file.owner && typeof file.owner === 'object' ? (file.owner as { user_id?: unknown }).user_id : undefined;
  if (typeof id !== 'number' && typeof id !== 'string') {
    throw new TribeFileError('forged-manifest', 'This file names no sharer.');
  }
  return numericId(id, 'The sharer');
}

async function sharerKeys(
  sodium: Sodium,
  account: UnlockedAccount,
  sharerId: number,
  checked: CheckedRoster,
): Promise<MemberKeys> {
  const keys = (await keysOfMembers(sodium, account, [sharerId])).get(sharerId);
  if (!keys)
    throw new TribeFileError('forged-manifest', "This file's sharer has no key set to check it with.");
  await requireListedAndPinned(sodium, account, checked, [keys], "this file's sharer");
  return keys;
}

/** The manifest of each sealed file of a listing that holds under its sharer's key; a forged one is left out. */
export async function verifiedManifests(
  tribeId: TribeId,
  files: SealedRecord[],
): Promise<Map<string, TribeManifest>> {
  const out = new Map<string, TribeManifest>();
  const sealed = files.filter(isSealedRecord);
  if (sealed.length === 0) return out;
  const account = requireUnlockedKeys();
  const sodium = await platform.sodium.load();
  const tribe = numericId(tribeId, 'The tribe');
  const sharers = new Set<number>();
  for (const file of sealed) {
    try {
      sharers.add(sharerOf(file));
    } catch {
      // Shown as a file that cannot be trusted.
    }
  }
  const checked = await checkedRoster(tribe);
  const keys = await keysOfMembers(sodium, account, [...sharers]);
  // A sharer whose key is not the one the admin signed in the member list vouches for nothing (and
  // is not pinned), nor one whose key changed and was not trusted again.
  for (const [id, key] of keys) {
    if (!key) continue;
    try {
      requireRosterKeys(checked, [key], String);
    } catch {
      keys.set(id, null);
    }
  }
  const known = [...keys.values()].filter((k): k is MemberKeys => k !== null);
  for (const changed of await checkPinnedKeys(sodium, account, known)) keys.set(changed.userId, null);
  for (const file of sealed) {
    try {
      const sharerId = sharerOf(file);
      const sharer = keys.get(sharerId);
      if (!sharer) continue;
      out.set(
        String(file.file_id),
        verifyTribeManifest(sodium, signedOf(file), {
          tribeId: tribe,
          sharerId,
          sharerSignKey: sharer.signPublicKey,
        }),
      );
    } catch {
      // Left out: the row says it cannot be trusted.
    }
  }
  return out;
}

/**
 * Opens the caller's copy of a sealed tribe file's key from its ticket: the manifest must hold under
 * the listed sharer's key for this tribe, the copy must name this file, tribe and the caller, and
 * the key must match the manifest's commitment.
 */
export async function openTribeTicket(
  tribeId: TribeId,
  file: SealedRecord,
  ticket: {
    format?: unknown;
    wrapped_key?: unknown;
    manifest?: unknown;
    manifest_auth?: unknown;
  },
): Promise<{ key: string; manifest: TribeManifest }> {
  if (ticket.format !== 2) throw new Error(SEALED_MESSAGES.notSealed);
  const account = requireUnlockedKeys();
  const sodium = await platform.sodium.load();
  const sharerId = sharerOf(file);
  const checked = await checkedRoster(tribeId);
  const sharer = await sharerKeys(sodium, account, sharerId, checked);
  sameFileAsListed(file, signedOf(ticket));
  const manifest = verifyTribeManifest(sodium, signedOf(ticket), {
    tribeId: numericId(tribeId, 'The tribe'),
    sharerId,
    sharerSignKey: sharer.signPublicKey,
  });
  if (typeof ticket.wrapped_key !== 'string') {
    throw new TribeFileError('wrong-context', "This file's key is not a key of this file for you.");
  }
  const key = openTribeFileKey(sodium, ticket.wrapped_key, manifest, {
    userId: account.userId,
    box: account.keys.box,
  });
  const text = contentKeyText(key);
  key.fill(0);
  return { key: text, manifest };
}

export class GrantRefusedError extends Error {
  constructor(
    message: string,
    /** True when the grant may go ahead once the admin confirms the members' changed keys. */
    readonly confirmable = false,
  ) {
    super(message);
    this.name = 'GrantRefusedError';
  }
}

/** Of each member whose key changed: the name, and whether the pinned key signed the new one. */
export interface KeyChange {
  username: string;
  kind: 'rotated' | 'reset';
}

const changeNote = { rotated: 'rotated under the old key', reset: 'a reset, not signed by the old key' };

export const keyChangedMessage = (changes: KeyChange[]) =>
  `The vault key of ${changes.map((c) => c.username).join(', ')} has changed since this account last saw it ` +
  `(${changes.map((c) => `${c.username}: ${changeNote[c.kind]}`).join('; ')}). Compare safety codes with them ` +
  'before trusting it. Press Save again to give them the file under the new key.';

/**
 * The copies of a sealed file's key for members newly allowed, made on the admin's device from the
 * admin's own copy (fetched with `ticket`). A member without a usable key set is refused by name.
 */
export async function grantCopies(options: {
  tribeId: TribeId;
  file: SealedRecord;
  newUserIds: number[];
  members: MemberRecord[];
  ticket: () => Promise<DownloadTicket & Record<string, unknown>>;
  /** The admin confirmed the changed keys a first attempt warned of: they are pinned and used. */
  acceptChanged?: boolean;
}): Promise<WrappedKey[]> {
  if (options.newUserIds.length === 0) return [];
  const account = requireUnlockedKeys();
  const sodium = await platform.sodium.load();
  const keys = await keysOfMembers(sodium, account, options.newUserIds);
  const recipients: MemberKeys[] = [];
  for (const id of options.newUserIds) {
    const found = keys.get(id);
    if (!found) {
      const member = options.members.find((m) => String(m.user.user_id) === String(id));
      throw new GrantRefusedError(memberWithoutKeys(member?.user.username ?? `Member ${id}`));
    }
    recipients.push(found);
  }
  // A key that differs from the one pinned is used only once the admin has confirmed it.
  const changed = await checkPinnedKeys(sodium, account, recipients);
  if (changed.length > 0) {
    if (!options.acceptChanged) {
      const changes = changed.map((k) => ({
        username:
          options.members.find((m) => String(m.user.user_id) === String(k.userId))?.user.username ??
          `Member ${k.userId}`,
        kind: pinChange(sodium, k),
      }));
      throw new GrantRefusedError(keyChangedMessage(changes), true);
    }
    await acceptKeys(sodium, account, changed);
  }
  // On the admin's device: signs the member list anew when it differs (a key trusted just now).
  const checked = await checkedRoster(options.tribeId);
  requireRosterKeys(checked, recipients, (id) => memberName(checked, id));
  const ticket = await options.ticket();
  if (ticket.format !== 2 || typeof ticket.wrapped_key !== 'string')
    throw new Error(SEALED_MESSAGES.notSealed);
  const sharerId = sharerOf(options.file);
  sameFileAsListed(options.file, signedOf(ticket));
  return resealForGrant(
    sodium,
    {
      tribeId: numericId(options.tribeId, 'The tribe'),
      copy: { wrappedKey: ticket.wrapped_key, signed: signedOf(ticket) },
      sharer: await sharerKeys(sodium, account, sharerId, checked),
      admin: { userId: account.userId, box: account.keys.box },
    },
    recipients,
  ).wrappedKeys;
}
