import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Routes } from '../../config/routes';
import { useScale } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme';
import { Utils } from '../../utils/util';
import { OverlayShell } from '../components/overlay_hosts';
import { AppNavigator } from './app_navigator';
import { AppErrorBoundary } from './error_boundary';
import { onInIt } from './root_start';

let started = false;

/** The application shell: scaling, themes (the UI kit's too), the route table and the overlay hosts. */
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
          <OverlayShell>
            <AppNavigator routes={Routes.routes} initialRoute="/splash" />
          </OverlayShell>
        </AppErrorBoundary>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
