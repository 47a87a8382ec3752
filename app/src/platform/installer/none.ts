import type { InstallerPort } from '../types';

export const noInstaller = {
  install: async () => 'failed',
  canRequestPackageInstalls: async () => false,
  requestPackageInstalls: async () => false,
} satisfies InstallerPort;
