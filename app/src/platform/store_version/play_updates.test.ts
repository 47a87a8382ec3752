import { isStoreVersionNewer } from '../../view/store_update/store_update';
import { PlayAvailability, playStoreVersion, type PlayCheckAnswer } from './play_updates';

function playAnswering(answer: PlayCheckAnswer | Error, installed: string | null = '12') {
  const asked: string[] = [];
  const opened: string[] = [];
  const port = playStoreVersion({
    library: () => ({
      async checkNeedsUpdate({ curVersion }) {
        asked.push(curVersion);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }),
    installedVersionCode: () => installed,
    openUrl: async (url) => {
      opened.push(url);
      if (url.startsWith('market:') && answer instanceof Error) throw new Error('No Activity found to handle Intent');
    },
  });
  return { port, asked, opened };
}

const { UNKNOWN, UNAVAILABLE, AVAILABLE, IN_PROGRESS } = PlayAvailability;

describe("Play's in-app update check", () => {
  it.each<[string, PlayCheckAnswer, { storeVersion: string; installedVersion: string } | null, boolean]>([
    ['an update', { other: { updateAvailability: AVAILABLE, versionCode: 13 } }, { storeVersion: '13', installedVersion: '12' }, true],
    // Text order would put "100" before "12"; the codes are compared as numbers.
    ['an update past a digit', { other: { updateAvailability: AVAILABLE, versionCode: 100 } }, { storeVersion: '100', installedVersion: '12' }, true],
    ['an update the user left half done', { other: { updateAvailability: IN_PROGRESS, versionCode: 13 } }, { storeVersion: '13', installedVersion: '12' }, true],
    ['nothing newer', { other: { updateAvailability: UNAVAILABLE, versionCode: 0 } }, { storeVersion: '12', installedVersion: '12' }, false],
    ['an unknown state', { other: { updateAvailability: UNKNOWN } }, null, false],
    ['an update without its code', { other: { updateAvailability: AVAILABLE } }, null, false],
    ['no Play fields at all', {}, null, false],
  ])('%s', async (_name, answer, expected, newer) => {
    const { port, asked } = playAnswering(answer);
    const result = await port.checkForUpdate('dev.orvelle.app');
    expect(result).toEqual(expected);
    expect(asked).toEqual(['12']);
    expect(result !== null && isStoreVersionNewer(result.storeVersion, result.installedVersion ?? '')).toBe(newer);
  });

  it('fails when Play cannot be asked, and gives no answer when the installed code is unreadable', async () => {
    await expect(playAnswering(new Error('Install Error(-10): The app is not owned by any user')).port.checkForUpdate('x')).rejects.toThrow(/not owned/);
    const unreadable = playAnswering({ other: { updateAvailability: AVAILABLE, versionCode: 13 } }, null);
    await expect(unreadable.port.checkForUpdate('x')).resolves.toBeNull();
    expect(unreadable.asked).toEqual([]);
  });

  it("opens the store app's page, or the web page when there is no store app", async () => {
    const withStore = playAnswering({});
    await withStore.port.openStore('dev.orvelle.app');
    expect(withStore.opened).toEqual(['market://details?id=dev.orvelle.app']);
    const without = playAnswering(new Error('no store'));
    await without.port.openStore('dev.orvelle.app');
    expect(without.opened).toEqual(['market://details?id=dev.orvelle.app', 'https://play.google.com/store/apps/details?id=dev.orvelle.app']);
  });
});
