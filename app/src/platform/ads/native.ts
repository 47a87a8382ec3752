import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import { audienceBannerView, audienceNetwork } from '../../../modules/orvelle-audience-network';
import type { AdsPort } from '../types';
import { nativeAds, type AudienceNetworkLibrary, type GoogleAdsLibrary } from './native_ads';

const google: GoogleAdsLibrary = {
  initialize: () => mobileAds().initialize(),
  Banner: BannerAd,
  sizes: { banner: BannerAdSize.BANNER, mediumRectangle: BannerAdSize.MEDIUM_RECTANGLE },
};

let audience: AudienceNetworkLibrary | null = null;

function audienceLibrary(): AudienceNetworkLibrary {
  if (!audience) {
    const module = audienceNetwork();
    audience = {
      initialize: (testMode, testingId) => module.initialize(testMode, testingId),
      loadInterstitial: (id) => module.loadInterstitial(id),
      showInterstitial: () => module.showInterstitial(),
      onInterstitialDismissed: (listener) => void module.addListener('onInterstitialDismissed', listener),
      BannerView: audienceBannerView(),
    };
  }
  return audience;
}

export const googleAndAudienceAds = nativeAds(() => google, audienceLibrary) satisfies AdsPort;
