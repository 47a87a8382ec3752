import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List, Searchbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { h, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import type { GlobalProjectModel } from '../../../models/global_models';
import { type HomeController, matchesSearch } from '../controller/home_controller';

export interface HomeSearchViewProps {
  c: HomeController;
  /** The text the bar and this view share. */
  text: string;
  onChangeText: (text: string) => void;
  /** A suggestion was tapped: its title, and the text that was typed when it was. */
  onPick: (title: string, typed: string) => void;
  onClose: () => void;
}

const keyOf = (item: GlobalProjectModel, index: number) => (item.id !== undefined ? `s${item.id}` : `i${index}`);

/** The full-screen search view over the home screen, with suggestions from "Top Apps". */
export function HomeSearchView({ c, text, onChangeText, onPick, onClose }: HomeSearchViewProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [typed, setTyped] = useState(text);

  // The lists behind the view filter by the view's text from the moment it opens.
  useEffect(() => {
    c.setSearchText(typed);
  }, [c, typed]);

  const top = c.topAppsList;
  // Recomputed on every render: the list may have been edited in place.
  const suggestions = !top ? [] : typed === '' ? top : top.filter((p) => matchesSearch(p, typed));

  const change = (next: string) => {
    setTyped(next);
    onChangeText(next);
  };

  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.searchView, paddingTop: insets.top }]} accessibilityViewIsModal>
      <Searchbar
        mode="view"
        autoFocus
        placeholder="Search an app"
        value={typed}
        onChangeText={change}
        icon="arrow-left"
        onIconPress={onClose}
        searchAccessibilityLabel="Close search"
        clearAccessibilityLabel="Clear search text"
        accessibilityLabel="Search an app"
        style={{ backgroundColor: theme.colors.searchView }}
      />
      <FlatList
        data={suggestions}
        keyExtractor={keyOf}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={15}
        windowSize={5}
        accessibilityLabel="Suggestions"
        renderItem={({ item }) => (
          <List.Item
            title={item.title ?? ''}
            titleNumberOfLines={1}
            accessibilityRole="button"
            onPress={() => onPick(item.title ?? '', typed)}
            style={{ paddingHorizontal: w(8), paddingVertical: h(2) }}
          />
        )}
      />
    </View>
  );
}
