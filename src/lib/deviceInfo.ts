import { platform } from '@/platform';

const UNKNOWN = 'Unknown';

function readOr(read: () => string): string {
  try {
    return read();
  } catch {
    return UNKNOWN;
  }
}

/**
 * The device description sent with every sign-in:
 * "<brand> <model> (<device name>) - <system name> <system version>". Never fails.
 */
export async function getDeviceInfo(): Promise<string> {
  const { device } = platform;
  let deviceName = UNKNOWN;
  try {
    deviceName = await device.getDeviceName();
  } catch {
    // The name is the one value read asynchronously, and the one a device may refuse.
  }
  const brand = readOr(() => device.getBrand());
  const model = readOr(() => device.getModel());
  const systemName = readOr(() => device.getSystemName());
  const systemVersion = readOr(() => device.getSystemVersion());
  return `${brand} ${model} (${deviceName}) - ${systemName} ${systemVersion}`;
}
