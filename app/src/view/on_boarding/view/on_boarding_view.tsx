import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Image,
  Pressable,
  ScrollView,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useController } from '../../../core';
import { h, screenWidth, sp, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import type { LocalAppInfo } from '../../../models/local_models';
import { AppText } from '../../components/app_text';
import { Button } from 'react-native-paper';
import { CustomRadius } from '../../components/custom_radius';
import { CustomSpacer } from '../../components/custom_spacer';
import { OnBoardingController } from '../controller/on_boarding_controller';
import { ONBOARDING_ART } from './onboarding_art';
import { usePagerKeys } from './pager_keys';
import { spacePresses } from '../../components/key_props';
import { useHoldBackWhileOnTop } from '../../../helper/back_action';
import { AdView } from '../../components/ad_view';

const INDICATOR_MS = 500;
// Each page title takes two lines of the headline style (type scales with the screen width).
const TITLE_LINES = 2;

/** One page mark: a tab that also shows the page it stands for when pressed. */
function PageDot({ active, index, count, onPress }: { active: boolean; index: number; count: number; onPress: () => void }) {
  const theme = useAppTheme();
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const anim = Animated.timing(progress, { toValue: active ? 1 : 0, duration: INDICATOR_MS, useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [active, progress]);
  return (
    <Pressable
      role="tab"
      aria-selected={active}
      accessibilityLabel={`Page ${index + 1} of ${count}`}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      {...spacePresses(onPress)}
      hitSlop={12}
      style={{ paddingVertical: 8 }}
    >
      <Animated.View
        style={{
        width: progress.interpolate({ inputRange: [0, 1], outputRange: [12, 24] }),
        height: progress.interpolate({ inputRange: [0, 1], outputRange: [12, 8] }),
        borderWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
        borderColor: theme.colors.outlineVariant,
        backgroundColor: active ? theme.colors.secondary : 'transparent',
        borderRadius: CustomRadius.kRadius100,
        marginHorizontal: 2.5,
      }}
      />
    </Pressable>
  );
}

export function OnBoardingView(_props: { args?: unknown }) {
  const c = useController(OnBoardingController);
  const theme = useAppTheme();
  useScale();
  const width = screenWidth();
  const pageHeight = h(445);
  const pager = useRef<FlatList<LocalAppInfo>>(null);
  // The page a tab or key asked for, until the pager's animated scroll reaches it: the scroll
  // events on the way pass the pages in between and must not turn the marks back to them.
  const target = useRef<number | null>(null);
  const showPage = (index: number) => {
    if (index < 0 || index >= c.pages.length) return;
    target.current = index;
    pager.current?.scrollToIndex({ index, animated: true });
    c.onPageChanged(index);
  };

  const pagerKeys = usePagerKeys((delta) => showPage(c.currentIndex + delta));

  // The system back action must not leave the first-run pages.
  useHoldBackWhileOnTop();

  // onScroll fires on native and on the web alike, unlike the momentum events.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const pageWidth = e.nativeEvent.layoutMeasurement.width || width;
    if (pageWidth <= 0) return;
    const index = Math.round(e.nativeEvent.contentOffset.x / pageWidth);
    if (target.current !== null) {
      if (index !== target.current) return;
      target.current = null;
    }
    if (index >= 0 && index < c.pages.length) c.onPageChanged(index);
  };

  const renderPage = ({ item }: { item: LocalAppInfo }) => (
    <View style={{ width, height: pageHeight, alignItems: 'center', justifyContent: 'center' }}>
      {item.image && ONBOARDING_ART[item.image] ? (
        <Image
          source={ONBOARDING_ART[item.image]}
          resizeMode="contain"
          style={{ width, height: pageHeight }}
          role="img"
          accessibilityLabel={`Illustration: ${item.title ?? ''}`}
        />
      ) : null}
    </View>
  );

  return (
    <ScrollView style={{ flex: 1, backgroundColor: theme.colors.surfaceVariant }} contentContainerStyle={{ paddingVertical: 12 }}>
      <FlatList
        ref={pager}
        data={c.pages}
        keyExtractor={(item, i) => `${i}-${item.image ?? ''}`}
        renderItem={renderPage}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onMomentumScrollEnd={onScroll}
        onScrollBeginDrag={() => {
          target.current = null;
        }}
        scrollEventThrottle={16}
        style={{ width, height: pageHeight, flexGrow: 0 }}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        // A region keyboards can reach: once focused, the arrow keys move between pages.
        role="region"
        focusable
        accessibilityLabel="Onboarding pages"
        {...pagerKeys}
      />
      {/* Room for the marks and the longest title is kept from the first frame, so "Get Started" never moves under a finger as the pages fill in or turn. */}
      <View role="tablist" aria-label="Pages" style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', minHeight: 28 }}>
        {c.pages.map((p, i) => (
          <PageDot key={p.image ?? i} active={i === c.currentIndex} index={i} count={c.pages.length} onPress={() => showPage(i)} />
        ))}
      </View>
      <CustomSpacer height={h(24)} />
      <AppText
        variant="headlineLarge"
        heading={1}
        style={{ marginHorizontal: w(16), minHeight: sp(theme.text.headlineLarge.lineHeight) * TITLE_LINES }}
        accessibilityLiveRegion="polite"
      >
        {c.currentPage?.title ?? ''}
      </AppText>
      <CustomSpacer height={h(24)} />
      <Button mode="contained" style={{ marginHorizontal: w(16) }} onPress={() => c.getStartedOnTap()}>
        Get Started
      </Button>
      <CustomSpacer height={h(12)} />
      <View style={{ width: '100%', height: h(250), backgroundColor: 'transparent', alignItems: 'center', justifyContent: 'center' }}>
        <AdView slot={c.fbMediumRectangle} />
      </View>
    </ScrollView>
  );
}
