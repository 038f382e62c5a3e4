import { fileError } from './errors';

export const CACHE_DIRECTORY = '/cache';
export const DOWNLOADS_DIRECTORY = '/downloads';

/** A content address other than a file path, such as "content://…" or "blob:…". */
export function isContentUri(address: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(address) && !address.startsWith('file://');
}

/** The path's segments below the root; "file://" addresses count as their paths. */
export function pathSegments(path: string, op: string): string[] {
  const bare = path.startsWith('file://') ? path.slice('file://'.length) : path;
  if (!bare.startsWith('/')) throw fileError('EINVAL', op, path);
  const segments = bare.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw fileError('EINVAL', op, path);
  return segments;
}

export function normalizePath(path: string, op: string): string {
  return '/' + pathSegments(path, op).join('/');
}

export function parentPath(normalized: string): string {
  const i = normalized.lastIndexOf('/');
  return i <= 0 ? '/' : normalized.slice(0, i);
}

export function baseName(normalized: string): string {
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

export function joinPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

/** Whether `path` is `ancestor` or lies inside it. */
export function isWithin(path: string, ancestor: string): boolean {
  return ancestor === '/' || path === ancestor || path.startsWith(ancestor + '/');
}
