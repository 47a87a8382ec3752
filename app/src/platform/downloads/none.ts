import type { DownloadsPort } from '../types';

// A platform without downloads: nothing is ever on the device.
export const noDownloads = {
  initialize: async () => {},
  downloadsDirectory: async () => '',
  enqueue: async () => {
    throw new Error('Downloads are not available here');
  },
  cancel: async () => {},
  onProgress: () => () => {},
  exists: async () => false,
  remove: async () => {},
  size: async () => null,
  sha256: async () => {
    throw new Error('Downloads are not available here');
  },
  makeDirectory: async () => {},
  move: async () => {
    throw new Error('Downloads are not available here');
  },
} satisfies DownloadsPort;
