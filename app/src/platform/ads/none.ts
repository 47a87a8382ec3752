import type { AdsPort } from '../types';

const NoBanner = () => null;

// Ad networks are not wired yet: initialisation succeeds and no slot ever loads.
export const noAds = {
  initGoogleAds: async () => {},
  initAudienceNetwork: async () => false,
  GoogleBanner: NoBanner,
  AudienceBanner: NoBanner,
  showAudienceInterstitial: async () => false,
} satisfies AdsPort;
