import { orvelleInstaller } from '../../../modules/orvelle-installer';
import type { InstallerPort, InstallStatus } from '../types';

const KNOWN: ReadonlySet<string> = new Set<InstallStatus>(['success', 'aborted', 'conflict', 'storage', 'blocked', 'incompatible', 'invalid', 'failed']);

// Android's PackageInstaller through our local module: the system dialog, then the install's outcome.
export const nativeInstaller = {
  installsWhenDownloaded: true,
  install: async (path) => {
    const status = await orvelleInstaller().install(path);
    return KNOWN.has(status) ? status : 'failed';
  },
  canRequestPackageInstalls: async () => orvelleInstaller().canRequestPackageInstalls(),
  requestPackageInstalls: () => orvelleInstaller().openInstallSettings(),
} satisfies InstallerPort;
