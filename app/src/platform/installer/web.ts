import { opfsFile } from '../downloads/web';
import type { InstallerPort } from '../types';

// A browser installs nothing: the verified file is handed over as a download named after the build.
export const webInstaller = {
  installsWhenDownloaded: false,
  install: async (path, options) => {
    const file = await opfsFile(path);
    if (!file) return 'invalid';
    const url = URL.createObjectURL(new Blob([file], { type: 'application/vnd.android.package-archive' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = options?.displayName ?? path.slice(path.lastIndexOf('/') + 1);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser reads the blob when the download starts; it goes after that.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'success';
  },
  canRequestPackageInstalls: async () => true,
  requestPackageInstalls: async () => true,
  knowsInstalledApps: false,
  installedPackage: async () => null,
  systemSdk: () => null,
} satisfies InstallerPort;
