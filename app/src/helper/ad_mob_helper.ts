import { devLog } from '../core/log';
import { CustomAds } from '../models/global_models';
import { ports } from '../platform';
import { SharedPreff } from '../utils/shared_preffs';

/** Preference keys of the last shown interstitial, per screen. */
export type InterstitialKey = 'homeAd' | 'loginAd';

/**
 * Whether a screen may show an interstitial: nothing stored yet (or nothing readable) allows one;
 * otherwise more than `minHours` whole hours must have passed since the stored moment.
 */
export function interstitialAllowed(stored: string | null | undefined, now: Date, minHours: number): boolean {
  if (!stored) return true;
  const at = Date.parse(stored);
  if (Number.isNaN(at)) return true;
  const hours = Math.trunc((now.getTime() - at) / 3_600_000);
  // A moment in the future means the clock was moved back: it is no guide, so one is allowed.
  if (hours < 0) return true;
  return hours > minHours;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the remotely switched ad units; a slot is off unless its switch is exactly true. */
export const AdHelper = {
  async initGoogleAds(): Promise<void> {
    await AdHelper._initGoogleMobileAds();
  },

  async _initGoogleMobileAds(): Promise<void> {
    await ports().ads.initGoogleAds();
  },

  /** The Google banner unit; a read that fails (offline, no database) turns the slot off. */
  async getBannerAdId(): Promise<string | undefined> {
    try {
      const doc = await ports().remoteConfigDocs.getDocument('google_ads', 'banner_ad');
      if (!doc) return undefined;
      const ios = doc['ios_id'];
      if (ios === undefined || ios === null || String(ios) === '') return undefined;
      if (doc['load_on_android'] !== true) return undefined;
      return typeof doc['android_id'] === 'string' && doc['android_id'] !== '' ? doc['android_id'] : undefined;
    } catch (e) {
      devLog('Could not read the banner ad document: ', e);
      return undefined;
    }
  },

  /** An Audience Network placement of "facebook_ads"; a failing read turns the slot off. */
  async getFbBannerAdId(documentName: string): Promise<string | undefined> {
    devLog('document id:', documentName);
    try {
      const doc = await ports().remoteConfigDocs.getDocument('facebook_ads', documentName);
      devLog('data:', doc);
      if (!doc) return undefined;
      if (doc['load_on_android'] !== true) return undefined;
      return typeof doc['placement_id'] === 'string' && doc['placement_id'] !== '' ? doc['placement_id'] : undefined;
    } catch (e) {
      devLog('Could not read the ad document ', documentName, ': ', e);
      return undefined;
    }
  },

  /** One custom ad picked at random; a pick that is switched off gives none, with no second pick. */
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

  /**
   * The interstitial of a screen: when the time since `key`'s stored moment allows one and
   * "full_screen_ad" is on, waits `delayMs`, shows it and stores the moment. Resolves whether one showed;
   * never fails.
   */
  async showInterstitialIfDue(key: InterstitialKey, minHours: number, delayMs: number): Promise<boolean> {
    try {
      const stored = await SharedPreff.prefGetString(key, '');
      if (!interstitialAllowed(stored, new Date(), minHours)) return false;
      const id = await AdHelper.getFbBannerAdId('full_screen_ad');
      devLog('Here is the fb full screen ad id:', id);
      if (!id) return false;
      await wait(delayMs);
      const shown = await ports().ads.showAudienceInterstitial(id);
      if (shown) await SharedPreff.prefSetString(key, new Date().toISOString());
      return shown;
    } catch (e) {
      devLog('Interstitial not shown: ', e);
      return false;
    }
  },
};
