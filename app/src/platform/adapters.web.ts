// Browser adapters. Metro picks this file for the web bundle.
import { placeholderAds } from './ads/placeholder';
import { rnAppearance } from './appearance/rn';
import { netInfoConnectivity } from './connectivity/netinfo';
import { consoleCrashReports } from './crash_reports/web';
import { webDeviceInfo } from './device_info/web';
import { webDownloads } from './downloads/web';
import { webGoogleSignIn } from './google_sign_in/web';
import { axiosHttp } from './http/axios_http';
import { webInstaller } from './installer/web';
import { webLocalNotifications } from './local_notifications/web';
import { webMessaging } from './messaging/web';
import { grantedPermissions } from './permissions/granted';
import { expoPickers } from './pickers/expo';
import { serviceRemoteConfigDocs } from './remote_config_docs/web';
import { rnShare } from './share/rn';
import { noStoreVersion } from './store_version/none';
import { localStoragePreferences, localStorageProtected } from './storage/web';
import type { Ports } from './types';
import { rnUrlLauncher } from './url_launcher/rn';
import { webVideo } from './video/web';

export function createPorts(): Ports {
  return {
    connectivity: netInfoConnectivity,
    preferences: localStoragePreferences,
    protectedStorage: localStorageProtected,
    http: axiosHttp,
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
    pickers: expoPickers,
    share: rnShare,
    urlLauncher: rnUrlLauncher,
    video: webVideo,
    storeVersion: noStoreVersion,
    nativeSplash: { preventAutoHide: async () => {}, hide: async () => {} },
    appearance: rnAppearance,
  } satisfies Ports;
}
