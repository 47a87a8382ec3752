import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Keyboard, Pressable, RefreshControl, SectionList, View, type SectionListRenderItem, type TextInput } from 'react-native';
import { ActivityIndicator, Avatar, Button, Divider, FAB, Searchbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { devLog, useController, useSession } from '../../../core';
import { h, screenWidth, useScale, w } from '../../../core/scale';
import { refreshCustomAd } from '../../../helper/ad_placements';
import { useAppTheme } from '../../../helper/app_theme';
import type { CustomAds, GlobalProjectModel } from '../../../models/global_models';
import { getFirstCharacterOfName, launchUrlOrTell } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { FilterChip } from '../../components/filter_chip';
import { LoadError } from '../../components/load_error';
import { HomeShimmerListing } from '../../components/shimmers';
import { openHowToUse } from '../../how_to_use/how_to_use_dialog';
import { useCloseOnBack, useHoldBackWhileOnTop } from '../../../helper/back_action';
import { HomeController, matchesSearch } from '../controller/home_controller';
import { AppListingRow, CustomAppListingView, rowLook, SectionDivider } from './custom_app_listing_view';
import { HomeSearchView } from './home_search_view';
import { searchBarOpening } from './search_bar_opening';
import { openProfileSheet } from './profile_sheet';
import { AdView } from '../../components/ad_view';

/** Rows the lists keep while the search view covers them: a screenful. */
const COVERED_ROWS = 12;

interface ProjectSection {
  key: 'my' | 'shared' | 'top';
  title: string;
  data: GlobalProjectModel[];
}

const keyOf = (item: GlobalProjectModel, index: number) => (item.id !== undefined ? `p${item.id}` : `i${index}`);


function FilterChips({ c }: { c: HomeController }) {
  const chip = (label: string, selected: boolean, toggle: (v: boolean) => void) => <FilterChip label={label} selected={selected} onPress={() => toggle(!selected)} />;
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: w(8), paddingHorizontal: w(16), paddingTop: h(8), paddingBottom: h(4) }}>
      {chip('My Apps', c.isMyAppsSelected, (v) => c.myAppsFilterFunction(v))}
      {chip('Shared', c.isSharedSelected, (v) => c.sharedFilterFunction(v))}
      {chip('Top Apps', c.isTopAppsSelected, (v) => c.topAppsFilterFunction(v))}
    </View>
  );
}

/** The operator's own ad: its picture full width; a tap opens its link outside the app. */
function CustomAdSlot({ ad }: { ad: CustomAds }) {
  const theme = useAppTheme();
  const [ratio, setRatio] = useState(4);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const url = ad.image_url ?? '';
  const open = () => void launchUrlOrTell(ad.link ?? '');
  return (
    <Pressable accessibilityRole="link" accessibilityLabel="Advertisement" onPress={open} style={{ marginHorizontal: w(16), marginVertical: h(8) }}>
      {url === '' || state === 'failed' ? (
        <MaterialIcons name="error-outline" size={w(32)} color={theme.colors.errorText} />
      ) : (
        <View style={{ width: '100%', aspectRatio: ratio, alignItems: 'center', justifyContent: 'center' }}>
          <Image
            source={{ uri: url }}
            style={{ width: '100%', height: '100%', position: 'absolute' }}
            resizeMode="contain"
            onLoad={(e) => {
              const { width, height } = e.nativeEvent.source ?? {};
              if (width && height) setRatio(width / height);
              setState('loaded');
            }}
            onError={() => setState('failed')}
          />
          {state === 'loading' ? <ActivityIndicator color={theme.colors.primary} /> : null}
        </View>
      )}
    </Pressable>
  );
}

function EmptyProjects() {
  const theme = useAppTheme();
  return (
    <View style={{ alignItems: 'center', paddingHorizontal: w(24), paddingTop: h(32) }}>
      <MaterialIcons name="apps-outage" size={w(64)} color={theme.colors.primary} />
      <AppText variant="headlineSmall" align="center" style={{ marginTop: h(12) }}>
        No project added
      </AppText>
      <AppText variant="bodyMedium" align="center" color={theme.colors.onSurfaceVariant} style={{ marginTop: h(4) }}>
        Press + to add your project
      </AppText>
      <Button mode="contained" onPress={() => openHowToUse()} style={{ width: screenWidth() / 1.9, marginTop: h(16) }}>
        How To Use
      </Button>
      <Divider style={{ alignSelf: 'stretch', marginTop: h(24) }} />
    </View>
  );
}

export function HomeView(_props: { args?: unknown }) {
  const c = useController(HomeController);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const user = useSession();
  useScale();
  useHoldBackWhileOnTop();
  const [searchOpen, setSearchOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [barText, setBarText] = useState(c.searchTextController.text);
  const search = c.searchTextController.text;

  const bar = useRef<TextInput>(null);
  const refocusBar = useRef(false);
  useEffect(() => {
    if (searchOpen || !refocusBar.current) return;
    refocusBar.current = false;
    bar.current?.focus();
  }, [searchOpen]);

  // Back closes the search view before anything else.
  useCloseOnBack(searchOpen, () => {
    setBarText(c.searchTextController.text);
    refocusBar.current = searchBarOpening.refocusOnClose;
    setSearchOpen(false);
    c.update();
  });

  // One theme read for all rows.
  const renderRow = useMemo<SectionListRenderItem<GlobalProjectModel, ProjectSection>>(() => {
    const look = rowLook(theme);
    return ({ item }) => <AppListingRow project={item} look={look} />;
  }, [theme]);

  const { myAppsList, sharedWithMeList, topAppsList } = c;
  const noFilter = c.noFilterSelected();
  // Rebuilt on every notify: other screens edit the lists in place. While the full-screen search
  // view covers them they keep only their first screenful, so the list beneath has no window left
  // to fill and neither lays out nor renders as the user types; they take the search text when it
  // closes. The header (chips, ad slots) stays mounted.
  const sections: ProjectSection[] = [];
  let room = searchOpen ? COVERED_ROWS : Infinity;
  const add = (key: ProjectSection['key'], title: string, list: GlobalProjectModel[] | undefined, on: boolean) => {
    if (!list || list.length === 0 || !(noFilter || on)) return;
    const rows = search === '' ? list : list.filter((p) => matchesSearch(p, search));
    sections.push({ key, title, data: rows.length > room ? rows.slice(0, room) : rows });
    room = Math.max(0, room - rows.length);
  };
  add('my', 'My Apps', myAppsList, c.isMyAppsSelected);
  add('shared', 'Shared with me', sharedWithMeList, c.isSharedSelected);
  add('top', 'Top Apps', topAppsList, c.isTopAppsSelected);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // Each refresh may bring another of the operator's ads.
      await Promise.all([c.getProjects(), refreshCustomAd(c)]);
    } finally {
      setRefreshing(false);
    }
  }, [c]);

  const openProfile = () => {
    Keyboard.dismiss();
    setTimeout(() => {
      openProfileSheet().catch((e: unknown) => devLog('Exception while opening the profile: ', e));
    }, 200);
  };

  const onBarChange = (text: string) => {
    devLog('in on changed');
    setBarText(text);
    if (text === '') {
      c.setSearchText('');
      setSearchOpen(false);
    } else {
      setSearchOpen(true);
    }
  };

  const closeSearch = (text: string) => {
    setBarText(text);
    refocusBar.current = searchBarOpening.refocusOnClose;
    setSearchOpen(false);
    c.applySearchText(text);
  };

  // The bar shows the picked title; the lists keep filtering by what was typed, or by the title
  // when it was picked from the unfiltered list.
  const onPick = (title: string, typed: string) => {
    setBarText(title);
    setSearchOpen(false);
    c.applySearchText(typed !== '' ? typed : title);
  };

  const loadError = c.loadError;
  const loading = topAppsList === undefined && loadError === undefined;
  const header = (
    <View>
      <FilterChips c={c} />
      {c.fbBannerAd && c.isFbBannerVisible ? <View style={{ width: '100%', height: h(60) }}><AdView slot={c.fbBannerAd} /></View> : null}
      {c.bannerAd ? <View style={{ width: '100%', height: h(72) }}><AdView slot={c.bannerAd} /></View> : c.customAd ? <CustomAdSlot ad={c.customAd} /> : null}
      {loadError !== undefined ? (
        <LoadError title="Your projects could not be loaded" message={loadError} onRetry={() => void c.retryProjectsOnTap()} />
      ) : loading ? (
        <View style={{ height: h(700) }}>
          <HomeShimmerListing />
        </View>
      ) : !myAppsList || myAppsList.length === 0 ? (
        <EmptyProjects />
      ) : null}
    </View>
  );

  const initial = getFirstCharacterOfName(user.name);
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <View style={{ paddingTop: insets.top + h(8), paddingHorizontal: w(16), paddingBottom: h(4) }}>
        <Searchbar
          placeholder="Search an app"
          value={barText}
          onChangeText={onBarChange}
          ref={bar}
          {...searchBarOpening.props(() => setSearchOpen(true))}
          onSubmitEditing={() => setSearchOpen(true)}
          accessibilityLabel="Search an app"
          searchAccessibilityLabel="Search"
          // Named glyphs go through the kit's decorative icon; Paper's built-in ones read as unnamed images on the web.
          icon="magnify"
          clearIcon="close"
          style={{ backgroundColor: theme.colors.searchBar }}
          right={() => (
            <Pressable accessibilityRole="button" accessibilityLabel="Profile" onPress={openProfile} style={{ marginRight: w(8) }} hitSlop={8}>
              <Avatar.Text size={h(34)} label={initial} style={{ backgroundColor: theme.colors.primary }} color={theme.colors.onPrimary} />
            </Pressable>
          )}
        />
      </View>
      <SectionList
        sections={sections}
        keyExtractor={keyOf}
        renderItem={renderRow}
        renderSectionHeader={({ section }) => <CustomAppListingView title={section.title} />}
        renderSectionFooter={({ section }) => (section.key === 'top' ? null : <SectionDivider />)}
        ListHeaderComponent={header}
        ListFooterComponent={<View style={{ height: h(96) + insets.bottom }} />}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        windowSize={7}
        maxToRenderPerBatch={12}
        removeClippedSubviews
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />
        }
      />
      <FAB
        icon="plus"
        label="Project"
        accessibilityLabel="Project"
        onPress={() => void c.addProjectOnTap()}
        style={{ position: 'absolute', right: w(16), bottom: h(16) + insets.bottom }}
      />
      {searchOpen ? (
        <HomeSearchView c={c} text={barText} onPick={onPick} onClose={closeSearch} />
      ) : null}
    </View>
  );
}
