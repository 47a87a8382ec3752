import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { DeviceInfoPort } from '../types';

export const nativeDeviceInfo = {
  async info() {
    // ANDROID_ID is stable per app signing key and device, so the service can tell devices apart.
    const id = Platform.OS === 'android' ? Application.getAndroidId() : ((await Application.getIosIdForVendorAsync()) ?? undefined);
    return {
      id,
      applicationId: Application.applicationId ?? undefined,
      version: Application.nativeApplicationVersion ?? undefined,
      build: Application.nativeBuildVersion ?? undefined,
    };
  },
  appVersion() {
    return Application.nativeApplicationVersion ?? '0.0.0';
  },
  platform() {
    return Platform.OS === 'ios' ? 'ios' : 'android';
  },
} satisfies DeviceInfoPort;
