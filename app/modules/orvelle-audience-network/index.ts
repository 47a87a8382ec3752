import { requireNativeModule, requireNativeView } from 'expo';
import type { ComponentType } from 'react';
import type { NativeSyntheticEvent, ViewProps } from 'react-native';

export type InterstitialLoad = { loaded: true } | { loaded: false; code: number; message: string };

/** The Kotlin side (android/src/main/java/dev/orvelle/audiencenetwork/OrvelleAudienceNetworkModule.kt). */
export interface OrvelleAudienceNetworkModule {
  initialize(testMode: boolean, testingId: string | null): Promise<boolean>;
  /** Loads one interstitial (dropping any earlier one); resolves once it has loaded or failed. */
  loadInterstitial(placementId: string): Promise<InterstitialLoad>;
  /** Shows the loaded interstitial; false when none is ready. */
  showInterstitial(): Promise<boolean>;
  addListener(event: 'onInterstitialDismissed', listener: () => void): { remove(): void };
}

export interface AudienceBannerViewProps extends ViewProps {
  placementId: string;
  size: 'banner' | 'mediumRectangle';
  onBannerLoaded?: () => void;
  onBannerError?: (event: NativeSyntheticEvent<{ code: number; message: string }>) => void;
  onBannerClicked?: () => void;
  onBannerImpression?: () => void;
}

let module: OrvelleAudienceNetworkModule | null = null;
let view: ComponentType<AudienceBannerViewProps> | null = null;

/** Loaded on first use, so nothing but the Android adapters ever asks for it. */
export function audienceNetwork(): OrvelleAudienceNetworkModule {
  module ??= requireNativeModule<OrvelleAudienceNetworkModule>('OrvelleAudienceNetwork');
  return module;
}

export function audienceBannerView(): ComponentType<AudienceBannerViewProps> {
  view ??= requireNativeView<AudienceBannerViewProps>('OrvelleAudienceNetwork');
  return view;
}
