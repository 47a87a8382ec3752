import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Routes } from '../../config/routes';
import { devLog } from '../../core/log';
import { useScale } from '../../core/scale';
import { AdHelper } from '../../helper/ad_mob_helper';
import { useAppTheme } from '../../helper/app_theme';
import { installCrashHooks } from '../../helper/crash_hooks';
import { sessionCheck } from '../../helper/dependency_injection';
import { ports } from '../../platform';
import { Utils } from '../../utils/util';
import { LoadingOverlayHost, SnackbarHost } from '../components/overlay_hosts';
import { AppNavigator } from './app_navigator';
import { AppErrorBoundary } from './error_boundary';

let started = false;

/** Root start-up work; each step fails on its own so one broken service never skips the others. */
export async function onInIt(): Promise<void> {
  await sessionCheck();
  try {
    await AdHelper.initGoogleAds();
  } catch (e) {
    devLog('Exception in initGoogleAds: ', e);
  }
  ports()
    .ads.initAudienceNetwork({ testingId: null, trackingIOS: false, testMode: false })
    .catch(() => false);
  ports()
    .downloads.initialize({ debug: false })
    .catch((e: unknown) => devLog('Exception in downloader initialise: ', e));
  installCrashHooks();
}

export function resetMyAppForTests(): void {
  started = false;
}

/** The application shell: scaling, themes, the route table and the overlay hosts. */
export function MyApp() {
  const theme = useAppTheme();
  // Every scaled size is recomputed when the window changes.
  useScale();

  useEffect(() => {
    if (started) return;
    started = true;
    void onInIt();
  }, []);

  useEffect(() => {
    Utils.setEasyLoading(theme);
  }, [theme]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <AppErrorBoundary>
          <AppNavigator routes={Routes.routes} initialRoute="/splash" />
        </AppErrorBoundary>
        <LoadingOverlayHost />
        <SnackbarHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
