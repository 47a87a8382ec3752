import { render } from '@testing-library/react-native';
import { logLines } from '../../../test/log_capture';
import type { AdBannerProps } from '../types';
import { nativeAds, type AudienceNetworkLibrary, type GoogleAdsLibrary, type InterstitialLoad } from './native_ads';

// The two libraries as the adapter sees them: each view records the props it was placed with.
function libraries(interstitial: InterstitialLoad = { loaded: true }, shows = true) {
  const placed: Array<{ network: 'google' | 'audience'; props: object }> = [];
  const calls: string[] = [];
  let dismissed: (() => void) | undefined;
  const google: GoogleAdsLibrary = {
    initialize: async () => void calls.push('google init'),
    Banner: (props) => (placed.push({ network: 'google', props }), null),
    sizes: { banner: 'BANNER', mediumRectangle: 'MEDIUM_RECTANGLE' },
  };
  const audience: AudienceNetworkLibrary = {
    initialize: async (testMode, testingId) => (calls.push(`audience init ${testMode} ${testingId}`), true),
    loadInterstitial: async (id) => (calls.push(`load ${id}`), interstitial),
    showInterstitial: async () => (calls.push('show'), shows),
    onInterstitialDismissed: (listener) => void (dismissed = listener),
    BannerView: (props) => (placed.push({ network: 'audience', props }), null),
  };
  return { port: nativeAds(() => google, () => audience), placed, calls, dismiss: () => dismissed?.() };
}

describe('native ads', () => {
  it.each<['GoogleBanner' | 'AudienceBanner', AdBannerProps['size'], Record<string, unknown>]>([
    ['GoogleBanner', 'banner', { unitId: 'g-1', size: 'BANNER' }],
    ['GoogleBanner', 'mediumRectangle', { unitId: 'g-1', size: 'MEDIUM_RECTANGLE' }],
    ['AudienceBanner', 'banner', { placementId: 'g-1', size: 'banner', style: { width: 320, height: 50, alignSelf: 'center' } }],
    ['AudienceBanner', 'mediumRectangle', { placementId: 'g-1', size: 'mediumRectangle', style: { width: 300, height: 250, alignSelf: 'center' } }],
  ])('%s in a %s slot places its network view in that size', (slot, size, expected) => {
    const { port, placed } = libraries();
    const Slot = port[slot];
    render(<Slot unitId="g-1" size={size} />);
    expect(placed).toHaveLength(1);
    expect(placed[0].network).toBe(slot === 'GoogleBanner' ? 'google' : 'audience');
    expect(placed[0].props).toMatchObject(expected);
  });

  it('reports loads and failures to the slot as "code - message"', () => {
    const { port, placed } = libraries();
    const events: unknown[] = [];
    const onLoaded = () => events.push('loaded');
    const onError = (e: unknown) => events.push(e);
    render(<port.GoogleBanner unitId="g-1" size="banner" onLoaded={onLoaded} onError={onError} />);
    render(<port.AudienceBanner unitId="fb-1" size="banner" onLoaded={onLoaded} onError={onError} />);
    const [google, audience] = placed.map((p) => p.props as Record<string, (arg?: unknown) => void>);
    google.onAdLoaded({ width: 320, height: 50 });
    google.onAdFailedToLoad(Object.assign(new Error('Request Error: No ad to show.'), { code: 'no-fill' }));
    audience.onBannerLoaded();
    audience.onBannerError({ nativeEvent: { code: 1001, message: 'No fill' } });
    audience.onBannerClicked();
    audience.onBannerImpression();
    expect(events).toEqual(['loaded', 'no-fill - Request Error: No ad to show.', 'loaded', '1001 - No fill']);
    expect(logLines).toEqual(expect.arrayContaining(['clicked', 'logging impression']));
  });

  it.each<[string, InterstitialLoad, boolean, string[], boolean]>([
    ['loads and shows', { loaded: true }, true, ['load fb-9', 'show'], true],
    ['shows nothing when the load fails', { loaded: false, code: 1001, message: 'No fill' }, true, ['load fb-9'], false],
    ['says so when the loaded ad could not be shown', { loaded: true }, false, ['load fb-9', 'show'], false],
  ])('an interstitial %s', async (_name, load, shows, calls, shown) => {
    const ads = libraries(load, shows);
    await expect(ads.port.showAudienceInterstitial('fb-9')).resolves.toBe(shown);
    expect(ads.calls).toEqual(calls);
    ads.dismiss();
    if (shown) expect(logLines).toEqual(expect.arrayContaining(['full screen ad loaded', 'Interstitial dismissed']));
  });

  it('starts each network with the settings it has, and touches neither before it is asked', async () => {
    const { port, calls } = libraries();
    expect(calls).toEqual([]);
    await port.initGoogleAds();
    await expect(port.initAudienceNetwork({ testingId: null, trackingIOS: false, testMode: false })).resolves.toBe(true);
    expect(calls).toEqual(['google init', 'audience init false null']);
  });
});
