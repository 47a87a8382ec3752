// Browser adapters. Metro picks this file for the web bundle.
import { placeholderAds } from './ads/placeholder';
import { rnAppearance } from './appearance/rn';
import { webBackAction } from './back_action/web';
import { consoleCrashReports } from './crash_reports/web';
import { webDeviceInfo } from './device_info/web';
import { webDownloads } from './downloads/web';
import { webGoogleSignIn } from './google_sign_in/web';
import { webInstaller } from './installer/web';
import { lazyConnectivity, lazyHttp, lazyPickers } from './lazy_ports';
import { webLocalNotifications } from './local_notifications/web';
import { webMessaging } from './messaging/web';
import { grantedPermissions } from './permissions/granted';
import { serviceRemoteConfigDocs } from './remote_config_docs/web';
import { rnShare } from './share/rn';
import { expoClipboard } from './clipboard/expo';
import { shrinkImageWeb } from './pickers/shrink_web';
import { noStoreVersion } from './store_version/none';
import { localStoragePreferences, localStorageProtected } from './storage/web';
import type { Ports } from './types';
import { rnUrlLauncher } from './url_launcher/rn';
import { webVideo } from './video/web';

export function createPorts(): Ports {
  return {
    // Chunks of their own: the first screens send nothing and pick nothing.
    connectivity: lazyConnectivity(() => import('./connectivity/netinfo').then((m) => m.netInfoConnectivity)),
    preferences: localStoragePreferences,
    protectedStorage: localStorageProtected,
    http: lazyHttp(() => import('./http/axios_http').then((m) => m.axiosHttp)),
    // Push arrives over the reference service's development stream; no Firebase app in the browser.
    firebase: { initializeApp: async () => {} },
    messaging: webMessaging,
    crashReports: consoleCrashReports,
    localNotifications: webLocalNotifications,
    remoteConfigDocs: serviceRemoteConfigDocs,
    googleSignIn: webGoogleSignIn,
    ads: placeholderAds,
    downloads: webDownloads,
    permissions: grantedPermissions,
    installer: webInstaller,
    deviceInfo: webDeviceInfo,
    pickers: lazyPickers(() => import('./pickers/expo').then((m) => ({ ...m.expoPickers, shrinkImage: shrinkImageWeb }))),
    share: rnShare,
    clipboard: expoClipboard,
    urlLauncher: rnUrlLauncher,
    video: webVideo,
    storeVersion: noStoreVersion,
    nativeSplash: { preventAutoHide: async () => {}, hide: async () => {} },
    appearance: rnAppearance,
    backAction: webBackAction,
  } satisfies Ports;
}
