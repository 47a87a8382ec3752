import type { RemoteConfigDocsPort } from '../types';

// Until the remote switches are wired to the document store every slot reads as off.
export const noRemoteConfigDocs = {
  getDocument: async () => null,
  getCollection: async () => [],
} satisfies RemoteConfigDocsPort;
