// Android adapters. Metro picks this file by extension; Jest and the web bundle never load it.
import { googleAndAudienceAds } from './ads/native';
import { rnAppearance } from './appearance/rn';
import { rnBackAction } from './back_action/rn';
import { netInfoConnectivity } from './connectivity/netinfo';
import { crashlyticsReports } from './crash_reports/native';
import { nativeDeviceInfo } from './device_info/native';
import { nativeDownloads } from './downloads/native';
import { nativeFirebase } from './firebase/native';
import { nativeGoogleSignIn } from './google_sign_in/native';
import { axiosHttp } from './http/axios_http';
import { nativeInstaller } from './installer/native';
import { expoLocalNotifications } from './local_notifications/native';
import { nativeMessaging } from './messaging/native';
import { expoNativeSplash } from './native_splash/native';
import { nativePermissions } from './permissions/native';
import { expoPickers } from './pickers/expo';
import { firestoreRemoteConfigDocs } from './remote_config_docs/native';
import { rnShare } from './share/rn';
import { expoClipboard } from './clipboard/expo';
import { shrinkImageNative } from './pickers/shrink_native';
import { asyncStoragePreferences, secureStoreProtected } from './storage/native';
import { playStoreVersionCheck } from './store_version/native';
import type { Ports } from './types';
import { rnUrlLauncher } from './url_launcher/rn';
import { youtubeVideo } from './video/native';

export function createPorts(): Ports {
  return {
    connectivity: netInfoConnectivity,
    preferences: asyncStoragePreferences,
    protectedStorage: secureStoreProtected,
    http: axiosHttp,
    firebase: nativeFirebase,
    messaging: nativeMessaging,
    crashReports: crashlyticsReports,
    localNotifications: expoLocalNotifications,
    remoteConfigDocs: firestoreRemoteConfigDocs,
    googleSignIn: nativeGoogleSignIn,
    ads: googleAndAudienceAds,
    downloads: nativeDownloads,
    permissions: nativePermissions,
    installer: nativeInstaller,
    deviceInfo: nativeDeviceInfo,
    pickers: { ...expoPickers, shrinkImage: shrinkImageNative },
    share: rnShare,
    clipboard: expoClipboard,
    urlLauncher: rnUrlLauncher,
    video: youtubeVideo,
    storeVersion: playStoreVersionCheck,
    nativeSplash: expoNativeSplash,
    appearance: rnAppearance,
    backAction: rnBackAction,
  } satisfies Ports;
}
