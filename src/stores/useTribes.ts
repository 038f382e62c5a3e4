import { isAxiosError } from 'axios';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  deleteVaultFile,
  type FileId,
  fileTooLargeMessage,
  UPLOAD_LIMIT_BYTES,
  type UploadProgress,
} from '@/api/files';
import {
  deleteMember,
  deleteTribeRecord,
  getTribe,
  getUserSearch,
  leaveTribeRecord,
  listMembers,
  listTribeFiles,
  listTribes,
  type MemberRecord,
  postMember,
  postTribe,
  postTribeUpload,
  putFilePermissions,
  type TribeFileRecord,
  type TribeId,
  type TribeRecord,
  type UserId,
  type UserSearchResult,
} from '@/api/tribes';
import { responseStatus, textDetail } from '@/lib/errorDetail';
import { safeFileName, shownFileName } from '@/lib/fileNames';
import { estimateSecondsLeft, formatTimeLeft } from '@/lib/formatTimeLeft';
import { NO_LOCAL_FILES_MESSAGE } from '@/lib/localFiles';
import { logErrorAlone } from '@/lib/log';
import { type PickedFile, platform } from '@/platform';
import { downloadAndDecrypt } from '@/services/downloadAndDecrypt';
import { getDownloadTicket } from '@/api/files';
import { isTribeFileError } from '@/services/keys/tribeFiles';
import { unlockedKeys } from '@/services/keys/keyStore';
import {
  grantCopies,
  GrantRefusedError,
  isSealedRecord,
  openTribeTicket,
  sealTribeUpload,
} from '@/services/tribeSealedFiles';
import { checkedRoster } from '@/services/tribeRosters';
import { encryptedPath, EncryptionService } from '@/services/EncryptionService';
import { ContentFormatError, createContentFormatV2 } from '@/services/contentFormatV2';
import { SealedFileError } from '@/services/sealedVault';
import { checkNotCancelled, isSessionEnded, isTransferCancelled } from '@/services/sessionTransfers';

export const TRIBE_MESSAGES = {
  accessDenied: 'Access Denied: You are not a member of this tribe.',
  notFound: 'Tribe not found.',
  loadFailed: 'Failed to load tribe data.',
  addFailed: 'Failed to add member.',
  sizeLimit: 'File Size Limit 99mb',
  uploadFailed: 'Upload failed',
  preparing: 'Preparing...',
  listFailed: 'Could not load your tribes.',
  searchFailed: 'Could not search for users.',
  noFileAccess: "You do not have access to this file. Ask the tribe's admin.",
  downloadFailed: 'Download Failed',
  downloadCancelled: 'Download cancelled.',
  uploadCancelled: 'Upload cancelled.',
  untrusted: 'This file could not be checked: it may not be what it claims to be. Nothing was saved.',
} as const;

export const UNNAMED_UPLOAD = 'upload';
export const SEARCH_MIN_LENGTH = 3;
/** The share fraction stays below 1 until the service has answered. */
export const UPLOAD_PROGRESS_CAP = 0.99;

export const addedMessage = (username: string) => `${username} added successfully!`;

export type TribeOperationType = 'upload' | 'download';

export interface AddMemberResult {
  success: boolean;
  msg: string;
}

/** A sealed file's access-list change: the admin's device seals its key to each newly allowed member. */
export interface SealedPermissionChange {
  file: TribeFileRecord;
  members: MemberRecord[];
  /** Why nothing was saved; `confirmable`: saving again with `acceptChanged` goes ahead. */
  onRefused(message: string, confirmable: boolean): void;
  acceptChanged?: boolean;
}

export interface TribesState {
  tribes: TribeRecord[];
  currentTribe: TribeRecord | null;
  members: MemberRecord[];
  tribeFiles: TribeFileRecord[];
  loading: boolean;
  error: string | null;
  /** Why the last `fetchTribes` failed (the service's detail, or a plain text); none once one succeeds. */
  listError: string | null;
  progress: number;
  timeLeft: string;
  isOperationActive: boolean;
  operationType: TribeOperationType | null;
  /** The name of the file being transferred, as the list shows it. */
  transferName: string;
  /** False once an upload's last bytes have gone out: the service may then have stored it already. */
  transferCancellable: boolean;
  /**
   * Stops the transfer under way: it leaves no file in the cache or in Downloads, and an upload
   * stopped before its body has gone out whole is not stored by the service.
   */
  cancelTransfer(): void;
  fetchTribes(): Promise<void>;
  fetchTribeData(tribeId: TribeId): Promise<void>;
  /**
   * Loads the tribe again behind what is shown: nothing is emptied and no load is reported, the
   * lists are replaced when the answers are in. A tribe that is gone or no longer the user's is
   * reported as a failure; any other failure keeps what is shown. Does nothing while a load runs.
   */
  refreshTribeData(tribeId: TribeId): Promise<void>;
  /** True once the tribe exists and the list has been loaded again. */
  createTribe(name: string, description: string): Promise<boolean>;
  addMember(tribeId: TribeId, username: string): Promise<AddMemberResult>;
  removeMember(tribeId: TribeId, userId: UserId): Promise<boolean>;
  leaveTribe(tribeId: TribeId): Promise<boolean>;
  deleteTribe(tribeId: TribeId): Promise<boolean>;
  /** An empty list for a short text and on failure; a failure is also told to `onError`. */
  searchUsers(query: string, onError?: (message: string) => void): Promise<UserSearchResult[]>;
  uploadTribeFile(
    tribeId: TribeId,
    onSuccess?: (message?: string) => void,
    onError?: (message: string) => void,
  ): Promise<void>;
  /**
   * The outcome goes to the observers: the saved file's path, or why nothing was saved (the
   * service does not know the file for this member: no access; anything else: "Download Failed").
   */
  downloadTribeFile(
    file: TribeFileRecord,
    onSuccess?: (path: string) => void,
    onError?: (message: string) => void,
    /** The tribe the file is listed in: a sealed file must have been shared there. */
    tribeId?: TribeId,
  ): Promise<void>;
  deleteTribeFile(fileId: FileId): Promise<boolean>;
  /**
   * Saves a file's access list. For a sealed file (`sealed` given) the admin's device first seals
   * the file's key to each newly allowed member; a member who cannot be given it is told to
   * `onRefused` and nothing is saved.
   */
  updatePermissions(
    tribeId: TribeId,
    fileId: FileId,
    user_ids: UserId[],
    sealed?: SealedPermissionChange,
  ): Promise<boolean>;
}

const isContentFormatError = (error: unknown) => error instanceof ContentFormatError;

/** Whether an operation succeeded; any failure, answered or not, is false. */
async function succeeds(request: Promise<unknown>): Promise<boolean> {
  try {
    await request;
    return true;
  } catch {
    return false;
  }
}

function detailFailure(error: unknown): string {
  const status = responseStatus(error);
  if (status === 403) return TRIBE_MESSAGES.accessDenied;
  if (status === 404) return TRIBE_MESSAGES.notFound;
  return TRIBE_MESSAGES.loadFailed;
}

// Ids arrive as numbers from the service and as text from a deep link.
const sameId = (a: TribeId, b: TribeId) => String(a) === String(b);

/** The tribe operations of one screen or tab. Each caller holds its own, with its own state. */
/**
 * On the admin's unlocked device, the tribe's member list is signed anew after a change to it. A
 * failure is logged only: the change stands, and the list is signed when the tribe is next opened.
 */
async function signRosterAfterChange(tribeId: TribeId): Promise<void> {
  if (!unlockedKeys()) return;
  try {
    await checkedRoster(tribeId);
  } catch (failure) {
    logErrorAlone(failure);
  }
}

export function useTribes(): TribesState {
  const [tribes, setTribes] = useState<TribeRecord[]>([]);
  const [currentTribe, setCurrentTribe] = useState<TribeRecord | null>(null);
  const [members, setMembers] = useState<MemberRecord[]>([]);
  const [tribeFiles, setTribeFiles] = useState<TribeFileRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [timeLeft, setTimeLeft] = useState('');
  const [isOperationActive, setIsOperationActive] = useState(false);
  const [operationType, setOperationType] = useState<TribeOperationType | null>(null);
  const [transferName, setTransferName] = useState('');
  const [transferCancellable, setTransferCancellable] = useState(true);
  // Work that outlives its screen runs to its end but no longer changes state or calls back.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const whileAlive = useCallback(<A extends unknown[]>(action: ((...args: A) => void) | undefined) => {
    return (...args: A) => {
      if (alive.current) action?.(...args);
    };
  }, []);

  // The transfer under way, and whether aborting it can still keep it from being stored.
  const transfer = useRef<{ controller: AbortController; cancellable: boolean } | null>(null);
  const startTransfer = useCallback(() => {
    const started = { controller: new AbortController(), cancellable: true };
    transfer.current = started;
    if (alive.current) setTransferCancellable(true);
    return started;
  }, []);
  const cancelTransfer = useCallback(() => {
    if (transfer.current?.cancellable) transfer.current.controller.abort();
  }, []);

  // Loads may overlap: `loading` holds until the last ends, and only the latest load is stored.
  const runningLoads = useRef(0);
  const listGeneration = useRef(0);
  const detailGeneration = useRef(0);

  const startLoad = useCallback(() => {
    runningLoads.current += 1;
    if (alive.current) {
      setError(null);
      setLoading(true);
    }
  }, []);
  const endLoad = useCallback(() => {
    runningLoads.current -= 1;
    if (alive.current && runningLoads.current === 0) setLoading(false);
  }, []);

  const fetchTribes = useCallback(async () => {
    const generation = ++listGeneration.current;
    startLoad();
    try {
      const list = await listTribes();
      if (alive.current && generation === listGeneration.current) {
        setTribes(list);
        setListError(null);
      }
    } catch (failure) {
      logErrorAlone(failure);
      if (alive.current && generation === listGeneration.current) {
        setListError(textDetail(failure) ?? TRIBE_MESSAGES.listFailed);
      }
    } finally {
      endLoad();
    }
  }, [endLoad, startLoad]);

  const fetchTribeData = useCallback(
    async (tribeId: TribeId) => {
      const generation = ++detailGeneration.current;
      const latest = () => alive.current && generation === detailGeneration.current;
      if (alive.current) {
        setCurrentTribe(null);
        setMembers([]);
        setTribeFiles([]);
      }
      startLoad();
      try {
        const [tribe, memberList, files] = await Promise.all([
          getTribe(tribeId),
          listMembers(tribeId),
          listTribeFiles(tribeId),
        ]);
        if (latest()) {
          setCurrentTribe(tribe);
          setMembers(memberList);
          setTribeFiles(files);
        }
      } catch (failure) {
        if (latest()) setError(detailFailure(failure));
      } finally {
        endLoad();
      }
    },
    [endLoad, startLoad],
  );

  const refreshTribeData = useCallback(async (tribeId: TribeId) => {
    if (runningLoads.current > 0) return;
    const generation = ++detailGeneration.current;
    const latest = () => alive.current && generation === detailGeneration.current;
    try {
      const [tribe, memberList, files] = await Promise.all([
        getTribe(tribeId),
        listMembers(tribeId),
        listTribeFiles(tribeId),
      ]);
      if (latest()) {
        setCurrentTribe(tribe);
        setMembers(memberList);
        setTribeFiles(files);
      }
    } catch (failure) {
      const status = responseStatus(failure);
      if (latest() && (status === 403 || status === 404)) setError(detailFailure(failure));
    }
  }, []);

  const createTribe = useCallback(
    async (name: string, description: string) => {
      // undefined: refused; null: created, though the answer named no id.
      const created = await postTribe(name, description).catch(() => undefined);
      if (created === undefined) return false;
      if (created !== null) await signRosterAfterChange(created);
      await fetchTribes();
      return true;
    },
    [fetchTribes],
  );

  const addMember = useCallback(async (tribeId: TribeId, username: string): Promise<AddMemberResult> => {
    try {
      await postMember(tribeId, username);
      await signRosterAfterChange(tribeId);
      return { success: true, msg: addedMessage(username) };
    } catch (failure) {
      return { success: false, msg: textDetail(failure) ?? TRIBE_MESSAGES.addFailed };
    }
  }, []);

  const removeMember = useCallback(async (tribeId: TribeId, userId: UserId) => {
    if (!(await succeeds(deleteMember(tribeId, userId)))) return false;
    await signRosterAfterChange(tribeId);
    return true;
  }, []);

  const leaveTribe = useCallback((tribeId: TribeId) => succeeds(leaveTribeRecord(tribeId)), []);

  const deleteTribe = useCallback(async (tribeId: TribeId) => {
    try {
      await deleteTribeRecord(tribeId);
    } catch (failure) {
      // Gone is what was asked for: a request sent again after its first answer was lost finds nothing.
      if (responseStatus(failure) !== 404) return false;
    }
    // A list that was asked for before the deletion must not bring the tribe back.
    listGeneration.current += 1;
    if (alive.current) setTribes((current) => current.filter((t) => !sameId(t.tribe_id, tribeId)));
    return true;
  }, []);

  const searchUsers = useCallback(
    async (query: string, onError?: (message: string) => void) => {
      if (query.length < SEARCH_MIN_LENGTH) return [];
      try {
        return await getUserSearch(query);
      } catch (failure) {
        whileAlive(onError)(textDetail(failure) ?? TRIBE_MESSAGES.searchFailed);
        return [];
      }
    },
    [whileAlive],
  );

  const uploadTribeFile = useCallback(
    async (tribeId: TribeId, onSuccess?: (message?: string) => void, onError?: (message: string) => void) => {
      const { files, picker } = platform;
      let picked: PickedFile;
      try {
        picked = await picker.pickSingle();
      } catch {
        return;
      }
      if (!picked?.uri) return;
      if (typeof picked.size === 'number' && picked.size > UPLOAD_LIMIT_BYTES) {
        const refusal = fileTooLargeMessage(picked.size);
        if (onError) whileAlive(onError)(refusal);
        else if (alive.current) setError(refusal);
        return;
      }

      const report = {
        progress: whileAlive(setProgress),
        timeLeft: whileAlive(setTimeLeft),
        active: whileAlive(setIsOperationActive),
      };
      const safeName = safeFileName(picked.name, UNNAMED_UPLOAD);
      const copyPath = `${files.cacheDirectory}/${safeName}`;
      const current = startTransfer();
      const { signal } = current.controller;
      whileAlive(setTransferName)(safeName);
      report.active(true);
      whileAlive(setOperationType)('upload');
      report.progress(0);
      report.timeLeft(TRIBE_MESSAGES.preparing);
      // An account with vault keys shares only sealed files; one without keeps the v1 form.
      const sealing = unlockedKeys() !== null;
      let sealedPath: string | null = null;
      try {
        await files.copyFile(picked.uri, copyPath);
        checkNotCancelled(signal);
        // An account with vault keys shares only sealed files; one without keeps the v1 form.
        const sealed = unlockedKeys() ? await sealTribeUpload({ tribeId, copyPath, name: safeName }) : null;
        if (sealed) sealedPath = sealed.sealedPath;
        const v1 = sealed ? null : await EncryptionService.generateKeys();
        const encryptedPath = sealed
          ? sealed.sealedPath
          : await EncryptionService.encryptFile(copyPath, v1!.key, v1!.iv, undefined, signal);
        checkNotCancelled(signal);

        const startedAt = Date.now();
        const onProgress = ({ loaded, total }: UploadProgress) => {
          if (!total) return;
          if (loaded >= total && current.cancellable) {
            // The whole body is out: the service may store it whatever the app does now.
            current.cancellable = false;
            whileAlive(setTransferCancellable)(false);
          }
          const seconds = estimateSecondsLeft(startedAt, Date.now(), loaded, total);
          if (seconds !== null) report.timeLeft(formatTimeLeft(seconds));
          report.progress(Math.min(loaded / total, UPLOAD_PROGRESS_CAP));
        };
        const message = await postTribeUpload(
          tribeId,
          sealed
            ? { ...sealed, fileName: safeName }
            : { encryptedPath, fileName: `${safeName}.enc`, key: v1!.key, iv: v1!.iv },
          onProgress,
          signal,
        );

        await files.unlink(copyPath).catch(() => {});
        await files.unlink(encryptedPath).catch(() => {});
        report.progress(1);
        whileAlive(onSuccess)(message);
      } catch (failure) {
        if (signal.aborted) {
          // Cancelled: the copy and its ciphertext go too, finished or not.
          await files.unlink(copyPath).catch(() => {});
          await files.unlink(encryptedPath(copyPath)).catch(() => {});
          if (sealedPath) await files.unlink(sealedPath).catch(() => {});
          whileAlive(onError)(TRIBE_MESSAGES.uploadCancelled);
        } else {
          // The plain copy never outlives a sealed share that failed.
          if (sealing) await files.unlink(copyPath).catch(() => {});
          if (sealedPath) await files.unlink(sealedPath).catch(() => {});
          whileAlive(onError)(
            isTribeFileError(failure)
              ? failure.message
              : files.keepsNoFiles(failure)
                ? NO_LOCAL_FILES_MESSAGE
                : responseStatus(failure) === 413
                  ? TRIBE_MESSAGES.sizeLimit
                  : TRIBE_MESSAGES.uploadFailed,
          );
        }
      } finally {
        if (transfer.current === current) transfer.current = null;
        report.active(false);
      }
    },
    [startTransfer, whileAlive],
  );

  const downloadTribeFile = useCallback(
    async (
      file: TribeFileRecord,
      onSuccess?: (path: string) => void,
      onError?: (message: string) => void,
      tribeId?: TribeId,
    ) => {
      const active = whileAlive(setIsOperationActive);
      const current = startTransfer();
      whileAlive(setTransferName)(shownFileName(file.original_filename));
      active(true);
      whileAlive(setOperationType)('download');
      try {
        const saved = await downloadAndDecrypt(file, {
          report: { progress: whileAlive(setProgress), timeLeft: whileAlive(setTimeLeft) },
          signal: current.controller.signal,
          openSealed: async (_account, ticket, inputPath, outputPath) => {
            if (tribeId === undefined) throw new Error('A sealed tribe file is opened in its tribe only');
            const { key, manifest } = await openTribeTicket(tribeId, file, { ...ticket, format: 2 });
            await createContentFormatV2({ files: platform.files, aes: platform.aes }).openFile(
              inputPath,
              outputPath,
              key,
              { expectFileId: manifest.fileUid },
            );
            return manifest;
          },
        });
        whileAlive(onSuccess)(saved);
      } catch (failure) {
        // A download that outlived its session is no failure: it was dropped on purpose.
        if (isTransferCancelled(failure)) {
          whileAlive(onError)(TRIBE_MESSAGES.downloadCancelled);
        } else if (!isSessionEnded(failure)) {
          logErrorAlone(failure);
          // The ticket is refused as unknown to a member the file is not shared with.
          whileAlive(onError)(
            responseStatus(failure) === 404
              ? TRIBE_MESSAGES.noFileAccess
              : isTribeFileError(failure, 'key-changed') ||
                  isTribeFileError(failure, 'roster') ||
                  failure instanceof SealedFileError
                ? failure.message
                : isTribeFileError(failure) || isContentFormatError(failure)
                  ? TRIBE_MESSAGES.untrusted
                  : TRIBE_MESSAGES.downloadFailed,
          );
        }
      } finally {
        if (transfer.current === current) transfer.current = null;
        active(false);
      }
    },
    [startTransfer, whileAlive],
  );

  const deleteTribeFile = useCallback((fileId: FileId) => succeeds(deleteVaultFile(fileId)), []);

  const updatePermissions = useCallback(
    async (tribeId: TribeId, fileId: FileId, user_ids: UserId[], sealed?: SealedPermissionChange) => {
      if (!sealed || !isSealedRecord(sealed.file))
        return succeeds(putFilePermissions(tribeId, fileId, user_ids));
      const before = new Set((sealed.file.allowed_users ?? []).map(String));
      const added = user_ids.filter((id) => !before.has(String(id))).map(Number);
      try {
        const wrapped = await grantCopies({
          tribeId,
          file: sealed.file,
          newUserIds: added,
          members: sealed.members,
          acceptChanged: sealed.acceptChanged,
          ticket: async () =>
            (await getDownloadTicket(fileId)) as Awaited<ReturnType<typeof getDownloadTicket>> &
              Record<string, unknown>,
        });
        await putFilePermissions(tribeId, fileId, user_ids, wrapped);
        return true;
      } catch (failure) {
        if (failure instanceof GrantRefusedError) {
          whileAlive(sealed.onRefused)(failure.message, failure.confirmable);
        } else if (isTribeFileError(failure)) {
          whileAlive(sealed.onRefused)(failure.message, false);
        } else if (!isAxiosError(failure)) {
          // A refused or lost request is told as a failed save, as for any file; anything else is a fault.
          logErrorAlone(failure);
        }
        return false;
      }
    },
    [whileAlive],
  );

  return useMemo(
    () => ({
      tribes,
      currentTribe,
      members,
      tribeFiles,
      loading,
      error,
      listError,
      progress,
      timeLeft,
      isOperationActive,
      operationType,
      transferName,
      transferCancellable,
      cancelTransfer,
      fetchTribes,
      fetchTribeData,
      refreshTribeData,
      createTribe,
      addMember,
      removeMember,
      leaveTribe,
      deleteTribe,
      searchUsers,
      uploadTribeFile,
      downloadTribeFile,
      deleteTribeFile,
      updatePermissions,
    }),
    [
      tribes,
      currentTribe,
      members,
      tribeFiles,
      loading,
      error,
      listError,
      progress,
      timeLeft,
      isOperationActive,
      operationType,
      transferName,
      transferCancellable,
      cancelTransfer,
      fetchTribes,
      fetchTribeData,
      refreshTribeData,
      createTribe,
      addMember,
      removeMember,
      leaveTribe,
      deleteTribe,
      searchUsers,
      uploadTribeFile,
      downloadTribeFile,
      deleteTribeFile,
      updatePermissions,
    ],
  );
}
