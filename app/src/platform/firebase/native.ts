import { getApps } from '@react-native-firebase/app';
import { guardFirebase } from './not_configured';

/** True when the build carries the Firebase Android file: the native side then made the default app. */
export function firebaseConfigured(): boolean {
  try {
    return getApps().length > 0;
  } catch {
    return false;
  }
}

export const nativeFirebase = guardFirebase(firebaseConfigured);
