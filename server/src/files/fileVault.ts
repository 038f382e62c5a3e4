import type { FastifyBaseLogger } from 'fastify';

import type { AccountDeletionHook } from '../auth/accountDeletion';
import type { UserRow } from '../auth/users';
import type { AppContext } from '../context';
import type { Queryable } from '../db/database';
import { HttpError, ValidationError } from '../http/errors';
import { type BlobStore, DirectoryBlobStore, UploadStaging } from '../storage/blobStore';
import { loadKeyEncryptionKey, seal, unseal } from '../storage/keyEncryption';
import { loadOrCreateSecret } from '../storage/secrets';
import { signDownloadUrl } from './downloadUrls';
import {
  accountsWithKeySets,
  deleteFileRow,
  fileExists,
  fileIdsOwnedBy,
  findFile,
  insertFile,
  insertFileKeys,
  storedBytesOf,
  setKeyMaterial,
  type FileRow,
  wrappedKeyFor,
} from './queries';
import { fileNotFound } from './access';
import type { DownloadTicket, FileRecord } from './types';
import type { UploadForm } from './upload';

export const KEEPS_OWN_KEYS = 'This account keeps its own keys: files must be uploaded in the sealed format.';

interface KeyMaterial {
  key: string;
  iv: string;
}

// Bound into each seal, so key material moved to another row does not open.
const sealContext = (fileId: number) => `halvora-file-key:${fileId}`;

/** Stored files with their sealed key material and signed download addresses. */
export class FileVault {
  readonly blobs: BlobStore;
  readonly staging: UploadStaging;
  /** Blobs put in place by transactions that have not ended yet: no record is visible for them. */
  private readonly storing = new Set<number>();
  private readonly kek: Buffer;
  private readonly urlKey: string;

  constructor(private readonly ctx: Pick<AppContext, 'db' | 'data' | 'config' | 'dataDir'>) {
    const { dataDir, config } = ctx;
    this.blobs = new DirectoryBlobStore(dataDir.filesDir);
    this.staging = new UploadStaging(dataDir);
    this.kek = loadKeyEncryptionKey(dataDir.secretsDir, config.files.kek);
    this.urlKey = loadOrCreateSecret(dataDir.secretsDir, 'download-url', config.files.downloadUrlKey);
  }

  /**
   * Removes what a stopped process left behind: unfinished uploads, and blobs whose record is gone
   * (a crash between a record's deletion and its blob's). Only what is older than the sweep age
   * goes, so another instance's upload in progress, or its blob not yet committed, is left alone.
   */
  async sweep(): Promise<number> {
    const ageMs = this.ctx.config.files.sweepAgeSeconds * 1000;
    let removed = await this.staging.sweep(ageMs);
    for (const id of await this.blobs.idsOlderThan(ageMs)) {
      if (this.storing.has(id) || (await fileExists(this.ctx.db, id))) continue;
      // Looked at again: an upload of this process may have begun storing under the id meanwhile.
      if (this.storing.has(id)) continue;
      if (await this.blobs.removeIfOlderThan(id, ageMs)) removed += 1;
    }
    return removed;
  }

  /**
   * Sweeps every `sweepIntervalSeconds` while the service runs, so that what a crashed instance
   * left goes without waiting for a restart. One sweep at a time; the returned stop waits for a
   * running one to end.
   */
  startSweeping(log: FastifyBaseLogger): () => Promise<void> {
    const everyMs = this.ctx.config.files.sweepIntervalSeconds * 1000;
    let stopped = false;
    let running: Promise<void> = Promise.resolve();
    let timer: NodeJS.Timeout;
    const schedule = () => {
      timer = setTimeout(() => {
        running = this.sweep()
          .then((removed) => {
            if (removed > 0) log.info({ removed }, 'removed files left by an unfinished upload or deletion');
          })
          .catch((error: unknown) => log.warn({ err: error }, 'sweeping unfinished uploads failed'))
          .finally(() => {
            if (!stopped) schedule();
          });
      }, everyMs);
      timer.unref();
    };
    schedule();
    return async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    };
  }

  /**
   * Flushes the received file, then records it and puts it in place in one transaction.
   * `within` runs in that transaction once the record is written (the activity-log entry of the
   * upload, say): when it or anything else fails, neither the record nor the stored file stays.
   *
   * `recipients`: the accounts a sealed upload must carry a wrapped key for, each exactly once
   * (the owner for the vault; the sharer and the admin for a tribe). Every upload passes the one
   * format check here: an account with a key set uploads sealed files only.
   */
  async store(
    owner: UserRow,
    form: UploadForm,
    tribeId: number | null = null,
    within?: (tx: Queryable, record: FileRecord) => Promise<void>,
    recipients: number[] = [owner.user_id],
  ): Promise<FileRecord> {
    const { db } = this.ctx;
    await this.staging.flush(form.tempPath);
    const uploadedAt = new Date().toISOString();
    const material =
      form.format === 1
        ? Buffer.from(JSON.stringify({ key: form.key, iv: form.iv } satisfies KeyMaterial))
        : null;
    const recordOf = (fileId: number): FileRecord => ({
      file_id: fileId,
      original_filename: form.originalFilename,
      uploaded_at: uploadedAt,
      owner: { user_id: owner.user_id, username: owner.username },
      is_encrypted: form.isEncrypted,
      file_size: form.size,
      format: form.format,
      manifest: form.format === 2 ? form.manifest : null,
      manifest_auth: form.format === 2 ? form.manifestAuth : null,
    });
    let placed: number | null = null;
    let storingId: number | null = null;
    try {
      const fileId = await db.transaction().execute(async (tx) => {
        await checkFormat(tx, owner, form, recipients);
        await this.checkQuota(tx, owner, form.size);
        const id = await insertFile(tx, {
          ownerId: owner.user_id,
          originalFilename: form.originalFilename,
          size: form.size,
          isEncrypted: form.isEncrypted,
          uploadedAt,
          tribeId,
          sealed:
            form.format === 2 ? { manifest: form.manifest, manifestAuth: form.manifestAuth } : undefined,
        });
        if (material) await setKeyMaterial(tx, id, seal(this.kek, material, sealContext(id)));
        if (form.format === 2) await insertFileKeys(tx, id, form.wrappedKeys);
        await within?.(tx, recordOf(id));
        // Until the transaction ends, the sweep leaves this id's blob alone.
        this.storing.add(id);
        storingId = id;
        // Last inside the transaction: a failed move leaves no record.
        await this.blobs.put(id, form.tempPath);
        placed = id;
        return id;
      });
      return recordOf(fileId);
    } catch (error) {
      // A failed commit leaves a placed blob without its record; it goes now (or, should this
      // fail too, with the sweep). One whose record did commit after all stays.
      const orphan: number | null = placed;
      if (orphan !== null && !(await fileExists(db, orphan).catch(() => true))) {
        await this.blobs.remove(orphan).catch(() => undefined);
      }
      throw error;
    } finally {
      if (storingId !== null) this.storing.delete(storingId);
    }
  }

  /**
   * Refuses with 507 an upload that would take the owner past the storage quota. Inside the
   * storing transaction; on PostgreSQL the owner's row is locked so that two uploads racing are
   * counted one after the other.
   */
  async checkQuota(tx: Queryable, owner: UserRow, adding: number): Promise<void> {
    const quota = this.ctx.config.files.storageQuotaBytes;
    if (quota === null) return;
    if (this.ctx.data.kind === 'postgres')
      await tx
        .selectFrom('users')
        .select('user_id')
        .where('user_id', '=', owner.user_id)
        .forUpdate()
        .execute();
    const used = await storedBytesOf(tx, owner.user_id);
    if (used + adding > quota) throw quotaExceeded(used, quota);
  }

  /**
   * A first-format file's key material is opened here only, for the ticket. A sealed file's ticket
   * carries the holder's own wrapped key and no other; a holder without one hears the same 404 as
   * one without access.
   *
   * `sessionId`: the caller's sign-in, which the address is bound to. `origin`: the address the
   * caller reached the service at, used when no public address is set.
   */
  async ticket(file: FileRow, holder: UserRow, sessionId: number, origin: string): Promise<DownloadTicket> {
    const { config } = this.ctx;
    const expires = Math.floor(Date.now() / 1000) + config.files.downloadUrlTtlSeconds;
    const url = () =>
      signDownloadUrl(
        this.urlKey,
        `${config.publicUrlGiven ? config.publicUrl : origin}/api`,
        file.file_id,
        { holderId: holder.user_id, sessionId },
        expires,
      );
    if (Number(file.format) === 2) {
      const wrapped = await wrappedKeyFor(this.ctx.db, file.file_id, holder.user_id);
      if (wrapped === null || file.manifest === null || file.manifest_auth === null) throw fileNotFound();
      return {
        url: url(),
        is_encrypted: true,
        format: 2,
        manifest: file.manifest,
        manifest_auth: file.manifest_auth,
        wrapped_key: wrapped,
        encryption_key: '',
        encryption_iv: '',
      };
    }
    const material = JSON.parse(
      unseal(this.kek, file.key_material, sealContext(file.file_id)).toString('utf8'),
    ) as KeyMaterial;
    return {
      url: url(),
      encryption_key: material.key,
      encryption_iv: material.iv,
      is_encrypted: file.is_encrypted === 1,
      format: 1,
    };
  }

  get downloadUrlKey(): string {
    return this.urlKey;
  }

  find(fileId: number): Promise<FileRow | null> {
    return findFile(this.ctx.db, fileId);
  }

  /** The record goes first: a crash in between leaves an unreachable blob for the sweep, never a record without its file. */
  async delete(fileId: number): Promise<void> {
    await deleteFileRow(this.ctx.db, fileId);
    await this.blobs.remove(fileId);
  }
}

/**
 * Account deletion's part for stored files: runs inside the deletion's transaction, reads the
 * account's file ids while their rows still exist (they go with the account by ON DELETE CASCADE)
 * and returns the unlinking, which runs after the commit.
 */
export function storedFilesDeletionHook(blobs: BlobStore): AccountDeletionHook {
  return async (userId, tx) => {
    const ids = await fileIdsOwnedBy(tx, userId);
    if (ids.length === 0) return;
    return async () => {
      for (const id of ids) await blobs.remove(id);
    };
  };
}

/**
 * An account with a key set uploads sealed files only (409 otherwise); a sealed upload carries
 * exactly one wrapped key for each recipient (422 otherwise), and every recipient has a key set.
 */
async function checkFormat(
  tx: Queryable,
  owner: UserRow,
  form: UploadForm,
  recipients: number[],
): Promise<void> {
  if (form.format === 1) {
    if ((await accountsWithKeySets(tx, [owner.user_id])).size > 0) throw new HttpError(409, KEEPS_OWN_KEYS);
    return;
  }
  const wanted = [...new Set(recipients)].sort((a, b) => a - b);
  const given = form.wrappedKeys.map((k) => k.userId).sort((a, b) => a - b);
  if (wanted.length !== given.length || wanted.some((id, i) => id !== given[i])) {
    throw new ValidationError([
      {
        loc: ['body', 'wrapped_keys'],
        msg: `This upload needs one wrapped key for each of the accounts ${wanted.join(', ')}, and no other.`,
      },
    ]);
  }
  const withKeys = await accountsWithKeySets(tx, wanted);
  if (!withKeys.has(owner.user_id)) {
    throw new HttpError(
      409,
      'This account has no key set yet: set up its keys before uploading sealed files.',
    );
  }
  const missing = wanted.filter((id) => !withKeys.has(id));
  if (missing.length > 0) {
    throw new HttpError(
      409,
      `A sealed file cannot be wrapped for an account without a key set (account ${missing.join(', ')}).`,
    );
  }
}

export function quotaExceeded(used: number, quota: number): HttpError {
  const mb = (n: number) => (n / 1_048_576).toFixed(2);
  return new HttpError(
    507,
    `This upload would exceed your storage limit of ${mb(quota)} MB (${mb(used)} MB used). Delete files to make room.`,
  );
}
