import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Portal, Snackbar } from 'react-native-paper';
import { h, r, sp, useScale, w } from '../../core/scale';
import { useModalFocus } from './modal_focus';
import { USE_NATIVE_DRIVER } from './native_driver';
import { confirmDialogs, loadingState, snackbarState, type LoadingSettings, type SnackbarEntry } from '../../utils/overlay_store';
import { ConfirmDialog } from './confirm_dialog';
import { UiKitProvider } from './ui_kit';
import { PushBannerHost } from './push_banner_host';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';

confirmDialogs.provide(ConfirmDialog);

const SWIPE_DISTANCE = 80;

// Paper's snackbar has no swipe, so it sits in a card that follows a sideways drag.
function SnackbarCard({ entry }: { entry: SnackbarEntry }) {
  const [dx] = useState(() => new Animated.Value(0));
  const [responder] = useState(() =>
    PanResponder.create({
      // Only a sideways drag is a swipe; taps and vertical drags pass through.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => dx.setValue(g.dx),
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dx) > SWIPE_DISTANCE || Math.abs(g.vx) > 0.8) {
          Animated.timing(dx, { toValue: Math.sign(g.dx || 1) * 600, duration: 150, useNativeDriver: USE_NATIVE_DRIVER }).start(() =>
            snackbarState.dismissCurrent(),
          );
        } else {
          Animated.spring(dx, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start();
        }
      },
      onPanResponderTerminate: () => Animated.spring(dx, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start(),
    }),
  );
  useScale();
  const { colors } = useAppTheme();
  return (
    <Animated.View
      {...responder.panHandlers}
      accessible
      role="alert"
      aria-live="polite"
      style={[styles.snackPlace, { left: w(16), right: w(16), bottom: h(70), transform: [{ translateX: dx }] }]}
    >
      <Snackbar
        visible
        // The queue times each entry; Paper only draws it.
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => snackbarState.dismissCurrent()}
        wrapperStyle={styles.snackWrapper}
        style={[styles.snack, { borderRadius: r(8), backgroundColor: colors.snackbar }]}
        contentStyle={{ marginHorizontal: w(16), marginVertical: h(14) }}
      >
        <Text style={{ color: colors.onSnackbar, fontSize: sp(14), lineHeight: sp(20) }}>{entry.text}</Text>
      </Snackbar>
    </Animated.View>
  );
}

/** Draws the error snackbar queue; the shell renders it once above everything. */
export function SnackbarHost() {
  const entry = useSyncExternalStore(snackbarState.subscribe, snackbarState.current, snackbarState.current);
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {entry ? <SnackbarCard key={entry.id} entry={entry} /> : null}
    </View>
  );
}

function HoldFocus({ target }: { target: RefObject<View | null> }) {
  useModalFocus(target);
  return null;
}

/** The overlay's box; while shown it holds the keyboard too, so keys reach nothing beneath. */
function LoadingBox({ status, color, hold }: { status: string; color: LoadingSettings; hold: boolean }) {
  const box = useRef<View>(null);
  return (
    <View ref={box} style={styles.loadingCentre} pointerEvents="box-none">
      <View accessible role="progressbar" aria-label={status} aria-busy style={[styles.loadingBox, { backgroundColor: color.boxColor }]}>
        {/* The box is the one progress element screen readers meet. */}
        <View aria-hidden>
          <ActivityIndicator size="large" color={color.indicatorColor} />
        </View>
        {status ? <Text style={[styles.loadingText, { color: color.textColor }]}>{status}</Text> : null}
      </View>
      {hold ? <HoldFocus target={box} /> : null}
    </View>
  );
}

function LoadingLayer({ shown, status }: { shown: boolean; status: string }) {
  const settings = loadingState.settings();
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  // Stays mounted through the fade-out after a dismiss.
  const [mounted, setMounted] = useState(shown);
  if (shown && !mounted) setMounted(true);
  useEffect(() => {
    const anim = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: settings.fadeMs, useNativeDriver: USE_NATIVE_DRIVER });
    anim.start(({ finished }) => {
      if (finished && !shown) setMounted(false);
    });
    return () => anim.stop();
  }, [shown, opacity, settings.fadeMs]);
  if (!shown && !mounted) return null;
  return (
    <Animated.View
      // While shown the layer takes every touch; while fading out it lets them through.
      pointerEvents={shown ? 'auto' : 'none'}
      onStartShouldSetResponder={() => shown}
      style={[StyleSheet.absoluteFill, styles.loadingLayer, { opacity }]}
    >
      <LoadingBox status={status} color={settings} hold={shown} />
    </Animated.View>
  );
}

/**
 * The loading overlay. Given children (the shell's routes), it also switches their touches
 * off while shown, so nothing beneath reacts even where the layer does not reach.
 */
export function LoadingOverlayHost({ children }: { children?: ReactNode }) {
  const shown = useSyncExternalStore(loadingState.subscribe, loadingState.isShown, loadingState.isShown);
  const status = useSyncExternalStore(loadingState.subscribe, loadingState.status, loadingState.status);
  const layer = <LoadingLayer shown={shown} status={status} />;
  if (children === undefined) return layer;
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        pointerEvents={shown ? 'none' : 'auto'}
        importantForAccessibility={shown ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {layer}
    </View>
  );
}

/**
 * Everything around the routes: the UI kit's theme, the host of Paper's dialogs and menus
 * (beneath the loading overlay, so the overlay covers an open dialog too) and the snackbar.
 */
export function OverlayShell({ children }: { children: ReactNode }) {
  return (
    <UiKitProvider>
      <LoadingOverlayHost>
        <Portal.Host>{children}</Portal.Host>
      </LoadingOverlayHost>
      <SnackbarHost />
      <PushBannerHost />
    </UiKitProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackPlace: { position: 'absolute' },
  snackWrapper: { position: 'relative', bottom: undefined, width: '100%', paddingBottom: 0, paddingHorizontal: 0 },
  snack: { margin: 0 },
  loadingLayer: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  loadingCentre: { alignItems: 'center', justifyContent: 'center' },
  loadingBox: { borderRadius: 10, padding: 20, minWidth: 110, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12, fontSize: 15, textAlign: 'center' },
});
