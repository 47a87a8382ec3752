import { FirebaseNotConfiguredError, type ConfiguredCheck } from '../firebase/not_configured';
import type { RemoteConfigDocsPort } from '../types';

/** The part of a Firestore document snapshot the ad switches need. */
export interface SnapshotLike {
  readonly id: string;
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

/** Reads of the document store, as the Firestore library answers them. */
export interface FirestoreReads {
  getDocument(collection: string, id: string): Promise<SnapshotLike>;
  getCollection(collection: string): Promise<{ docs: SnapshotLike[] }>;
}

/**
 * The ad switches over Firestore. A document that is not there reads as null; a failing read
 * (offline with nothing cached, rules refusing, no Firebase in this build) rejects, so the caller
 * turns that slot off and carries on.
 */
export function firestoreDocs(reads: FirestoreReads, configured: ConfiguredCheck): RemoteConfigDocsPort {
  const refuse = () => Promise.reject(new FirebaseNotConfiguredError('The ad switches'));
  return {
    async getDocument(collection, id) {
      if (!configured()) return refuse();
      const snap = await reads.getDocument(collection, id);
      return snap.exists() ? (snap.data() ?? null) : null;
    },
    async getCollection(collection) {
      if (!configured()) return refuse();
      const { docs } = await reads.getCollection(collection);
      return docs.flatMap((d) => {
        const data = d.data();
        return data ? [{ id: d.id, data }] : [];
      });
    },
  };
}
