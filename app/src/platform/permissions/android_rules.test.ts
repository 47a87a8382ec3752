import type { PermissionKind } from '../types';
import { androidPermissions, type LibraryStatus, type PermissionLibrary } from './android_rules';

// The device's permission service, answering every call with one status and recording what was asked.
function deviceAnswering(status: LibraryStatus) {
  const asked: string[] = [];
  const lib: PermissionLibrary = {
    check: async (p) => (asked.push(`check ${p}`), status),
    request: async (p) => (asked.push(`request ${p}`), status),
    checkNotifications: async () => (asked.push('check notifications'), { status }),
    requestNotifications: async () => (asked.push('request notifications'), { status }),
    openSettings: async () => void asked.push('settings'),
  };
  return { lib, asked };
}

describe('Android permissions', () => {
  it.each<[PermissionKind, number, string]>([
    ['storage', 28, 'request android.permission.WRITE_EXTERNAL_STORAGE'],
    ['mediaLibrary', 28, 'request android.permission.READ_EXTERNAL_STORAGE'],
    ['notifications', 34, 'request notifications'],
  ])('%s on API %i asks the system (%s) and reports its answer', async (kind, api, call) => {
    for (const [answer, state] of [
      ['granted', 'granted'],
      ['denied', 'denied'],
      ['blocked', 'blocked'],
    ] as const) {
      const { lib, asked } = deviceAnswering(answer);
      await expect(androidPermissions(lib, api).request(kind)).resolves.toBe(state);
      expect(asked).toEqual([call]);
    }
  });

  it.each<[PermissionKind, number]>([
    ['storage', 29],
    ['storage', 34],
    ['mediaLibrary', 33],
    ['installPackages', 26],
    ['installPackages', 34],
  ])('%s on API %i needs no prompt: granted without asking', async (kind, api) => {
    const { lib, asked } = deviceAnswering('blocked');
    const port = androidPermissions(lib, api);
    await expect(port.request(kind)).resolves.toBe('granted');
    await expect(port.check(kind)).resolves.toBe('granted');
    expect(asked).toEqual([]);
  });

  it('checks without prompting, and reads a permission this version lacks as granted', async () => {
    const { lib, asked } = deviceAnswering('unavailable');
    await expect(androidPermissions(lib, 28).check('storage')).resolves.toBe('granted');
    expect(asked).toEqual(['check android.permission.WRITE_EXTERNAL_STORAGE']);
  });

  it('opens the app settings page', async () => {
    const { lib, asked } = deviceAnswering('denied');
    await androidPermissions(lib, 34).openSettings();
    expect(asked).toEqual(['settings']);
  });
});
