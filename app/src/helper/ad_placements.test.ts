/*
 * Seeds ad documents into the fake store, runs the start function of a screen on a plain slot
 * holder, and checks what that function left in the holder. The unit documents go through the same
 * switch rules as in the app, so a seeded entry counts only when it is complete and switched on.
 * Ad failures are played by calling the `onError` of a filled slot by hand. The tests count on an
 * empty document store at their start: the "neither" row seeds nothing and expects both slots to
 * be null.
 */
import { fake } from '../../test/fakes';
import { ports } from '../platform';
import { startDetailAds, startEditorAds, startHomeAds, startLoginAds, startOnBoardingAds, type AdSlot, type HomeAdSlots, type LoginAdSlots } from './ad_placements';

/**
 * Has to be the boolean: the ad helper compares the switch with `=== true`.
 */
const on = { load_on_android: true };
/**
 * Keys are "collection/document". Entries are added to those already seeded, so a second call
 * within one test keeps the earlier ones.
 */
const docs = (entries: Record<string, Record<string, unknown>>) => {
  for (const [k, v] of Object.entries(entries)) fake.state.docs.set(k, v);
};
/**
 * A cast for the type checker only; a null slot stays null at run time.
 */
const props = (slot: AdSlot | null) => slot as AdSlot;

function homeSlots(): HomeAdSlots & { updates: number } {
  return { bannerAd: null, fbBannerAd: null, isFbBannerVisible: true, isClosed: false, updates: 0, update() { this.updates++; } };
}

function loginSlots(): LoginAdSlots {
  return { fbBannerAd: null, bannerVisible: true, isClosed: false, update() {} };
}

/**
 * As the only entry in `custom_ads`, it makes the random pick certain: the index is always 0.
 */
const customAd = { image_url: 'https://ads.example/a.png', link: 'https://ads.example/offer', status: true };

describe('home', () => {
  test('with Google off the custom ad fills the slot; a Google banner that fails brings it back', async () => {
    docs({ 'custom_ads/a': customAd, 'facebook_ads/banner_ads': { placement_id: 'fb-home', ...on } });
    const c = homeSlots();
    await startHomeAds(c);
    expect(c.bannerAd).toBeNull();
    expect(c.customAd?.link).toBe('https://ads.example/offer');
    expect(props(c.fbBannerAd)).toMatchObject({ unitId: 'fb-home', size: 'banner' });

    // `ios_id` must be filled in although the expected unit is the Android one; without it the
    // helper reports the Google banner as off. The custom ad seeded above is still in the store.
    docs({ 'google_ads/banner_ad': { android_id: 'g-home', ios_id: 'i', ...on } });
    const d = homeSlots();
    await startHomeAds(d);
    expect(props(d.bannerAd)).toMatchObject({ unitId: 'g-home', size: 'banner' });
    // Nothing is awaited after this call, so the handler must empty the slot synchronously.
    props(d.bannerAd).onError?.(new Error('no fill'));
    expect(d.bannerAd).toBeNull();
    expect(d.customAd).toBeDefined();
  });

  test('an Audience Network banner that fails goes for good', async () => {
    docs({ 'facebook_ads/banner_ads': { placement_id: 'fb-home', ...on } });
    const c = homeSlots();
    await startHomeAds(c);
    props(c.fbBannerAd).onError?.(new Error('no fill'));
    expect(c.fbBannerAd).toBeNull();
    expect(c.isFbBannerVisible).toBe(false);
  });

  test('a document store that cannot be reached leaves every slot off and start-up finishes', async () => {
    const port = ports().remoteConfigDocs;
    // The port object is shared, so the real functions are kept and put back in `finally`, even
    // when an expectation fails; otherwise later tests would read from an offline store.
    const [getDocument, getCollection] = [port.getDocument, port.getCollection];
    port.getDocument = port.getCollection = async () => {
      throw new Error('offline');
    };
    try {
      const c = homeSlots();
      await expect(startHomeAds(c)).resolves.toBeUndefined();
      expect([c.bannerAd, c.fbBannerAd, c.customAd]).toEqual([null, null, undefined]);
      expect(c.updates).toBeGreaterThan(0);
    } finally {
      Object.assign(port, { getDocument, getCollection });
    }
  });
});

describe('sign-in', () => {
  // The last column tells whether `fbBannerAd` gets filled. Google serves only as a gate here: its
  // unit "g" has no slot of its own in the holder.
  test.each([
    ['only banner_ad1 on', { 'facebook_ads/banner_ad1': { placement_id: 'fb-login', ...on } }, false],
    [
      'both on',
      { 'facebook_ads/banner_ad1': { placement_id: 'fb-login', ...on }, 'google_ads/banner_ad': { android_id: 'g', ios_id: 'i', ...on } },
      true,
    ],
  ])('the banner runs only with Google on too: %s', async (_name, entries, shown) => {
    docs(entries);
    const c = loginSlots();
    await startLoginAds(c);
    expect(c.fbBannerAd !== null).toBe(shown);
  });
});

test('editor and first-run pages take the medium rectangle when it is on', async () => {
  docs({ 'facebook_ads/medium_banner_ad': { placement_id: 'fb-mr', ...on } });
  const editor = { fbBannerAd: null, fbMediumRectangleAd: null, isMediumRectangleVisible: true, isClosed: false, update() {} };
  await startEditorAds(editor);
  expect(editor.fbBannerAd).toBeNull();
  expect(props(editor.fbMediumRectangleAd)).toMatchObject({ unitId: 'fb-mr', size: 'mediumRectangle' });
  const pages = { fbMediumRectangle: null as AdSlot | null, isClosed: false, update() {} };
  await startOnBoardingAds(pages);
  expect(props(pages.fbMediumRectangle)).toMatchObject({ unitId: 'fb-mr', size: 'mediumRectangle' });
});

// In the second row the switch is the text 'true', which is not the boolean, so the rectangle
// stays null while the banner still gets "fb-d".
test.each([
  ['both on', { 'facebook_ads/banner_ads': { placement_id: 'fb-d', ...on }, 'facebook_ads/medium_banner_ad': { placement_id: 'fb-dm', ...on } }, ['fb-d', 'fb-dm']],
  ['the rectangle switched with a text', { 'facebook_ads/banner_ads': { placement_id: 'fb-d', ...on }, 'facebook_ads/medium_banner_ad': { placement_id: 'fb-dm', load_on_android: 'true' } }, ['fb-d', null]],
  ['neither', {}, [null, null]],
])('project and build screens: %s', async (_name, entries, [banner, rectangle]) => {
  docs(entries);
  const c = { fbBannerAd: null as AdSlot | null, fbMediumRectangleAd: null as AdSlot | null, isClosed: false, updates: 0, update() { this.updates++; } };
  await startDetailAds(c);
  expect([props(c.fbBannerAd)?.unitId ?? null, props(c.fbMediumRectangleAd)?.unitId ?? null]).toEqual([banner, rectangle]);
  if (rectangle) expect(props(c.fbMediumRectangleAd).size).toBe('mediumRectangle');
  // Exactly one update per start, even when both slots stay empty.
  expect(c.updates).toBe(1);
});
