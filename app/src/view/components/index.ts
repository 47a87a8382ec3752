// The UI kit. Screens are built from react-native-paper (Material 3); the shell's `UiKitProvider`
// gives it the app's light or dark theme in force (helper/app_theme `paperThemeOf`) and the
// Material Community icons of @expo/vector-icons, so `icon="..."` props take those glyph names.
// Colours come from `useAppTheme().colors`; error *text* uses `errorText` (the dark scheme's
// `error` is for filled surfaces only), and nothing is drawn in the dark `onBackground` (black).
//
//   actions     Button (mode "contained" = filled, "outlined", "text"), IconButton (always with an
//               accessibilityLabel), FAB (with a label or an accessibilityLabel)
//   choices     CheckboxRow (a row that is one check box), RadioButton.Group + RadioButton.Item, Switch (with a label), Chip
//   menus       Menu + Menu.Item; PopUpMenuButton is the app's three-dots menu (items 50 high)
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

export * from './app_dialog';
export * from './app_text';
export * from './checkbox_row';
export * from './confirm_dialog';
export * from './custom_app_bar';
export * from './custom_or_view';
export * from './custom_radius';
export * from './custom_spacer';
export * from './dialog_route';
export * from './form';
export * from './form_page';
export * from './icons';
export * from './keyboard_dismiss';
export * from './logo_box';
export * from './overlay_hosts';
export * from './ui_kit';
export { snackbarState, loadingState, resetOverlaysForTests, SNACKBAR_DURATION_MS, LOADING_FADE_MS } from './overlay_store';
export type { SnackbarEntry, LoadingSettings } from './overlay_store';
export * from './pop_up_menu_button';
export * from './shimmers';
export * from './svg_assets';
