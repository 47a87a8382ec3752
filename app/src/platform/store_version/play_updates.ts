import type { StoreVersionPort } from '../types';

/** Play's availability codes, as the in-app update library passes them through. */
export const PlayAvailability = { UNKNOWN: 0, UNAVAILABLE: 1, AVAILABLE: 2, IN_PROGRESS: 3 } as const;

/** What the in-app update library's check answers on Android (its `other` carries Play's own fields). */
export interface PlayCheckAnswer {
  other?: { updateAvailability?: number; versionCode?: number } | null;
}

export interface PlayUpdatesLibrary {
  checkNeedsUpdate(options: { curVersion: string }): Promise<PlayCheckAnswer>;
}

export interface PlayStoreDeps {
  library: () => PlayUpdatesLibrary;
  /** The installed version code; null when it cannot be read. */
  installedVersionCode: () => string | null;
  openUrl: (url: string) => Promise<void>;
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/**
 * The store version over Play's in-app update check. Play tells version codes, not names, so the
 * answer carries the installed code beside the store's and the app compares code with code. Play
 * answers for the running app itself (the store id only names the store page). A check that fails
 * (not installed from Play, no Play services, offline) rejects; the caller shows nothing.
 */
export function playStoreVersion(deps: PlayStoreDeps): StoreVersionPort {
  return {
    async checkForUpdate() {
      const installed = deps.installedVersionCode();
      if (installed === null || !/^\d+$/.test(installed)) return null;
      const answer = await deps.library().checkNeedsUpdate({ curVersion: installed });
      const { updateAvailability, versionCode } = answer.other ?? {};
      // An update in progress is one this app started and the user left: still to be finished.
      if (updateAvailability === PlayAvailability.AVAILABLE || updateAvailability === PlayAvailability.IN_PROGRESS) {
        return wholeNumber(versionCode) ? { storeVersion: String(versionCode), installedVersion: installed } : null;
      }
      if (updateAvailability === PlayAvailability.UNAVAILABLE) return { storeVersion: installed, installedVersion: installed };
      return null;
    },
    async openStore(storeId) {
      const id = encodeURIComponent(storeId);
      try {
        await deps.openUrl(`market://details?id=${id}`);
      } catch {
        // No store app on the device: its page in the browser.
        await deps.openUrl(`https://play.google.com/store/apps/details?id=${id}`);
      }
    },
  };
}
