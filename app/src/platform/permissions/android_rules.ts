import type { PermissionKind, PermissionsPort, PermissionState } from '../types';

/** What the Android adapter needs of react-native-permissions (its results and calls). */
export type LibraryStatus = 'granted' | 'limited' | 'denied' | 'blocked' | 'unavailable';

export interface PermissionLibrary {
  check(permission: string): Promise<LibraryStatus>;
  request(permission: string): Promise<LibraryStatus>;
  checkNotifications(): Promise<{ status: LibraryStatus }>;
  requestNotifications(options: ('alert' | 'badge' | 'sound')[]): Promise<{ status: LibraryStatus }>;
  openSettings(): Promise<void>;
}

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
/** Android 10: scoped storage. From here on an app reads and writes its own downloads without a grant. */
const SCOPED_STORAGE_API = 29;

function toState(status: LibraryStatus): PermissionState {
  switch (status) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'blocked':
      return 'blocked';
    case 'unavailable':
      // This Android version has no such runtime permission, so there is nothing to refuse.
      return 'granted';
    default:
      return 'denied';
  }
}

/** The runtime permission behind a kind on this API level, or null when none is needed. */
export function runtimePermission(kind: PermissionKind, apiLevel: number): string | null {
  switch (kind) {
    case 'storage':
      return apiLevel < SCOPED_STORAGE_API ? WRITE_EXTERNAL_STORAGE : null;
    case 'mediaLibrary':
      // The app reads only its own files and picks images through the system picker; asking for
      // the shared photo library on newer versions would be a prompt with nothing behind it.
      return apiLevel < SCOPED_STORAGE_API ? READ_EXTERNAL_STORAGE : null;
    case 'installPackages':
      // "Install unknown apps" is a special access, not a runtime permission: the manifest declares
      // it and the system installer asks the user for this source when an install starts.
      return null;
    case 'notifications':
      return null;
  }
}

/** Android permissions over react-native-permissions, by API level. */
export function androidPermissions(lib: PermissionLibrary, apiLevel: number): PermissionsPort {
  async function ask(kind: PermissionKind, prompt: boolean): Promise<PermissionState> {
    if (kind === 'notifications') {
      const { status } = prompt ? await lib.requestNotifications(['alert', 'badge', 'sound']) : await lib.checkNotifications();
      return toState(status);
    }
    const permission = runtimePermission(kind, apiLevel);
    if (permission === null) return 'granted';
    return toState(prompt ? await lib.request(permission) : await lib.check(permission));
  }
  return {
    request: (kind) => ask(kind, true),
    check: (kind) => ask(kind, false),
    openSettings: () => lib.openSettings(),
  };
}
