/*
 * Checks the remote ad switches, the random custom ad and the interstitial's time gate by writing
 * documents into the fake store and then calling AdHelper, which reads them through the platform
 * ports. Store keys join a collection and a document name with a slash, the same two parts
 * AdHelper passes to getDocument. Cases that expect nothing need a store with no leftovers from an
 * earlier test. A test that replaces a port method, Math.random or the timers restores them in a
 * finally block, so a failed assertion cannot spill over.
 */
import { fake } from '../../test/fakes';
import { logLines } from '../../test/log_capture';
import { ports } from '../platform';
import { AdHelper, interstitialAllowed } from './ad_mob_helper';

const doc = (key: string, data: Record<string, unknown>) => fake.state.docs.set(key, data);

describe('switches', () => {
  // Both ids have to be filled although only android_id is returned, and the switch is compared
  // with === true, so the text "true" and the number 1 leave the slot off.
  test.each([
    ['on', { android_id: 'g-1', ios_id: 'i-1', load_on_android: true }, 'g-1'],
    ['no ios_id', { android_id: 'g-1', load_on_android: true }, undefined],
    ['empty ios_id', { android_id: 'g-1', ios_id: '', load_on_android: true }, undefined],
    ['switch as the text "true"', { android_id: 'g-1', ios_id: 'i-1', load_on_android: 'true' }, undefined],
    ['switch as 1', { android_id: 'g-1', ios_id: 'i-1', load_on_android: 1 }, undefined],
    ['switch missing', { android_id: 'g-1', ios_id: 'i-1' }, undefined],
    ['no android_id', { ios_id: 'i-1', load_on_android: true }, undefined],
  ])('Google banner: %s', async (_name, data, expected) => {
    doc('google_ads/banner_ad', data);
    expect(await AdHelper.getBannerAdId()).toBe(expected);
  });

  // The placement needs only its own id and the switch; there is no second id to satisfy as there
  // is for Google.
  test.each([
    ['on', { placement_id: 'fb-1', load_on_android: true }, 'fb-1'],
    ['off', { placement_id: 'fb-1', load_on_android: false }, undefined],
    ['switch as the text "true"', { placement_id: 'fb-1', load_on_android: 'true' }, undefined],
    ['no placement', { load_on_android: true }, undefined],
  ])('Audience Network placement: %s', async (_name, data, expected) => {
    doc('facebook_ads/banner_ads', data);
    expect(await AdHelper.getFbBannerAdId('banner_ads')).toBe(expected);
  });

  test('a missing document is off', async () => {
    expect(await AdHelper.getBannerAdId()).toBeUndefined();
    expect(await AdHelper.getFbBannerAdId('banner_ad1')).toBeUndefined();
  });

  test('a failing read turns the slot off instead of failing the caller', async () => {
    const docs = ports().remoteConfigDocs;
    const original = docs.getDocument;
    // AdHelper looks getDocument up on the port at each call, so replacing the property here is
    // enough to make both reads reject.
    docs.getDocument = async () => {
      throw new Error('offline');
    };
    try {
      await expect(AdHelper.getBannerAdId()).resolves.toBeUndefined();
      await expect(AdHelper.getFbBannerAdId('banner_ads')).resolves.toBeUndefined();
    } finally {
      docs.getDocument = original;
    }
  });
});

describe('custom ads', () => {
  test('a pick that is switched off gives none and tries no other document', async () => {
    doc('custom_ads/a', { image_url: 'https://x/a.png', link: 'https://x/a', status: true });
    doc('custom_ads/b', { image_url: 'https://x/b.png', link: 'https://x/b', status: false });
    doc('custom_ads/c', { image_url: 'https://x/c.png', link: 'https://x/c', status: true });
    // The pick is floor(random * 3): 0.5 gives 1.5, so index 1, the switched-off b; 0.9 further
    // down gives 2.7, so index 2, c. This counts on the collection coming back in the order a, b,
    // c.
    const spy = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      expect(await AdHelper.getCustomAds()).toBeUndefined();
      spy.mockReturnValue(0.9);
      expect((await AdHelper.getCustomAds())?.link).toBe('https://x/c');
    } finally {
      spy.mockRestore();
    }
  });

  test('an empty collection gives none and logs the exception', async () => {
    expect(await AdHelper.getCustomAds()).toBeUndefined();
    // The empty collection is turned into a thrown error inside getCustomAds and caught there, so
    // the log line is the only trace of it the caller could find.
    expect(logLines.some((l) => l.startsWith('exception:'))).toBe(true);
  });

  test('a record without a link writes it as null', async () => {
    doc('custom_ads/only', { image_url: 'https://x/i.png', status: true });
    expect((await AdHelper.getCustomAds())?.toJson()).toEqual({ image_url: 'https://x/i.png', link: null, status: true });
  });
});

describe('interstitial timing', () => {
  const now = new Date('2026-03-10T12:00:00.000Z');
  // A negative argument gives a moment ahead of now: hoursAgo(-5) is 17:00 on the same day.
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
  // Hours are cut to whole numbers and must exceed the limit. With a limit of 16, 16.99 hours
  // become 16 and are refused, while 17 pass; the gate therefore opens one full hour after the
  // number suggests.
  test.each([
    ['nothing stored', null, 16, true],
    ['an empty text', '', 16, true],
    ['an unreadable text', 'yesterday-ish', 16, true],
    ['16 hours ago on home', hoursAgo(16), 16, false],
    ['16 hours 59 minutes ago on home', hoursAgo(16.99), 16, false],
    ['17 hours ago on home', hoursAgo(17), 16, true],
    ['12 hours ago on sign-in', hoursAgo(12), 12, false],
    ['13 hours ago on sign-in', hoursAgo(13), 12, true],
    ['a moment in the future (clock set back)', hoursAgo(-5), 12, true],
  ])('%s', (_name, stored, hours, expected) => {
    expect(interstitialAllowed(stored, now, hours)).toBe(expected);
  });

  test('a shown interstitial renews its own moment; a recent one blocks the next', async () => {
    // The helper waits on setTimeout before showing, so the clock is faked and moved by hand. The
    // async advance also lets the preference and document reads settle, without which the timer
    // would not exist yet.
    jest.useFakeTimers();
    const ads = ports().ads;
    const original = ads.showAudienceInterstitial;
    const shown: string[] = [];
    // The comma expression records the id and then yields true; the helper stores the moment only
    // on a true result.
    ads.showAudienceInterstitial = async (id) => (shown.push(id), true);
    try {
      doc('facebook_ads/full_screen_ad', { placement_id: 'full-1', load_on_android: true });
      const first = AdHelper.showInterstitialIfDue('homeAd', 16, 7000);
      await jest.advanceTimersByTimeAsync(7000);
      expect(await first).toBe(true);
      expect(shown).toEqual(['full-1']);
      const stored = fake.state.prefs.get('homeAd');
      expect(typeof stored === 'string' && !Number.isNaN(Date.parse(stored))).toBe(true);
      // Each screen has its own key, so an interstitial on home does not hold back the one on
      // sign-in.
      expect(fake.state.prefs.has('loginAd')).toBe(false);
      // No timer has to be advanced here: 0 whole hours is not more than 16, so the call returns
      // before it reaches the wait.
      expect(await AdHelper.showInterstitialIfDue('homeAd', 16, 7000)).toBe(false);
      expect(shown).toHaveLength(1);
    } finally {
      ads.showAudienceInterstitial = original;
      jest.useRealTimers();
    }
  });

  test('a switched-off interstitial stores nothing', async () => {
    // Without a full_screen_ad document the helper returns before its 30 second wait, which is why
    // real timers are fine here.
    expect(await AdHelper.showInterstitialIfDue('loginAd', 12, 30000)).toBe(false);
    expect(fake.state.prefs.has('loginAd')).toBe(false);
  });
});
