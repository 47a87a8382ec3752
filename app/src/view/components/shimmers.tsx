import { createContext, useContext, useEffect, useId, useState, type ReactNode } from 'react';
import { Animated, Easing, ScrollView, View, type DimensionValue } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { h, r, screenWidth, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { CustomRadius } from './custom_radius';
import { USE_NATIVE_DRIVER } from './native_driver';

const SWEEP_MS = 1500;

/** Adds an opacity to a '#RRGGBB' colour. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${hex.slice(0, 7)}${a}`;
}

// One sweep drives every block of a skeleton, so the whole placeholder shines in step.
const SweepContext = createContext<Animated.Value | null>(null);

function ShimmerArea({ children }: { children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  return <SweepContext.Provider value={progress}>{children}</SweepContext.Provider>;
}

/** Starts a sweep unless an outer skeleton already runs one. */
function OwnSweep({ children }: { children: ReactNode }) {
  const outer = useContext(SweepContext);
  return outer ? <>{children}</> : <ShimmerArea>{children}</ShimmerArea>;
}

interface BlockProps {
  width: DimensionValue;
  height: number;
  radius?: number;
}

/** One grey block with the highlight passing over it from left to right. */
function ShimmerBlock({ width, height, radius = 0 }: BlockProps) {
  const theme = useAppTheme();
  const progress = useContext(SweepContext);
  const [boxWidth, setBoxWidth] = useState(typeof width === 'number' ? width : 0);
  // Gradient ids are document-wide on the web, so each block gets its own.
  const gradientId = `sweep${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const base = withAlpha(theme.colors.outlineVariant, 0.2);
  const highlight = theme.colors.onTertiaryContainer.slice(0, 7);
  const band = Math.max(boxWidth * 0.6, 40);
  const translateX = progress
    ? progress.interpolate({ inputRange: [0, 1], outputRange: [-band, Math.max(boxWidth, 1)] })
    : -band;
  return (
    <View
      onLayout={(e) => setBoxWidth(e.nativeEvent.layout.width)}
      style={{ width, height, borderRadius: radius, backgroundColor: base, overflow: 'hidden' }}
    >
      <Animated.View style={{ position: 'absolute', top: 0, bottom: 0, width: band, transform: [{ translateX }] }}>
        <Svg width={band} height={height}>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
              <Stop offset="0" stopColor={highlight} stopOpacity={0} />
              <Stop offset="0.5" stopColor={highlight} stopOpacity={0.15} />
              <Stop offset="1" stopColor={highlight} stopOpacity={0} />
          </LinearGradient>
          <Rect x={0} y={0} width={band} height={height} fill={`url(#${gradientId})`} />
        </Svg>
      </Animated.View>
    </View>
  );
}

/** Skeleton of one project row. */
export function HomeShimmers() {
  return (
    <OwnSweep>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <ShimmerBlock width={w(56)} height={w(56)} radius={r(16)} />
        <View style={{ width: w(16) }} />
        <View style={{ gap: h(3) }}>
          <ShimmerBlock width={w(150)} height={h(16)} radius={r(8)} />
          <ShimmerBlock width={w(240)} height={h(16)} radius={r(8)} />
          <ShimmerBlock width={w(240)} height={h(16)} radius={r(8)} />
        </View>
      </View>
    </OwnSweep>
  );
}

/** Placeholder of a project list while it loads. */
export function HomeShimmerListing() {
  return (
    <ShimmerArea>
      <ScrollView
        accessibilityLabel="Loading"
        accessibilityState={{ busy: true }}
        contentContainerStyle={{ paddingHorizontal: w(16), paddingTop: h(40) }}
      >
        {Array.from({ length: 12 }, (_, i) => (
          <View key={i} style={{ marginBottom: h(20) }}>
            <HomeShimmers />
          </View>
        ))}
      </ScrollView>
    </ShimmerArea>
  );
}

/** Skeleton of one build row. */
export function DetailsBuildsListingShimmer() {
  return (
    <OwnSweep>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: h(16) }}>
        <View>
          <View style={{ flexDirection: 'row', gap: w(12) }}>
            <ShimmerBlock width={w(60)} height={h(25)} radius={CustomRadius.kRadius20} />
            <ShimmerBlock width={w(80)} height={h(25)} radius={CustomRadius.kRadius20} />
          </View>
          <View style={{ height: h(8) }} />
          <View style={{ gap: h(3) }}>
            <ShimmerBlock width={(screenWidth() * 2) / 3} height={h(16)} radius={r(8)} />
            <ShimmerBlock width={(screenWidth() * 2) / 3} height={h(16)} radius={r(8)} />
          </View>
        </View>
        <ShimmerBlock width={w(40)} height={h(20)} radius={r(16)} />
      </View>
    </OwnSweep>
  );
}

/** Placeholder of the project detail screen while it loads. */
export function DetailsShimmers() {
  const theme = useAppTheme();
  return (
    <ShimmerArea>
      <ScrollView accessibilityLabel="Loading" accessibilityState={{ busy: true }} contentContainerStyle={{ paddingHorizontal: w(16), paddingTop: h(16) }}>
        <View style={{ alignItems: 'center' }}>
          <ShimmerBlock width={w(112)} height={w(112)} radius={r(16)} />
          <View style={{ height: h(16) }} />
          <ShimmerBlock width={screenWidth() / 2} height={h(30)} radius={CustomRadius.kRadius30} />
        </View>
        <View style={{ height: h(24) }} />
        <View style={{ flexDirection: 'row', gap: w(30) }}>
          <ShimmerBlock width={w(70)} height={h(20)} radius={r(8)} />
          <ShimmerBlock width={w(90)} height={h(20)} radius={r(8)} />
        </View>
        <View style={{ height: h(12) }} />
        <View style={{ height: 1, backgroundColor: theme.colors.outlineVariant }} />
        <View style={{ height: h(16) }} />
        <ShimmerBlock width={w(200)} height={h(30)} radius={r(8)} />
        <View style={{ height: h(12) }} />
        <View style={{ flexDirection: 'row', gap: w(12) }}>
          <ShimmerBlock width={w(60)} height={h(25)} radius={CustomRadius.kRadius20} />
          <ShimmerBlock width={w(60)} height={h(25)} radius={CustomRadius.kRadius20} />
          <ShimmerBlock width={w(60)} height={h(25)} radius={CustomRadius.kRadius20} />
        </View>
        <View style={{ height: h(12) }} />
        <ShimmerBlock width="100%" height={h(100)} radius={r(12)} />
        <View style={{ height: h(16) }} />
        <ShimmerBlock width={w(170)} height={h(30)} radius={r(8)} />
        <View style={{ height: h(16) }} />
        {/* Rows sit in the outer scroll; they do not scroll on their own. */}
        <View>
          {[0, 1, 2].map((i) => (
            <DetailsBuildsListingShimmer key={i} />
          ))}
        </View>
      </ScrollView>
    </ShimmerArea>
  );
}
