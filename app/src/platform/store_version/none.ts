import type { StoreVersionPort } from '../types';

// No store to ask: never a newer version.
export const noStoreVersion = {
  checkForUpdate: async () => null,
  openStore: async () => {},
} satisfies StoreVersionPort;
