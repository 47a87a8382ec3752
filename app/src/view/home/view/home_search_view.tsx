import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Searchbar } from 'react-native-paper';
import { AppText } from '../../components/app_text';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { h, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalProjectModel } from '../../../models/global_models';
import { type HomeController, matchesSearch } from '../controller/home_controller';

export interface HomeSearchViewProps {
  c: HomeController;
  /** The text the bar and this view share. */
  text: string;
  /** A suggestion was tapped: its title, and the text that was typed when it was. */
  onPick: (title: string, typed: string) => void;
  /** Closed by its back arrow (or system back), with the text it holds. */
  onClose: (text: string) => void;
}

// A plain row: the list redraws on every keystroke, so each row is kept light.
const Suggestion = memo(function Suggestion({ title, onPick }: { title: string; onPick: (title: string) => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onPick(title)}
      android_ripple={{ color: theme.colors.primary + '1F' }}
      style={({ pressed }) => ({ paddingHorizontal: w(24), paddingVertical: h(14), backgroundColor: pressed ? theme.colors.primary + '14' : 'transparent' })}
    >
      <AppText variant="bodyLarge" numberOfLines={1}>
        {title}
      </AppText>
    </Pressable>
  );
}, (a, b) => a.title === b.title);

const keyOf = (item: GlobalProjectModel, index: number) => (item.id !== undefined ? `s${item.id}` : `i${index}`);

/** The full-screen search view over the home screen, with suggestions from "Top Apps". */
export function HomeSearchView({ c, text, onPick, onClose }: HomeSearchViewProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [typed, setTyped] = useState(text);

  // The lists behind the view filter by the view's text from the moment it opens.
  useEffect(() => {
    // The lists behind are covered and hold still (see HomeView); they redraw once the view closes.
    c.typeSearchText(typed);
  }, [c, typed]);

  const top = c.topAppsList;
  // Recomputed on every render: the list may have been edited in place.
  const suggestions = !top ? [] : typed === '' ? top : top.filter((p) => matchesSearch(p, typed));

  // Rows are memoised by title; a tap reads the text typed at that moment.
  const latest = useRef({ typed, onPick });
  useEffect(() => {
    latest.current = { typed, onPick };
  });
  const pick = useCallback((title: string) => latest.current.onPick(title, latest.current.typed), []);

  const change = (next: string) => setTyped(next);

  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.searchView, paddingTop: insets.top }]} accessibilityViewIsModal>
      <Searchbar
        mode="view"
        autoFocus
        placeholder="Search an app"
        value={typed}
        onChangeText={change}
        icon="arrow-left"
        onIconPress={() => onClose(typed)}
        searchAccessibilityLabel="Close search"
        clearAccessibilityLabel="Clear search text"
        clearIcon="close"
        accessibilityLabel="Search an app"
        style={{ backgroundColor: theme.colors.searchView }}
      />
      <FlatList
        data={suggestions}
        keyExtractor={keyOf}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={14}
        maxToRenderPerBatch={14}
        windowSize={3}
        accessibilityLabel="Suggestions"
        renderItem={({ item }) => <Suggestion title={item.title ?? ''} onPick={pick} />}
      />
    </View>
  );
}
