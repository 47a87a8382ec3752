import { fake } from '../../../test/fakes';
import { snackbarTexts } from '../../../test/harness';
import { COULD_NOT_OPEN_LINK, functionToLaunchAnyURL, launchUrlOrTell } from './launch_url';

describe('opening an address outside the app', () => {
  test('an address that can be opened is opened', async () => {
    await functionToLaunchAnyURL('https://example.com/offer');
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.state.openedUrls).toEqual(['https://example.com/offer']);
  });

  test.each([
    ['nothing can open it', 'https://nothing.example/x'],
    ['an empty link', ''],
  ])('%s: fails with "Could not launch", and a tap tells the user', async (_name, url) => {
    fake.state.unopenableUrls.add('https://nothing.example/x');
    await expect(functionToLaunchAnyURL(url)).rejects.toThrow(`Could not launch ${url}`);
    await expect(launchUrlOrTell(url)).resolves.toBe(false);
    expect(snackbarTexts()).toEqual([COULD_NOT_OPEN_LINK]);
    expect(fake.state.openedUrls).toEqual([]);
  });
});
