import type { InstallerPort } from '../types';

export const noInstaller = {
  install: async () => {
    throw new Error('Installing is not available yet');
  },
} satisfies InstallerPort;
