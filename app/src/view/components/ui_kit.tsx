import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperThemeOf } from '../../helper/app_theme/paper_theme';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';

// The UI kit (components are imported from their own files). Screens are built from react-native-paper (Material 3); the shell's `UiKitProvider`
// gives it the app's light or dark theme in force (helper/app_theme `paperThemeOf`) and the
// Material Community icons of @expo/vector-icons, so `icon="..."` props take those glyph names.
// Colours come from `useAppTheme().colors`; error *text* uses `errorText` (the dark scheme's
// `error` is for filled surfaces only), and nothing is drawn in the dark `onBackground` (black).
//
//   actions     Button (mode "contained" = filled, "outlined", "text"), IconButton (always with an
//               accessibilityLabel), FAB (with a label or an accessibilityLabel)
//   choices     CheckboxRow (a row that is one check box), RadioRow in a View role="radiogroup" (not Paper's
//               RadioButton.Item: its inner radio has no checked state on the web), Switch (with a label), Chip
//   menus       Menu + Menu.Item; view/detail/view/detail_menu_button.tsx is the app's three-dots menu
//   search      Searchbar (its level-3 surface is the theme's search bar colour)
//   progress    ProgressBar, ActivityIndicator; Utils.showLoading for the blocking overlay
//   dialogs     Nav.dialog(() => <AppDialog label="Title">...</AppDialog>) or Utils.showDialogFN;
//               inside AppDialog: Dialog.Title {...DIALOG_HEADING}, Dialog.Content, Dialog.Actions.
//               Dialogs are routes, so not Paper's <Dialog>/<Portal> (they would leave the stack).
//   errors      Utils.showErrorSnackBar (never a Snackbar of one's own)
//   fields      AppTextField / PasswordField: Paper's outlined TextInput tied to a FormKey;
//               returnKeyType "next" + onSubmitEditing={() => next.current?.focus()}, the last
//               field submits; `trailing` takes a TextInput.Icon
//   icons       AppIcon for a glyph outside a control
//   texts       AppText (the app's type scale, scaled to the screen); `heading={1}` for the
//               screen's title when it has no CustomAppBar title (every screen needs one)
//
// Own components remain where Paper lacks the app's exact look or behaviour: CustomAppBar (50-wide
// leading area, title as the first-level heading), CustomOrView, CustomSpacer, CustomRadius,
// LogoBox, SvgAsset (the app's artwork), the shimmers, KeyBoardDismiss / TKDismiss (also the main
// landmark of every route), AppDialog with the dialog route's frame (focus held on the web), the
// snackbar's swipe card around Paper's Snackbar, and the loading overlay's box.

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
