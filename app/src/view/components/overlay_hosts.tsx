import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Animated, PanResponder, Platform, StyleSheet, Text, View } from 'react-native';
import { h, r, sp, useScale, w } from '../../core/scale';
import { loadingState, snackbarState, type SnackbarEntry } from './overlay_store';

const SWIPE_DISTANCE = 80;
const useDriver = Platform.OS !== 'web';

function SnackbarCard({ entry }: { entry: SnackbarEntry }) {
  const dx = useRef(new Animated.Value(0)).current;
  const responder = useRef(
    PanResponder.create({
      // Only a sideways drag is a swipe; taps and vertical drags pass through.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => dx.setValue(g.dx),
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dx) > SWIPE_DISTANCE || Math.abs(g.vx) > 0.8) {
          Animated.timing(dx, { toValue: Math.sign(g.dx || 1) * 600, duration: 150, useNativeDriver: useDriver }).start(() =>
            snackbarState.dismissCurrent(),
          );
        } else {
          Animated.spring(dx, { toValue: 0, useNativeDriver: useDriver }).start();
        }
      },
      onPanResponderTerminate: () => Animated.spring(dx, { toValue: 0, useNativeDriver: useDriver }).start(),
    }),
  ).current;
  useScale();
  return (
    <Animated.View
      {...responder.panHandlers}
      accessible
      role="alert"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[
        styles.snack,
        {
          left: w(16),
          right: w(16),
          bottom: h(70),
          paddingHorizontal: w(16),
          paddingVertical: h(14),
          borderRadius: r(8),
          transform: [{ translateX: dx }],
        },
      ]}
    >
      <Text style={{ color: '#FFFFFF', fontSize: sp(14), lineHeight: sp(20) }}>{entry.text}</Text>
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

function LoadingLayer({ shown, status }: { shown: boolean; status: string }) {
  const settings = loadingState.settings();
  const opacity = useRef(new Animated.Value(shown ? 1 : 0)).current;
  // Stays mounted through the fade-out after a dismiss.
  const [mounted, setMounted] = useState(shown);
  useEffect(() => {
    if (shown) setMounted(true);
    const anim = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: settings.fadeMs, useNativeDriver: useDriver });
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
      <View
        accessible
        role="progressbar"
        accessibilityRole="progressbar"
        accessibilityLabel={status}
        aria-label={status}
        aria-busy
        style={[styles.loadingBox, { backgroundColor: settings.boxColor }]}
      >
        <ActivityIndicator size="large" color={settings.indicatorColor} />
        {status ? <Text style={[styles.loadingText, { color: settings.textColor }]}>{status}</Text> : null}
      </View>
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
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1 }} pointerEvents={shown ? 'none' : 'auto'} importantForAccessibility={shown ? 'no-hide-descendants' : 'auto'}>
        {children}
      </View>
      {layer}
    </View>
  );
}

const styles = StyleSheet.create({
  snack: {
    position: 'absolute',
    backgroundColor: '#000000',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  loadingLayer: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  loadingBox: { borderRadius: 10, padding: 20, minWidth: 110, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12, fontSize: 15, textAlign: 'center' },
});
