import { Platform } from 'react-native';
import { orvelleInstaller } from '../../../modules/orvelle-installer';
import type { InstalledPackage, InstallerPort, InstallStatus } from '../types';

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
  knowsInstalledApps: true,
  installedPackage: async (packageName) => installedOf(await orvelleInstaller().installedPackage(packageName)),
  systemSdk: () => (typeof Platform.Version === 'number' ? Platform.Version : null),
} satisfies InstallerPort;

/** The module's answer, checked: PackageManager's fields cross the bridge untyped. */
export function installedOf(raw: unknown): InstalledPackage | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.versionCode !== 'number' || !Number.isFinite(r.versionCode)) return null;
  return {
    versionCode: r.versionCode,
    versionName: typeof r.versionName === 'string' ? r.versionName : undefined,
    signerSha256: typeof r.signerSha256 === 'string' && /^[0-9a-f]{64}$/i.test(r.signerSha256) ? r.signerSha256.toLowerCase() : undefined,
    permissions: Array.isArray(r.permissions) ? r.permissions.filter((p): p is string => typeof p === 'string') : [],
  };
}
