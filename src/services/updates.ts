// The app's own newer builds: the check against the update metadata document, and the installer
// download through the system download manager with the hand-over to the package installer.
import { create } from 'axios';

import { config } from '@/core/config';
import { logError } from '@/lib/log';
import { platform } from '@/platform';

export interface UpdateRecord {
  versionCode: number;
  versionName?: string;
  url: string;
  changelog?: string;
  /** The installer's published SHA-256, as the document gives it; absent when it names none. */
  sha256?: string;
}

export const UPDATE_FILE_NAME = 'halvora_update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** The plain GET of the metadata document: no base address, no bearer token, the body as text. */
export const updateHttp = create({ timeout: 30_000 });

/**
 * The integer at the start of a value's text form: optional white space, an optional sign, then
 * decimal digits up to the first other character; null when there are no digits there.
 */
export function readInteger(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? parseInt(match[1], 10) : null;
}

// A check in the same millisecond as the one before still gets its own "t", so no cache answers it.
let lastStamp = 0;
function cacheBustingStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

function withQuery(address: string, name: string, value: string): string {
  const hashAt = address.indexOf('#');
  const base = hashAt === -1 ? address : address.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : address.slice(hashAt);
  return `${base}${base.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}${hash}`;
}

/** A text field kept as the document gives it; a number is taken as its text, anything else as absent. */
function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** The record of a newer build than the running one, or null; never fails. */
export async function checkForUpdate(): Promise<UpdateRecord | null> {
  try {
    if (!platform.device.isAndroid()) return null;
    const running = readInteger(platform.device.getBuildNumber());
    const answer = await updateHttp.get<string>(
      withQuery(config.updateMetadataUrl, 't', String(cacheBustingStamp())),
      {
        headers: { 'Cache-Control': 'no-cache' },
        responseType: 'text',
        transformResponse: (data: unknown) => data,
      },
    );
    const document: unknown = JSON.parse(String(answer.data));
    if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
    const fields = document as Record<string, unknown>;
    const offered = readInteger(fields.versionCode);
    if (offered === null || running === null || !(offered > running)) return null;
    const record: UpdateRecord = { versionCode: offered, url: textField(fields.url) ?? '' };
    const versionName = textField(fields.versionName);
    if (versionName !== undefined) record.versionName = versionName;
    const changelog = textField(fields.changelog);
    if (changelog !== undefined) record.changelog = changelog;
    // Any value other than null counts as a published digest: one that is not text can never match.
    if (fields.sha256 !== undefined && fields.sha256 !== null) record.sha256 = String(fields.sha256);
    return record;
  } catch {
    return null;
  }
}

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;

function originOf(address: string): { scheme: string; origin: string } | null {
  const match = ORIGIN.exec(address.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  return { scheme, origin: `${scheme}://${match[2].toLowerCase()}` };
}

/**
 * Whether the app may hand a package from this address to the installer: an https: address, or
 * one on the update metadata document's own origin (the service itself, over http in development).
 */
export function isAllowedPackageAddress(address: string): boolean {
  const target = originOf(address);
  if (!target || target.origin.length <= `${target.scheme}://`.length) return false;
  if (target.scheme === 'https') return true;
  return target.origin === originOf(config.updateMetadataUrl)?.origin;
}

/**
 * Downloads the installer through the system download manager into the folder where the platform
 * keeps packages (the Downloads directory, or the app's own one where the system keeps the public
 * one from it), replacing an earlier one there, and hands it to the package installer: true once
 * handed over, false (with "Download error:" logged) otherwise. A published digest is checked on
 * the very file that is handed over.
 */
export async function startUpdateDownload(url: string, expectedSha256?: string): Promise<boolean> {
  try {
    if (!isAllowedPackageAddress(url)) {
      throw new Error('The installer address is neither https: nor the update service');
    }
    const { path } = await platform.downloads.download({
      url,
      path: `${platform.downloads.packageDirectory}/${UPDATE_FILE_NAME}`,
      title: 'Downloading Halvora Update',
      description: 'Downloading update...',
      mime: APK_MIME_TYPE,
      mediaScannable: true,
      notification: true,
    });
    if (expectedSha256 !== undefined) {
      const actual = await platform.files.sha256(path);
      if (actual !== expectedSha256.trim().toLowerCase()) {
        // A package that is not the published one must not stay where it could be opened.
        await platform.files.unlink(path).catch(() => {});
        throw new Error('The downloaded installer does not match the published SHA-256');
      }
    }
    try {
      platform.downloads.openFile(path, APK_MIME_TYPE).catch(() => {});
    } catch {
      // The hand-over's outcome is not examined.
    }
    return true;
  } catch (error) {
    logError('Download error:', error);
    return false;
  }
}
