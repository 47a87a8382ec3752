import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperThemeOf } from '../../helper/app_theme/paper_theme';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Icons are decorative: the control around one carries its name. `aria-hidden` is understood by
// both React Native and the web, so no accessibility prop reaches the DOM unknown.
const settings: Settings = {
  icon: ({ name, size, color, testID }) => (
    <MaterialCommunityIcons name={name as GlyphName} size={size} color={color} testID={testID} aria-hidden pointerEvents="none" />
  ),
};

/** Gives Paper the app's theme in force (light or dark, following the theme mode) and its icon set. */
export function UiKitProvider({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <PaperProvider theme={paperThemeOf(theme)} settings={settings}>
      {children}
    </PaperProvider>
  );
}
