/*
 * Describes the browser and its operating system in the terms of a device. Both are worked out
 * once, when the object is created, from the user agent string and, where the browser offers it,
 * `userAgentData`; the getters then return those results or the app's own values.
 */
import type { DeviceInfo } from '../types';

export interface AppInfo {
  name: string;
  version: string;
  buildNumber: string;
}

interface UserAgentData {
  brands?: { brand: string; version: string }[];
  platform?: string;
}

function browserOf(ua: string, data: UserAgentData | undefined): { name: string; version: string } {
  // Chromium browsers list a placeholder brand such as "Not.A/Brand", which is skipped. Chromium
  // itself is taken only when no other brand remains.
  const branded =
    data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium') ??
    data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand));
  if (branded) return { name: branded.brand, version: branded.version };
  // Order matters: Edge's user agent also contains "Chrome/", so its own mark is tried first.
  const table: [string, RegExp][] = [
    ['Edge', /Edg\/(\d+)/],
    ['Firefox', /Firefox\/(\d+)/],
    ['Chromium', /Chromium\/(\d+)/],
    ['Chrome', /Chrome\/(\d+)/],
    ['Safari', /Version\/(\d+).*Safari/],
  ];
  for (const [name, pattern] of table) {
    const match = pattern.exec(ua);
    if (match) return { name, version: match[1] };
  }
  return { name: 'Browser', version: '' };
}

function systemOf(ua: string, data: UserAgentData | undefined): { name: string; version: string } {
  // Android comes before Linux because Android user agents usually name both. The empty group in
  // the Linux pattern makes `match[1]` an empty string, so the replace below still works.
  const table: [string, RegExp][] = [
    ['Android', /Android (\d+(?:\.\d+)*)/],
    ['iOS', /(?:iPhone|iPad).*OS (\d+(?:_\d+)*)/],
    ['Windows', /Windows NT (\d+(?:\.\d+)*)/],
    ['macOS', /Mac OS X (\d+(?:[._]\d+)*)/],
    ['ChromeOS', /CrOS \S+ (\d+(?:\.\d+)*)/],
    ['Linux', /Linux()/],
  ];
  for (const [name, pattern] of table) {
    const match = pattern.exec(ua);
    // iOS writes its version with underscores: "17_2" becomes "17.2".
    if (match) return { name, version: match[1].replace(/_/g, '.') };
  }
  return { name: data?.platform || 'Web', version: '' };
}

/** The browser stands in for the device; the app's own name and version come from its config. */
export function createDeviceInfo(app: AppInfo): DeviceInfo {
  const ua = navigator.userAgent;
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const browser = browserOf(ua, data);
  const system = systemOf(ua, data);
  return {
    getBrand: () => browser.name,
    getModel: () => (browser.version ? `${browser.name} ${browser.version}` : browser.name),
    getDeviceName: async () => `${browser.name} on ${system.name}`,
    getSystemName: () => system.name,
    getSystemVersion: () => system.version,
    // False even when the system found is Android, because the app runs in a browser there.
    isAndroid: () => false,
    getApplicationName: () => app.name,
    getVersion: () => app.version,
    getBuildNumber: () => app.buildNumber,
  };
}
