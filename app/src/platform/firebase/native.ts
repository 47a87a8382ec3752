import { getApps, initializeApp } from '@react-native-firebase/app';
import { Settings } from '../../config/settings';
import type { FirebasePort } from '../types';

export const nativeFirebase = {
  async initializeApp() {
    // The default app is usually created natively from google-services.json.
    if (getApps().length > 0) return;
    const o = Settings.firebase;
    await initializeApp({
      apiKey: o.apiKey,
      appId: o.appId,
      messagingSenderId: o.messagingSenderId,
      projectId: o.projectId,
      storageBucket: o.storageBucket,
    });
  },
} satisfies FirebasePort;
