import type { DownloadsPort } from '../types';

// Placeholder until the background downloader lands: nothing is ever on the device.
export const noDownloads = {
  initialize: async () => {},
  downloadsDirectory: async () => '',
  enqueue: async () => {
    throw new Error('Downloads are not available yet');
  },
  cancel: async () => {},
  onProgress: () => () => {},
  exists: async () => false,
  remove: async () => {},
} satisfies DownloadsPort;
