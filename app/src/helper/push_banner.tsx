import { useState, useSyncExternalStore } from 'react';
import { Animated, Image, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { Emitter } from '../core/emitter';
import { h, r, sp, useScale, w } from '../core/scale';
import { USE_NATIVE_DRIVER } from '../view/components/native_driver';
import { lightTheme } from './app_theme/light_theme';

export const PUSH_BANNER_MS = 3000;

export interface PushBanner {
  id: number;
  title: string;
  body: string;
  onTap: () => void;
}

const events = new Emitter();
let current: PushBanner | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let counter = 0;

function clear(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current = null;
  events.emit();
}

/**
 * The in-app push banner, kept outside every screen so a message is drawn once by the shell's
 * overlay whatever screen is open. A newer message replaces the one on screen.
 */
export const pushBannerState = {
  subscribe: events.subscribe,
  current: (): PushBanner | null => current,
  /** Shows a banner for three seconds; a message with neither title nor body shows none. */
  show(title: string, body: string, onTap: () => void): boolean {
    if (title.trim() === '' && body.trim() === '') return false;
    if (timer) clearTimeout(timer);
    const banner = { id: ++counter, title, body, onTap };
    current = banner;
    timer = setTimeout(() => {
      if (current?.id === banner.id) clear();
    }, PUSH_BANNER_MS);
    events.emit();
    return true;
  },
  dismiss: clear,
  tap(): void {
    const banner = current;
    clear();
    banner?.onTap();
  },
  resetForTests: clear,
};

const logo = require('../../assets/icon.png') as number;

function BannerCard({ banner }: { banner: PushBanner }) {
  // The card is white in both themes, so its texts take the light theme's tones.
  const theme = lightTheme;
  useScale();
  const [dx] = useState(() => new Animated.Value(0));
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => dx.setValue(g.dx),
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dx) > 80 || Math.abs(g.vx) > 0.8) pushBannerState.dismiss();
        else Animated.spring(dx, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start();
      },
    }),
  );
  const label = banner.body ? `${banner.title}, ${banner.body}` : banner.title;
  return (
    <Animated.View
      {...responder.panHandlers}
      style={[styles.place, { left: w(16), right: w(16), top: h(44), transform: [{ translateX: dx }] }]}
    >
      <Pressable
        role="alert"
        accessibilityLabel={label}
        accessibilityHint="Opens what the message is about"
        onPress={() => pushBannerState.tap()}
        style={[styles.card, { borderRadius: r(16), paddingHorizontal: w(12), paddingVertical: h(14) }]}
      >
        <Image source={logo} style={{ width: r(32), height: r(32), borderRadius: r(8) }} accessibilityIgnoresInvertColors aria-hidden />
        <View style={{ flex: 1, marginLeft: w(12) }}>
          <Text style={[theme.text.labelLarge, { color: theme.colors.secondary, fontSize: sp(14) }]}>{banner.title}</Text>
          {banner.body ? (
            <Text numberOfLines={2} ellipsizeMode="tail" style={[theme.text.bodyMedium, { color: theme.colors.secondary, fontSize: sp(14) }]}>
              {banner.body}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </Animated.View>
  );
}

/** Draws the push banner at the top of the screen; the shell renders it once above the routes. */
export function PushBannerHost() {
  const banner = useSyncExternalStore(pushBannerState.subscribe, pushBannerState.current, pushBannerState.current);
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {banner ? <BannerCard key={banner.id} banner={banner} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute' },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#FFFFFF',
    shadowColor: '#9E9E9E',
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
