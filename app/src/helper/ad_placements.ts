import { devLog } from '../core/log';
import type { CustomAds } from '../models/global_models';
import type { AdBannerProps } from '../platform';
import { AdHelper } from './ad_mob_helper';

// Each screen's ad start-up: read its units, make its views, redraw. A failing read turns only that
// slot off, so the rest of the screen's start-up always runs.

interface Redraws {
  update(): void;
  readonly isClosed: boolean;
}

/** One ad view as a controller keeps it: which network's banner, and its props. The screen draws it (AdView). */
export interface AdSlot extends AdBannerProps {
  kind: 'google' | 'audience';
}

function adView(kind: AdSlot['kind'], unitId: string, size: AdBannerProps['size'], events: Omit<AdBannerProps, 'unitId' | 'size'>): AdSlot {
  return { kind, unitId, size, ...events };
}

const failed = (text: string) => (error: unknown) => devLog(text, error);

export interface HomeAdSlots extends Redraws {
  bannerAd: AdSlot | null;
  fbBannerAd: AdSlot | null;
  customAd?: CustomAds;
  isFbBannerVisible: boolean;
}

/** The home screen's banners, the custom ad that stands in for Google's, and the interstitial. */
export async function startHomeAds(c: HomeAdSlots): Promise<void> {
  const googleId = await AdHelper.getBannerAdId();
  devLog('Here is the banner ad id:', googleId);
  const fbId = await AdHelper.getFbBannerAdId('banner_ads');
  devLog('Here is the fb banner ad id:', fbId);
  await refreshCustomAd(c);
  devLog('customeds-', c.customAd ? JSON.stringify(c.customAd.toJson()) : 'null');
  if (googleId) {
    // The view takes the slot while it loads; if it fails, the custom ad comes back.
    c.bannerAd = adView('google', googleId, 'banner', {
      onError: (e) => {
        failed('Ad failed t oload  ')(e);
        c.bannerAd = null;
        if (!c.isClosed) c.update();
      },
    });
  }
  if (fbId) {
    c.fbBannerAd = adView('audience', fbId, 'banner', {
      onLoaded: () => {
        c.isFbBannerVisible = true;
        if (!c.isClosed) c.update();
      },
      onError: (e) => {
        failed('Ad failed t oload  ')(e);
        c.isFbBannerVisible = false;
        c.fbBannerAd = null;
        if (!c.isClosed) c.update();
      },
    });
  }
  c.update();
  // A minute after it has loaded, as the user has settled on the screen.
  void AdHelper.showInterstitialIfDue('homeAd', 16, 7_000 + 60_000);
}

/** A fresh random custom ad; the home list's refresh calls it too. */
export async function refreshCustomAd(c: { customAd?: CustomAds; update(): void }): Promise<void> {
  c.customAd = await AdHelper.getCustomAds();
  devLog('Here is the custom ads:', c.customAd ? c.customAd.toJson() : null);
  c.update();
}

export interface LoginAdSlots extends Redraws {
  fbBannerAd: AdSlot | null;
  bannerVisible: boolean;
}

/** The sign-in banner runs only when Google's banner is on as well; then the interstitial. */
export async function startLoginAds(c: LoginAdSlots): Promise<void> {
  const googleId = await AdHelper.getBannerAdId();
  devLog('here is the banner ad id:', googleId);
  const fbId = await AdHelper.getFbBannerAdId('banner_ad1');
  devLog('Here is the fb banner ad id:', fbId);
  if (googleId && fbId) {
    c.fbBannerAd = adView('audience', fbId, 'banner', {
      onLoaded: () => {
        devLog('ad loaded');
        c.bannerVisible = true;
        if (!c.isClosed) c.update();
      },
      onError: (e) => {
        failed('Ad failed to load  ')(e);
        c.bannerVisible = false;
        if (!c.isClosed) c.update();
      },
    });
  }
  c.update();
  void AdHelper.showInterstitialIfDue('loginAd', 12, 30_000);
}

export interface EditorAdSlots extends Redraws {
  fbBannerAd: AdSlot | null;
  fbMediumRectangleAd: AdSlot | null;
  isMediumRectangleVisible: boolean;
}

/** The editor's banner and medium rectangle; a rectangle that fails gives its room back. */
export async function startEditorAds(c: EditorAdSlots): Promise<void> {
  const fbId = await AdHelper.getFbBannerAdId('banner_ads');
  devLog('Here is the fb banner ad id:', fbId);
  const mediumId = await AdHelper.getFbBannerAdId('medium_banner_ad');
  devLog('Here is the fb banner ad id:', mediumId);
  if (fbId) c.fbBannerAd = adView('audience', fbId, 'banner', { onError: failed('Ad failed t oload  ') });
  if (mediumId) {
    c.fbMediumRectangleAd = adView('audience', mediumId, 'mediumRectangle', {
      onError: (e) => {
        failed('Ad failed t oload  ')(e);
        c.isMediumRectangleVisible = false;
        if (!c.isClosed) c.update();
      },
    });
  }
  c.update();
}

export interface DetailAdSlots extends Redraws {
  fbBannerAd: AdSlot | null;
  fbMediumRectangleAd: AdSlot | null;
}

/** The project's banner and the build page's medium rectangle; a failure only leaves a log line. */
export async function startDetailAds(c: DetailAdSlots): Promise<void> {
  const fbId = await AdHelper.getFbBannerAdId('banner_ads');
  devLog('Here is the fb banner ad id:', fbId);
  const mediumId = await AdHelper.getFbBannerAdId('medium_banner_ad');
  devLog('Here is the fb banner ad id:', mediumId);
  if (fbId) c.fbBannerAd = adView('audience', fbId, 'banner', { onError: failed('Ad failed t oload  ') });
  if (mediumId) c.fbMediumRectangleAd = adView('audience', mediumId, 'mediumRectangle', { onError: failed('Ad failed t oload  ') });
  if (!c.isClosed) c.update();
}

export interface OnBoardingAdSlots extends Redraws {
  fbMediumRectangle: AdSlot | null;
}

/** The first-run pages' medium rectangle; its box keeps its height without one. */
export async function startOnBoardingAds(c: OnBoardingAdSlots): Promise<void> {
  const id = await AdHelper.getFbBannerAdId('medium_banner_ad');
  devLog('Here is the fb medium banner ad id:', id);
  if (!id) return;
  devLog('ad for onboarding');
  c.fbMediumRectangle = adView('audience', id, 'mediumRectangle', { onLoaded: () => devLog('add loaded'), onError: failed('Ad failed to load  ') });
  if (!c.isClosed) c.update();
}
