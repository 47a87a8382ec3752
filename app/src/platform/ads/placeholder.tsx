import { useEffect } from 'react';
import { Text, View } from 'react-native';
import type { AdBannerProps, AdsPort } from '../types';

const AD_SIZES = { banner: { width: 320, height: 50 }, mediumRectangle: { width: 300, height: 250 } } as const;

function placeholder(network: string) {
  return function AdPlaceholder({ size, onLoaded }: AdBannerProps) {
    const { width, height } = AD_SIZES[size];
    // A placeholder is there at once: it reports loaded so the screen shows its slot.
    useEffect(() => {
      onLoaded?.();
      // eslint-disable-next-line react-hooks/exhaustive-deps -- once per placed view, as a real ad loads once
    }, []);
    const label = `${network} ad placeholder, ${width} by ${height}`;
    return (
      <View
        role="img"
        aria-label={label}
        style={{
          width,
          maxWidth: '100%',
          height,
          alignSelf: 'center',
          alignItems: 'center',
          justifyContent: 'center',
          borderWidth: 1,
          borderStyle: 'dashed',
          borderColor: '#6F7970',
          borderRadius: 4,
          backgroundColor: 'rgba(111,121,112,0.08)',
        }}
      >
        <Text style={{ color: '#3F4940', fontSize: 12 }}>{`Ad · ${network} · ${width} × ${height}`}</Text>
      </View>
    );
  };
}

// The browser has no ad networks: each slot the documents switch on shows a box of the ad's size.
export const placeholderAds = {
  initGoogleAds: async () => {},
  initAudienceNetwork: async () => true,
  GoogleBanner: placeholder('Google'),
  AudienceBanner: placeholder('Audience Network'),
  // A full-screen ad would cover the page under test; it is never shown here.
  showAudienceInterstitial: async () => false,
} satisfies AdsPort;
