import { devLog } from '../core/log';
import { CustomAds } from '../models/global_models';
import { ports } from '../platform';

/** Reads the remotely switched ad units; a slot is off unless its switch is exactly true. */
export const AdHelper = {
  async initGoogleAds(): Promise<void> {
    await AdHelper._initGoogleMobileAds();
  },

  async _initGoogleMobileAds(): Promise<void> {
    await ports().ads.initGoogleAds();
  },

  async getBannerAdId(): Promise<string | undefined> {
    const doc = await ports().remoteConfigDocs.getDocument('google_ads', 'banner_ad');
    if (!doc) return undefined;
    const ios = doc['ios_id'];
    if (ios === undefined || ios === null || String(ios) === '') return undefined;
    if (doc['load_on_android'] !== true) return undefined;
    return typeof doc['android_id'] === 'string' ? doc['android_id'] : undefined;
  },

  async getFbBannerAdId(documentName: string): Promise<string | undefined> {
    devLog('document id:', documentName);
    const doc = await ports().remoteConfigDocs.getDocument('facebook_ads', documentName);
    devLog('data:', doc);
    if (!doc) return undefined;
    if (doc['load_on_android'] !== true) return undefined;
    return typeof doc['placement_id'] === 'string' ? doc['placement_id'] : undefined;
  },

  async getCustomAds(): Promise<CustomAds | undefined> {
    try {
      const docs = await ports().remoteConfigDocs.getCollection('custom_ads');
      if (docs.length === 0) throw new Error('No custom ads');
      const chosen = docs[Math.floor(Math.random() * docs.length)];
      if (chosen.data['status'] !== true) return undefined;
      return CustomAds.fromJson(chosen.data);
    } catch (e) {
      devLog('exception:', e);
      return undefined;
    }
  },
};
