import { Settings } from '../../config/settings';
import { devRoutesOpen } from '../dev_routes';
import type { RemoteConfigDocsPort } from '../types';

// In the browser the ad switches come from the reference service's development documents; a
// service outside development mode has none, which reads as every switch off.
export const serviceRemoteConfigDocs = {
  async getDocument(collection, id) {
    if (!(await devRoutesOpen())) return null;
    const res = await fetch(`${Settings.apiOrigin}/dev/ads/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`);
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`Ad document read failed (${res.status})`);
    return (await res.json()) as Record<string, unknown>;
  },
  async getCollection(collection) {
    if (!(await devRoutesOpen())) return [];
    const res = await fetch(`${Settings.apiOrigin}/dev/ads/${encodeURIComponent(collection)}`);
    if (!res.ok) throw new Error(`Ad collection read failed (${res.status})`);
    return (await res.json()) as Array<{ id: string; data: Record<string, unknown> }>;
  },
} satisfies RemoteConfigDocsPort;
