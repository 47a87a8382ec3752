import { createFakePorts } from '../../../test/fakes';
import { AdHelper } from '../../helper/ad_mob_helper';
import { FirebaseNotConfiguredError } from '../firebase/not_configured';
import { installPorts } from '../index';
import { firestoreDocs, type FirestoreReads, type SnapshotLike } from './firestore_docs';

// Snapshots as the Firestore library hands them over: a missing document exists() false, data() undefined.
const snapshot = (id: string, data?: Record<string, unknown>): SnapshotLike => ({ id, exists: () => data !== undefined, data: () => data });

function store(documents: Record<string, Record<string, unknown>>, failure?: Error) {
  const asked: string[] = [];
  const reads: FirestoreReads = {
    async getDocument(collection, id) {
      asked.push(`${collection}/${id}`);
      if (failure) throw failure;
      return snapshot(id, documents[`${collection}/${id}`]);
    },
    async getCollection(collection) {
      asked.push(collection);
      if (failure) throw failure;
      const docs = Object.entries(documents)
        .filter(([key]) => key.startsWith(`${collection}/`))
        .map(([key, data]) => snapshot(key.slice(collection.length + 1), data));
      // A query snapshot can list a document whose data went away under it.
      return { docs: [...docs, snapshot('gone')] };
    },
  };
  return { reads, asked };
}

describe('ad switches over Firestore', () => {
  afterEach(() => installPorts(createFakePorts()));

  it('reads a document as its fields and a missing one as null', async () => {
    const { reads } = store({ 'google_ads/banner_ad': { android_id: 'g-1', load_on_android: true } });
    const port = firestoreDocs(reads, () => true);
    await expect(port.getDocument('google_ads', 'banner_ad')).resolves.toEqual({ android_id: 'g-1', load_on_android: true });
    await expect(port.getDocument('facebook_ads', 'banner_ads')).resolves.toBeNull();
  });

  it('lists a collection with ids, leaving out documents without data', async () => {
    const { reads } = store({ 'custom_ads/a': { status: true }, 'custom_ads/b': { status: false }, 'google_ads/banner_ad': {} });
    await expect(firestoreDocs(reads, () => true).getCollection('custom_ads')).resolves.toEqual([
      { id: 'a', data: { status: true } },
      { id: 'b', data: { status: false } },
    ]);
  });

  it('passes a failing read on, and the ad reads turn that slot off', async () => {
    const offline = Object.assign(new Error('[firestore/unavailable] The service is currently unavailable.'), { code: 'firestore/unavailable' });
    const { reads } = store({}, offline);
    const port = firestoreDocs(reads, () => true);
    await expect(port.getDocument('google_ads', 'banner_ad')).rejects.toBe(offline);
    await expect(port.getCollection('custom_ads')).rejects.toBe(offline);
    installPorts({ ...createFakePorts(), remoteConfigDocs: port });
    await expect(AdHelper.getBannerAdId()).resolves.toBeUndefined();
    await expect(AdHelper.getFbBannerAdId('banner_ads')).resolves.toBeUndefined();
    await expect(AdHelper.getCustomAds()).resolves.toBeUndefined();
  });

  it('refuses without touching Firestore in a build without Firebase', async () => {
    const { reads, asked } = store({ 'google_ads/banner_ad': { load_on_android: true } });
    const port = firestoreDocs(reads, () => false);
    await expect(port.getDocument('google_ads', 'banner_ad')).rejects.toBeInstanceOf(FirebaseNotConfiguredError);
    await expect(port.getCollection('custom_ads')).rejects.toBeInstanceOf(FirebaseNotConfiguredError);
    expect(asked).toEqual([]);
  });
});
