import appVersion from '../../config/app_version.json';
import type { DeviceInfoPort } from '../types';

// A browser has no device identifier; a random one kept in localStorage stands in for it,
// so one browser profile registers as one device.
const ID_KEY = 'orvelle.device.id';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function deviceId(): string {
  try {
    const existing = localStorage.getItem(ID_KEY);
    if (existing) return existing;
    const id = `web-${randomId()}`;
    localStorage.setItem(ID_KEY, id);
    return id;
  } catch {
    return `web-${randomId()}`;
  }
}

export const webDeviceInfo = {
  async info() {
    return {
      id: deviceId(),
      userAgent: typeof navigator === 'undefined' ? undefined : navigator.userAgent,
      version: appVersion.version,
    };
  },
  appVersion() {
    return appVersion.version;
  },
  platform() {
    return 'web' as const;
  },
} satisfies DeviceInfoPort;
