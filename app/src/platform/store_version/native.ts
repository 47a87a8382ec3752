import * as Application from 'expo-application';
import { Linking } from 'react-native';
import SpInAppUpdates from 'sp-react-native-in-app-updates';
import { playStoreVersion, type PlayCheckAnswer, type PlayUpdatesLibrary } from './play_updates';

let library: PlayUpdatesLibrary | null = null;

function playLibrary(): PlayUpdatesLibrary {
  if (!library) {
    // Made on first use: its constructor reaches the native module.
    const updates = new SpInAppUpdates(false);
    // On Android the answer's `other` is Play's own update info.
    library = { checkNeedsUpdate: (options) => updates.checkNeedsUpdate(options) as Promise<PlayCheckAnswer> };
  }
  return library;
}

export const playStoreVersionCheck = playStoreVersion({
  library: playLibrary,
  installedVersionCode: () => Application.nativeBuildVersion ?? null,
  openUrl: (url) => Linking.openURL(url),
});
