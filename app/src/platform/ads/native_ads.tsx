import type { ComponentType } from 'react';
import type { NativeSyntheticEvent, ViewProps } from 'react-native';
import { devLog } from '../../core/log';
import type { AdBannerProps, AdsPort } from '../types';

export const AD_SIZES = { banner: { width: 320, height: 50 }, mediumRectangle: { width: 300, height: 250 } } as const;

/** The part of react-native-google-mobile-ads the app uses. */
export interface GoogleAdsLibrary {
  initialize(): Promise<unknown>;
  Banner: ComponentType<{
    unitId: string;
    size: string;
    onAdLoaded?: (dimensions: { width: number; height: number }) => void;
    onAdFailedToLoad?: (error: Error & { code?: string; reason?: string }) => void;
  }>;
  /** The library's names of the two sizes the app shows. */
  sizes: Record<AdBannerProps['size'], string>;
}

export type InterstitialLoad = { loaded: true } | { loaded: false; code: number; message: string };

/** Our Audience Network module (app/modules/orvelle-audience-network). */
export interface AudienceNetworkLibrary {
  initialize(testMode: boolean, testingId: string | null): Promise<boolean>;
  loadInterstitial(placementId: string): Promise<InterstitialLoad>;
  showInterstitial(): Promise<boolean>;
  onInterstitialDismissed(listener: () => void): void;
  BannerView: ComponentType<
    ViewProps & {
      placementId: string;
      size: AdBannerProps['size'];
      onBannerLoaded?: () => void;
      onBannerError?: (event: NativeSyntheticEvent<{ code: number; message: string }>) => void;
      onBannerClicked?: () => void;
      onBannerImpression?: () => void;
    }
  >;
}

/** Load errors reach the screens as "code - message", the form their log lines print. */
const adError = (code: unknown, message: unknown) => `${String(code ?? 'unknown')} - ${String(message ?? '')}`;

/**
 * The ads port over Google's library and our Audience Network module. The libraries are asked for
 * on first use, so building the port touches no native code.
 */
export function nativeAds(google: () => GoogleAdsLibrary, audience: () => AudienceNetworkLibrary): AdsPort {
  let listening = false;

  function GoogleBanner({ unitId, size, onLoaded, onError }: AdBannerProps) {
    const { Banner, sizes } = google();
    return (
      <Banner
        unitId={unitId}
        size={sizes[size]}
        onAdLoaded={() => onLoaded?.()}
        onAdFailedToLoad={(e) => onError?.(adError(e.code ?? e.reason, e.message))}
      />
    );
  }

  function AudienceBanner({ unitId, size, onLoaded, onError }: AdBannerProps) {
    const { BannerView } = audience();
    const { width, height } = AD_SIZES[size];
    return (
      <BannerView
        placementId={unitId}
        size={size}
        style={{ width, height, alignSelf: 'center' }}
        onBannerLoaded={() => onLoaded?.()}
        onBannerError={(e) => onError?.(adError(e.nativeEvent.code, e.nativeEvent.message))}
        onBannerClicked={() => devLog('clicked')}
        onBannerImpression={() => devLog('logging impression')}
      />
    );
  }

  return {
    async initGoogleAds() {
      await google().initialize();
    },
    // Tracking is an Apple-only setting; Android has nothing to set.
    initAudienceNetwork: ({ testMode, testingId }) => audience().initialize(testMode, testingId ?? null),
    GoogleBanner,
    AudienceBanner,
    async showAudienceInterstitial(unitId) {
      const an = audience();
      if (!listening) {
        listening = true;
        an.onInterstitialDismissed(() => devLog('Interstitial dismissed'));
      }
      const load = await an.loadInterstitial(unitId);
      // A load that fails is no one's business but the log's.
      if (!load.loaded) {
        devLog('Interstitial failed to load ', adError(load.code, load.message));
        return false;
      }
      devLog('full screen ad loaded');
      return an.showInterstitial();
    },
  };
}
