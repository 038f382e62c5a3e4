// The tribe calls over the one API client. Every tribe id goes into a path as one encoded segment.
import { apiClient } from '@/core/apiClient';
import { displayText, isRecord, isUsableId, optionalTexts } from '@/lib/displayText';

import { apiPath } from './apiPath';
import {
  ENCRYPTED_CONTENT_TYPE,
  type FileId,
  type FileRecord,
  fileRecord,
  type UploadProgress,
  usableRecords,
} from './files';
import { formDataPart } from './formDataPart';

/** A tribe id: the listed record's, or the text of a deep link's path segment. */
export type TribeId = number | string;
export type UserId = number | string;

/** An entry of "/tribes/", and the answer of "/tribes/{tribe_id}". */
export interface TribeRecord {
  tribe_id: TribeId;
  name: string;
  description?: string | null;
  /** The username of the tribe's admin, who created it. */
  owner_username: string;
}

/** An entry of "/tribes/{tribe_id}/members". */
export interface MemberRecord {
  /** Only tells list rows apart. */
  member_id: number | string;
  /** "Admin" marks the tribe's admin; any other value is a plain member. */
  role: string;
  user: { user_id: UserId; username: string; profile_picture?: string | null };
}

/** An entry of "/users/search". `email` is masked for users who share no tribe with the caller. */
export interface UserSearchResult {
  user_id: UserId;
  username: string;
  email?: string | null;
  profile_picture?: string | null;
}

/** An entry of "/tribes/{tribe_id}/files": a File record, of which `shared_by` and `allowed_users` are read. */
export type TribeFileRecord = FileRecord;

/** A v1 share: an ".enc" file with its key and IV, which the service keeps. */
export interface TribeUpload {
  /** The ".enc" file to send. */
  encryptedPath: string;
  /** The name of the file part, "<safe name>.enc". */
  fileName: string;
  key: string;
  iv: string;
}

/** A sealed share: the sealed file, its signed manifest, and its key sealed to each recipient only. */
export interface SealedTribeUploadForm {
  sealedPath: string;
  fileName: string;
  manifest: string;
  manifestAuth: string;
  wrappedKeys: { user_id: number; wrapped_key: string }[];
}

const isSealedForm = (upload: TribeUpload | SealedTribeUploadForm): upload is SealedTribeUploadForm =>
  'sealedPath' in upload;

export const ADMIN_ROLE = 'Admin';

/** An id as a path segment; an empty one would address the enclosing collection instead. */
function segment<T extends TribeId>(id: T): T {
  if (String(id) === '') throw new Error('An empty id cannot be a path segment');
  return id;
}

function recordOf(data: unknown, what: string): Record<string, unknown> {
  if (!isRecord(data)) throw new Error(`The answer for ${what} is not a record`);
  return data;
}

function tribeTexts(item: Record<string, unknown>) {
  return {
    name: displayText(item.name),
    owner_username: displayText(item.owner_username),
    ...optionalTexts(item, ['description']),
  };
}

/** A listed tribe with display texts; null without a usable `tribe_id`. */
function tribeRecord(item: unknown): TribeRecord | null {
  if (!isRecord(item) || !isUsableId(item.tribe_id)) return null;
  return { ...item, tribe_id: item.tribe_id, ...tribeTexts(item) };
}

/** A member with display texts; null when its account has no usable `user_id` to act on. */
function memberRecord(item: unknown): MemberRecord | null {
  if (!isRecord(item) || !isRecord(item.user) || !isUsableId(item.user.user_id)) return null;
  const { user } = item;
  return {
    ...item,
    // Only tells rows apart: the account's id does the same when the membership has none.
    member_id: isUsableId(item.member_id) ? item.member_id : `user-${String(user.user_id)}`,
    role: displayText(item.role),
    user: {
      ...user,
      user_id: user.user_id as UserId,
      username: displayText(user.username),
      ...optionalTexts(user, ['profile_picture']),
    },
  };
}

/** A search result with display texts; null without a usable `user_id`. */
function searchResult(item: unknown): UserSearchResult | null {
  if (!isRecord(item) || !isUsableId(item.user_id)) return null;
  return {
    ...item,
    user_id: item.user_id,
    username: displayText(item.username),
    ...optionalTexts(item, ['email', 'profile_picture']),
  };
}

export async function listTribes(): Promise<TribeRecord[]> {
  return usableRecords((await apiClient.get<unknown>('/tribes/')).data, 'the tribes', tribeRecord);
}

/** The tribe asked for; its id is the one asked for when the answer carries no usable one. */
export async function getTribe(tribeId: TribeId): Promise<TribeRecord> {
  const item = recordOf(
    (await apiClient.get<unknown>(apiPath`/tribes/${segment(tribeId)}`)).data,
    'the tribe',
  );
  return { ...item, tribe_id: isUsableId(item.tribe_id) ? item.tribe_id : tribeId, ...tribeTexts(item) };
}

export async function listMembers(tribeId: TribeId): Promise<MemberRecord[]> {
  const answer = await apiClient.get<unknown>(apiPath`/tribes/${segment(tribeId)}/members`);
  return usableRecords(answer.data, 'the members', memberRecord);
}

export async function listTribeFiles(tribeId: TribeId): Promise<TribeFileRecord[]> {
  const answer = await apiClient.get<unknown>(apiPath`/tribes/${segment(tribeId)}/files`);
  return usableRecords(answer.data, 'the files', fileRecord);
}

/** Creates the tribe; answers its id when the service's answer names one. */
export async function postTribe(name: string, description: string): Promise<TribeId | null> {
  const { data } = await apiClient.post<unknown>('/tribes/', { name, description });
  const id = isRecord(data) ? data.tribe_id : undefined;
  return isUsableId(id) ? (id as TribeId) : null;
}

export async function deleteTribeRecord(tribeId: TribeId): Promise<void> {
  await apiClient.delete(apiPath`/tribes/${segment(tribeId)}`);
}

export async function postMember(tribeId: TribeId, username: string): Promise<void> {
  await apiClient.post(apiPath`/tribes/${segment(tribeId)}/members`, { username });
}

export async function deleteMember(tribeId: TribeId, userId: UserId): Promise<void> {
  await apiClient.delete(apiPath`/tribes/${segment(tribeId)}/members/${segment(userId)}`);
}

export async function leaveTribeRecord(tribeId: TribeId): Promise<void> {
  await apiClient.delete(apiPath`/tribes/${segment(tribeId)}/leave`);
}

/** The tribe's signed member list as the service keeps it; epoch 0 with no list when none is signed yet. */
export interface TribeRosterAnswer {
  epoch: number;
  roster: string | null;
  signature: string | null;
}

export async function getTribeRoster(tribeId: TribeId): Promise<TribeRosterAnswer> {
  const { data } = await apiClient.get<unknown>(apiPath`/tribes/${segment(tribeId)}/roster`);
  const { epoch, roster, signature } = (isRecord(data) ? data : {}) as Record<string, unknown>;
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 0)
    throw new Error('The member list answer has no epoch');
  if (epoch === 0) return { epoch: 0, roster: null, signature: null };
  if (typeof roster !== 'string' || typeof signature !== 'string')
    throw new Error('The member list answer has no list');
  return { epoch, roster, signature };
}

/** Stores a new signed member list; a 409 when another device signed one meanwhile. */
export async function putTribeRoster(
  tribeId: TribeId,
  signed: { epoch: number; roster: string; signature: string },
): Promise<void> {
  await apiClient.put(apiPath`/tribes/${segment(tribeId)}/roster`, signed);
}

/** Sets a file's access list; a sealed file's newly allowed members come with their copies of its key. */
export async function putFilePermissions(
  tribeId: TribeId,
  fileId: FileId,
  userIds: UserId[],
  wrappedKeys?: { user_id: number; wrapped_key: string }[],
): Promise<void> {
  await apiClient.put(apiPath`/tribes/${segment(tribeId)}/files/${segment(fileId)}/permissions`, {
    user_ids: userIds,
    ...(wrappedKeys ? { wrapped_keys: wrappedKeys } : {}),
  });
}

/** The query is put into the address here, so the service receives exactly the text typed. */
export async function getUserSearch(query: string): Promise<UserSearchResult[]> {
  const answer = await apiClient.get<unknown>(`/users/search?query=${encodeURIComponent(query)}`);
  return usableRecords(answer.data, 'the user search', searchResult);
}

/**
 * The tribe upload form. v1: exactly the file, its key and IV, in this order (no "is_encrypted").
 * Sealed: the format, the manifest and its signature and the wrapped keys, then the file, so the
 * service can refuse a share before its body arrives.
 */
export async function tribeUploadForm(upload: TribeUpload | SealedTribeUploadForm): Promise<FormData> {
  const form = new FormData();
  if (isSealedForm(upload)) {
    form.append('format', '2');
    form.append('manifest', upload.manifest);
    form.append('manifest_auth', upload.manifestAuth);
    form.append('wrapped_keys', JSON.stringify(upload.wrappedKeys));
    const sealed = await formDataPart(upload.sealedPath, upload.fileName, ENCRYPTED_CONTENT_TYPE);
    form.append('file', sealed as Blob);
    return form;
  }
  const part = await formDataPart(upload.encryptedPath, upload.fileName, ENCRYPTED_CONTENT_TYPE);
  form.append('file', part as Blob);
  form.append('encryption_key', upload.key);
  form.append('encryption_iv', upload.iv);
  return form;
}

/** POSTs the ".enc" file into the tribe; gives the answer's `message`, when it has one. */
export async function postTribeUpload(
  tribeId: TribeId,
  upload: TribeUpload | SealedTribeUploadForm,
  onProgress?: (progress: UploadProgress) => void,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const form = await tribeUploadForm(upload);
  const answer = await apiClient.post<unknown>(apiPath`/tribes/${segment(tribeId)}/upload`, form, {
    headers: { 'Content-Type': 'multipart/form-data' },
    signal,
    onUploadProgress: onProgress
      ? (event) => onProgress({ loaded: event.loaded, total: event.total })
      : undefined,
  });
  const message = isRecord(answer.data) ? answer.data.message : undefined;
  return typeof message === 'string' ? message : undefined;
}
