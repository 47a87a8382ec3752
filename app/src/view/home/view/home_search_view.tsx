import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent, type TextStyle, type ViewStyle } from 'react-native';
import { Searchbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { h, screenHeight, sp, w } from '../../../core/scale';
import { lightTheme, useAppTheme, type AppTheme } from '../../../helper/app_theme';
import type { GlobalProjectModel } from '../../../models/global_models';
import type { HomeController } from '../controller/home_controller';
import { typeStyle } from '../../components/app_text';

export interface HomeSearchViewProps {
  c: HomeController;
  /** The text the bar and this view share. */
  text: string;
  /** A suggestion was tapped: its title, and the text that was typed when it was. */
  onPick: (title: string, typed: string) => void;
  /** Closed by its back arrow (or Escape, or system back), with the text it holds. */
  onClose: (text: string) => void;
}

/** The bar of the search view (Paper's view mode), in design units. */
const BAR_HEIGHT = 72;
const ROW_PADDING = 14;

/**
 * Rows drawn at first and added per scroll step: the window's height under the bar, and one more
 * row, so the first keystrokes mount no row that nobody sees.
 */
export function suggestionPage(): number {
  const row = h(2 * ROW_PADDING) + sp(lightTheme.text.bodyLarge.lineHeight);
  return Math.max(1, Math.ceil((screenHeight() - h(BAR_HEIGHT)) / row)) + 1;
}

/** Titles lowercased once per list, so a keystroke only compares. */
export interface SuggestionIndex {
  projects: readonly GlobalProjectModel[];
  /** null where a project has no title: it matches only the empty text. */
  lower: readonly (string | null)[];
}

export function suggestionIndex(projects: readonly GlobalProjectModel[] | undefined): SuggestionIndex {
  const list = projects ?? [];
  return { projects: list, lower: list.map((p) => (typeof p.title === 'string' ? p.title.toLowerCase() : null)) };
}

/**
 * The first `limit` projects whose title holds the text, ignoring case (the home lists' rule), and
 * whether more match. It stops at the first one past the limit.
 */
export function suggestionsFor(index: SuggestionIndex, text: string, limit: number): { shown: GlobalProjectModel[]; more: boolean } {
  const shown: GlobalProjectModel[] = [];
  const needle = text.toLowerCase();
  for (let i = 0; i < index.projects.length; i++) {
    const low = index.lower[i];
    if (text !== '' && (low === null || !low.includes(needle))) continue;
    if (shown.length === limit) return { shown, more: true };
    shown.push(index.projects[i]);
  }
  return { shown, more: false };
}

const kept = new WeakMap<readonly GlobalProjectModel[], { version: number; index: SuggestionIndex }>();
const EMPTY = suggestionIndex([]);

/** The index of a list as of a controller version, built once for both. */
function indexOf(projects: readonly GlobalProjectModel[] | undefined, version: number): SuggestionIndex {
  if (!projects) return EMPTY;
  const hit = kept.get(projects);
  if (hit && hit.version === version) return hit.index;
  const index = suggestionIndex(projects);
  kept.set(projects, { version, index });
  return index;
}

interface SuggestionLook {
  row: ViewStyle;
  pressed: ViewStyle;
  text: TextStyle;
  ripple: string;
}

/**
 * The rows' styles for a theme, made once: rows take them as props rather than each reading the
 * theme. A registered sheet, so on the web a row's styles are class names resolved once, not inline
 * styles worked out again for every row a keystroke rewrites.
 */
function suggestionLook(theme: AppTheme): SuggestionLook {
  const row = { paddingHorizontal: w(24), paddingVertical: h(ROW_PADDING) };
  const sheet = StyleSheet.create({
    row,
    pressed: { ...row, backgroundColor: theme.colors.primary + '14' },
    text: typeStyle(theme, 'bodyLarge', theme.colors.onSurface),
  });
  return { ...sheet, ripple: theme.colors.primary + '1F' };
}

// The titles of the drawn rows, by place. A row keeps its pressable shell for as long as its place
// is drawn, and only its text reads the title: a keystroke that changes which titles match
// rewrites the texts, not the rows around them (whose press handling is most of a row's cost).
const RowTitles = createContext<readonly string[]>([]);

function SuggestionText({ place, style }: { place: number; style: TextStyle }) {
  const title = useContext(RowTitles)[place];
  return (
    <Text style={style} numberOfLines={1}>
      {title}
    </Text>
  );
}

// A row's name is its text, read from its content.
const Suggestion = memo(function Suggestion({ place, look, onPick }: { place: number; look: SuggestionLook; onPick: (place: number) => void }) {
  return (
    <View role="listitem">
      <Pressable accessibilityRole="button" onPress={() => onPick(place)} android_ripple={{ color: look.ripple }} style={({ pressed }) => (pressed ? look.pressed : look.row)}>
        <SuggestionText place={place} style={look.text} />
      </Pressable>
    </View>
  );
});

/** The full-screen search view over the home screen, with suggestions from "Top Apps". */
export function HomeSearchView({ c, text, onPick, onClose }: HomeSearchViewProps) {
  const theme = useAppTheme();
  const look = useMemo(() => suggestionLook(theme), [theme]);
  const insets = useSafeAreaInsets();
  const [typed, setTyped] = useState(text);
  // How many rows to draw for which text; a new text starts again from one page.
  const [page] = useState(suggestionPage);
  const [drawn, setDrawn] = useState({ text, limit: page });
  const limit = drawn.text === typed ? drawn.limit : page;

  // The lists behind the view filter by the view's text from the moment it opens.
  useEffect(() => {
    // The lists behind are covered and hold still (see HomeView); they redraw once the view closes.
    c.typeSearchText(typed);
  }, [c, typed]);

  // Other screens edit the list in place and notify, which moves the controller's version.
  const index = indexOf(c.topAppsList, c.getVersion());
  const { shown, more } = suggestionsFor(index, typed, limit);

  const titles = shown.map((p) => p.title ?? '');

  // Rows are memoised by place; a tap reads the title and the text typed at that moment.
  const latest = useRef({ typed, onPick, titles });
  useEffect(() => {
    latest.current = { typed, onPick, titles };
  });
  const pick = useCallback((place: number) => latest.current.onPick(latest.current.titles[place], latest.current.typed), []);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!more) return;
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    if (contentOffset.y + layoutMeasurement.height * 2 >= contentSize.height) setDrawn({ text: typed, limit: limit + page });
  };

  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.searchView, paddingTop: insets.top }]} accessibilityViewIsModal>
      <Searchbar
        mode="view"
        autoFocus
        placeholder="Search an app"
        value={typed}
        onChangeText={setTyped}
        onKeyPress={(e) => {
          if (e.nativeEvent.key === 'Escape') onClose(typed);
        }}
        icon="arrow-left"
        onIconPress={() => onClose(typed)}
        searchAccessibilityLabel="Close search"
        clearAccessibilityLabel="Clear search text"
        clearIcon="close"
        accessibilityLabel="Search an app"
        style={{ backgroundColor: theme.colors.searchView }}
      />
      <RowTitles.Provider value={titles}>
        <ScrollView keyboardShouldPersistTaps="handled" onScroll={onScroll} scrollEventThrottle={100}>
          <View role="list" aria-label="Suggestions">
            {titles.map((_, place) => (
              <Suggestion key={place} place={place} look={look} onPick={pick} />
            ))}
          </View>
        </ScrollView>
      </RowTitles.Provider>
    </View>
  );
}
