import { useState, useSyncExternalStore } from 'react';
import { Animated, Image, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { h, r, sp, useScale, w } from '../../core/scale';
import { lightTheme } from '../../helper/app_theme/light_theme';
import { pushBannerState, type PushBanner } from '../../helper/push_banner';
import { USE_NATIVE_DRIVER } from './native_driver';

const logo = require('../../../assets/icon.png') as number;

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
