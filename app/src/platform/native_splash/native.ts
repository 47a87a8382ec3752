import * as SplashScreen from 'expo-splash-screen';
import type { NativeSplashPort } from '../types';

export const expoNativeSplash = {
  async preventAutoHide() {
    await SplashScreen.preventAutoHideAsync();
  },
  async hide() {
    await SplashScreen.hideAsync();
  },
} satisfies NativeSplashPort;
